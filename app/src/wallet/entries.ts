import type { WalletTestAnswer } from '../core/cloudFunctions';

/**
 * What the wallet and the business screens show of the back-end's entries: pictures only from
 * web addresses, amounts as dollars, and the wallet's lists picked from the test data.
 */

/** A picture address from outside, when it is http(s); anything else (javascript:, data:) gives "". */
export function webImage(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return '';
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : '';
  } catch {
    return '';
  }
}

/** The entries whose name holds the term, in any case; all of them for an empty term. */
export function filterByName<T extends { name?: unknown }>(list: readonly T[], term: string): T[] {
  const needle = term.toLowerCase();
  if (!needle) return [...list];
  return list.filter((e) => (typeof e.name === 'string' ? e.name : '').toLowerCase().includes(needle));
}

export interface QuickViewEntry {
  text?: string;
  amt?: number | string;
}
export interface WalletEntry {
  logoUrl?: string;
  name?: string;
  score?: number;
  date?: string | number;
  frequency?: string;
  amt?: number | string;
}

export const WALLET_LISTS = ['upcomingCharges', 'recurringCharges', 'banks', 'crypto', 'prepaidGiftCards', 'otherAccounts'] as const;
export type WalletListName = (typeof WALLET_LISTS)[number];
export type WalletLists = Record<WalletListName, WalletEntry[]>;

export const emptyWalletLists = (): WalletLists => ({
  upcomingCharges: [],
  recurringCharges: [],
  banks: [],
  crypto: [],
  prepaidGiftCards: [],
  otherAccounts: [],
});

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const entriesOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v.filter(isRecord) as T[]) : []);

/**
 * The screen's lists from the test data: each list from the first record of `accounts` that
 * carries it. A list no record carries, or one that is not a list, stays empty.
 */
export function walletFrom(data: WalletTestAnswer): { favorites: QuickViewEntry[]; lists: WalletLists } {
  const records = Array.isArray(data.accounts) ? data.accounts.filter(isRecord) : [];
  const lists = emptyWalletLists();
  for (const name of WALLET_LISTS) {
    const record = records.find((r) => name in r);
    if (record) lists[name] = entriesOf<WalletEntry>(record[name]);
  }
  return { favorites: entriesOf<QuickViewEntry>(data.quickView), lists };
}

/** The amount as US dollars in the device's locale; "" for what is not a number. */
export function formatMoneyAmount(amount: unknown, locale?: string): string {
  const n = typeof amount === 'number' ? amount : typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : Number.NaN;
  if (!Number.isFinite(n)) return '';
  return new Intl.NumberFormat(locale, { style: 'currency', currency: 'USD' }).format(n);
}

/** A date value in the device's short local form; "" for what is not a date. */
export function formatShortDate(value: unknown, locale?: string): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? '' : new Intl.DateTimeFormat(locale, { dateStyle: 'short' }).format(d);
}

/** A score as a whole percent, or "" when there is none. */
export function percent(score: unknown): string {
  return typeof score === 'number' && Number.isFinite(score) ? String(Math.round(score)) : '';
}
