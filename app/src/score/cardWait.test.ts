/*
 * Checks waitForCard on a fake platform in its three reader modes: listener, session and none.
 * `reader` starts a wait and returns while it is still pending, so a test can tap a card, press a
 * dialog button or move the clock before it awaits `waiting`. After that the tests read the
 * recorded outcome and check that the wait cleaned up after itself, whichever way it ended.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import { flowServices } from '../testing/flowServices';
import { CARD_DIALOG, CARD_WAIT_MS, waitForCard } from './cardWait';

const CARD = { id: '04:a2:19:7f' };

function reader(mode: FakePlatform['nfc']['mode']) {
  const platform = createFakePlatform();
  platform.nfc.mode = mode;
  const { dialogs } = flowServices({ dialogs: [CARD_DIALOG] });
  const log = { log: vi.fn() };
  // Stays undefined until the wait settles, which tells a pending wait from one that gave null. A
  // failure is stored as a value, so `waiting` itself does not reject.
  let outcome: { tag?: unknown; error?: unknown } | undefined;
  const waiting = waitForCard({ nfc: platform.nfc, dialog: dialogs.service, log }).then(
    (tag) => {
      outcome = { tag };
    },
    (error: unknown) => {
      outcome = { error };
    },
  );
  return { platform, dialogs, log, waiting, outcome: () => outcome };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('waiting for a card', () => {
  it.each([
    ['held to the reader', (r: ReturnType<typeof reader>) => r.platform.nfc.tap(CARD), CARD],
    ['not held to it within the wait', () => vi.advanceTimersByTimeAsync(CARD_WAIT_MS), null],
    ['cancelled in "Ready To Scan"', (r: ReturnType<typeof reader>) => r.dialogs.press(CARD_DIALOG, 'Cancel'), null],
    // the back key or a step back took the screen, and its dialog, away
    ['not awaited once "Ready To Scan" closed without a button', (r: ReturnType<typeof reader>) => r.dialogs.press(CARD_DIALOG, ''), null],
  ])('a listening reader: a card %s gives %j; the listener and the dialog go', async (_name, act, tag) => {
    vi.useFakeTimers();
    const r = reader('listener');
    // Moving by 0 ms lets the promise callbacks run: the timer is set and the dialog opened only
    // after addTagListener has resolved.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.dialogs.isOpen(CARD_DIALOG)).toBe(true);
    expect(r.platform.nfc.listening).toBe(true);
    // At 59,999 ms the wait must still be open; the timeout row then moves 60,000 ms further, past
    // the limit.
    await vi.advanceTimersByTimeAsync(CARD_WAIT_MS - 1);
    expect(r.outcome()).toBeUndefined();
    await act(r);
    await r.waiting;
    expect(r.outcome()).toEqual({ tag });
    expect(r.platform.nfc.listening).toBe(false);
    expect(r.dialogs.isOpen(CARD_DIALOG)).toBe(false);
  });

  it('a listener that cannot be added fails the wait without asking for the card', async () => {
    const platform = createFakePlatform();
    platform.nfc.mode = 'listener';
    platform.nfc.listenerError = new Error('NFC is off');
    const { dialogs } = flowServices({ dialogs: [CARD_DIALOG] });
    await expect(waitForCard({ nfc: platform.nfc, dialog: dialogs.service, log: { log: vi.fn() } })).rejects.toThrow('NFC is off');
    // The dialog is opened in the success callback of addTagListener, so a rejected listener never
    // gets that far.
    expect(dialogs.opened).toEqual([]);
  });

  it.each([
    ['a card', (r: ReturnType<typeof reader>) => r.platform.nfc.tap(CARD), { tag: CARD }],
    [
      'a failed session',
      (r: ReturnType<typeof reader>) => r.platform.nfc.failSession(new Error('Session timeout')),
      { error: new Error('Session timeout') },
    ],
  ])("a scan session ends with %s and is cancelled afterwards, without the app's dialog", async (_name, act, outcome) => {
    const r = reader('session');
    // waitForCard runs up to scanSession before it first yields, so the session is already open
    // here.
    act(r);
    await r.waiting;
    expect(r.outcome()).toEqual(outcome);
    expect(r.platform.callsOf('nfc.cancelSession')).toHaveLength(1);
    expect(r.dialogs.opened).toEqual([]);
  });

  it('fails on a device without a reader', async () => {
    const r = reader('none');
    await r.waiting;
    expect(r.outcome()).toEqual({ error: new Error('Invalid platform') });
    // In this mode startScan and stopScan both fail. The second failure is only logged, so the
    // caller still gets the first.
    expect(r.log.log).toHaveBeenCalledWith('Stopping the card scan failed', expect.any(Error));
  });
});
