import { describe, expect, it } from 'vitest';
import { call, masterRest, newUser, result, type TestUser } from './helpers.ts';
import { createPoll, dayAhead, grantVerifications, pollMaker, rows } from './pollSupport.ts';

const respond = (user: TestUser, pollId: string, response: unknown) => result('pollsRespond', { pollId, response }, user.sessionToken);
const results = (user: TestUser, pollId: string) => result('pollsPollResults', { pollId }, user.sessionToken);

describe('creating a poll', () => {
  it('is open from a score of 50, as the dashboard says', async () => {
    const user = await newUser('gate');
    await grantVerifications(user, ['govid']);
    expect((await result('ui_getDashboard', {}, user.sessionToken)).allowCreatePolls).toBe(false);
    const refused = await result('pollsCreatePoll', { q: 'Tea or coffee?', r1: 'Tea', r2: 'Coffee', expires: '' }, user.sessionToken);
    expect(refused).toEqual({ success: 0, error: 'Your Orvel Score must be 50% or more to create a poll.' });
    expect(await rows('Poll', { ownerId: user.userId })).toHaveLength(0);

    await grantVerifications(user, ['password']);
    expect((await result('ui_getDashboard', {}, user.sessionToken)).allowCreatePolls).toBe(true);
    const pollId = await createPoll(user, '  Tea or coffee? ', [' Tea', 'Coffee '], { expires: dayAhead(1) });
    const [stored] = await rows('Poll', { ownerId: user.userId });
    expect(stored).toMatchObject({ objectId: pollId, q: 'Tea or coffee?', responses: ['Tea', 'Coffee'], totalResponses: 0 });
    expect(new Date(stored.expires.iso).getTime()).toBeGreaterThan(Date.now() + 86_400_000);
  });

  const ten = Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`r${i + 1}`, `Answer ${i + 1}`]));
  it.each([
    ['one response', { q: 'Q?', r1: 'A' }, 'A poll needs at least 2 responses.'],
    ['eleven responses', { q: 'Q?', ...ten }, 'A poll holds at most 10 responses.'],
    ['a gap in the names', { q: 'Q?', r1: 'A', r3: 'C' }, 'The responses must be numbered from 1 without gaps.'],
    ['a name with a leading zero', { q: 'Q?', r1: 'A', r02: 'B' }, 'The responses must be numbered from 1 without gaps.'],
    ['an empty question', { q: '   ', r1: 'A', r2: 'B' }, 'Please enter a question.'],
    ['an empty response', { q: 'Q?', r1: 'A', r2: ' ' }, 'Please enter response 2.'],
    ['a response that is not text', { q: 'Q?', r1: 'A', r2: 7 }, 'Please enter response 2.'],
    ['a question of 301 characters', { q: 'x'.repeat(301), r1: 'A', r2: 'B' }, 'A question holds at most 300 characters.'],
    ['expiring today', { q: 'Q?', r1: 'A', r2: 'B', expires: dayAhead(0) }, 'The expiration date must be tomorrow or later.'],
    ['expiring yesterday', { q: 'Q?', r1: 'A', r2: 'B', expires: dayAhead(-1) }, 'The expiration date must be tomorrow or later.'],
    ['an expiry that is no date', { q: 'Q?', r1: 'A', r2: 'B', expires: 'next week' }, 'The expiration date is not a date.'],
    ['an expiry on a day that does not exist', { q: 'Q?', r1: 'A', r2: 'B', expires: '2031-02-30' }, 'The expiration date is not a date.'],
  ])('refuses %s and stores nothing', async (_name, fields, error) => {
    const user = await pollMaker('bad');
    expect(await result('pollsCreatePoll', fields, user.sessionToken)).toEqual({ success: 0, error });
    expect(await rows('Poll', { ownerId: user.userId })).toHaveLength(0);
  });
});

describe('voting', () => {
  it('counts one vote per user, moves the shares when a vote changes, and tells the voter their choice', async () => {
    const maker = await pollMaker();
    const pollId = await createPoll(maker, 'Which colour?', ['Red', 'Green', 'Blue']);
    const [ann, bob] = [await newUser('ann'), await newUser('bob')];
    await grantVerifications(ann, ['password']);
    expect(await respond(ann, pollId, '1')).toEqual({ success: 1 });
    expect(await respond(bob, pollId, '1')).toEqual({ success: 1 });
    expect(await respond(maker, pollId, 3)).toEqual({ success: 1 });

    let r = await results(bob, pollId);
    expect(r).toMatchObject({
      q: 'Which colour?',
      total: 3,
      userVoted: true,
      responses: [{ text: 'Red' }, { text: 'Green' }, { text: 'Blue' }],
    });
    expect(r.responses.map((x: { percent: number }) => x.percent)).toEqual([2 / 3, 0, 1 / 3]);
    // the voters' scores are 10, 0 and 50
    expect(r.avgScore).toBeCloseTo(20);
    expect(Date.parse(r.created)).toBeGreaterThan(Date.now() - 60_000);

    expect(await respond(bob, pollId, '2')).toEqual({ success: 1 });
    r = await results(bob, pollId);
    expect(r.total).toBe(3);
    expect(r.responses.map((x: { percent: number }) => x.percent)).toEqual([1 / 3, 1 / 3, 1 / 3]);
    expect(await result('pollsVoteAgain', { pollId }, bob.sessionToken)).toEqual({ success: 1, userResponse: [2] });
    expect((await rows('Poll', { objectId: pollId }))[0].totalResponses).toBe(3);
    expect(await rows('PollVote', { pollId, userId: bob.userId })).toHaveLength(1);
  });

  it('keeps one row for a user whose votes race', async () => {
    const maker = await pollMaker();
    const pollId = await createPoll(maker, 'Race?', ['A', 'B', 'C']);
    const voter = await newUser('racer');
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => respond(voter, pollId, String((i % 3) + 1))));
    expect(answers.every((a) => a.success === 1)).toBe(true);
    expect(await rows('PollVote', { pollId })).toHaveLength(1);
    expect((await results(voter, pollId)).total).toBe(1);
    expect((await rows('Poll', { objectId: pollId }))[0].totalResponses).toBe(1);
    // and the database itself refuses a second row, whichever server process would write it
    const second = await masterRest('POST', 'classes/PollVote', { pollId, userId: voter.userId, response: 2, ACL: {} });
    expect(second.code).toBe(137);
  });

  it('answers a user who has not voted with no choice and no vote', async () => {
    const maker = await pollMaker();
    const pollId = await createPoll(maker, 'Untouched?', ['A', 'B']);
    expect(await result('pollsVoteAgain', { pollId }, maker.sessionToken)).toEqual({ success: 1, userResponse: [] });
    const r = await results(maker, pollId);
    expect(r).toMatchObject({ total: 0, avgScore: 0, userVoted: false, closed: false });
    expect(r.responses.map((x: { percent: number }) => x.percent)).toEqual([0, 0]);
  });

  it.each([
    ['a number below the first', '0'],
    ['a number past the last', '3'],
    ['text', 'first'],
    ['a fraction', '1.5'],
    ['nothing', undefined],
    ['a list', ['1']],
  ])('refuses %s as the response and stores nothing', async (_name, response) => {
    const maker = await pollMaker();
    const pollId = await createPoll(maker, 'Bad votes?', ['A', 'B']);
    expect(await respond(maker, pollId, response)).toEqual({ success: 0, error: 'Please choose one of the responses.' });
    expect(await rows('PollVote', { pollId })).toHaveLength(0);
  });

  it.each(['doesNotExist1', 'a b', '{"$ne":1}'])('refuses the unknown poll %j', async (pollId) => {
    const user = await newUser('unknown');
    expect(await respond(user, pollId, '1')).toEqual({ success: 0, error: 'This poll does not exist.' });
    expect(await result('pollsPollResults', { pollId }, user.sessionToken)).toEqual({ success: 0, error: 'This poll does not exist.' });
    expect(await rows('PollVote', { userId: user.userId })).toHaveLength(0);
  });

  it('is refused once the poll has closed, and the earlier votes stay', async () => {
    const maker = await pollMaker();
    const pollId = await createPoll(maker, 'Closing soon?', ['A', 'B'], { expires: dayAhead(2) });
    await respond(maker, pollId, '1');
    await masterRest('PUT', `classes/Poll/${pollId}`, { expires: { __type: 'Date', iso: new Date(Date.now() - 1000).toISOString() } });
    const late = await newUser('late');
    expect(await respond(late, pollId, '2')).toEqual({ success: 0, error: 'This poll has closed.' });
    expect(await respond(maker, pollId, '2')).toEqual({ success: 0, error: 'This poll has closed.' });
    expect(await rows('PollVote', { pollId })).toMatchObject([{ userId: maker.userId, response: 1 }]);
    expect(await results(late, pollId)).toMatchObject({ total: 1, closed: true });
  });

  it('needs a signed-in user', async () => {
    for (const name of ['pollsTop10', 'pollsRespond', 'pollsCreatePoll', 'pollsSearch']) {
      expect((await call(name, { pollId: 'x', keyword: 'abc' })).body.result).toBeUndefined();
    }
  });

  it("lets the poll's number follow a vote that is removed", async () => {
    const maker = await pollMaker();
    const pollId = await createPoll(maker, 'Removed votes?', ['A', 'B']);
    const voter = await newUser('gone');
    await respond(voter, pollId, '2');
    await respond(maker, pollId, '1');
    const [vote] = await rows('PollVote', { pollId, userId: voter.userId });
    await masterRest('DELETE', `classes/PollVote/${vote.objectId}`);
    expect((await rows('Poll', { objectId: pollId }))[0].totalResponses).toBe(1);
    expect((await results(maker, pollId)).responses.map((x: { percent: number }) => x.percent)).toEqual([1, 0]);
  });
});

describe('the number of votes', () => {
  it('equals the vote rows after 60 voters and 10 readers at once', async () => {
    const maker = await pollMaker('busy');
    const pollId = await createPoll(maker, 'Busy poll?', ['A', 'B', 'C']);
    try {
      const voters = await Promise.all(Array.from({ length: 60 }, (_, i) => newUser(`voter${i}`)));
      let voting = true;
      const reader = async () => {
        const seen: number[] = [];
        do seen.push((await results(maker, pollId)).total);
        while (voting);
        return seen;
      };
      const readers = Array.from({ length: 10 }, reader);
      await Promise.all(voters.map((v, i) => respond(v, pollId, String((i % 3) + 1))));
      voting = false;
      const seen = (await Promise.all(readers)).flat();
      // and ten more readers once every vote is in
      const after = await Promise.all(Array.from({ length: 10 }, () => results(maker, pollId)));

      expect(seen.every((n) => n >= 0 && n <= 60)).toBe(true);
      expect(after.map((r) => r.total)).toEqual(Array(10).fill(60));
      expect((await rows('PollVote', { pollId })).length).toBe(60);
      expect((await rows('Poll', { objectId: pollId }))[0].totalResponses).toBe(60);
      const mine = await result('pollsMyPolls', {}, maker.sessionToken);
      expect(mine.polls.find((p: { pollId: string }) => p.pollId === pollId).totalResponses).toBe(60);
    } finally {
      // out of the other tests' rankings
      await masterRest('DELETE', `classes/Poll/${pollId}`);
    }
  }, 60_000);
});

describe('poll lists', () => {
  it("rank by votes with open polls first, mark the user's votes and date only the user's own polls", async () => {
    const maker = await pollMaker();
    const voters = await Promise.all(Array.from({ length: 6 }, (_, i) => newUser(`v${i}`)));
    const popular = await createPoll(maker, 'Most popular open poll?', ['A', 'B']);
    const closed = await createPoll(maker, 'Even more votes but closed?', ['A', 'B'], { expires: dayAhead(3) });
    for (const v of voters) await respond(v, popular, '1');
    for (const v of voters) await respond(v, closed, '2');
    await respond(maker, closed, '1');
    await masterRest('PUT', `classes/Poll/${closed}`, { expires: { __type: 'Date', iso: new Date(Date.now() - 1000).toISOString() } });

    const top = (await result('pollsTop10', {}, voters[0].sessionToken)).polls;
    expect(top[0]).toEqual({ pollId: popular, q: 'Most popular open poll?', totalResponses: 6, userVoted: true });
    const at = top.findIndex((p: { pollId: string }) => p.pollId === closed);
    // closed polls come after every open one, however many votes they have
    expect(at === -1 || top.slice(0, at).every((p: { expires?: number }) => !p.expires || p.expires > Date.now())).toBe(true);

    const recent = (await result('pollsDiscover', {}, maker.sessionToken)).polls;
    expect(recent[0]).toMatchObject({ pollId: closed, userVoted: true });
    expect(recent[0].created).toBeUndefined();
    expect(recent[1]).toMatchObject({ pollId: popular, userVoted: false });

    const mine = (await result('pollsMyPolls', {}, maker.sessionToken)).polls;
    expect(mine.map((p: { pollId: string }) => p.pollId)).toEqual([closed, popular]);
    expect(Date.parse(mine[0].created)).toBeGreaterThan(Date.now() - 60_000);
    expect(mine[0].expires).toBeLessThan(Date.now());
    expect((await result('pollsMyPolls', {}, voters[0].sessionToken)).polls).toEqual([]);
  });
});

describe('the poll search', () => {
  it("matches the starts of the question's words in any case, and takes every other character as nothing", async () => {
    const maker = await pollMaker();
    const word = `zq${Math.random().toString(36).slice(2, 8)}`;
    const pollId = await createPoll(maker, `Is ${word.toUpperCase()} 100% better than (the) rest?`, ['Yes', 'No']);
    const search = async (keyword: string) => (await result('pollsSearch', { keyword }, maker.sessionToken)) as Array<{ pollId: string }>;

    for (const keyword of [word, word.slice(0, 3), word.toUpperCase(), `${word} better`, `100% ${word}`, `(${word})`]) {
      expect(
        (await search(keyword)).map((p) => p.pollId),
        keyword,
      ).toEqual([pollId]);
    }
    for (const keyword of [`${word.slice(1)}`, `${word} worse`, `${word}x`]) expect(await search(keyword), keyword).toEqual([]);
    // characters a database or a regular expression would read: no error, no match of everything
    for (const keyword of ['%', '_', '.*', '\\', '\'; DROP TABLE "Poll"; --', '^$', '\\E.*\\Q', '[a-z]+']) {
      expect(await search(keyword), keyword).toEqual([]);
    }
    expect(await search(`%${word.slice(0, 4)}%`)).toHaveLength(1);
    expect(await rows('Poll', { objectId: pollId })).toHaveLength(1);
  });

  it('refuses a search that is too long', async () => {
    const user = await newUser('long');
    expect(await result('pollsSearch', { keyword: 'a'.repeat(101) }, user.sessionToken)).toEqual({
      success: 0,
      error: 'A search holds at most 100 characters.',
    });
  });
});
