import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PollEntry } from '../core/models';
import {
  DAY_MS,
  PollSearch,
  addResponse,
  averageText,
  earlierChoice,
  gaugeLevel,
  newResponse,
  percentValue,
  pollListOf,
  removeResponse,
  responseName,
  rowSide,
  selectAnswer,
  tabOf,
  tomorrowOf,
  visiblePolls,
  scoreNeededLine,
} from './polls';

const NOW = Date.UTC(2030, 5, 10, 12);
const HOUR = 3_600_000;

describe('a poll row', () => {
  const created = '2030-06-01T09:00:00.000Z';
  it.each([
    ['voted and created', { userVoted: true, created }, { kind: 'voted' }],
    ['voted, closing in 36 hours', { userVoted: true, expires: NOW + 36 * HOUR }, { kind: 'voted' }],
    ['created, closing in 36 hours', { created, expires: NOW + 36 * HOUR }, { kind: 'created', date: new Date(created) }],
    ['created as a Parse date', { created: { __type: 'Date' as const, iso: created } }, { kind: 'created', date: new Date(created) }],
    ['closing in 36 hours', { expires: NOW + 36 * HOUR }, { kind: 'ending', days: 1 }],
    ['closing in 23 hours', { expires: NOW + 23 * HOUR }, { kind: 'ending', days: 0 }],
    ['closing in just under 7 days', { expires: NOW + 7 * DAY_MS - 1 }, { kind: 'ending', days: 6 }],
    ['closing in exactly 7 days', { expires: NOW + 7 * DAY_MS }, null],
    ['closing in 8 days', { expires: NOW + 8 * DAY_MS }, null],
    ['closing now', { expires: NOW }, null],
    ['closed', { expires: NOW - HOUR }, null],
    ['without dates', {}, null],
  ])('%s shows %j', (_name, fields, side) => {
    expect(rowSide({ pollId: 'p', ...fields }, NOW)).toEqual(side);
  });
});

describe('a tab', () => {
  it.each([
    ['#pollsDiscover', 'pollsDiscover'],
    ['pollsMyPolls', 'pollsMyPolls'],
    ['', 'pollsTop10'],
    ['#nonsense', 'pollsTop10'],
  ])('%j loads %s', (hash, fn) => {
    expect(tabOf(hash)).toBe(fn);
  });
  const list = [{ pollId: 'a' }];
  it.each([
    ['the plain list', list, list],
    ['the list under polls', { success: 1, polls: list }, list],
    ['an answer of neither form', { something: 1 }, []],
  ])('fills its list from %s', (_name, answer, expected) => {
    expect(pollListOf(answer)).toEqual(expected);
  });
});

describe('the list shown', () => {
  const polls: PollEntry[] = [{ pollId: 'a', q: 'Best Tea?' }, { pollId: 'b', q: 'Coffee at work' }, { pollId: 'c' }];
  it.each([
    ['the whole list for no term', '', ['a', 'b', 'c']],
    ['questions containing a short term, in any case', 'te', ['a']],
    ['questions containing a term in capitals', 'CO', ['b']],
  ])('is %s', (_name, term, ids) => {
    expect(visiblePolls(polls, null, term)?.map((p) => p.pollId)).toEqual(ids);
  });
  it("is the search's result while there is one, and nothing while the tab loads", () => {
    expect(visiblePolls(polls, [{ pollId: 'z' }], 'tea')).toEqual([{ pollId: 'z' }]);
    expect(visiblePolls(null, [{ pollId: 'z' }], 'tea')).toBeNull();
  });
});

describe('the search', () => {
  afterEach(() => vi.useRealTimers());

  function rig() {
    vi.useFakeTimers();
    const pending: Array<{ keyword: string; resolve: (l: PollEntry[]) => void; reject: (e: unknown) => void }> = [];
    const shown: Array<PollEntry[] | null> = [];
    const failures: unknown[] = [];
    const search = new PollSearch(
      (keyword) => new Promise((resolve, reject) => pending.push({ keyword, resolve, reject })),
      (list) => shown.push(list),
      (e) => failures.push(e),
    );
    return { search, pending, shown, failures };
  }

  it('filters locally below 3 letters and asks the back-end 400 ms after the last change from 3 on, in lower case', async () => {
    const { search, pending, shown } = rig();
    search.change('Te');
    expect(shown).toEqual([null]);
    search.change('TeA');
    await vi.advanceTimersByTimeAsync(399);
    expect(pending).toEqual([]);
    search.change('TeAs');
    await vi.advanceTimersByTimeAsync(399);
    expect(pending).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pending.map((p) => p.keyword)).toEqual(['teas']);
    pending[0].resolve([{ pollId: 'x' }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([null, [{ pollId: 'x' }]]);
  });

  it('drops an answer that arrives after the term changed', async () => {
    const { search, pending, shown } = rig();
    search.change('tea');
    await vi.advanceTimersByTimeAsync(400);
    search.change('coffee');
    await vi.advanceTimersByTimeAsync(400);
    pending[1].resolve([{ pollId: 'coffee' }]);
    pending[0].resolve([{ pollId: 'tea' }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([[{ pollId: 'coffee' }]]);
  });

  it('goes back to the local filter when the term gets shorter than 3, dropping what is still on its way', async () => {
    const { search, pending, shown } = rig();
    search.change('tea');
    await vi.advanceTimersByTimeAsync(400);
    search.change('te');
    pending[0].resolve([{ pollId: 'late' }]);
    await vi.advanceTimersByTimeAsync(400);
    expect(shown).toEqual([null]);
    expect(pending).toHaveLength(1);
  });

  it('leaves the list as it was when the back-end fails, and reports the failure', async () => {
    const { search, pending, shown, failures } = rig();
    search.change('tea');
    await vi.advanceTimersByTimeAsync(400);
    pending[0].reject(new Error('offline'));
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([]);
    expect(failures).toEqual([new Error('offline')]);
  });
});

describe('poll results', () => {
  it.each([
    [0.666, 66],
    [0.334, 33],
    [0.29, 29],
    [1, 100],
    [0, 0],
    [undefined, 0],
    [Number.NaN, 0],
    ['0.5', 0],
  ])('share %j shows as %j%', (share, pct) => {
    expect(percentValue(share)).toBe(pct);
  });
  it.each([
    [0, 'low'],
    [29, 'low'],
    [30, 'medium'],
    [59, 'medium'],
    [60, 'high'],
    [100, 'high'],
  ])('a gauge at %j%% is %s', (pct, level) => {
    expect(gaugeLevel(pct)).toBe(level);
  });
  it.each([
    [72.5, '73'],
    [72.4, '72'],
    [0, '0'],
    [undefined, '0'],
  ])('an average score of %j shows as %s', (avg, text) => {
    expect(averageText(avg)).toBe(text);
  });
  it.each([
    [[2], 2],
    [['3'], 3],
    [[], undefined],
    [[0], undefined],
    [undefined, undefined],
  ])('the earlier choice in %j is %j', (list, n) => {
    expect(earlierChoice(list)).toBe(n);
  });
  it('choosing a response marks it alone; choosing it again changes nothing', () => {
    const responses = [{ checked: false }, { checked: true }, { checked: false }];
    expect(selectAnswer(responses, 1)).toBe(false);
    expect(selectAnswer(responses, 2)).toBe(true);
    expect(responses.map((r) => r.checked)).toEqual([false, false, true]);
  });
});

describe("the wizard's responses", () => {
  it('are named by position, so removing the second of A, B, C sends A as r1 and C as r2', () => {
    const list = [newResponse(), newResponse(), newResponse()];
    ['A', 'B', 'C'].forEach((v, i) => {
      list[i].value = v;
    });
    expect(removeResponse(list, 1)).toBe(true);
    expect(list.map((r, i) => [responseName(i), r.value])).toEqual([
      ['r1', 'A'],
      ['r2', 'C'],
    ]);
  });
  it('run from 2 to 10', () => {
    const list = [newResponse(), newResponse()];
    expect(removeResponse(list, 0)).toBe(false);
    for (let i = 0; i < 8; i++) expect(addResponse(list)).toBe(true);
    expect(list).toHaveLength(10);
    expect(addResponse(list)).toBe(false);
    expect(list).toHaveLength(10);
  });
  it.each([
    [new Date(2030, 11, 31, 23, 59), '2031-01-01'],
    [new Date(2032, 1, 28, 0, 0), '2032-02-29'],
    [new Date(2030, 5, 9, 0, 1), '2030-06-10'],
  ])('may close from the day after %s, %s', (now, tomorrow) => {
    expect(tomorrowOf(now)).toBe(tomorrow);
  });
});

describe('the low-score line', () => {
  it.each([
    [{ score: 35, createPollsScore: 50 }, 'Creating a poll needs an Orvel Score™ of 50%; yours is 35%.'],
    [{ score: 10, createPollsScore: 60 }, 'Creating a poll needs an Orvel Score™ of 60%; yours is 10%.'],
    // an older server that does not say: the score polls have always needed
    [{}, 'Creating a poll needs an Orvel Score™ of 50%; yours is 0%.'],
  ])('%j reads "%s"', (dashboard, line) => {
    expect(scoreNeededLine(dashboard)).toBe(line);
  });
});
