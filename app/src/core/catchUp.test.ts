/*
 * Runs the watch for a returning server on fake timers, with a bare `EventTarget` as the window so
 * that `online` can be fired by hand. Each watch ends in one of two ways, a single retry or a
 * stop, and the tests let time run on afterwards to show that nothing follows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CATCH_UP_MS, catchUpWhenBack, isUnreachable } from './catchUp';
import { UNEXPECTED, UNREACHABLE } from './errorText';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('catching up once the server is back', () => {
  it('looks every few seconds, silently, and tries once when the server answers', async () => {
    let up = false;
    const reachable = vi.fn(async () => up);
    const retry = vi.fn();
    catchUpWhenBack(retry, { reachable, win: new EventTarget() as unknown as Window });
    // The async variant is needed because each new timer is set only after the awaited health
    // check has settled.
    await vi.advanceTimersByTimeAsync(CATCH_UP_MS * 3);
    expect(reachable).toHaveBeenCalledTimes(3);
    expect(retry).not.toHaveBeenCalled();
    up = true;
    await vi.advanceTimersByTimeAsync(CATCH_UP_MS);
    expect(retry).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(CATCH_UP_MS * 3);
    // The fourth look found the server and ended the watch, so three more intervals add none.
    expect(reachable).toHaveBeenCalledTimes(4);
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('looks at once when the browser is online again, and nothing after it was stopped', async () => {
    const win = new EventTarget() as unknown as Window;
    const reachable = vi.fn(async () => true);
    const retry = vi.fn();
    const stop = catchUpWhenBack(retry, { reachable, win });
    win.dispatchEvent(new Event('online'));
    // Advancing by 0 settles promises without reaching the 4000 ms timer, so this retry can only
    // come from the `online` event.
    await vi.advanceTimersByTimeAsync(0);
    expect(retry).toHaveBeenCalledTimes(1);

    const other = vi.fn();
    const stopOther = catchUpWhenBack(other, { reachable, win });
    stopOther();
    win.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(CATCH_UP_MS * 2);
    expect(other).not.toHaveBeenCalled();
    stop();
  });

  it('takes a health check that throws for a server still away', async () => {
    const retry = vi.fn();
    catchUpWhenBack(retry, {
      reachable: () => Promise.reject(new TypeError('Failed to fetch')),
      win: new EventTarget() as unknown as Window,
    });
    // A rejected check counts as "not back" and sets the next timer instead of ending the watch
    // with an unhandled rejection.
    await vi.advanceTimersByTimeAsync(CATCH_UP_MS * 2);
    expect(retry).not.toHaveBeenCalled();
  });

  it.each([
    [UNREACHABLE, true],
    [UNEXPECTED, false],
    ['The server is resting.', false],
    ['', false],
    [null, false],
  ])('mends by waiting: "%s" %s', (failure, mends) => {
    // The failure is compared with the whole text of `UNREACHABLE`, so another sentence about the
    // server does not count.
    expect(isUnreachable(failure)).toBe(mends);
  });
});
