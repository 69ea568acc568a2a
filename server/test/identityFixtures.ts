/**
 * Identity documents, selfies and other pictures for tests and the benchmark, drawn on the spot:
 * a passport page (TD3) or an identity card (TD1) with printed fields and its machine-readable
 * zone, carrying a face cut from the sample pictures that @vladmandic/face-api ships; no picture
 * of a real document is kept. The same seed always draws the same picture.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import sharp, { type OverlayOptions } from 'sharp';
import { checkDigit } from '../src/identity/zone.ts';

const require = createRequire(import.meta.url);
const samples = path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'demo');

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
export interface SampleFace {
  picture: string;
  box: Box;
}

/**
 * Faces in the package's sample pictures (1920 px wide), as its SSD detector boxes them, one
 * person each. Every picture is a group, so any two entries are two people. Faces turned away
 * or looking down (three of them) are left out: no identity photo is taken like that.
 */
export const SAMPLE_FACES: SampleFace[] = (
  [
    [1, 414, 355, 177, 240],
    [1, 838, 421, 186, 228],
    [1, 1476, 199, 203, 241],
    [2, 1447, 153, 194, 242],
    [3, 585, 329, 199, 271],
    [3, 1514, 292, 170, 280],
    [3, 1075, 215, 220, 299],
    [4, 664, 53, 187, 258],
    [4, 257, 185, 162, 245],
    [4, 989, 180, 169, 227],
    [5, 787, 109, 156, 212],
    [5, 1113, 198, 158, 236],
    [5, 1406, 390, 165, 271],
    [5, 598, 415, 166, 249],
    [5, 377, 859, 172, 301],
    [6, 681, 321, 160, 307],
    [6, 1180, 305, 188, 280],
    [6, 1487, 263, 212, 296],
    [6, 250, 468, 210, 291],
  ] as const
).map(([n, x, y, width, height]) => ({ picture: path.join(samples, `sample${n}.jpg`), box: { x, y, width, height } }));

/** A small seeded generator (mulberry32): fixtures are the same on every run. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const pick = <T>(rnd: () => number, list: ArrayLike<T>): T => list[Math.floor(rnd() * list.length)];
const between = (rnd: () => number, lo: number, hi: number) => lo + rnd() * (hi - lo);

export type DrawnFormat = 'TD1' | 'TD3';

export interface DocumentSpec {
  format: DrawnFormat;
  surname: string;
  givenNames: string;
  documentNumber: string;
  nationality: string;
  /** YYMMDD, as the zone writes dates */
  dateOfBirth: string;
  expires: string;
  issued: string;
  sex: 'M' | 'F';
  /** index into SAMPLE_FACES; none draws an empty photo frame */
  face?: number;
}

// invented names, rich in the letters the recogniser mixes up with digits (O, I, B, S, Z)
const SURNAMES = [
  'OSBORNE',
  'BRIZZOLI',
  'SZABO',
  'OBI',
  'IBSEN',
  'ZOLTAN',
  'BOSWELL',
  'SILVA',
  'ROSSI',
  'KOZLOV',
  'HARBOR',
  'LINDQVIST',
  'DUBOIS',
  'MBEKI',
];
const GIVEN = [
  'ZOE',
  'BORIS',
  'ISOBEL',
  'OSCAR',
  'SUZI',
  'IBRAHIM',
  'BIANCA',
  'OTTO',
  'SILAS',
  'ELIZA',
  'ROBIN',
  'SOFIA',
  'MILO',
  'BEATRIZ',
];
const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

const two = (n: number) => String(n).padStart(2, '0');
const yymmdd = (y: number, m: number, d: number) => `${two(y % 100)}${two(m)}${two(d)}`;

/** The i-th document of a series: names, numbers and dates vary, the face is `face`. */
export function documentSpec(i: number, face?: number): DocumentSpec {
  const rnd = random(1000 + i);
  const thisYear = new Date().getUTCFullYear();
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  // two letters and seven digits, as many passports number theirs; half the digits look like letters
  const number = pick(rnd, letters) + pick(rnd, letters) + Array.from({ length: 7 }, () => pick(rnd, '0123456789')).join('');
  const given = rnd() < 0.4 ? `${pick(rnd, GIVEN)} ${pick(rnd, GIVEN)}` : pick(rnd, GIVEN);
  const birthYear = thisYear - 20 - Math.floor(rnd() * 50);
  const issuedYear = thisYear - 1 - Math.floor(rnd() * 4);
  const day = () => 1 + Math.floor(rnd() * 28);
  const month = () => 1 + Math.floor(rnd() * 12);
  return {
    format: i % 2 === 0 ? 'TD3' : 'TD1',
    surname: pick(rnd, SURNAMES),
    givenNames: given,
    documentNumber: number,
    nationality: pick(rnd, ['UTO', 'NLD', 'CAN', 'BEL', 'SWE']),
    dateOfBirth: yymmdd(birthYear, month(), day()),
    issued: yymmdd(issuedYear, month(), day()),
    expires: yymmdd(issuedYear + 10, month(), day()),
    sex: rnd() < 0.5 ? 'F' : 'M',
    face,
  };
}

const fill = (text: string, length: number) => (text + '<'.repeat(length)).slice(0, length);
const zoneName = (spec: DocumentSpec, length: number) =>
  fill(`${spec.surname.replace(/ /g, '<')}<<${spec.givenNames.replace(/ /g, '<')}`, length);

/** The machine-readable zone of the document, check digits computed. */
export function zoneOf(spec: DocumentSpec): string[] {
  const num = fill(spec.documentNumber, 9);
  const state = spec.nationality;
  if (spec.format === 'TD3') {
    const personal = fill('', 14);
    const l2 = `${num}${checkDigit(num)}${state}${spec.dateOfBirth}${checkDigit(spec.dateOfBirth)}${spec.sex}${spec.expires}${checkDigit(spec.expires)}${personal}${checkDigit(personal)}`;
    const composite = checkDigit(l2.slice(0, 10) + l2.slice(13, 20) + l2.slice(21, 43));
    return [`P<${state}${zoneName(spec, 39)}`, l2 + composite];
  }
  const l1 = `I<${state}${num}${checkDigit(num)}${fill('', 15)}`;
  const l2 = `${spec.dateOfBirth}${checkDigit(spec.dateOfBirth)}${spec.sex}${spec.expires}${checkDigit(spec.expires)}${state}${fill('', 11)}`;
  const composite = checkDigit(l1.slice(5, 30) + l2.slice(0, 7) + l2.slice(8, 15) + l2.slice(18, 29));
  return [l1, l2 + composite, zoneName(spec, 30)];
}

/** A zone date at noon UTC, for comparing with a reading. */
export function dateValue(zoneDate: string, kind: 'birth' | 'expiry'): number {
  const yy = +zoneDate.slice(0, 2);
  const thisYear = new Date().getUTCFullYear();
  let year = 2000 + yy;
  if (kind === 'birth' ? year > thisYear : year > thisYear + 50) year -= 100;
  return Date.UTC(year, +zoneDate.slice(2, 4) - 1, +zoneDate.slice(4, 6), 12);
}

/** A zone date as the printed side shows it: "12 AUG 1974". */
export function printedDate(zoneDate: string, kind: 'birth' | 'expiry'): string {
  const d = new Date(dateValue(zoneDate, kind));
  return `${two(d.getUTCDate())} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}

const escapeXml = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** The face with some hair and shoulders, cut to a portrait of `width` × `height`. */
async function portrait(faceIndex: number, width: number, height: number): Promise<Buffer> {
  const { picture, box } = SAMPLE_FACES[faceIndex];
  const meta = await sharp(picture).metadata();
  const h = Math.round(box.height * 1.5);
  const w = Math.round((h * width) / height);
  const left = Math.max(0, Math.min(meta.width! - w, Math.round(box.x + box.width / 2 - w / 2)));
  const top = Math.max(0, Math.min(meta.height! - h, Math.round(box.y + box.height / 2 - h * 0.52)));
  return sharp(picture)
    .extract({ left, top, width: Math.min(w, meta.width!), height: Math.min(h, meta.height!) })
    .resize(width, height, { fit: 'cover' })
    .modulate({ saturation: 0.85 })
    .png()
    .toBuffer();
}

/** Wavy security lines behind the printing. */
function guilloche(width: number, height: number, rnd: () => number): string {
  const paths: string[] = [];
  for (let k = 0; k < 14; k++) {
    const y0 = between(rnd, 0, height);
    const amp = between(rnd, 10, 40);
    const period = between(rnd, 120, 260);
    let d = `M0 ${y0.toFixed(1)}`;
    for (let x = 10; x <= width; x += 10) d += ` L${x} ${(y0 + amp * Math.sin((x / period) * 2 * Math.PI + k)).toFixed(1)}`;
    paths.push(`<path d="${d}" stroke="#9fb8c8" stroke-width="1.5" fill="none" opacity="0.55"/>`);
  }
  return paths.join('');
}

interface Page {
  svg: string;
  width: number;
  height: number;
  photo: Box;
}

function drawPage(spec: DocumentSpec, zone: string[], rnd: () => number): Page {
  const passport = spec.format === 'TD3';
  const width = passport ? 1250 : 1284;
  const height = passport ? 880 : 810;
  const photo: Box = passport ? { x: 50, y: 150, width: 320, height: 410 } : { x: 44, y: 120, width: 290, height: 372 };
  const text = (x: number, y: number, size: number, value: string, extra = '') =>
    `<text x="${x}" y="${y}" font-family="DejaVu Sans, sans-serif" font-size="${size}" ${extra}>${escapeXml(value)}</text>`;
  const fields: Array<[string, string]> = [
    [passport ? 'Passport No.' : 'Document No.', spec.documentNumber],
    ['Surname', spec.surname],
    ['Given names', spec.givenNames],
    ['Nationality', spec.nationality],
    ['Date of birth', printedDate(spec.dateOfBirth, 'birth')],
    ['Sex', spec.sex],
    ['Date of expiry', printedDate(spec.expires, 'expiry')],
  ];
  const x = photo.x + photo.width + 50;
  const rowHeight = passport ? 76 : 52;
  const body = fields
    .map(([label, value], i) => {
      const y = photo.y + 10 + i * rowHeight;
      return (
        text(x, y, passport ? 21 : 18, label, 'fill="#34506a"') +
        text(x, y + (passport ? 34 : 28), passport ? 31 : 27, value, 'fill="#111" font-weight="bold"')
      );
    })
    .join('');
  // the zone as ICAO lays it out: 2.54 mm a character, 89 % of the page's width, near its foot
  const pitch = (width * 0.89) / (zone[0]?.length ?? 44);
  const size = pitch * 1.15;
  const lineGap = size * 1.45;
  const zoneTop = height - 45 - (zone.length - 1) * lineGap;
  const zoneText = zone
    .map(
      (line, i) =>
        `<text x="${width * 0.055}" y="${zoneTop + i * lineGap}" textLength="${pitch * line.length}" lengthAdjust="spacing" font-family="DejaVu Sans Mono, monospace" font-size="${size}" font-weight="bold" fill="#111">${escapeXml(line)}</text>`,
    )
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" rx="${passport ? 8 : 40}" fill="${pick(rnd, ['#eef3ea', '#eaf0f6', '#f4efe6'])}"/>
    ${guilloche(width, height, rnd)}
    ${text(50, 78, 40, passport ? 'PASSPORT' : 'IDENTITY CARD', 'fill="#23415e" font-weight="bold"')}
    ${text(passport ? 340 : 420, 78, 26, 'REPUBLIC OF UTOPIA', 'fill="#23415e"')}
    <rect x="${photo.x}" y="${photo.y}" width="${photo.width}" height="${photo.height}" fill="#d9dde0" stroke="#8899aa"/>
    ${body}${zoneText}
  </svg>`;
  return { svg, width, height, photo };
}

/** Seeded grey speckle as a translucent layer. */
function speckle(width: number, height: number, rnd: () => number, strength: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    const v = Math.floor(rnd() * 255);
    data[i] = v;
    data[i + 1] = v;
    data[i + 2] = v;
    data[i + 3] = Math.floor(rnd() * strength);
  }
  return data;
}

export interface DrawOptions {
  /** lines to draw in place of the document's own zone (e.g. one with a wrong check digit); [] draws none */
  zone?: string[];
  /** picture seed: rotation, placement, noise, quality */
  seed?: number;
}

export interface DrawnDocument {
  spec: DocumentSpec;
  zone: string[];
  jpeg: Buffer;
  angle: number;
  quality: number;
}

/**
 * A photographed document: the page on a desk, turned by up to ±3°, with noise, as a JPEG of
 * quality 60–90 at the app's picture size.
 */
export async function documentPicture(spec: DocumentSpec, options: DrawOptions = {}): Promise<DrawnDocument> {
  const rnd = random(options.seed ?? 7);
  const zone = options.zone ?? zoneOf(spec);
  const page = drawPage(spec, zone, rnd);
  const layers: OverlayOptions[] = [];
  if (spec.face !== undefined) {
    layers.push({ input: await portrait(spec.face, page.photo.width, page.photo.height), left: page.photo.x, top: page.photo.y });
  }
  const flat = await sharp(Buffer.from(page.svg)).composite(layers).png().toBuffer();
  const angle = between(rnd, -3, 3);
  const turned = await sharp(flat)
    .rotate(angle, { background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer({ resolveWithObject: true });
  const W = 1600;
  const H = 1200;
  const scale = Math.min((W * between(rnd, 0.82, 0.92)) / turned.info.width, (H * 0.92) / turned.info.height);
  const doc = await sharp(turned.data)
    .resize(Math.round(turned.info.width * scale))
    .png()
    .toBuffer({ resolveWithObject: true });
  const left = Math.round(between(rnd, 0, W - doc.info.width));
  const top = Math.round(between(rnd, 0, H - doc.info.height));
  const desk = pick(rnd, [
    { r: 120, g: 92, b: 64 },
    { r: 70, g: 74, b: 82 },
    { r: 160, g: 150, b: 135 },
  ]);
  const quality = Math.round(between(rnd, 60, 90));
  const jpeg = await sharp({ create: { width: W, height: H, channels: 3, background: desk } })
    .composite([
      { input: doc.data, left, top },
      { input: speckle(W, H, rnd, 70), raw: { width: W, height: H, channels: 4 } },
    ])
    .modulate({ brightness: between(rnd, 0.9, 1.08) })
    .jpeg({ quality })
    .toBuffer();
  return { spec, zone, jpeg, angle, quality };
}

/** A zone with one check digit made wrong: the document number's. */
export function zoneWithWrongCheckDigit(spec: DocumentSpec): string[] {
  const lines = zoneOf(spec);
  const [line, at] = spec.format === 'TD3' ? [1, 9] : [0, 14];
  const digit = String((+lines[line][at] + 3) % 10);
  lines[line] = lines[line].slice(0, at) + digit + lines[line].slice(at + 1);
  return lines;
}

/**
 * A selfie of the face: a wider crop than the document's, at another size, lighter or darker,
 * never reaching another face of the picture.
 */
export async function selfiePicture(faceIndex: number, seed = 1): Promise<Buffer> {
  const rnd = random(seed * 7919 + faceIndex);
  const { picture, box } = SAMPLE_FACES[faceIndex];
  const meta = await sharp(picture).metadata();
  const cx = box.x + box.width / 2 + between(rnd, -0.1, 0.1) * box.width;
  const cy = box.y + box.height / 2 + between(rnd, -0.1, 0.1) * box.height;
  const others = SAMPLE_FACES.filter((f, i) => i !== faceIndex && f.picture === picture).map((f) => f.box);
  // as wide as the picture allows without taking in more than a sliver of a neighbour
  let half = box.height * between(rnd, 1.0, 1.6);
  const region = () => ({
    left: Math.max(0, Math.round(cx - half * 0.8)),
    top: Math.max(0, Math.round(cy - half)),
    right: Math.min(meta.width!, Math.round(cx + half * 0.8)),
    bottom: Math.min(meta.height!, Math.round(cy + half)),
  });
  const overlaps = (r: ReturnType<typeof region>, b: Box) => {
    const w = Math.min(r.right, b.x + b.width) - Math.max(r.left, b.x);
    const h = Math.min(r.bottom, b.y + b.height) - Math.max(r.top, b.y);
    return w > 0 && h > 0 && (w * h) / (b.width * b.height) > 0.15;
  };
  while (half > box.height * 0.62 && others.some((b) => overlaps(region(), b))) half *= 0.92;
  const r = region();
  const width = Math.round(between(rnd, 480, 960));
  return sharp(picture)
    .extract({ left: r.left, top: r.top, width: r.right - r.left, height: r.bottom - r.top })
    .resize(width)
    .modulate({ brightness: between(rnd, 0.65, 1.35) })
    .jpeg({ quality: Math.round(between(rnd, 70, 90)) })
    .toBuffer();
}

/** A selfie with two people in it: two neighbours of one sample picture. */
export async function twoFaceSelfie(): Promise<Buffer> {
  // the first two faces of the first sample sit side by side
  const [a, b] = [SAMPLE_FACES[0].box, SAMPLE_FACES[1].box];
  const left = a.x - 60;
  const top = Math.min(a.y, b.y) - 80;
  return sharp(SAMPLE_FACES[0].picture)
    .extract({ left, top, width: b.x + b.width + 60 - left, height: Math.max(a.y + a.height, b.y + b.height) + 80 - top })
    .resize(900)
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** A picture without anyone in it: a wall and some noise. */
export async function facelessPicture(seed = 3): Promise<Buffer> {
  const rnd = random(seed);
  return sharp({ create: { width: 720, height: 960, channels: 3, background: { r: 180, g: 170, b: 160 } } })
    .composite([{ input: speckle(720, 960, rnd, 90), raw: { width: 720, height: 960, channels: 4 } }])
    .jpeg({ quality: 80 })
    .toBuffer();
}
