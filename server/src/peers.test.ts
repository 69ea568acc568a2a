import { describe, expect, it } from 'vitest';
import { Peers, UNAVAILABLE, isPeerMessage, placeOf, type PeerMessage } from './peers.ts';
import { CODE_LENGTH, newCodeText } from './realtime/codes.ts';

/** Processes wired by lines as the workers' are; `down` places have nobody serving. */
function start(count: number, down: number[] = []): Peers[] {
  const listeners = new Map<number, (m: unknown) => void>();
  const line = (m: PeerMessage, undeliverable?: () => void) =>
    queueMicrotask(() => {
      const to = down.includes(m.to) ? undefined : listeners.get(m.to);
      if (to) to(structuredClone(m));
      else undeliverable?.();
    });
  return Array.from(
    { length: count },
    (_, index) =>
      new Peers(index, count, {
        send: line,
        onMessage: (listener) => listeners.set(index, listener),
      }),
  );
}

describe('the processes of one start', () => {
  it('hand work to its place and carry back its answer or its failure', async () => {
    const [a, b, c] = start(3, [2]);
    b.handle('double', async (n) => Number(n) * 2);
    b.handle('fail', async () => {
      throw new Error('not here');
    });
    a.handle('where', async () => 'a');
    await expect(a.call(1, 'double', 21)).resolves.toBe(42);
    await expect(a.call(1, 'fail', null)).rejects.toThrow('not here');
    await expect(a.call(1, 'unknown', null)).rejects.toThrow(/no work of kind unknown/);
    await expect(a.call(2, 'double', 1)).rejects.toThrow(UNAVAILABLE);
    // its own place runs at once, without a line
    await expect(a.call(0, 'where', null)).resolves.toBe('a');
    expect(c.index).toBe(2);
    expect(isPeerMessage({ orvelPeer: 'call' })).toBe(true);
    expect(isPeerMessage('orvel:ready')).toBe(false);
  });

  it('agree on the place of a text, and spread codes over every place', () => {
    const counts = [0, 0, 0, 0];
    for (let i = 0; i < 4000; i++) counts[placeOf(newCodeText(), 4)] += 1;
    for (const n of counts) expect(n).toBeGreaterThan(800);
    const text = 'A'.repeat(CODE_LENGTH);
    expect(new Set(start(4).map((p) => p.placeOf(text))).size).toBe(1);
  });
});
