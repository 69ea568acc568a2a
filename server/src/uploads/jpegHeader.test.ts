/*
 * Checks that a JPEG's declared size, a refusal or an unfinished state comes out the same however
 * the bytes are cut into chunks. Sharp encodes the sample pictures once, before the tests are
 * defined, and each table row then goes through a fresh reader per chunk size.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { JpegHeaderReader } from './jpegHeader.ts';

const picture = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#c84' } });
/**
 * The sides differ, since a frame header stores height before width and a square would hide a
 * swap.
 */
const plain = await picture(40, 30).jpeg().toBuffer();
const progressive = await picture(64, 48).jpeg({ progressive: true }).toBuffer();
// a camera's EXIF block (orientation, comments) stands before the frame
const withExif = await picture(20, 70)
  .withExif({ IFD0: { ImageDescription: 'x'.repeat(5000) } })
  .jpeg()
  .toBuffer();
const png = await picture(8, 8).png().toBuffer();

function read(bytes: Buffer, chunk = bytes.length) {
  const r = new JpegHeaderReader();
  // With chunk 7, 16 bytes arrive as 7, 7 and 2; pushes after a verdict change nothing.
  for (let i = 0; i < bytes.length; i += chunk) r.push(bytes.subarray(i, i + chunk));
  return r.size ?? (r.failed ? 'failed' : 'unfinished');
}

describe('JpegHeaderReader', () => {
  // The cut row keeps FF C0 and one of two length bytes, so the reader waits. The 5000-character
  // description outlasts a 1000-byte chunk, so its skip spans several pushes.
  it.each([
    ['a baseline JPEG', plain, { width: 40, height: 30 }],
    ['a progressive JPEG', progressive, { width: 64, height: 48 }],
    ['a JPEG with a long EXIF block', withExif, { width: 20, height: 70 }],
    ['a PNG', png, 'failed'],
    ['text', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'failed'],
    ['four bytes: start and end', Buffer.from([0xff, 0xd8, 0xff, 0xd9]), 'failed'],
    ['a start of image alone', Buffer.from([0xff, 0xd8]), 'unfinished'],
    ['a JPEG cut before its frame', plain.subarray(0, plain.indexOf(Buffer.from([0xff, 0xc0])) + 3), 'unfinished'],
    ['a segment claiming less than its own length', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01]), 'failed'],
  ])('reads %s', (_n, bytes, expected) => {
    // whole, and one byte at a time and in odd pieces: a marker may straddle two chunks
    for (const chunk of [bytes.length, 1, 7, 1000]) expect(read(bytes, chunk)).toEqual(expected);
  });
});
