import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOO_MANY } from '../src/core/util.ts';
import { codeRecord } from './exchangeSupport.ts';
import { callAs, newClient } from './limitedServer.ts';
import { account, approveAcross, logOutAcross, phoneOn, verificationShown } from './processSupport.ts';
import { RedisServer } from './redisServer.ts';
import { startServerProcesses, type ServerProcesses } from './serverProcesses.ts';

// Two server processes on one database, sharing nothing in memory: what one process knows
// reaches the other only through PostgreSQL (locks, limits) and the realtime events' carrier.

interface Carrier {
  name: string;
  /** What the processes are started with, and what ends it afterwards. */
  setUp(): Promise<{ env: Record<string, string>; tearDown(): Promise<void> }>;
}

const CARRIERS: Carrier[] = [
  { name: 'PostgreSQL', setUp: async () => ({ env: { REDIS_URL: '' }, tearDown: async () => undefined }) },
  {
    name: 'Redis',
    setUp: async () => {
      const redis = await RedisServer.start();
      return { env: { REDIS_URL: redis.url }, tearDown: () => redis.remove() };
    },
  },
];

describe.each(CARRIERS)('several server processes, realtime events through $name', (carrier) => {
  let processes: ServerProcesses | undefined;
  let tearDown: (() => Promise<void>) | undefined;
  let A: string;
  let B: string;
  beforeAll(async () => {
    const set = await carrier.setUp();
    tearDown = set.tearDown;
    processes = await startServerProcesses(2, { AUTH_RATE_LIMIT: '4', ...set.env });
    [A, B] = processes.urls;
  }, 150_000);
  afterAll(async () => {
    await processes?.stop();
    await tearDown?.();
  });

  it.each(['one by one', 'setAction'] as const)('carry an exchange approved %s between phones on different processes', async (approval) => {
    await approveAcross(A, B, approval);
  });

  it('show a person as changed on the other process', async () => {
    const o = await phoneOn(A, 'proc-fresh-o');
    const r = await phoneOn(B, 'proc-fresh-r');
    // B has read the originator; the verification is made on A
    await verificationShown(o, r, A);
  });

  it('keep every responder of one code scanned at the same moment on different processes', async () => {
    const o = await phoneOn(A, 'proc-race-o');
    const rs = await Promise.all([A, B, A, B, A, B].map((base, i) => phoneOn(base, `proc-race-${i}`)));
    o.emit('getK12', { action_id: 7 });
    const { k12 } = await o.next('k12Result', (d) => d.action_id === 7);
    for (const r of rs) r.emit('scanK12', { k12 });
    for (const r of rs) await o.next('OriginatorAcceptResponder', (d) => d.responder.userId === r.id);
    expect((await codeRecord(k12)).responders.map((x: { userId: string }) => x.userId).sort()).toEqual(rs.map((r) => r.id).sort());
  });

  it('count a limit over the processes together', async () => {
    const client = newClient();
    const email = (await account(A, 'proc-limit')).email;
    const answers = [];
    for (let i = 0; i < 6; i++)
      answers.push((await callAs([A, B][i % 2], client, 'login', { email, password: 'not the pass phrase' })).body.error);
    expect(answers.slice(0, 4)).toEqual(Array(4).fill('Invalid email or password.'));
    expect(answers.slice(4)).toEqual([TOO_MANY, TOO_MANY]);
  });

  it('close the connections of a session logged out on another process', async () => {
    await logOutAcross(A, B);
  });
});
