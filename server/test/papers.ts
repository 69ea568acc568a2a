import sharp from 'sharp';

const escapeXml = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/**
 * A photographed paper for tests: the lines in black on white, rendered from SVG to a JPEG at
 * the app's quality. Made from text on the spot, so no picture of a real document is kept.
 */
export async function paperJpeg(lines: string[], options: { width?: number; height?: number; fontSize?: number } = {}): Promise<Buffer> {
  const fontSize = options.fontSize ?? 32;
  const width = options.width ?? 800;
  const height = options.height ?? 80 + lines.length * fontSize * 1.6;
  const text = lines
    .map(
      (l, i) =>
        `<text x="${fontSize}" y="${fontSize * 2 + i * fontSize * 1.6}" font-family="DejaVu Sans, Arial, sans-serif" font-size="${fontSize}" fill="#111">${escapeXml(l)}</text>`,
    )
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#fff"/>${text}</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

const WORDS = [
  'AMBER',
  'BRIDGE',
  'CANDLE',
  'DESERT',
  'EMBER',
  'FOREST',
  'GARDEN',
  'HARBOR',
  'ISLAND',
  'JUNGLE',
  'KETTLE',
  'LANTERN',
  'MEADOW',
  'NEEDLE',
  'ORCHARD',
  'PEBBLE',
  'QUARRY',
  'RIVER',
  'SADDLE',
  'TIMBER',
  'VALLEY',
  'WALNUT',
  'YONDER',
  'ZENITH',
];

/** Three dictionary words (which the recogniser reads back reliably), different for each test. */
export function uniqueWord(): string {
  return Array.from({ length: 3 }, () => WORDS[Math.floor(Math.random() * WORDS.length)]).join(' ');
}
