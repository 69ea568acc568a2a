import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isValidCustomDomain, latlngText, longPress } from './serverSwitch';

describe('custom server address', () => {
  it.each([
    ['https://api.example.test', true],
    ['http://localhost:1337/', true],
    ['ftp://files.example.test', false],
    ['api.example.test', false],
    ['', false],
    ['javascript:alert(1)', false],
  ])('%s is valid: %s', (text, valid) => {
    expect(isValidCustomDomain(text)).toBe(valid);
  });
});

describe('logo long press', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fires after 1500 ms held, not when released after 1 s', () => {
    const fire = vi.fn();
    const press = longPress(1500, fire);
    press.start();
    vi.advanceTimersByTime(1000);
    press.end();
    vi.advanceTimersByTime(2000);
    expect(fire).not.toHaveBeenCalled();
    press.start();
    vi.advanceTimersByTime(1500);
    expect(fire).toHaveBeenCalledTimes(1);
  });

  it('a second touch restarts the wait instead of firing twice', () => {
    const fire = vi.fn();
    const press = longPress(1500, fire);
    press.start();
    vi.advanceTimersByTime(1000);
    press.start();
    vi.advanceTimersByTime(1000);
    expect(fire).not.toHaveBeenCalled();
    vi.advanceTimersByTime(500);
    expect(fire).toHaveBeenCalledTimes(1);
  });
});

it('sends a position as latitude and longitude joined by a comma', () => {
  expect(latlngText({ coords: { latitude: 52.1, longitude: 4.3 } })).toBe('52.1,4.3');
});
