import type { Ctx } from '../context.ts';
import { ownedClass, type ParseObject, type ServerModule } from '../module.ts';
import { CREATE_POLLS_SCORE } from '../people/dashboard.ts';
import { defineUserFunction } from '../core/define.ts';
import { scoreOf } from '../people/people.ts';
import { checkNewPoll, resultsOf, responseNumber, searchTextOf, wordsOf, type Tally } from './pollRules.ts';
import { master, ownedObject, refuse } from '../core/util.ts';

/**
 * Polls and their votes. A vote is one row per user and poll (a unique index), so voting again
 * changes the row. The poll keeps its number of votes (`totalResponses`) for its lists, counted
 * again from the rows whenever a vote row comes or goes; the shares are counted by the
 * database over the poll's vote rows.
 */

const LIST_LIMIT = { top: 10, recent: 50, mine: 200, search: 50 } as const;
const KEYWORD_MAX = 100;
const KEYWORD_WORDS = 8;

export const MESSAGES = {
  unknown: 'This poll does not exist.',
  closed: 'This poll has closed.',
  badResponse: 'Please choose one of the responses.',
  lowScore: `Your Orvel Score must be ${CREATE_POLLS_SCORE}% or more to create a poll.`,
} as const;

const POLL_ID = /^[A-Za-z0-9]{1,40}$/;

/** One poll as the lists show it. */
interface PollEntry {
  pollId: string;
  q: string;
  totalResponses: number;
  userVoted: boolean;
  created?: string;
  expires?: number;
}

const isOpen = (poll: ParseObject, now = Date.now()) => {
  const expires = poll.get('expires') as Date | undefined;
  return !expires || expires.getTime() > now;
};

async function findPoll(ctx: Ctx, pollId: string): Promise<ParseObject | undefined> {
  if (!POLL_ID.test(pollId)) return undefined;
  return (await new ctx.Parse.Query('Poll').equalTo('objectId', pollId).first(master)) ?? undefined;
}

async function findVote(ctx: Ctx, pollId: string, userId: string): Promise<ParseObject | undefined> {
  return (await new ctx.Parse.Query('PollVote').equalTo('pollId', pollId).equalTo('userId', userId).first(master)) ?? undefined;
}

/**
 * Sets the poll's number of votes to the count of its vote rows, in one statement. The recounts
 * of one poll take turns, so each one's count is read after the one before has written: the
 * last recount after the last change of the rows leaves the exact number, however many vote and
 * read at once.
 */
async function recountVotes(ctx: Ctx, pollId: string): Promise<void> {
  await ctx.locks.run(`pollTotal:${pollId}`, () =>
    ctx.db.query(
      `UPDATE "Poll" SET "totalResponses" = (SELECT count(*) FROM "PollVote" WHERE "pollId" = $1), "updatedAt" = now()
       WHERE "objectId" = $1`,
      [pollId],
    ),
  );
}

async function entriesOf(ctx: Ctx, userId: string, polls: ParseObject[], withCreated: boolean): Promise<PollEntry[]> {
  const ids = polls.map((p) => String(p.id));
  const voted = new Set<string>();
  if (ids.length) {
    const votes = await new ctx.Parse.Query('PollVote')
      .equalTo('userId', userId)
      .containedIn('pollId', ids)
      .select('pollId')
      .limit(ids.length)
      .find(master);
    for (const v of votes) voted.add(String(v.get('pollId')));
  }
  return polls.map((p) => {
    const pollId = String(p.id);
    const entry: PollEntry = {
      pollId,
      q: String(p.get('q') ?? ''),
      totalResponses: Number(p.get('totalResponses') ?? 0),
      userVoted: voted.has(pollId),
    };
    if (withCreated && p.createdAt) entry.created = p.createdAt.toISOString();
    const expires = p.get('expires') as Date | undefined;
    if (expires) entry.expires = expires.getTime();
    return entry;
  });
}

/** Most votes first, open polls before closed ones. */
async function topPolls(ctx: Ctx, limit: number): Promise<ParseObject[]> {
  const now = new Date();
  const { Query } = ctx.Parse;
  const open = Query.or(new Query('Poll').doesNotExist('expires'), new Query('Poll').greaterThan('expires', now));
  const list = await open.descending('totalResponses').addDescending('createdAt').limit(limit).find(master);
  if (list.length >= limit) return list;
  const closed = await new Query('Poll')
    .lessThanOrEqualTo('expires', now)
    .descending('totalResponses')
    .addDescending('createdAt')
    .limit(limit - list.length)
    .find(master);
  return [...list, ...closed];
}

/** The poll's votes per response, counted by the database. */
async function talliesOf(ctx: Ctx, pollId: string): Promise<Tally[]> {
  const rows = (await new ctx.Parse.Query('PollVote').aggregate(
    [{ $match: { pollId } }, { $group: { _id: '$response', count: { $sum: 1 }, scoreSum: { $sum: '$score' } } }] as never,
    master,
  )) as unknown as Array<{ objectId: unknown; count: unknown; scoreSum: unknown }>;
  return rows.map((r) => ({ response: Number(r.objectId), count: Number(r.count) || 0, scoreSum: Number(r.scoreSum) || 0 }));
}

const isDuplicate = (e: unknown) => (e as { code?: number })?.code === 137;

/**
 * Files the user's vote: a new row, or the user's row changed. Two votes of one user racing
 * (two taps, two phones) end in one row: the unique index refuses the second insert, which then
 * becomes a change of the row the first one made.
 */
async function fileVote(ctx: Ctx, poll: ParseObject, userId: string, response: number): Promise<void> {
  const pollId = String(poll.id);
  const { score } = await scoreOf(ctx, userId);
  const change = async (vote: ParseObject) => {
    vote.set({ response, score });
    await vote.save(null, master);
  };
  const existing = await findVote(ctx, pollId, userId);
  if (existing) return change(existing);
  try {
    await ownedObject(ctx.Parse, 'PollVote', userId, { poll, pollId, response, score }).save(null, master);
  } catch (e) {
    if (!isDuplicate(e)) throw e;
    const winner = await findVote(ctx, pollId, userId);
    if (!winner) throw e;
    return change(winner);
  }
  await recountVotes(ctx, pollId);
}

export const polls: ServerModule = {
  name: 'polls',
  classes: [
    {
      ...ownedClass(
        'Poll',
        {
          q: { type: 'String' },
          responses: { type: 'Array' },
          expires: { type: 'Date' },
          totalResponses: { type: 'Number' },
          searchText: { type: 'String' },
        },
        'owner',
      ),
      // the lists' orders (most votes, newest, the owner's newest); a search looks for words anywhere in the question
      indexes: {
        totalResponses_createdAt: { totalResponses: -1, createdAt: -1 },
        createdAt: { createdAt: -1 },
        ownerId_createdAt: { ownerId: 1, createdAt: -1 },
      },
      searched: ['searchText'],
    },
    {
      ...ownedClass('PollVote', {
        poll: { type: 'Pointer', targetClass: 'Poll' },
        pollId: { type: 'String' },
        response: { type: 'Number' },
        /** the voter's score when they last voted: what the poll's average is made of */
        score: { type: 'Number' },
      }),
      // one vote per user and poll; it also serves every lookup of a poll's votes
      unique: [['pollId', 'userId']],
    },
  ],

  // the person's votes, by the question and the answer chosen, and the polls they asked
  async exportUserData(ctx, userId) {
    const votes = await new ctx.Parse.Query('PollVote').equalTo('userId', userId).ascending('createdAt').limit(10_000).find(master);
    const ids = [...new Set(votes.map((v) => String(v.get('pollId'))))];
    const polls = new Map(
      (ids.length ? await new ctx.Parse.Query('Poll').containedIn('objectId', ids).limit(ids.length).find(master) : []).map((p) => [
        p.id,
        p,
      ]),
    );
    const own = await new ctx.Parse.Query('Poll').equalTo('ownerId', userId).ascending('createdAt').limit(10_000).find(master);
    return {
      name: 'polls',
      data: {
        votes: votes.map((v) => {
          const poll = polls.get(String(v.get('pollId')));
          const responses = (poll?.get('responses') as string[] | undefined) ?? [];
          const response = Number(v.get('response'));
          return { question: String(poll?.get('q') ?? ''), response: responses[response - 1] ?? response, at: v.updatedAt?.toISOString() };
        }),
        asked: own.map((p) => ({ question: String(p.get('q')), responses: p.get('responses'), createdAt: p.createdAt?.toISOString() })),
      },
    };
  },

  cloud(ctx) {
    const { Parse } = ctx;

    defineUserFunction(ctx, 'pollsTop10', {}, async ({ userId }) => ({
      success: 1,
      polls: await entriesOf(ctx, userId, await topPolls(ctx, LIST_LIMIT.top), false),
    }));

    defineUserFunction(ctx, 'pollsDiscover', {}, async ({ userId }) => {
      const list = await new Parse.Query('Poll').descending('createdAt').limit(LIST_LIMIT.recent).find(master);
      return { success: 1, polls: await entriesOf(ctx, userId, list, false) };
    });

    defineUserFunction(ctx, 'pollsMyPolls', {}, async ({ userId }) => {
      const list = await new Parse.Query('Poll').equalTo('ownerId', userId).descending('createdAt').limit(LIST_LIMIT.mine).find(master);
      return { success: 1, polls: await entriesOf(ctx, userId, list, true) };
    });

    defineUserFunction(ctx, 'pollsSearch', { keyword: { type: String, required: true } }, async ({ userId, params }) => {
      if (params.keyword.length > KEYWORD_MAX) return refuse(`A search holds at most ${KEYWORD_MAX} characters.`);
      const words = wordsOf(params.keyword, KEYWORD_WORDS);
      if (!words.length) return [];
      // every word of the search starts a word of the question
      const query = Parse.Query.and(...words.map((w) => new Parse.Query('Poll').contains('searchText', ` ${w}`)));
      const list = await query.descending('totalResponses').addDescending('createdAt').limit(LIST_LIMIT.search).find(master);
      return entriesOf(ctx, userId, list, false);
    });

    defineUserFunction(ctx, 'pollsPollResults', { pollId: { type: String, required: true } }, async ({ userId, params }) => {
      const poll = await findPoll(ctx, params.pollId);
      if (!poll) return refuse(MESSAGES.unknown);
      const texts = (poll.get('responses') as string[] | undefined) ?? [];
      const pollId = params.pollId;
      const [tallies, vote] = await Promise.all([talliesOf(ctx, pollId), findVote(ctx, pollId, userId)]);
      const { shares, total, avgScore } = resultsOf(texts.length, tallies);
      // the kept number follows the rows; should it ever have been left behind (a crash between a vote and its recount), it is counted again
      if (Number(poll.get('totalResponses') ?? 0) !== total)
        await recountVotes(ctx, pollId).catch((e: unknown) => ctx.log.warn({ err: e }, 'poll total not recounted'));
      const expires = poll.get('expires') as Date | undefined;
      return {
        success: 1,
        pollId,
        q: String(poll.get('q') ?? ''),
        responses: texts.map((text, i) => ({ text, percent: shares[i] })),
        total,
        avgScore,
        created: poll.createdAt?.toISOString(),
        userVoted: Boolean(vote),
        ...(expires ? { expires: expires.getTime() } : {}),
        closed: !isOpen(poll),
      };
    });

    defineUserFunction(ctx, 'pollsVoteAgain', { pollId: { type: String, required: true } }, async ({ userId, params }) => {
      const poll = await findPoll(ctx, params.pollId);
      if (!poll) return refuse(MESSAGES.unknown);
      const vote = await findVote(ctx, params.pollId, userId);
      return { success: 1, userResponse: vote ? [Number(vote.get('response'))] : [] };
    });

    defineUserFunction(ctx, 'pollsRespond', { pollId: { type: String, required: true } }, async ({ userId, params }) => {
      const poll = await findPoll(ctx, params.pollId);
      if (!poll) return refuse(MESSAGES.unknown);
      if (!isOpen(poll)) return refuse(MESSAGES.closed);
      const response = responseNumber(params.response, ((poll.get('responses') as unknown[] | undefined) ?? []).length);
      if (response === undefined) return refuse(MESSAGES.badResponse);
      // one user's votes on one poll are filed one after another
      await ctx.locks.run(`pollVote:${params.pollId}:${userId}`, () => fileVote(ctx, poll, userId, response));
      return { success: 1 };
    });

    defineUserFunction(ctx, 'pollsCreatePoll', {}, async ({ userId, params }) => {
      const { score } = await scoreOf(ctx, userId);
      if (score < CREATE_POLLS_SCORE) return refuse(MESSAGES.lowScore);
      const checked = checkNewPoll(params, new Date());
      if (!checked.ok) return refuse(checked.error);
      const { q, responses, expires } = checked.value;
      const poll = ownedObject(Parse, 'Poll', userId, { q, responses, totalResponses: 0, searchText: searchTextOf(q) }, 'owner');
      if (expires) poll.set('expires', expires);
      await poll.save(null, master);
      return { success: 1, pollId: poll.id };
    });

    // whoever removes votes (an account's deletion), the poll's number follows
    Parse.Cloud.afterDelete('PollVote', async (req) => {
      const pollId = req.object?.get('pollId') as string | undefined;
      if (!pollId || !(await findPoll(ctx, pollId))) return;
      await recountVotes(ctx, pollId);
    });
    // a poll that goes takes its votes along
    Parse.Cloud.afterDelete('Poll', async (req) => {
      const pollId = req.object?.id;
      if (!pollId) return;
      for (;;) {
        const votes = await new Parse.Query('PollVote').equalTo('pollId', pollId).limit(500).find(master);
        if (!votes.length) return;
        await Parse.Object.destroyAll(votes, master);
      }
    });
  },

  // a few polls for a newcomer to see; they belong to no account
  async seed(ctx) {
    const { Parse } = ctx;
    if (await new Parse.Query('Poll').first(master)) return;
    const inFiveDays = new Date(Date.now() + 5 * 86_400_000);
    const list: Array<{ q: string; responses: string[]; expires?: Date }> = [
      { q: 'Which verification do you trust most?', responses: ['Photo ID', 'Face or Fingerprint', 'NFC Card', 'Orvel PIN'] },
      { q: 'Should the city keep the park open after 10 pm?', responses: ['Yes', 'No', 'Only on weekends'], expires: inFiveDays },
      { q: 'How often do you share your contact card?', responses: ['Every day', 'Every week', 'Rarely'] },
    ];
    for (const poll of list) {
      const o = new Parse.Object('Poll');
      o.set({
        q: poll.q,
        responses: poll.responses,
        totalResponses: 0,
        searchText: searchTextOf(poll.q),
        ...(poll.expires ? { expires: poll.expires } : {}),
      });
      o.setACL(new Parse.ACL());
      await o.save(null, master);
    }
  },
};
