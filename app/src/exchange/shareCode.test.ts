import { describe, expect, it } from 'vitest';
import {
  CountdownToken,
  EXPIRY_CHOICES,
  countdownText,
  relatedDataOf,
  remainingSeconds,
  runCountdown,
  shareTexts,
  type TickClock,
} from './shareCode';

/** A clock the test moves by hand; frames come `frameDelay` ms after they are asked for. */
function manualClock(frameDelay = 5) {
  let now = 0;
  const timers: Array<{ at: number; run: () => void; live: boolean }> = [];
  const clock: TickClock = {
    now: () => now,
    after(ms, run) {
      const t = { at: now + ms, run, live: true };
      timers.push(t);
      return () => {
        t.live = false;
      };
    },
    frame(run) {
      return clock.after(frameDelay, run);
    },
  };
  const advance = (to: number) => {
    for (;;) {
      const next = timers.filter((t) => t.live && t.at <= to).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      next.live = false;
      now = next.at;
      next.run();
    }
    now = to;
  };
  return { clock, advance, pending: () => timers.filter((t) => t.live).length };
}

describe('the countdown text', () => {
  it.each([
    [1000, 299, 'Expires in 04:59'],
    [60_400, 240, 'Expires in 04:00'],
    [299_600, 0, 'Expires in 00:00'],
    [300_000, 0, 'Expires in 00:00'],
    [301_000, -1, 'Expires in 00:00'],
  ])('after %i ms leaves %i s: "%s"', (elapsed, remaining, text) => {
    expect(remainingSeconds(elapsed)).toBe(remaining);
    expect(countdownText(remainingSeconds(elapsed))).toBe(text);
  });

  it('offers the four longer lives in order', () => {
    expect(EXPIRY_CHOICES.map((c) => [c.label, c.ms / 86_400_000])).toEqual([
      ['24 hours', 1],
      ['7 Days', 7],
      ['30 Days', 30],
      ['1 Year', 365],
    ]);
  });

  it('words the share sheet after the action', () => {
    expect(shareTexts('Add to Contacts')).toEqual({
      title: 'Add to Contacts in your RozerIZ app',
      text: 'Use link below to Add to Contacts in your RozerIZ app',
    });
  });
});

describe('the countdown timer', () => {
  it('ticks on whole seconds from its start, on the frame after each, and a late tick does not shift the next', () => {
    const { clock, advance } = manualClock();
    const token = new CountdownToken();
    const ticks: number[] = [];
    advance(250);
    runCountdown(token, (e) => ticks.push(e), clock);
    advance(250 + 999);
    expect(ticks).toEqual([]);
    advance(250 + 3100);
    expect(ticks).toEqual([1005, 2005, 3005]);
  });

  it('skips the seconds it missed rather than ticking twice', () => {
    const { clock, advance } = manualClock(1500);
    const ticks: number[] = [];
    runCountdown(new CountdownToken(), (e) => ticks.push(e), clock);
    advance(6000);
    // each frame arrives late; the next tick waits for the next whole second after it
    expect(ticks).toEqual([2500, 4500]);
    expect(ticks.map((e) => Math.round(e / 1000))).toEqual([3, 5]);
  });

  it('stops for good when its token is cancelled, also between timer and frame', () => {
    const { clock, advance, pending } = manualClock();
    const token = new CountdownToken();
    const ticks: number[] = [];
    runCountdown(token, (e) => ticks.push(e), clock);
    advance(1002);
    token.cancel();
    advance(10_000);
    expect(ticks).toEqual([]);
    expect(pending()).toBe(0);
    runCountdown(token, (e) => ticks.push(e), clock);
    advance(20_000);
    expect(ticks).toEqual([]);
  });
});

describe('the related data of a code request', () => {
  it('is nothing without query values, and every value with the chosen fields decoded', () => {
    expect(relatedDataOf({})).toBeUndefined();
    expect(relatedDataOf({ pollId: 'p1' })).toEqual({ pollId: 'p1' });
    expect(relatedDataOf({ contactInfoToShare: '[{"type":"email","index":0}]', note: ['a', 'b'], flag: null })).toEqual({
      contactInfoToShare: [{ type: 'email', index: 0 }],
      note: 'a',
      flag: '',
    });
    expect(relatedDataOf({ contactInfoToShare: 'not json' })).toEqual({ contactInfoToShare: 'not json' });
  });
});
