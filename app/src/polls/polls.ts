import type { DateValue, PollEntry } from '../core/models';

/** The rules of the poll screens that need neither Vue nor the back-end. */

export const DAY_MS = 86_400_000;
/** A poll closing within this time shows how many days it has left. */
export const ENDING_SOON_MS = 7 * DAY_MS;
export const SEARCH_DELAY_MS = 400;
/** From this many characters on the back-end searches; below, the loaded list is filtered. */
export const SEARCH_MIN_LENGTH = 3;
export const MIN_RESPONSES = 2;
export const MAX_RESPONSES = 10;

/** The tabs of the Polls screen: each tab's fragment is the cloud function that gives its list. */
export const POLL_TABS = [
  { title: 'Popular', hash: 'pollsTop10' },
  { title: 'Recent', hash: 'pollsDiscover' },
  { title: 'My Polls', hash: 'pollsMyPolls' },
] as const;
export type PollTab = (typeof POLL_TABS)[number]['hash'];

export function tabOf(hash: string): PollTab {
  const key = hash.replace(/^#/, '');
  return POLL_TABS.find((t) => t.hash === key)?.hash ?? POLL_TABS[0].hash;
}

/** A tab's answer as a list: the list under `polls` (with `success` 1) or the answer itself. */
export function pollListOf(answer: unknown): PollEntry[] {
  if (Array.isArray(answer)) return answer as PollEntry[];
  const record = answer as { success?: unknown; polls?: unknown } | null;
  if (record && record.success === 1 && Array.isArray(record.polls)) return record.polls as PollEntry[];
  return [];
}

export function dateOf(value: DateValue | undefined | null): Date | undefined {
  const text = typeof value === 'string' ? value : value && typeof value === 'object' ? value.iso : undefined;
  if (!text) return undefined;
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** A date in the device's short local form. */
export const shortDate = (d: Date) => d.toLocaleDateString(undefined, { dateStyle: 'short' });

/** What a row shows on its right. */
export type RowSide = { kind: 'voted' } | { kind: 'created'; date: Date } | { kind: 'ending'; days: number } | null;

export function rowSide(entry: PollEntry, now: number): RowSide {
  if (entry.userVoted) return { kind: 'voted' };
  const created = dateOf(entry.created);
  if (created) return { kind: 'created', date: created };
  const expires = entry.expires;
  if (typeof expires === 'number' && expires > now && expires < now + ENDING_SOON_MS) {
    return { kind: 'ending', days: Math.floor((expires - now) / DAY_MS) };
  }
  return null;
}

/** The list the Polls screen shows: none while its tab loads, the search's result, or the tab's list filtered by question. */
export function visiblePolls(pollList: PollEntry[] | null, searchPollList: PollEntry[] | null, term: string): PollEntry[] | null {
  if (!pollList) return null;
  if (searchPollList) return searchPollList;
  const t = term.toLowerCase();
  return t ? pollList.filter((p) => (p.q ?? '').toLowerCase().includes(t)) : pollList;
}

/**
 * The search of the Polls screen. Below 3 characters it only clears the back-end's result (the
 * screen filters its list); from 3 on it asks the back-end 400 ms after the last change. Only
 * the answer for the latest term is shown; an earlier one that arrives late is dropped.
 */
export class PollSearch {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private latest = '';

  constructor(
    private readonly search: (keyword: string) => Promise<PollEntry[] | undefined>,
    private readonly show: (list: PollEntry[] | null) => void,
    private readonly failed: (e: unknown) => void,
  ) {}

  change(term: string): void {
    const keyword = term.toLowerCase();
    this.latest = keyword;
    this.cancel();
    if (keyword.length < SEARCH_MIN_LENGTH) {
      this.show(null);
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.search(keyword).then(
        (list) => {
          if (keyword === this.latest && list) this.show(Array.isArray(list) ? list : []);
        },
        (e: unknown) => this.failed(e),
      );
    }, SEARCH_DELAY_MS);
  }

  /** Stops a pending search; an answer on its way is still dropped if the term changed. */
  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** The screen is gone: nothing more is shown. */
  stop(): void {
    this.cancel();
    this.latest = '\u0000';
  }
}

/** A share (0 to 1) as whole percent, rounded down; 0 when there is none. */
export function percentValue(share: unknown): number {
  if (typeof share !== 'number' || !Number.isFinite(share)) return 0;
  // 0.29 × 100 is 28.999…: the share is meant, not the float
  return Math.max(0, Math.min(100, Math.floor(share * 100 + 1e-9)));
}

/** The gauge's colour: red below 30, yellow from 30 below 60, green from 60. */
export function gaugeLevel(percent: number): 'low' | 'medium' | 'high' {
  return percent < 30 ? 'low' : percent < 60 ? 'medium' : 'high';
}

export const averageText = (avgScore: unknown) =>
  String(typeof avgScore === 'number' && Number.isFinite(avgScore) ? Math.round(avgScore) : 0);

export interface Choice {
  checked: boolean;
}

/** Marks the response as the only one chosen; false when it was chosen already (nothing changes). */
export function selectAnswer(responses: Choice[], index: number): boolean {
  if (!responses[index] || responses[index].checked) return false;
  responses.forEach((r, i) => {
    r.checked = i === index;
  });
  return true;
}

/** The response the user chose before (from 1), out of "pollsVoteAgain"'s answer. */
export function earlierChoice(userResponse: unknown): number | undefined {
  const first = Array.isArray(userResponse) ? Number(userResponse[0]) : NaN;
  return Number.isInteger(first) && first >= 1 ? first : undefined;
}

// ---- the wizard

export interface ResponseEntry {
  value: string;
  key: number;
}

/** The form name of the response at `index`: by position, so the names run from r1 without gaps. */
export const responseName = (index: number) => `r${index + 1}`;

let nextKey = 0;
export const newResponse = (): ResponseEntry => ({ value: '', key: ++nextKey });

export function addResponse(list: ResponseEntry[]): boolean {
  if (list.length >= MAX_RESPONSES) return false;
  list.push(newResponse());
  return true;
}

/** Removes the response; never below two. */
export function removeResponse(list: ResponseEntry[], index: number): boolean {
  if (list.length <= MIN_RESPONSES || index < 0 || index >= list.length) return false;
  list.splice(index, 1);
  return true;
}

/** Close icons show only while a response can go. */
export const canRemoveResponses = (count: number) => count > MIN_RESPONSES;

/** Tomorrow in the device's calendar, as a date field writes it (YYYY-MM-DD). */
export function tomorrowOf(now: Date): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** The score polls need and the person's own, for the low-score question ("You need 50%…"). */
export function scoreNeededLine(dashboard: { score?: unknown; createPollsScore?: unknown }): string {
  const needed = typeof dashboard.createPollsScore === 'number' ? dashboard.createPollsScore : 50;
  const own = typeof dashboard.score === 'number' && Number.isFinite(dashboard.score) ? dashboard.score : 0;
  return `Creating a poll needs an Orvel Score™ of ${needed}%; yours is ${own}%.`;
}
