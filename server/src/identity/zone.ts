/**
 * The machine-readable zone of passports (TD3) and identity cards (TD1, TD2): found in the text a
 * zone-only recognition pass produced, repaired where the recogniser's usual confusions
 * (O/0, I/1, B/8, S/5, Z/2) make a check digit fail and a swap makes it hold, then parsed.
 * Nothing here guesses: a character is changed only when a check digit then confirms it.
 */
import { parse } from 'mrz';

export type ZoneFormat = 'TD1' | 'TD2' | 'TD3';
/** Fields a check digit can confirm. */
export type ZoneField = 'documentNumber' | 'dateOfBirth' | 'expires' | 'optionalData';

export interface ZoneReading {
  format: ZoneFormat;
  /** the corrected lines, as the parser took them */
  lines: string[];
  documentCode: string;
  issuingState: string;
  nationality: string;
  surname: string;
  givenNames: string;
  documentNumber: string;
  /** dates at noon UTC, as the vault keeps dates */
  dateOfBirth?: number;
  expires?: number;
  sex?: 'M' | 'F';
  /** fields whose own check digit holds */
  confirmed: ZoneField[];
  /** every check digit holds, the composite one included */
  valid: boolean;
  /** characters swapped so that a check digit holds */
  corrections: number;
}

const WEIGHTS = [7, 3, 1];

/** Value of a zone character in check-digit sums: digits as they are, A = 10 … Z = 35, "<" = 0. */
function charValue(c: string): number {
  if (c >= '0' && c <= '9') return c.charCodeAt(0) - 48;
  if (c >= 'A' && c <= 'Z') return c.charCodeAt(0) - 55;
  return 0;
}

/** The check digit of a zone field (weights 7, 3, 1, sum modulo 10). */
export function checkDigit(field: string): string {
  let sum = 0;
  for (let i = 0; i < field.length; i++) sum += charValue(field[i]) * WEIGHTS[i % 3];
  return String(sum % 10);
}

const LETTER_FOR_DIGIT: Record<string, string> = { 0: 'O', 1: 'I', 8: 'B', 5: 'S', 2: 'Z' };
const DIGIT_FOR_LETTER: Record<string, string> = { O: '0', I: '1', B: '8', S: '5', Z: '2' };
/** The other reading of a character the recogniser confuses, if it is one of them. */
const twin = (c: string): string | undefined => LETTER_FOR_DIGIT[c] ?? DIGIT_FOR_LETTER[c];

type Kind = 'numeric' | 'alphanumeric';
/** Values read elsewhere on the document (its printed side), to settle what check digits cannot. */
export type Preferences = Partial<Record<ZoneField, string>>;
interface Slice {
  line: number;
  start: number;
  end: number;
}
interface CheckedField {
  name: ZoneField | 'composite';
  kind: Kind;
  value: Slice[];
  check: Slice;
}
interface Layout {
  format: ZoneFormat;
  lineLength: number;
  lineCount: number;
  checked: CheckedField[];
  /** letters only: a digit there is the recogniser's slip, whatever the check digits say */
  letters: Slice[];
}

const s = (line: number, start: number, end: number): Slice => ({ line, start, end });

// positions as ICAO 9303 lays them out; the composite digit covers the slices listed with it
const LAYOUTS: Layout[] = [
  {
    format: 'TD3',
    lineLength: 44,
    lineCount: 2,
    checked: [
      { name: 'documentNumber', kind: 'alphanumeric', value: [s(1, 0, 9)], check: s(1, 9, 10) },
      { name: 'dateOfBirth', kind: 'numeric', value: [s(1, 13, 19)], check: s(1, 19, 20) },
      { name: 'expires', kind: 'numeric', value: [s(1, 21, 27)], check: s(1, 27, 28) },
      { name: 'optionalData', kind: 'alphanumeric', value: [s(1, 28, 42)], check: s(1, 42, 43) },
      { name: 'composite', kind: 'alphanumeric', value: [s(1, 0, 10), s(1, 13, 20), s(1, 21, 43)], check: s(1, 43, 44) },
    ],
    letters: [s(0, 0, 1), s(0, 2, 44), s(1, 10, 13)],
  },
  {
    format: 'TD2',
    lineLength: 36,
    lineCount: 2,
    checked: [
      { name: 'documentNumber', kind: 'alphanumeric', value: [s(1, 0, 9)], check: s(1, 9, 10) },
      { name: 'dateOfBirth', kind: 'numeric', value: [s(1, 13, 19)], check: s(1, 19, 20) },
      { name: 'expires', kind: 'numeric', value: [s(1, 21, 27)], check: s(1, 27, 28) },
      { name: 'composite', kind: 'alphanumeric', value: [s(1, 0, 10), s(1, 13, 20), s(1, 21, 35)], check: s(1, 35, 36) },
    ],
    letters: [s(0, 0, 1), s(0, 2, 36), s(1, 10, 13)],
  },
  {
    format: 'TD1',
    lineLength: 30,
    lineCount: 3,
    checked: [
      { name: 'documentNumber', kind: 'alphanumeric', value: [s(0, 5, 14)], check: s(0, 14, 15) },
      { name: 'dateOfBirth', kind: 'numeric', value: [s(1, 0, 6)], check: s(1, 6, 7) },
      { name: 'expires', kind: 'numeric', value: [s(1, 8, 14)], check: s(1, 14, 15) },
      { name: 'composite', kind: 'alphanumeric', value: [s(0, 5, 30), s(1, 0, 7), s(1, 8, 15), s(1, 18, 29)], check: s(1, 29, 30) },
    ],
    letters: [s(0, 0, 1), s(0, 2, 5), s(1, 15, 18), s(2, 0, 30)],
  },
];

const ZONE_CHARS = /[^A-Z0-9<]/g;

/**
 * Candidate zone lines in recognised text: zone characters only (the recogniser puts spaces
 * into runs of "<"), long enough to be one, and carrying the filler "<" or the shape of a
 * data line.
 */
export function zoneLines(text: string): string[] {
  return text
    .toUpperCase()
    .split(/\r?\n/)
    .map((l) => l.replace(ZONE_CHARS, ''))
    .filter((l) => l.length >= 24 && (l.includes('<') || /\d{6}/.test(l)));
}

/**
 * The filler as the recogniser misreads it: a run of "<" with K or L among it (their strokes are
 * a "<" with a bar). A K or L inside a run, or a K, L or I in the run that ends the line, was a "<".
 */
export function fillerSlips(line: string): string {
  return line
    .replace(/<[<KLI]*$/, (m) => '<'.repeat(m.length))
    .replace(/(?<=<<)[KL]+(?=<)|(?<=<)[KL]+(?=<<)/g, (m) => '<'.repeat(m.length));
}

/**
 * A line brought to its format's length. The recogniser miscounts long runs of the filler "<"
 * far more often than anything else, so the longest run absorbs the difference; a line that
 * would lose more than filler does not fit.
 */
export function fitLength(line: string, length: number): string | undefined {
  const diff = length - line.length;
  if (diff === 0) return line;
  if (Math.abs(diff) > 4) return undefined;
  let best = { start: line.length, len: 0 };
  for (const m of line.matchAll(/<+/g)) if (m[0].length > best.len) best = { start: m.index, len: m[0].length };
  if (diff < 0 && best.len < -diff) return undefined;
  if (best.len === 0) return line + '<'.repeat(diff);
  const run = '<'.repeat(best.len + diff);
  return line.slice(0, best.start) + run + line.slice(best.start + best.len);
}

const read = (lines: string[], slices: Slice[]) => slices.map((x) => lines[x.line].slice(x.start, x.end)).join('');

function write(lines: string[], slices: Slice[], value: string): void {
  let at = 0;
  for (const x of slices) {
    const part = value.slice(at, at + (x.end - x.start));
    lines[x.line] = lines[x.line].slice(0, x.start) + part + lines[x.line].slice(x.end);
    at += x.end - x.start;
  }
}

/** Confusable characters of one field considered (2^8 readings)… */
const MAX_POSITIONS = 8;
/** …of which at most this many are swapped: the more swaps, the likelier a check digit holds by chance. */
const MAX_SWAPS = 2;

/**
 * The readings of a field and its check digit that the check digit confirms, fewest swaps first.
 * A numeric field's letters can only be digits; the check digit is always a digit.
 */
function confirmedReadings(value: string, check: string, kind: Kind): Array<{ value: string; swaps: number }> {
  const digit = DIGIT_FOR_LETTER[check] ?? check;
  const checkSwaps = digit === check ? 0 : 1;
  if (!/^\d$/.test(digit)) return [];
  if (kind === 'numeric') {
    let swaps = checkSwaps;
    const fixed = [...value]
      .map((c) => {
        const d = DIGIT_FOR_LETTER[c];
        if (d) swaps++;
        return d ?? c;
      })
      .join('');
    return checkDigit(fixed) === digit ? [{ value: fixed + digit, swaps }] : [];
  }
  const positions = [...value].flatMap((c, i) => (twin(c) ? [i] : [])).slice(0, MAX_POSITIONS);
  const out: Array<{ value: string; swaps: number }> = [];
  for (let mask = 0; mask < 1 << positions.length; mask++) {
    const chars = [...value];
    let swaps = checkSwaps;
    positions.forEach((p, bit) => {
      if (mask & (1 << bit)) {
        chars[p] = twin(chars[p])!;
        swaps++;
      }
    });
    const candidate = chars.join('');
    if (swaps <= MAX_SWAPS && checkDigit(candidate) === digit) out.push({ value: candidate + digit, swaps });
  }
  return out.sort((a, b) => a.swaps - b.swaps);
}

/**
 * Repairs a zone of a known layout. A field of digits takes its letters as the digits they look
 * like when its check digit then holds. A field of letters and digits takes look-alike swaps (at
 * most MAX_SWAPS) only when its own check digit and the composite one then hold, the fewest
 * swaps in all winning; the printed document number settles a tie. A field no reading confirms
 * is left as it was read, and so is one on which two equally good repairs disagree.
 */
function repair(raw: string[], layout: Layout, prefer: Preferences): { lines: string[]; corrections: number } {
  const lines = [...raw];
  for (const x of layout.letters) {
    write(
      lines,
      [x],
      read(lines, [x]).replace(/[0-9]/g, (d) => LETTER_FOR_DIGIT[d] ?? d),
    );
  }
  const fields = layout.checked.filter((f) => f.name !== 'composite');
  const composite = layout.checked.find((f) => f.name === 'composite')!;
  const options = fields.map((f) => {
    const found = confirmedReadings(read(lines, f.value), read(lines, [f.check]), f.kind);
    // among readings the check digit cannot tell apart, the one the printed side shows
    const printed = prefer[f.name as ZoneField];
    const shown =
      printed === undefined
        ? undefined
        : found.find((o) => o.swaps === found[0].swaps && o.value.slice(0, -1).replace(/<+$/, '') === printed);
    if (shown) return [shown];
    const asRead = { value: read(lines, f.value) + read(lines, [f.check]), swaps: 0 };
    // a look-alike swapped in a field of letters and digits must be borne out by the composite
    // digit too: the field's own digit alone holds for one swap in ten by chance. Letters in a
    // field of digits are not guesses, and count as no swap.
    if (f.kind === 'numeric') return found.length ? [{ ...found[0], swaps: 0 }] : [asRead];
    // a few readings per field keep the search small; more swaps than that are not a slip
    return found[0]?.swaps === 0 ? found.slice(0, 4) : [...found.slice(0, 4), asRead];
  });

  // the best combinations so far: composite holding first, then fewest swaps; ties all kept
  let best: { swaps: number; compositeHolds: boolean; picks: string[][] } | undefined;
  const choose = (i: number, chosen: string[], swaps: number) => {
    if (i === fields.length) {
      const trial = [...lines];
      fields.forEach((f, k) => write(trial, [...f.value, f.check], chosen[k]));
      const check = read(trial, [composite.check]);
      const compositeHolds = checkDigit(read(trial, composite.value)) === (DIGIT_FOR_LETTER[check] ?? check);
      if (!best || (compositeHolds && !best.compositeHolds) || (compositeHolds === best.compositeHolds && swaps < best.swaps)) {
        best = { swaps, compositeHolds, picks: [chosen] };
      } else if (compositeHolds === best.compositeHolds && swaps === best.swaps) {
        best.picks.push(chosen);
      }
      return;
    }
    for (const o of options[i]) choose(i + 1, [...chosen, o.value], swaps + o.swaps);
  };
  choose(0, [], 0);
  const { picks, compositeHolds } = best!;
  const repaired = [...lines];
  // a field the equally good repairs disagree on is left as read: the check digits cannot tell them apart
  fields.forEach((f, k) => {
    if (picks.every((p) => p[k] === picks[0][k])) write(repaired, [...f.value, f.check], picks[0][k]);
  });
  if (compositeHolds && picks.length === 1) {
    const check = read(repaired, [composite.check]);
    write(repaired, [composite.check], DIGIT_FOR_LETTER[check] ?? check);
  }
  const corrections = repaired.reduce((n, l, i) => n + [...l].filter((c, k) => c !== raw[i][k]).length, 0);
  return { lines: repaired, corrections };
}

/** A zone date (YYMMDD) at noon UTC; a birth date is never in the future, an expiry looks ahead. */
export function zoneDate(yymmdd: string, kind: 'birth' | 'expiry', now = Date.now()): number | undefined {
  if (!/^\d{6}$/.test(yymmdd)) return undefined;
  const yy = +yymmdd.slice(0, 2);
  const mm = +yymmdd.slice(2, 4);
  const dd = +yymmdd.slice(4, 6);
  const thisYear = new Date(now).getUTCFullYear();
  let year = 2000 + yy;
  if (kind === 'birth' ? year > thisYear : year > thisYear + 50) year -= 100;
  const t = Date.UTC(year, mm - 1, dd, 12);
  const back = new Date(t);
  return back.getUTCMonth() === mm - 1 && back.getUTCDate() === dd ? t : undefined;
}

const words = (field: string) => field.replace(/<+/g, ' ').trim();

/** The parser's check-digit verdicts, by the field each one confirms. */
const CHECKS: Record<string, ZoneField | 'composite'> = {
  documentNumberCheckDigit: 'documentNumber',
  birthDateCheckDigit: 'dateOfBirth',
  expirationDateCheckDigit: 'expires',
  personalNumberCheckDigit: 'optionalData',
  compositeCheckDigit: 'composite',
};

/**
 * The repaired lines as the parser reads them. Validity rests on the check digits alone: a
 * state code the parser does not list (or misread in a letters-only field) confirms nothing
 * either way, and the holder's name is compared by the caller.
 */
function interpret(lines: string[], layout: Layout, now: number): Omit<ZoneReading, 'corrections' | 'lines'> | undefined {
  let result;
  try {
    result = parse(lines, { autocorrect: false });
  } catch {
    return undefined;
  }
  if (result.format !== layout.format) return undefined;
  const f = result.fields;
  const confirmed: ZoneField[] = [];
  let checks = 0;
  let holding = 0;
  for (const d of result.details) {
    const name = d.field ? CHECKS[d.field] : undefined;
    if (!name) continue;
    checks++;
    if (!d.valid) continue;
    holding++;
    if (name !== 'composite') confirmed.push(name);
  }
  const raw = (line: number, start: number, end: number) => words(lines[line].slice(start, end));
  const sex = layout.format === 'TD1' ? lines[1][7] : lines[1][20];
  return {
    format: layout.format,
    documentCode: raw(0, 0, 2),
    issuingState: raw(0, 2, 5),
    nationality: layout.format === 'TD1' ? raw(1, 15, 18) : raw(1, 10, 13),
    surname: f.lastName ?? '',
    givenNames: f.firstName ?? '',
    documentNumber: result.documentNumber ?? f.documentNumber ?? '',
    dateOfBirth: f.birthDate ? zoneDate(f.birthDate, 'birth', now) : undefined,
    expires: f.expirationDate ? zoneDate(f.expirationDate, 'expiry', now) : undefined,
    sex: sex === 'M' || sex === 'F' ? sex : undefined,
    confirmed,
    valid: checks > 0 && holding === checks,
  };
}

/**
 * The zone in recognised text, repaired and parsed; none when no lines of a zone's shape are
 * there. Of several layouts that fit, the one with the most confirmed fields wins. `prefer`
 * settles a field between readings its check digit confirms equally well.
 */
export function readZone(text: string, now = Date.now(), prefer: Preferences = {}): ZoneReading | undefined {
  const candidates = zoneLines(text).map(fillerSlips);
  let best: ZoneReading | undefined;
  const consider = (lines: string[], layout: Layout, dropped: number) => {
    const { lines: repaired, corrections } = repair(lines, layout, prefer);
    const parsed = interpret(repaired, layout, now);
    if (!parsed) return;
    const reading: ZoneReading = { ...parsed, lines: repaired, corrections: corrections + dropped };
    // ties go to the reading found first: the filler miscounted, before a character dropped
    if (!best || rank(reading) > rank(best)) best = reading;
  };
  for (const layout of LAYOUTS) {
    for (let first = 0; first + layout.lineCount <= candidates.length; first++) {
      const group = candidates.slice(first, first + layout.lineCount);
      const fitted = group.map((l) => fitLength(l, layout.lineLength));
      const refitted = group.reduce((n, l) => n + Math.abs(l.length - layout.lineLength), 0);
      if (fitted.every((l) => l !== undefined)) consider(fitted as string[], layout, refitted);
      // one character too many that is not filler: the recogniser saw a character twice (as
      // itself or as its look-alike); the line without one of them is weighed against the same
      // line with one filler less. Dropping any character would let check digits hold by chance.
      group.forEach((line, k) => {
        if (line.length !== layout.lineLength + 1 || fitted.some((l, j) => j !== k && l === undefined)) return;
        for (let at = 0; at < line.length; at++) {
          if (line[at] === '<' || !doubled(line, at)) continue;
          const lines = fitted.map((l, j) => (j === k ? line.slice(0, at) + line.slice(at + 1) : l!));
          consider(lines, layout, refitted);
        }
      });
    }
  }
  return best;
}

/** The character at `at` repeats a neighbour, or a neighbour's look-alike. */
function doubled(line: string, at: number): boolean {
  const same = (c: string | undefined) => c !== undefined && (c === line[at] || c === twin(line[at]));
  return same(line[at - 1]) || same(line[at + 1]);
}

/** Valid first, then most fields confirmed, then fewest characters changed, added or dropped. */
const rank = (r: ZoneReading) => (r.valid ? 1000 : 0) + r.confirmed.length * 100 - r.corrections;
