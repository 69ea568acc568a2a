import { describe, expect, it, vi } from 'vitest';
import { enterHidesKeyboard, enterSubmits } from './formKeys';

describe('Enter in a form', () => {
  it.each([
    ['an e-mail field', '<input type="email">', true],
    ['a pass-phrase field', '<input type="password">', true],
    ['a field without a type', '<input>', true],
    ['a link', '<a href="#/forgot">Click Here</a>', false],
    ['a send button', '<button type="submit">Login</button>', false],
    ['an input button', '<input type="submit" value="Login">', false],
    ['a check box', '<input type="checkbox">', false],
    ['a text area', '<textarea></textarea>', false],
  ])('in %s: blocked and the keyboard hidden = %s', (_name, html, blocked) => {
    document.body.innerHTML = `<form>${html}</form>`;
    const hide = vi.fn();
    document.querySelector('form')!.addEventListener('keydown', enterHidesKeyboard(hide));
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    document.querySelector('form')!.firstElementChild!.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(blocked);
    expect(hide).toHaveBeenCalledTimes(blocked ? 1 : 0);
  });

  it('lets other keys through in a field', () => {
    document.body.innerHTML = '<form><input></form>';
    const hide = vi.fn();
    document.querySelector('form')!.addEventListener('keydown', enterHidesKeyboard(hide));
    const key = new KeyboardEvent('keydown', { key: 'a', bubbles: true, cancelable: true });
    document.querySelector('input')!.dispatchEvent(key);
    expect(key.defaultPrevented).toBe(false);
    expect(hide).not.toHaveBeenCalled();
  });
});

describe('Enter in an account form', () => {
  it.each([
    ['an e-mail field', '<input type="email">', 1],
    ['a pass-phrase field', '<input type="password">', 1],
    ['a link', '<a href="#/forgot">Click Here</a>', 0],
    ['a check box', '<input type="checkbox">', 0],
  ])('in %s sends the form %i time(s), the keyboard hidden first', (_name, html, sent) => {
    document.body.innerHTML = `<form>${html}</form>`;
    const form = document.querySelector('form')!;
    const order: string[] = [];
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      order.push('sent');
    });
    form.addEventListener(
      'keydown',
      enterSubmits(() => order.push('keyboard hidden')),
    );
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    form.firstElementChild!.dispatchEvent(enter);
    expect(order).toEqual(sent ? ['keyboard hidden', 'sent'] : []);
    expect(enter.defaultPrevented).toBe(sent === 1);
  });
});
