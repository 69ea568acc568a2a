/*
 * Runs pictureFault over a table of inputs, some encoded by sharp and some plain bytes, and
 * compares each answer with the expected fault, or undefined for an accepted picture. Each row
 * holds a function, so its bytes are made only when its test runs.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { NOT_A_JPEG, pictureFault } from './pictures.ts';

const jpeg = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#8a4' } })
    .jpeg()
    .toBuffer();

describe('pictureFault', () => {
  it.each([
    ['a small JPEG', () => jpeg(40, 30), undefined],
    ['a JPEG as large as allowed', () => jpeg(200, 120), undefined],
    ['four bytes', async () => Buffer.from([0xff, 0xd8, 0xff, 0xd9]), NOT_A_JPEG],
    ['a JPEG header and nothing more', async () => (await jpeg(40, 30)).subarray(0, 200), NOT_A_JPEG],
    [
      'a cut-off JPEG',
      async () => {
        const b = await jpeg(120, 120);
        // Without its last 40 bytes the file still has a readable header, so the full decode has
        // to reject it.
        return b.subarray(0, b.length - 40);
      },
      NOT_A_JPEG,
    ],
    [
      'a PNG',
      () =>
        sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
          .png()
          .toBuffer(),
      NOT_A_JPEG,
    ],
    ['text', async () => Buffer.from('hello, this is not a picture'), NOT_A_JPEG],
    ['a JPEG wider than allowed', () => jpeg(201, 10), 'The picture may be at most 200 pixels wide and high.'],
    ['a JPEG higher than allowed', () => jpeg(10, 201), 'The picture may be at most 200 pixels wide and high.'],
  ])('%s', async (_name, bytes, fault) => {
    // The limit is 200 for each row, hence 201 as the smallest refused side.
    expect(await pictureFault(await bytes(), 200)).toBe(fault);
  });
});
