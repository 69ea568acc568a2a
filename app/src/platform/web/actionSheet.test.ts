import { afterEach, describe, expect, it } from 'vitest';
import { webActionSheet } from './actionSheet';

const labels = ['1 Day', '3 Days', '7 Days'];
const sheetButtons = () => [...document.querySelectorAll<HTMLButtonElement>('dialog.action-sheet button')];

afterEach(() => {
  document.body.innerHTML = '';
});

describe('web action sheet', () => {
  it('is a titled list of buttons with the cancel button last, answering the number picked', async () => {
    const answer = webActionSheet().show({ title: 'Expire Code In', buttonLabels: labels, addCancelButtonWithLabel: 'Cancel' });
    const sheet = document.querySelector('dialog.action-sheet')!;
    expect(document.getElementById(sheet.getAttribute('aria-labelledby')!)?.textContent).toBe('Expire Code In');
    expect(sheet.querySelectorAll('ul li button')).toHaveLength(3);
    expect(sheetButtons().map((b) => b.textContent)).toEqual([...labels, 'Cancel']);
    expect(document.activeElement).toBe(sheetButtons()[0]);
    sheetButtons()[1].click();
    await expect(answer).resolves.toBe(2);
    expect(document.querySelector('dialog.action-sheet')).toBeNull();
  });

  it('says under its title what the choices lead to', () => {
    void webActionSheet().show({ title: 'Expire Code In', subtitle: 'Anyone with the link is approved at once', buttonLabels: labels });
    const sheet = document.querySelector('dialog.action-sheet')!;
    expect(document.getElementById(sheet.getAttribute('aria-describedby')!)?.textContent).toBe('Anyone with the link is approved at once');
    sheetButtons()[0].click();
  });

  it.each([
    ['the cancel button', () => sheetButtons().at(-1)!.click()],
    [
      'Escape',
      () => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })),
    ],
    [
      'a tap beside the sheet',
      () => document.querySelector('dialog.action-sheet')!.dispatchEvent(new MouseEvent('click', { bubbles: true })),
    ],
  ])('answers the cancel number for %s', async (_name, act) => {
    const answer = webActionSheet().show({ title: '', buttonLabels: labels, addCancelButtonWithLabel: 'Cancel' });
    act();
    await expect(answer).resolves.toBe(4);
  });

  it('has no cancel button for no cancel label', () => {
    void webActionSheet().show({ title: 'Switch App Server', buttonLabels: ['Development', 'Production'] });
    expect(sheetButtons().map((b) => b.textContent)).toEqual(['Development', 'Production']);
  });

  it('keeps the focus inside with Tab', () => {
    void webActionSheet().show({ title: '', buttonLabels: ['A', 'B'], addCancelButtonWithLabel: 'Cancel' });
    const [a, , cancel] = sheetButtons();
    cancel.focus();
    cancel.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }));
    expect(document.activeElement).toBe(a);
    a.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, bubbles: true, cancelable: true }));
    expect(document.activeElement).toBe(cancel);
  });
});
