/**
 * What the vault takes from the recognised text of a picture: which known issuer it comes
 * from, the account number, its dates and a receipt's total (identity documents: identity/).
 * Recognised text is noisy, so every rule looks for labels and shapes, never for a layout.
 */

export interface IssuerWords {
  id: string;
  /** words or phrases that appear on this issuer's papers, e.g. "MAPLE MARKET" */
  words: string[];
}

export interface DocumentReading {
  acctNumber?: string;
  /** dates at noon UTC, so the calendar day is the same on every device */
  issueDate?: number;
  expires?: number;
  dateOfBirth?: number;
  total?: number;
}

/** Upper case, letters and digits only, single spaces, padded so phrases match as whole words. */
const normalise = (text: string) =>
  ` ${text
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, ' ')
    .trim()} `;

/**
 * The issuer whose identifying words the text carries most of. None when no words match, or
 * when two issuers match equally well: a wrong issuer is worse than "(unknown)".
 */
export function findIssuer(text: string, issuers: IssuerWords[]): string | undefined {
  const haystack = normalise(text);
  let best: string | undefined;
  let bestHits = 0;
  let tie = false;
  for (const issuer of issuers) {
    const hits = new Set(issuer.words.map(normalise).filter((w) => w.trim() && haystack.includes(w))).size;
    if (hits === 0) continue;
    if (hits > bestHits) {
      best = issuer.id;
      bestHits = hits;
      tie = false;
    } else if (hits === bestHits) tie = true;
  }
  return tie ? undefined : best;
}

const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];
const MONTH = `(${MONTHS.join('|')})[A-Z]*\\.?`;
const DATE_SHAPES: Array<{ re: RegExp; ymd: (m: RegExpExecArray) => [number, number, number] }> = [
  { re: /\b(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})\b/, ymd: (m) => [+m[1], +m[2], +m[3]] },
  // the US order, as on the papers this app meets
  { re: /\b(\d{1,2})[-/.](\d{1,2})[-/.](\d{4}|\d{2})\b/, ymd: (m) => [fullYear(+m[3]), +m[1], +m[2]] },
  { re: new RegExp(`\\b(\\d{1,2}) ${MONTH},? (\\d{4})\\b`), ymd: (m) => [+m[3], MONTHS.indexOf(m[2]) + 1, +m[1]] },
  { re: new RegExp(`\\b${MONTH} (\\d{1,2}),? (\\d{4})\\b`), ymd: (m) => [+m[3], MONTHS.indexOf(m[1]) + 1, +m[2]] },
];

function fullYear(y: number): number {
  if (y >= 100) return y;
  // two digits: the nearest century that does not put the date far into the future
  return y <= (new Date().getUTCFullYear() % 100) + 20 ? 2000 + y : 1900 + y;
}

/** The first real calendar date in a line, at noon UTC. */
export function dateIn(line: string): number | undefined {
  const upper = line.toUpperCase();
  for (const { re, ymd } of DATE_SHAPES) {
    const m = re.exec(upper);
    if (!m) continue;
    const [y, mo, d] = ymd(m);
    const t = Date.UTC(y, mo - 1, d, 12);
    const back = new Date(t);
    if (y >= 1900 && y <= 2200 && back.getUTCMonth() === mo - 1 && back.getUTCDate() === d) return t;
  }
  return undefined;
}

const BIRTH = /\b(DOB|D\.O\.B|DATE OF BIRTH|BIRTH ?DATE|BORN)\b/;
const EXPIRY = /\b(EXP|EXPIRES|EXPIRY|EXPIRATION|VALID (UNTIL|THRU|THROUGH)|GOOD THRU)\b/;
const ISSUED = /\b(ISS|ISSUED|ISSUE DATE|DATE OF ISSUE|DATE)\b/;
const ACCOUNT =
  /\b(ACCOUNT|ACCT|A\/C|CARD|MEMBER|LICEN[CS]E|DL|ID|DOCUMENT|POLICY|CUSTOMER)\b(\s*(NO|NUMBER|NUM|#))?\.?\s*[:#]?\s*([A-Z0-9][A-Z0-9-]*)/g;
const AMOUNT = /\$?\s?(\d{1,3}(?:,\d{3})+|\d+)[.,](\d{2})(?!\d)/g;

/** A token that looks like an account number: at least four digits, nothing that reads as a date. */
const accountLike = (token: string) => (token.match(/\d/g)?.length ?? 0) >= 4 && dateIn(token) === undefined;

/** Account number, dates and total found in recognised text. */
export function readDocumentText(text: string): DocumentReading {
  const out: DocumentReading = {};
  let firstDate: number | undefined;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.toUpperCase().trim();
    if (!line) continue;
    const date = dateIn(line);
    if (date !== undefined) {
      if (BIRTH.test(line)) out.dateOfBirth ??= date;
      else if (EXPIRY.test(line)) out.expires ??= date;
      else if (ISSUED.test(line)) out.issueDate ??= date;
      else firstDate ??= date;
    }
    if (out.acctNumber === undefined) {
      for (const m of line.matchAll(ACCOUNT)) {
        if (accountLike(m[4])) {
          out.acctNumber = m[4];
          break;
        }
      }
    }
    // the last total line wins: receipts print sub-totals and taxes above it
    if (/\bTOTAL\b/.test(line) && !/\bSUB ?TOTAL\b|\bTAX\b|\bITEMS?\b/.test(line)) {
      const amounts = [...line.matchAll(AMOUNT)];
      const last = amounts[amounts.length - 1];
      if (last) out.total = Number(`${last[1].replace(/,/g, '')}.${last[2]}`);
    }
  }
  out.issueDate ??= firstDate;
  return out;
}
