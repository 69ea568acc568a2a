import { describe, expect, it } from 'vitest';
import {
  dollarAmount,
  filterDocuments,
  issuerScoreText,
  newestFirst,
  preselectedType,
  shortDate,
  typeDialogButtons,
  type DocumentEntry,
  tabOfType,
} from './documents';

const A: DocumentEntry = { timestamp: 1, issuerName: 'Maple Market', issuerScore: 72 };
const B: DocumentEntry = { timestamp: 2, issuerName: '(unknown)', issuerScore: 0 };
const C: DocumentEntry = { timestamp: 3 };

describe('the list', () => {
  it("shows the back-end's last entry first", () => {
    expect(newestFirst([A, B, C])).toEqual([C, B, A]);
  });

  it.each([
    ['', [A, B, C]],
    ['maple', [A]],
    ['MARKET', [A]],
    ['unknown', [B]],
    ['(', [B]],
    // an entry still being read has no issuer and matches no term
    ['e', [A]],
    ['bank', []],
  ])('search %j', (term, shown) => {
    expect(filterDocuments([A, B, C], term)).toEqual(shown);
  });

  it.each([
    [A, '72% Orvel Score™'],
    [B, ''],
    [C, ''],
    [{ timestamp: 4, issuerName: 'Corner Goods' }, '0% Orvel Score™'],
  ])('score line of %j', (entry, text) => {
    expect(issuerScoreText(entry)).toBe(text);
  });
});

describe('amounts and dates', () => {
  it.each([
    [12.5, 'en-US', '$12.50'],
    ['12.5', 'en-US', '$12.50'],
    [1207.75, 'de-DE', '1.207,75\u00a0$'],
    [0, 'en-US', ''],
    ['0', 'en-US', ''],
    [undefined, 'en-US', ''],
    ['', 'en-US', ''],
    ['n/a', 'en-US', ''],
  ])('total %j in %s', (total, locale, text) => {
    expect(dollarAmount(total, locale)).toBe(text);
  });

  const noon = Date.UTC(2026, 2, 14, 12);
  it.each([
    [noon, 'en-US', '3/14/26'],
    [noon, 'en-GB', '14/03/2026'],
    [String(noon), 'en-US', '3/14/26'],
    ['2026-03-14T12:00:00Z', 'en-US', '3/14/26'],
    [undefined, 'en-US', ''],
    ['', 'en-US', ''],
    ['soon', 'en-US', 'soon'],
  ])('date %j in %s', (value, locale, text) => {
    expect(shortDate(value, locale)).toBe(text);
  });
});

describe('the type dialog', () => {
  it.each([
    [undefined, undefined],
    ['credentials', 'credentials'],
    ['receipts', 'receipts'],
    ['otherFiles', 'bizRequest'],
    ['', ''],
  ])('after loading %j preselects %j', (loaded, type) => {
    expect(preselectedType(loaded)).toBe(type);
  });

  it.each([
    ['CAMERA', ['Take Photo', 'Cancel']],
    ['PHOTOLIBRARY', ['Open Library', 'Cancel']],
  ] as const)('buttons for %s', (source, buttons) => {
    expect(typeDialogButtons(source)).toEqual(buttons);
  });
});

describe('the tab a document is listed under', () => {
  it.each([
    ['credentials', 'credentials'],
    ['receipts', 'receipts'],
    ['bizRequest', 'otherFiles'],
    [undefined, 'otherFiles'],
  ])('%s: %s', (type, tab) => {
    expect(tabOfType(type)).toBe(tab);
  });
});
