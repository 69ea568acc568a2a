import { describe, expect, it } from 'vitest';
import { filterByName, formatMoneyAmount, formatShortDate, walletFrom, webImage } from './entries';

const bank = (name: string) => ({ name, amt: 1 });

describe("the wallet's lists from the test data", () => {
  it.each([
    [
      'each list from the record that carries it, in any order',
      [{ crypto: [bank('c')] }, { banks: [bank('b')] }],
      { banks: ['b'], crypto: ['c'] },
    ],
    ['the first record wins when two carry the same list', [{ banks: [bank('first')] }, { banks: [bank('second')] }], { banks: ['first'] }],
    ['an empty list in the first record still wins', [{ banks: [] }, { banks: [bank('second')] }], { banks: [] }],
    [
      'a record that carries two lists gives both',
      [{ banks: [bank('b')], otherAccounts: [bank('o')] }],
      { banks: ['b'], otherAccounts: ['o'] },
    ],
    ['a list that is not a list stays empty', [{ banks: 'none' }, { banks: [bank('later')] }], { banks: [] }],
    ['entries that are no records are left out', [{ banks: [null, 3, bank('b')] }], { banks: ['b'] }],
  ])('%s', (_case, accounts, expected) => {
    const { lists } = walletFrom({ quickView: [], accounts });
    const names = Object.fromEntries(
      Object.entries(lists)
        .filter(([k, v]) => v.length || k in expected)
        .map(([k, v]) => [k, v.map((e) => e.name)]),
    );
    expect(names).toEqual(expected);
  });

  it('leaves every section empty for a result without lists', () => {
    for (const data of [{}, { accounts: 'x', quickView: 'y' }, { accounts: [null, 1, []] }]) {
      const { favorites, lists } = walletFrom(data);
      expect(favorites).toEqual([]);
      expect(Object.values(lists).every((l) => l.length === 0)).toBe(true);
    }
  });
});

describe('amounts', () => {
  it.each([
    [1234.5, 'en-US', '$1,234.50'],
    ['1234.5', 'en-US', '$1,234.50'],
    [1234567.891, 'en-US', '$1,234,567.89'],
    [1234.5, 'de-DE', '1.234,50\u00a0$'],
    [0, 'en-US', '$0.00'],
    [-12, 'en-US', '-$12.00'],
    ['', 'en-US', ''],
    ['ten', 'en-US', ''],
    [null, 'en-US', ''],
    [Number.NaN, 'en-US', ''],
  ])('%j in %s reads %j', (amount, locale, expected) => {
    expect(formatMoneyAmount(amount, locale)).toBe(expected);
  });
});

describe('dates', () => {
  it('are shown in the short local form, and nothing for what is no date', () => {
    expect(formatShortDate('2026-03-04T12:00:00Z', 'en-US')).toBe('3/4/26');
    expect(formatShortDate('soon', 'en-US')).toBe('');
    expect(formatShortDate(undefined, 'en-US')).toBe('');
  });
});

describe('the business search', () => {
  const list = [{ name: 'Blue Harbor Bank' }, { name: 'Maple Street Coffee' }, {}, { name: 42 }];
  it.each([
    ['', 4],
    ['harbor', 1],
    ['HARBOR', 1],
    ['e', 2],
    ['zzz', 0],
  ])('"%s" keeps %i entries', (term, count) => {
    expect(filterByName(list, term)).toHaveLength(count);
  });
});

describe('pictures from outside', () => {
  it.each([
    ['https://back.example/logo.svg', 'https://back.example/logo.svg'],
    ['javascript:alert(1)', ''],
    ['data:image/svg+xml,<svg onload=alert(1)>', ''],
    ['/img/local.png', ''],
    [42, ''],
  ])('%j is shown as %j', (value, expected) => {
    expect(webImage(value)).toBe(expected);
  });
});
