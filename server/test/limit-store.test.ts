import pg from 'pg';
import { createClient } from 'redis';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { LIMIT_TABLE, createLimits, limitKey, type LimitStore, type Limits } from '../src/limits.ts';
import { createLogger } from '../src/logger.ts';
import { RedisServer } from './redisServer.ts';

// The limits as processes that share them count them: two `Limits` on one store stand for two
// server processes (or machines); one without a store for a process alone on its database.

const settings = { ...loadConfig({}, { dataDir: '/nonexistent' }).limits, scans: 5, codeRequests: 7 };
const chained = { ...settings, clientCodeRequests: 7 };
const log = createLogger('silent');
const unique = (tag: string) => `${tag}-${Math.random().toString(36).slice(2)}`;

let redis: RedisServer;
let redisClient: ReturnType<typeof createClient>;
const pool = new pg.Pool({ connectionString: inject('databaseUri'), max: 1 });
const opened: Limits[] = [];
beforeAll(async () => {
  redis = await RedisServer.start();
  redisClient = createClient({ url: redis.url });
  await redisClient.connect();
});
afterAll(async () => {
  await Promise.all(opened.map((l) => l.close().catch(() => undefined)));
  await pool.end();
  await redisClient?.close();
  await redis?.remove();
});

const STORES: Array<[string, () => LimitStore]> = [
  ['the database', () => ({ kind: 'postgres', databaseUri: inject('databaseUri') })],
  ['Redis', () => ({ kind: 'redis', client: redisClient })],
];

async function open(store: (() => LimitStore) | undefined, limits = settings): Promise<Limits> {
  const l = await createLimits(limits, log, store?.());
  opened.push(l);
  return l;
}

describe.each(STORES)('limits counted in %s by processes that share them', (_, store) => {
  it('admit exactly the limit of a burst over two processes, each key on its own', async () => {
    const [a, b] = [await open(store), await open(store)];
    const [user, other] = [unique('burst'), unique('burst-other')];
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => [a, b][i % 2].take(i % 3 === 0 ? 'codeRequests' : 'scans', i % 3 === 0 ? other : user)),
    );
    expect(answers.filter((ok, i) => ok && i % 3 !== 0)).toHaveLength(5);
    expect(answers.filter((ok, i) => ok && i % 3 === 0)).toHaveLength(7);
    // the refused key is refused on the other process too, and later attempts stay refused
    expect(await Promise.all([a.take('scans', user), b.take('scans', user)])).toEqual([false, false]);
  });

  it('count a chain in turn: an attempt refused under one rule is not counted under the next', async () => {
    const [a, b] = [await open(store, chained), await open(store, chained)];
    const [user, other, client] = [unique('chain-user'), unique('chain-other'), unique('chain-client')];
    const answers = [];
    for (let i = 0; i < 10; i++)
      answers.push(
        await [a, b][i % 2].takeInTurn([
          ['scans', user],
          ['clientCodeRequests', client],
        ]),
      );
    expect(answers.filter(Boolean)).toHaveLength(5);
    // the client counted the five admitted only: two more of another user's pass, the third is the client's eighth
    const others = [];
    for (let i = 0; i < 3; i++)
      others.push(
        await [b, a][i % 2].takeInTurn([
          ['scans', other],
          ['clientCodeRequests', client],
        ]),
      );
    expect(others).toEqual([true, true, false]);
  });
});

describe('limits counted in the database', () => {
  const points = async (rule: 'scans', key: string) =>
    (await pool.query(`SELECT points, expire FROM "${LIMIT_TABLE}" WHERE key = $1`, [limitKey(rule, key)])).rows[0];

  it('start a key again once its window has passed', async () => {
    const l = await open(STORES[0][1]);
    const user = unique('window');
    await pool.query(`INSERT INTO "${LIMIT_TABLE}" (key, points, expire) VALUES ($1, 99, $2)`, [limitKey('scans', user), Date.now() - 1]);
    expect(await l.take('scans', user)).toBe(true);
    const row = await points('scans', user);
    expect(row.points).toBe(1);
    expect(Number(row.expire)).toBeGreaterThan(Date.now() + 50_000);
  });

  it('refuse a key over its limit from memory for the rest of its window, without a statement', async () => {
    const l = await open(STORES[0][1]);
    const user = unique('flood');
    const answers = [];
    for (let i = 0; i < 20; i++) answers.push(await l.take('scans', user));
    expect(answers.filter(Boolean)).toHaveLength(5);
    // the attempt that passed the limit was counted; those after it never reached the table
    expect((await points('scans', user)).points).toBe(6);
  });

  it('still hold a limit in the process while the database cannot be reached', async () => {
    const l = await createLimits(settings, log, STORES[0][1]());
    await l.close();
    const user = unique('unreachable');
    const answers = [];
    for (let i = 0; i < 7; i++) answers.push(await l.take('scans', user));
    expect(answers).toEqual([true, true, true, true, true, false, false]);
  });
});

describe('limits of a process alone on its database', () => {
  it('count in memory: a burst gets exactly the limit, and the table is left alone', async () => {
    const l = await open(undefined, chained);
    const [user, client] = [unique('alone'), unique('alone-client')];
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        l.takeInTurn([
          ['scans', user],
          ['clientCodeRequests', client],
        ]),
      ),
    );
    expect(answers.filter(Boolean)).toHaveLength(5);
    expect(
      await l.takeInTurn([
        ['scans', unique('alone-other')],
        ['clientCodeRequests', client],
      ]),
    ).toBe(true);
    expect((await pool.query(`SELECT 1 FROM "${LIMIT_TABLE}" WHERE key = $1`, [limitKey('scans', user)])).rows).toHaveLength(0);
  });
});
