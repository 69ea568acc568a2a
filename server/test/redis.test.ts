import { rmSync } from 'node:fs';
import { createClient } from 'redis';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { TEST_RUN_LIMITS } from '../src/testRunLimits.ts';
import { approveAcross, logOutAcross, phoneOn } from './processSupport.ts';
import { RedisServer } from './redisServer.ts';
import { shareSuiteKeys } from './limitedServer.ts';
import { ServerProcess, newDataDir } from './serverProcess.ts';

// Realtime events through Redis when it is not there: at the start, and for a while later.

/** The settings of a server process on the suite's database with the Redis at `redisUrl`. */
const settings = (redisUrl: string) => ({
  ...TEST_RUN_LIMITS,
  DATABASE_URI: inject('databaseUri'),
  // its pictures are in a data directory of its own: the suite's documents are the suite's server's to read
  READ_DOCUMENTS: '0',
  TRUST_PROXY: 'loopback',
  REDIS_URL: redisUrl,
});

/** The connections a Redis has, but for the one asking. */
async function clientsOf(redis: RedisServer): Promise<number> {
  const c = createClient({ url: redis.url });
  await c.connect();
  try {
    return (
      String(await c.sendCommand(['CLIENT', 'LIST']))
        .trim()
        .split('\n').length - 1
    );
  } finally {
    await c.close();
  }
}

describe('realtime events through Redis', () => {
  const dataDir = newDataDir();
  // servers on one database share its keys
  shareSuiteKeys(dataDir);
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it.each(['localhost:6379', 'http://:secret@example.test', 'redis//example.test'])(
    'refuse the setting %s, which is no Redis address',
    (value) => {
      expect(() => loadConfig({ REDIS_URL: value }, { dataDir })).toThrow(/^REDIS_URL: not a redis:\/\/ or rediss:\/\/ address$/);
    },
  );

  it('fail the start, saying why, while the Redis cannot be reached', async () => {
    // nothing listens on port 1, whereas a port found free may be taken by another test's process meanwhile
    const url = 'redis://:not-for-the-log@127.0.0.1:1';
    const start = ServerProcess.start(dataDir, { ...settings(url), WEB_CONCURRENCY: '2' });
    const failed = await start.then(
      () => undefined,
      (e: Error) => e.message,
    );
    expect(failed).toMatch(/Redis at redis:\/\/127\.0\.0\.1:\d+\/? \(REDIS_URL\) cannot be reached: .*ECONNREFUSED/);
    expect(failed).not.toContain('not-for-the-log');
  });

  describe('that drops and comes back', () => {
    let redis: RedisServer;
    let servers: ServerProcess[] = [];
    let A: string;
    let B: string;
    beforeAll(async () => {
      redis = await RedisServer.start();
      // one after another: the first sets the schema up
      for (let i = 0; i < 2; i++) servers.push(await ServerProcess.start(dataDir, settings(redis.url)));
      [A, B] = servers.map((s) => s.url);
    }, 150_000);
    afterAll(async () => {
      await Promise.all(servers.map((s) => s.kill('SIGTERM')));
      servers = [];
      await redis?.remove();
    });

    it('keep serving while it is away, and carry the events between processes again once it is back', async () => {
      await approveAcross(A, B, 'one by one');
      await redis.stop('SIGKILL');
      for (const s of servers)
        await expect.poll(() => s.output.some((l) => l.includes('Redis connection lost')), { timeout: 5_000 }).toBe(true);

      // each process goes on by itself; what would go to the other is lost, not queued up
      const o = await phoneOn(A, 'redis-away-o');
      const r = await phoneOn(B, 'redis-away-r');
      o.emit('getK12', { action_id: 7 });
      const { k12 } = await o.next('k12Result', (d) => d.action_id === 7);
      r.emit('scanK12', { k12 });
      await expect(o.next('OriginatorAcceptResponder', (d) => d.k12 === k12, 1_500)).rejects.toThrow(/no "OriginatorAcceptResponder"/);
      for (const url of [A, B]) expect((await fetch(`${url}/parse/health`)).ok).toBe(true);

      await redis.resume();
      // both clients of both processes (one publishes, one listens)
      await expect.poll(() => clientsOf(redis), { timeout: 10_000 }).toBe(4);
      // Redis counts a client as soon as it connects; the client says it is back a moment later
      for (const s of servers)
        await expect.poll(() => s.output.some((l) => l.includes('Redis connection back')), { timeout: 5_000 }).toBe(true);
      await approveAcross(A, B, 'setAction');
      await logOutAcross(B, A);
      expect(servers.map((s) => s.stopped)).toEqual([false, false]);
    });

    // a stop that hangs is given up after ten seconds; this one must not come near that
    it('stop cleanly, with the Redis there and with it away', async () => {
      const [first, second] = servers;
      expect(await first.kill('SIGTERM')).toBe(0);
      await expect.poll(() => clientsOf(redis), { timeout: 3_000 }).toBe(2);
      await redis.stop('SIGKILL');
      expect(await second.kill('SIGTERM')).toBe(0);
      for (const s of servers) expect(s.output.filter((l) => /"level":(50|60)/.test(l))).toEqual([]);
    }, 8_000);
  });
});
