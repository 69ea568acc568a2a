/** The size a JPEG declares in its frame header. */
export interface JpegSize {
  width: number;
  height: number;
}

// start-of-frame markers: every coding but the huffman table (C4), the reserved C8 and the arithmetic table (CC)
const FRAME = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/**
 * Reads a JPEG's declared size from its bytes as they stream past, keeping a few bytes at a
 * time: the start of image, then marker segments skipped by their lengths up to the frame
 * header. Anything else before the frame (another format, a scan, the end) makes it `failed`.
 * It says nothing about whether the rest decodes.
 */
export class JpegHeaderReader {
  size?: JpegSize;
  failed = false;
  private started = false;
  private skip = 0;
  private held: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): void {
    if (this.size || this.failed) return;
    let data = chunk;
    if (this.skip > 0) {
      if (data.length <= this.skip) {
        this.skip -= data.length;
        return;
      }
      data = data.subarray(this.skip);
      this.skip = 0;
    }
    this.scan(this.held.length > 0 ? Buffer.concat([this.held, data]) : data);
  }

  private scan(b: Buffer): void {
    let i = 0;
    const fail = () => {
      this.failed = true;
      this.held = Buffer.alloc(0);
    };
    if (!this.started) {
      if (b.length < 2) return void (this.held = Buffer.from(b));
      if (b[0] !== 0xff || b[1] !== 0xd8) return fail();
      this.started = true;
      i = 2;
    }
    while (i < b.length) {
      if (b[i] !== 0xff) return fail();
      // fill bytes may stand before a marker's code
      let code = i + 1;
      while (code < b.length && b[code] === 0xff) code += 1;
      if (code >= b.length) break;
      const marker = b[code];
      if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        i = code + 1;
        continue;
      }
      // a second start, the end, a scan or a stuffed byte before any frame: not a picture we read
      if (marker === 0x00 || marker === 0xd8 || marker === 0xd9 || marker === 0xda) return fail();
      if (code + 2 >= b.length) break;
      const length = b.readUInt16BE(code + 1);
      if (length < 2) return fail();
      if (FRAME.has(marker)) {
        if (length < 8) return fail();
        if (code + 7 >= b.length) break;
        const height = b.readUInt16BE(code + 4);
        const width = b.readUInt16BE(code + 6);
        if (width === 0 || height === 0) return fail();
        this.size = { width, height };
        this.held = Buffer.alloc(0);
        return;
      }
      const next = code + 1 + length;
      if (next > b.length) {
        this.skip = next - b.length;
        this.held = Buffer.alloc(0);
        return;
      }
      i = next;
    }
    // what is left is a marker's first bytes: kept (copied, so the chunk can go) for the next push
    this.held = Buffer.from(b.subarray(i));
  }
}
