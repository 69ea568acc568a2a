/**
 * The data vault's lists and details as the screens show them: tabs, types, the local search,
 * and the dates and amounts in the device's own forms.
 */

import type { DocumentDate as DateValue, DocumentEntry, FileData, IdentityCheck } from '../core/models';

// what the back-end answers is typed with the other answers; the vault's screens take it from here
export type { DocumentDate as DateValue, DocumentDetail, DocumentEntry, FileData, IdentityCheck, IssuerData } from '../core/models';

/** The line above a photo ID's checks. */
export const identityVerdict = (check: IdentityCheck) =>
  check.proven ? 'This photo ID proves who you are.' : 'This photo ID does not prove who you are yet.';

export const UNKNOWN_ISSUER = '(unknown)';

/** The tabs of the Documents screen: title, hash (also the `fileType` asked for) and the type a new document gets. */
export const DOCUMENT_TABS = Object.freeze([
  { title: 'Credentials', hash: 'credentials', newType: 'credentials' },
  { title: 'Receipts', hash: 'receipts', newType: 'receipts' },
  { title: 'Other', hash: 'otherFiles', newType: 'bizRequest' },
] as const);

export const DOCUMENT_TYPES = Object.freeze([
  { label: 'Credential', value: 'credentials' },
  { label: 'Receipt', value: 'receipts' },
  { label: 'Request Partnership', value: 'bizRequest' },
] as const);

export type PictureSourceName = 'CAMERA' | 'PHOTOLIBRARY';

/** The tab a document of the type is listed under (what is neither a credential nor a receipt is "otherFiles"). */
export function tabOfType(type: string | undefined): string {
  return type === 'credentials' || type === 'receipts' ? type : 'otherFiles';
}

/** The type dialog's buttons for the picture's source. */
export function typeDialogButtons(source: PictureSourceName): [string, string] {
  return source === 'CAMERA' ? ['Take Photo', 'Cancel'] : ['Open Library', 'Cancel'];
}

/** The type chosen at first in the dialog: that of the tab loaded last, nothing before a first load. */
export function preselectedType(defaultDocumentType: string | undefined): string | undefined {
  if (defaultDocumentType === undefined) return undefined;
  return DOCUMENT_TABS.find((t) => t.hash === defaultDocumentType)?.newType ?? defaultDocumentType;
}

/** The back-end's list, newest first (it answers the oldest first). */
export function newestFirst(list: readonly DocumentEntry[]): DocumentEntry[] {
  return [...list].reverse();
}

/** The entries whose issuer's name holds the term, ignoring case; all of them for no term. */
export function filterDocuments(list: readonly DocumentEntry[], term: string): DocumentEntry[] {
  if (!term) return [...list];
  const needle = term.toLowerCase();
  return list.filter((d) => (d.issuerName ?? '').toLowerCase().includes(needle));
}

/** The device's short date form, "" for no value or one that is no date. */
export function shortDate(value: DateValue | undefined | null, locale?: string): string {
  if (value === undefined || value === null || value === '') return '';
  const date = new Date(typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value);
  if (Number.isNaN(date.getTime())) return typeof value === 'string' ? value : '';
  return new Intl.DateTimeFormat(locale, { dateStyle: 'short' }).format(date);
}

/** A total in dollars in the device's form; "" when there is none, it is zero or no number. */
export function dollarAmount(total: number | string | undefined | null, locale?: string): string {
  const n = typeof total === 'string' ? (total.trim() === '' ? NaN : Number(total)) : (total ?? NaN);
  if (!Number.isFinite(n) || n === 0) return '';
  return new Intl.NumberFormat(locale, { style: 'currency', currency: 'USD' }).format(n);
}

/** The row's line under the issuer's name: the score, except for an unknown issuer. */
export function issuerScoreText(entry: DocumentEntry): string {
  if (entry.issuerName === undefined || entry.issuerName === UNKNOWN_ISSUER) return '';
  return `${entry.issuerScore ?? 0}% Orvel Score™`;
}

/** Whether the detail shows its "Credential" section. */
export const showsCredential = (file: FileData | undefined) => file?.type === 'credentials';
