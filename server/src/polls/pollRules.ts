/** The rules of a poll that need no database: what a new poll may hold, dates, words and shares. */

export const QUESTION_MAX = 300;
export const RESPONSE_MAX = 200;
export const MIN_RESPONSES = 2;
export const MAX_RESPONSES = 10;
const DAY_MS = 86_400_000;

export interface NewPoll {
  q: string;
  responses: string[];
  expires?: Date;
}
export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

const fail = (error: string): { ok: false; error: string } => ({ ok: false, error });
const RESPONSE_KEY = /^r(\d+)$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The closing moment of a chosen day: the end of that day in the poll maker's calendar.
 * `offsetMinutes` is the calendar's distance from UTC as the device's clock gives it
 * (`Date.getTimezoneOffset`: minutes to add to local time to reach UTC).
 */
export function closingOf(date: string, offsetMinutes: number, now: Date): Checked<Date> {
  const m = DATE.exec(date);
  if (!m) return fail('The expiration date is not a date.');
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const dayStart = Date.UTC(y, mo - 1, d);
  const back = new Date(dayStart);
  // 2024-02-30 and the like roll over into another day
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d)
    return fail('The expiration date is not a date.');
  const localNow = now.getTime() - offsetMinutes * 60_000;
  const todayStart = Math.floor(localNow / DAY_MS) * DAY_MS;
  if (dayStart <= todayStart) return fail('The expiration date must be tomorrow or later.');
  return { ok: true, value: new Date(dayStart + DAY_MS + offsetMinutes * 60_000) };
}

/** The offset the form sends, or UTC when it sends none or nonsense. */
export function offsetOf(raw: unknown): number {
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  // the world's clocks run from 14 hours ahead of UTC to 12 behind
  return Number.isInteger(n) && n >= -840 && n <= 720 ? n : 0;
}

/**
 * Checks the fields of "pollsCreatePoll": `q`, the responses `r1`… named by position without
 * gaps, and `expires` (a day from tomorrow on, or empty).
 */
export function checkNewPoll(params: Readonly<Record<string, unknown>>, now: Date): Checked<NewPoll> {
  const q = typeof params.q === 'string' ? params.q.trim() : '';
  if (!q) return fail('Please enter a question.');
  if (q.length > QUESTION_MAX) return fail(`A question holds at most ${QUESTION_MAX} characters.`);

  const numbers = Object.keys(params)
    .map((k) => RESPONSE_KEY.exec(k))
    .filter((m) => m !== null)
    .map((m) => m[0]);
  const count = numbers.length;
  if (count < MIN_RESPONSES) return fail(`A poll needs at least ${MIN_RESPONSES} responses.`);
  if (count > MAX_RESPONSES) return fail(`A poll holds at most ${MAX_RESPONSES} responses.`);
  const responses: string[] = [];
  for (let i = 1; i <= count; i++) {
    const raw = params[`r${i}`];
    if (raw === undefined) return fail('The responses must be numbered from 1 without gaps.');
    const text = typeof raw === 'string' ? raw.trim() : '';
    if (!text) return fail(`Please enter response ${i}.`);
    if (text.length > RESPONSE_MAX) return fail(`A response holds at most ${RESPONSE_MAX} characters.`);
    responses.push(text);
  }

  const expires = params.expires;
  if (expires === undefined || expires === null || expires === '') return { ok: true, value: { q, responses } };
  if (typeof expires !== 'string') return fail('The expiration date is not a date.');
  const closing = closingOf(expires.trim(), offsetOf(params.timezoneOffset), now);
  if (!closing.ok) return closing;
  return { ok: true, value: { q, responses, expires: closing.value } };
}

/** The chosen response's number (from 1) when it names one of `count` responses. */
export function responseNumber(raw: unknown, count: number): number | undefined {
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d{1,3}\s*$/.test(raw) ? Number(raw) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= count ? n : undefined;
}

/**
 * The words of a text in lower case, letters and digits only: what the search matches. A
 * keyword is cut the same way, so nothing of it but letters and digits reaches a query.
 */
export function wordsOf(text: string, limit = 100): string[] {
  const out: string[] = [];
  for (const w of text.toLowerCase().split(/[^\p{L}\p{N}]+/u)) {
    if (w && !out.includes(w)) out.push(w);
    if (out.length >= limit) break;
  }
  return out;
}

/** The form the search looks in: every word with a space before it, so " pi" finds words starting with "pi". */
export const searchTextOf = (q: string) =>
  wordsOf(q, 300)
    .map((w) => ` ${w}`)
    .join('');

export interface Tally {
  response: number;
  count: number;
  scoreSum: number;
}

/** Shares as fractions in response order, the total and the voters' mean score. */
export function resultsOf(responseCount: number, tallies: readonly Tally[]): { shares: number[]; total: number; avgScore: number } {
  const counts = new Array<number>(responseCount).fill(0);
  let total = 0;
  let scoreSum = 0;
  for (const t of tallies) {
    // a vote for a response the poll no longer has counts nowhere
    if (!Number.isInteger(t.response) || t.response < 1 || t.response > responseCount) continue;
    counts[t.response - 1] += t.count;
    total += t.count;
    scoreSum += t.scoreSum;
  }
  return {
    shares: counts.map((c) => (total ? c / total : 0)),
    total,
    avgScore: total ? scoreSum / total : 0,
  };
}
