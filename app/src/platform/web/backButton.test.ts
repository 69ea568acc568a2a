import { afterEach, describe, expect, it, vi } from 'vitest';
import { webBackButton } from './backButton';

const escape = (target: EventTarget = document.body, init: KeyboardEventInit = {}) => {
  const e = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(e);
  return e;
};

afterEach(() => {
  document.body.innerHTML = '';
});

describe('web back button', () => {
  it('is the Escape key, until unsubscribed', () => {
    const pressed = vi.fn();
    const off = webBackButton().on(pressed);
    escape();
    expect(pressed).toHaveBeenCalledOnce();
    off();
    escape();
    expect(pressed).toHaveBeenCalledOnce();
  });

  it.each([
    [
      'inside a text field',
      () => {
        document.body.innerHTML = '<input>';
        return escape(document.querySelector('input')!);
      },
    ],
    [
      'while a modal dialog shows',
      () => {
        document.body.innerHTML = '<dialog open></dialog>';
        return escape();
      },
    ],
    [
      'once something handled it',
      () => {
        document.body.addEventListener('keydown', (e) => e.preventDefault(), { once: true, capture: true });
        return escape();
      },
    ],
  ])('leaves Escape alone %s', (_name, act) => {
    const pressed = vi.fn();
    const off = webBackButton().on(pressed);
    act();
    expect(pressed).not.toHaveBeenCalled();
    off();
  });
});
