/*
 * Checks that prompts say tap or click to suit the device: the table hands forPointer a fixed
 * touch flag, and the last test hands touchFirst a fake window.
 */
import { describe, expect, it } from 'vitest';
import { forPointer, touchFirst } from './pointerWords';

describe('texts that ask for a tap', () => {
  it.each([
    ['Tap to get score details', true, 'Tap to get score details'],
    ['Tap to get score details', false, 'Click to get score details'],
    ['E-mail address, tap to hide or show', false, 'E-mail address, click to hide or show'],
    ['Tap To Select', false, 'Click To Select'],
    // only the word itself
    ['Tapestry and taps stay', false, 'Tapestry and taps stay'],
  ])('"%s" on a touch screen %s reads "%s"', (text, touch, expected) => {
    expect(forPointer(text, touch)).toBe(expected);
  });

  it('takes a device that cannot say for a phone', () => {
    // An explicit undefined still triggers the parameter's default, so this call asks the global
    // window, if there is one.
    expect(touchFirst(undefined)).toBe(true);
    expect(touchFirst({ matchMedia: () => ({ matches: false }) as unknown as MediaQueryList })).toBe(false);
  });
});
