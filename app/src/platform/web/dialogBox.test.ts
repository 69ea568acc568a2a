import { afterEach, describe, expect, it } from 'vitest';
import { webAlert, webPrompt } from './dialogBox';

const box = () => document.querySelector<HTMLDialogElement>('dialog.dialog-box');
const button = (label: string) => [...box()!.querySelectorAll('button')].find((b) => b.textContent === label)!;
const key = (el: Element, k: string) => el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));

afterEach(() => {
  document.body.innerHTML = '';
});

describe('web prompt and alert', () => {
  it('asks in a dialog of the app named by its message, and answers the typed text', async () => {
    const answer = webPrompt(document, 'Enter url to open');
    const dialog = box()!;
    expect(dialog.open).toBe(true);
    expect(dialog.classList.contains('system-dialog')).toBe(true);
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('Enter url to open');
    // the first button stands at the right end, as in every dialog of the app
    expect([...dialog.querySelectorAll('.system-dialog__button')].map((b) => b.textContent)).toEqual(['OK', 'Cancel']);
    const field = dialog.querySelector('input')!;
    expect(document.activeElement).toBe(field);
    field.value = '  social.test ';
    button('OK').click();
    await expect(answer).resolves.toBe('  social.test ');
    expect(box()).toBeNull();
  });

  it.each([
    ['Cancel', () => button('Cancel').click(), null],
    ['Escape', () => key(box()!.querySelector('input')!, 'Escape'), null],
    ['Enter in the field', () => key(box()!.querySelector('input')!, 'Enter'), 'typed'],
  ])('answers %s', async (_name, act, expected) => {
    const answer = webPrompt(document, 'Enter domain');
    box()!.querySelector('input')!.value = 'typed';
    act();
    await expect(answer).resolves.toBe(expected);
  });

  it('answers "" for OK on an empty field', async () => {
    const answer = webPrompt(document, 'Enter domain');
    button('OK').click();
    await expect(answer).resolves.toBe('');
  });

  it('shows an alert with a title over its message until OK, then gives the focus back', async () => {
    document.body.innerHTML = '<button id="before">Save Pass Phrase</button>';
    const before = document.getElementById('before')!;
    before.focus();
    let closed = false;
    const done = webAlert(document, 'Your password has been changed', 'Done').then(() => {
      closed = true;
    });
    const dialog = box()!;
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('Done');
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)?.textContent).toBe('Your password has been changed');
    expect(dialog.querySelector('input')).toBeNull();
    expect(document.activeElement).toBe(button('OK'));
    await Promise.resolve();
    expect(closed).toBe(false);
    button('OK').click();
    await done;
    expect(box()).toBeNull();
    expect(document.activeElement).toBe(before);
  });
});
