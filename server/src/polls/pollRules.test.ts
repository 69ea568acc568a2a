/*
 * Checks the poll rules as pure functions, with no database and no real clock. The closing-day
 * cases share one fixed `now`, chosen so that the calendar day differs between time zones.
 * Refusals are compared by their full text, so rewording a message means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { closingOf, offsetOf, resultsOf, responseNumber, searchTextOf, wordsOf } from './pollRules.ts';

describe('the closing day of a poll', () => {
  // 2030-06-10 23:30 UTC: already the 11th in Berlin (-120), still the 10th in Los Angeles (+420)
  const now = new Date(Date.UTC(2030, 5, 10, 23, 30));
  // Los Angeles: the 11th ends at midnight there, 420 minutes later in UTC, so 07:00 on the 12th.
  // Berlin: the 12th ends 120 minutes before UTC midnight, so 22:00 on the 12th.
  it.each([
    ['tomorrow in UTC', '2030-06-11', 0, Date.UTC(2030, 5, 12)],
    ['tomorrow in Los Angeles', '2030-06-11', 420, Date.UTC(2030, 5, 12, 7)],
    ['tomorrow in Berlin', '2030-06-12', -120, Date.UTC(2030, 5, 12, 22)],
  ])('accepts %s and closes at the end of that day there', (_name, date, offset, closes) => {
    expect(closingOf(date, offset, now)).toEqual({ ok: true, value: new Date(closes) });
  });
  it.each([
    ['today in Berlin', '2030-06-11', -120, 'The expiration date must be tomorrow or later.'],
    ['today in UTC', '2030-06-10', 0, 'The expiration date must be tomorrow or later.'],
    ['a day that does not exist', '2030-02-29', 0, 'The expiration date is not a date.'],
    ['a date in another form', '11.06.2030', 0, 'The expiration date is not a date.'],
  ])('refuses %s', (_name, date, offset, error) => {
    expect(closingOf(date, offset, now)).toEqual({ ok: false, error });
  });
  // '900' is a whole number but lies past the upper bound of 720, so it falls back to UTC like
  // text that is no number.
  it.each([
    ['-120', -120],
    [420, 420],
    ['', 0],
    ['abc', 0],
    ['900', 0],
    [1.5, 0],
    [undefined, 0],
  ])('reads the offset %j as %j', (raw, n) => {
    expect(offsetOf(raw)).toBe(n);
  });
});

describe('poll results', () => {
  it('are shares in response order, with the mean score of the voters', () => {
    // `scoreSum` is already summed per response, so the mean is (50 + 20) over 3 votes, not over 2
    // tallies.
    expect(
      resultsOf(3, [
        { response: 3, count: 1, scoreSum: 50 },
        { response: 1, count: 2, scoreSum: 20 },
      ]),
    ).toEqual({ shares: [2 / 3, 0, 1 / 3], total: 3, avgScore: 70 / 3 });
  });
  it('are all zero without votes, and leave out votes for no response', () => {
    expect(resultsOf(2, [{ response: 5, count: 4, scoreSum: 100 }])).toEqual({ shares: [0, 0], total: 0, avgScore: 0 });
  });
});

describe('poll words', () => {
  it.each([
    ['Is CAFÉ 100% better? (really)', ['is', 'café', '100', 'better', 'really']],
    ["'; DROP TABLE x; --", ['drop', 'table', 'x']],
    ['%_.*\\[]', []],
    ['tea tea Tea', ['tea']],
  ])('of %j are %j', (text, words) => {
    expect(wordsOf(text)).toEqual(words);
  });
  it('are searched with a space before each', () => {
    expect(searchTextOf('Tea, or coffee?')).toBe(' tea or coffee');
  });
});

describe('the chosen response', () => {
  // '1.0' and '1e0' would both convert to 1; they are refused because a string may hold only
  // digits and outer spaces.
  it.each([
    ['1', 3, 1],
    [' 3 ', 3, 3],
    [2, 3, 2],
    ['0', 3, undefined],
    ['4', 3, undefined],
    ['1.0', 3, undefined],
    ['1e0', 3, undefined],
    [true, 3, undefined],
    [null, 3, undefined],
  ])('%j of %j responses is %j', (raw, count, n) => {
    expect(responseNumber(raw, count)).toBe(n);
  });
});
