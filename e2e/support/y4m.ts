import { inflateSync } from 'node:zlib';

/** A picture as 8-bit RGBA rows. */
export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

function paeth(a: number, b: number, c: number) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Reads a non-interlaced PNG of 8 bits per sample (grey, grey+alpha, RGB, RGBA or a palette),
 * which is what QR images are. Anything else is refused with the reason.
 */
export function decodePng(png: Buffer): Rgba {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error('Not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  let palette: Buffer | undefined;
  let transparency: Buffer | undefined;
  const idat: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      colorType = body[9];
      if (depth !== 8 || body[12] !== 0 || !(colorType in CHANNELS))
        throw new Error(`Unsupported PNG: depth ${depth}, colour type ${colorType}, interlace ${body[12]}`);
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  const channels = CHANNELS[colorType];
  const stride = width * channels;
  const raw = inflateSync(Buffer.concat(idat));
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? rows[y * stride + x - channels] : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const upLeft = y > 0 && x >= channels ? rows[(y - 1) * stride + x - channels] : 0;
      const v = line[x];
      const predicted =
        filter === 0
          ? 0
          : filter === 1
            ? left
            : filter === 2
              ? up
              : filter === 3
                ? (left + up) >> 1
                : filter === 4
                  ? paeth(left, up, upLeft)
                  : NaN;
      if (Number.isNaN(predicted)) throw new Error(`Unknown PNG filter ${filter}`);
      rows[y * stride + x] = (v + predicted) & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const s = rows.subarray(i * channels, (i + 1) * channels);
    let rgba: [number, number, number, number];
    if (colorType === 0) rgba = [s[0], s[0], s[0], 255];
    else if (colorType === 4) rgba = [s[0], s[0], s[0], s[1]];
    else if (colorType === 2) rgba = [s[0], s[1], s[2], 255];
    else if (colorType === 6) rgba = [s[0], s[1], s[2], s[3]];
    else {
      if (!palette) throw new Error('PNG palette missing');
      rgba = [palette[s[0] * 3], palette[s[0] * 3 + 1], palette[s[0] * 3 + 2], transparency?.[s[0]] ?? 255];
    }
    data.set(rgba, i * 4);
  }
  return { width, height, data };
}

/**
 * A YUV4MPEG2 video of the picture, centred on a white frame of the given size, as Chromium's
 * fake camera plays it (4:2:0, full-range "jpeg" chroma siting). Grey pictures only need luma;
 * colour is kept all the same.
 */
export function y4mOf(picture: Rgba, opts: { width?: number; height?: number; fit?: number; frames?: number } = {}): Buffer {
  const W = opts.width ?? 640;
  const H = opts.height ?? 480;
  const fit = opts.fit ?? Math.round(Math.min(W, H) * 0.8);
  const scale = fit / Math.max(picture.width, picture.height);
  const pw = Math.round(picture.width * scale);
  const ph = Math.round(picture.height * scale);
  const left = Math.floor((W - pw) / 2);
  const top = Math.floor((H - ph) / 2);
  const rgbAt = (x: number, y: number): [number, number, number] => {
    const px = x - left;
    const py = y - top;
    if (px < 0 || py < 0 || px >= pw || py >= ph) return [255, 255, 255];
    // nearest neighbour keeps the modules' edges sharp
    const i =
      (Math.min(picture.height - 1, Math.floor(py / scale)) * picture.width + Math.min(picture.width - 1, Math.floor(px / scale))) * 4;
    const a = picture.data[i + 3] / 255;
    return [0, 1, 2].map((c) => Math.round(picture.data[i + c] * a + 255 * (1 - a))) as [number, number, number];
  };
  const Y = Buffer.alloc(W * H);
  const U = Buffer.alloc((W / 2) * (H / 2));
  const V = Buffer.alloc((W / 2) * (H / 2));
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const [r, g, b] = rgbAt(x, y);
      Y[y * W + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
    }
  }
  for (let y = 0; y < H / 2; y++) {
    for (let x = 0; x < W / 2; x++) {
      const [r, g, b] = rgbAt(x * 2, y * 2);
      U[y * (W / 2) + x] = Math.max(0, Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)));
      V[y * (W / 2) + x] = Math.max(0, Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)));
    }
  }
  const frame = Buffer.concat([Buffer.from('FRAME\n'), Y, U, V]);
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F30:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: opts.frames ?? 2 }, () => frame)]);
}
