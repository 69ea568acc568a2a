import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { LIMIT_TABLE, CountsInMemory, createLimits, limitKey, type Limits } from '../src/limits.ts';
import { createLogger } from '../src/logger.ts';

// The counters as two server processes on one database keep them, with the table between them.

const settings = { ...loadConfig({}, { dataDir: '/nonexistent' }).limits, scans: 5, codeRequests: 7 };
const chained = { ...settings, clientCodeRequests: 7 };
const log = createLogger('silent');
const unique = (tag: string) => `${tag}-${Math.random().toString(36).slice(2)}`;

describe('limits counted in the database', () => {
  const pool = new pg.Pool({ connectionString: inject('databaseUri'), max: 1 });
  const opened: Limits[] = [];
  const open = async () => {
    const l = await createLimits(inject('databaseUri'), settings, log);
    opened.push(l);
    return l;
  };
  afterAll(async () => {
    await Promise.all(opened.map((l) => l.close().catch(() => undefined)));
    await pool.end();
  });

  it('admit exactly the limit of a burst over two processes, each key on its own', async () => {
    const [a, b] = [await open(), await open()];
    const [user, other] = [unique('burst'), unique('burst-other')];
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => [a, b][i % 2].take(i % 3 === 0 ? 'codeRequests' : 'scans', i % 3 === 0 ? other : user)),
    );
    expect(answers.filter((ok, i) => ok && i % 3 !== 0)).toHaveLength(5);
    expect(answers.filter((ok, i) => ok && i % 3 === 0)).toHaveLength(7);
    // the refused key is refused on the other process too, and later attempts stay refused
    expect(await Promise.all([a.take('scans', user), b.take('scans', user)])).toEqual([false, false]);
  });

  it('start a key again once its window has passed', async () => {
    const l = await open();
    const user = unique('window');
    await pool.query(`INSERT INTO "${LIMIT_TABLE}" (key, points, expire) VALUES ($1, 99, $2)`, [limitKey('scans', user), Date.now() - 1]);
    expect(await l.take('scans', user)).toBe(true);
    const { rows } = await pool.query(`SELECT points, expire FROM "${LIMIT_TABLE}" WHERE key = $1`, [limitKey('scans', user)]);
    expect(rows[0].points).toBe(1);
    expect(Number(rows[0].expire)).toBeGreaterThan(Date.now() + 50_000);
  });

  it('still hold a limit in the process while the database cannot be reached', async () => {
    const l = await createLimits(inject('databaseUri'), settings, log);
    await l.close();
    const user = unique('unreachable');
    const answers = [];
    for (let i = 0; i < 7; i++) answers.push(await l.take('scans', user));
    expect(answers).toEqual([true, true, true, true, true, false, false]);
  });
});

describe("limits of one start's workers, counted by its first process", () => {
  // each worker's channel as Node's is: messages arrive in a later turn, in order; `asks` counts
  // what a worker asked, and a worker `cut` off hears nothing more
  const counts = new CountsInMemory(2);
  const worker = (on = counts) => {
    const listeners: Array<(m: unknown) => void> = [];
    const w = { asks: 0, cut: false };
    const side = on.forWorker((m) => {
      if (!w.cut) setImmediate(() => listeners.forEach((l) => l(m)));
      return true;
    });
    return Object.assign(w, {
      send: (m: unknown) => {
        if ((m as { orvelCount?: unknown }).orvelCount !== undefined) w.asks += 1;
        setImmediate(() => side.onMessage(m));
      },
      onMessage: (l: (m: unknown) => void) => void listeners.push(l),
    });
  };
  const opened: Limits[] = [];
  afterAll(() => Promise.all(opened.map((l) => l.close())));

  it('admit exactly the limit of a burst over two workers, and leave the table alone', async () => {
    const [a, b] = await Promise.all(
      [worker(), worker()].map((w) => createLimits(inject('databaseUri'), settings, log, { firstProcess: w })),
    );
    opened.push(a, b);
    const user = unique('first-process');
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => [a, b][i % 2].take('scans', user)));
    expect(answers.filter(Boolean)).toHaveLength(5);
    const pool = new pg.Pool({ connectionString: inject('databaseUri'), max: 1 });
    const { rows } = await pool.query(`SELECT 1 FROM "${LIMIT_TABLE}" WHERE key = $1`, [limitKey('scans', user)]);
    await pool.end();
    expect(rows).toHaveLength(0);
  });

  it.each([
    [
      'two workers, counted by their first process',
      () => [worker(), worker()].map((w) => createLimits(inject('databaseUri'), chained, log, { firstProcess: w })),
    ],
    ['two processes on the table', () => [0, 1].map(() => createLimits(inject('databaseUri'), chained, log))],
  ])('count a chain in turn over %s: an attempt refused under one rule is not counted under the next', async (_, make) => {
    const [a, b] = await Promise.all(make());
    opened.push(a, b);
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

  it('count most attempts of a busy key from shares, and still admit exactly the limit over three workers', async () => {
    const many = { ...chained, scans: 100, clientCodeRequests: 100_000 };
    const three = new CountsInMemory(3);
    const channels = [worker(three), worker(three), worker(three)];
    const workers = await Promise.all(channels.map((w) => createLimits(inject('databaseUri'), many, log, { firstProcess: w })));
    opened.push(...workers);
    const [user, client] = [unique('share-user'), unique('share-client')];
    // each worker in a burst of its own, as busy workers send: shares given out early are taken back near the limit
    const answers = (
      await Promise.all(
        workers.map((l) =>
          Promise.all(
            Array.from({ length: 45 }, () =>
              l.takeInTurn([
                ['scans', user],
                ['clientCodeRequests', client],
              ]),
            ),
          ),
        ),
      )
    ).flat();
    expect(answers.filter(Boolean)).toHaveLength(100);
    // one at a time, a worker asks once for each new key and counts the rest from its shares
    const asked = channels[0].asks;
    const other = unique('share-other');
    for (let i = 0; i < 30; i++)
      expect(
        await workers[0].takeInTurn([
          ['scans', `${other}-${i % 3}`],
          ['clientCodeRequests', client],
        ]),
      ).toBe(true);
    expect(channels[0].asks - asked).toBeLessThanOrEqual(4);
  });

  it('refuse no more than the limit when a worker holding a share stops answering', async () => {
    const two = new CountsInMemory(2);
    const [quiet, busy] = [worker(two), worker(two)];
    const [a, b] = await Promise.all(
      [quiet, busy].map((w) => createLimits(inject('databaseUri'), { ...chained, scans: 20 }, log, { firstProcess: w })),
    );
    opened.push(a, b);
    const user = unique('share-quiet');
    // a takes one and is given a share of what is left; then it hears nothing more
    expect(await a.take('scans', user)).toBe(true);
    quiet.cut = true;
    const answers = [];
    for (let i = 0; i < 25; i++) answers.push(await b.take('scans', user));
    // what a kept counts as taken: never more than the limit in all
    const admitted = answers.filter(Boolean).length;
    expect(admitted).toBeGreaterThan(0);
    expect(admitted).toBeLessThanOrEqual(19);
    expect(answers.slice(admitted).every((ok) => !ok)).toBe(true);
  });

  it("still hold a chain's limits in the worker while its first process cannot be reached", async () => {
    const gone = {
      send: () => {
        throw new Error('channel closed');
      },
      onMessage: () => undefined,
    };
    const l = await createLimits(inject('databaseUri'), chained, log, { firstProcess: gone });
    opened.push(l);
    const [user, client] = [unique('chain-gone'), unique('chain-gone-client')];
    const answers = [];
    for (let i = 0; i < 7; i++)
      answers.push(
        await l.takeInTurn([
          ['scans', user],
          ['clientCodeRequests', client],
        ]),
      );
    expect(answers).toEqual([true, true, true, true, true, false, false]);
  });

  it('start a key again once its window has passed', () => {
    const memory = new CountsInMemory();
    const now = Date.now();
    expect(memory.count([{ key: 'k', count: 3, expire: now + 10 }], now)).toEqual([{ points: 3, expire: now + 10 }]);
    expect(memory.count([{ key: 'k', count: 1, expire: now + 99 }], now + 5)).toEqual([{ points: 4, expire: now + 10 }]);
    expect(memory.count([{ key: 'k', count: 1, expire: now + 99 }], now + 10)).toEqual([{ points: 1, expire: now + 99 }]);
  });
});
