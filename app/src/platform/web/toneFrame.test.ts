import { describe, expect, it } from 'vitest';
import { crc16, openTone, sealTone } from './toneFrame';

describe('tone frames', () => {
  it('uses the standard CRC-16/CCITT-FALSE', () => {
    expect(crc16('123456789')).toBe(0x29b1);
  });

  it.each(['A', 'K7PX2M9Q', 'ABCDEFGHJKMN', 'ünïcode'])('gives back the payload %j it sealed', (payload) => {
    expect(openTone(sealTone(payload))).toBe(payload);
    expect(openTone(new TextEncoder().encode(sealTone(payload)))).toBe(payload);
  });

  it.each([
    ['a changed character', (f: string) => `K7PX2N${f.slice(6)}`],
    ['a changed check digit', (f: string) => f.slice(0, -1) + (f.endsWith('0') ? '1' : '0')],
    ['a dropped character', (f: string) => f.slice(1)],
    ['swapped characters', (f: string) => f[1] + f[0] + f.slice(2)],
    ['a lower-case check', (f: string) => f.slice(0, -4) + f.slice(-4).toLowerCase() + ''],
    ['a check alone', (f: string) => f.slice(-4)],
    ['an empty frame', () => ''],
  ])('drops a frame with %s', (_name, damage) => {
    const frame = sealTone('K7PX2M9Q');
    const damaged = damage(frame);
    expect(damaged).not.toBe(frame);
    expect(openTone(damaged)).toBeNull();
  });

  it('drops bytes that are not text', () => {
    expect(openTone(new Uint8Array([0xff, 0xfe, 0x41, 0x42, 0x43, 0x44, 0x45]))).toBeNull();
  });
});
