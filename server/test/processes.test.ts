import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOO_MANY } from '../src/cloud/util.ts';
import { APP_ID, PASSWORD, uniqueEmail, type TestUser } from './helpers.ts';
import { Phone, codeRecord, connectWith } from './exchangeSupport.ts';
import { callAs, newClient } from './limitedServer.ts';
import { startServerProcesses, type ServerProcesses } from './serverProcesses.ts';

// Two server processes on one database, sharing nothing in memory: what one process knows
// reaches the other only through PostgreSQL (locks, realtime events, limits, log-outs).

let processes: ServerProcesses;
let A: string;
let B: string;
beforeAll(async () => {
  processes = await startServerProcesses(2, { AUTH_RATE_LIMIT: '4' });
  [A, B] = processes.urls;
}, 150_000);
afterAll(async () => { await processes?.stop(); });

async function account(base: string, tag: string): Promise<TestUser> {
  const email = uniqueEmail(tag);
  const r = await callAs(base, newClient(), 'signup', { email, password: PASSWORD });
  const sessionToken = r.body.result?.sessionToken as string;
  if (!sessionToken) throw new Error(`no account: ${JSON.stringify(r.body)}`);
  const me = await fetch(`${base}/parse/users/me`, { headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Session-Token': sessionToken } }).then((x) => x.json());
  return { email, password: PASSWORD, sessionToken, userId: me.objectId as string };
}

/** A phone connected to the process at `base`, with a key that process issued. */
async function phoneOn(base: string, tag: string, user?: TestUser): Promise<Phone> {
  const u = user ?? await account(base, tag);
  const key = (await callAs(base, newClient(), 'createSocketKey', {}, u.sessionToken)).body.result.socketConnectionKey;
  const r = await connectWith(key, ['websocket'], { base });
  if (!('socket' in r)) throw new Error(r.refused);
  return new Phone(u, r.socket);
}

describe('several server processes', () => {
  it.each(['one by one', 'setAction'] as const)('carry an exchange approved %s between phones on different processes', async (approval) => {
    const o = await phoneOn(A, 'proc-o');
    const r = await phoneOn(B, 'proc-r');
    o.emit('getK12', { action_id: 7 });
    const { k12 } = await o.next('k12Result', (d) => d.action_id === 7);
    r.emit('scanK12', { k12 });
    const arrived = await o.next('OriginatorAcceptResponder', (d) => d.k12 === k12);
    expect(arrived.responder.userId).toBe(r.id);
    if (approval === 'one by one') o.emit('acceptResponder', { k12, responderId: [r.id] });
    else expect(await o.ack('setAction', { k12, expireDate: Date.now(), responderId: [r.id] })).toMatchObject({ success: 1, accepted: 1 });
    expect((await r.next('orvelScoreDetails', (d) => d.k12 === k12)).k12).toBe(k12);
    expect(r.unread('showAlert')).toEqual([]);
  });

  it('show a person as changed on the other process', async () => {
    const o = await phoneOn(A, 'proc-fresh-o');
    const r = await phoneOn(B, 'proc-fresh-r');
    const shownTo = async (scanner: Phone) => {
      o.emit('getK12', { action_id: 7 });
      const { k12 } = await o.next('k12Result', (d) => d.action_id === 7);
      scanner.emit('scanK12', { k12 });
      await o.next('OriginatorAcceptResponder', (d) => d.k12 === k12);
      o.emit('acceptResponder', { k12, responderId: [scanner.id] });
      return (await scanner.next('orvelScoreDetails', (d) => d.k12 === k12)).responderData.score as number;
    };
    // B has read the originator; the verification is made on A
    const before = await shownTo(r);
    expect((await callAs(A, newClient(), 'increaseOrvelScoreUpdate', { password: o.user.password }, o.user.sessionToken)).body.result).toMatchObject({ success: 1 });
    await expect.poll(() => shownTo(r)).toBe(before + 10);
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
    for (let i = 0; i < 6; i++) answers.push((await callAs([A, B][i % 2], client, 'login', { email, password: 'not the pass phrase' })).body.error);
    expect(answers.slice(0, 4)).toEqual(Array(4).fill('Invalid username/password.'));
    expect(answers.slice(4)).toEqual([TOO_MANY, TOO_MANY]);
  });

  it('close the connections of a session logged out on another process', async () => {
    const user = await account(A, 'proc-logout');
    const p = await phoneOn(B, 'proc-logout', user);
    const closed = new Promise<string>((resolve) => (p.socket as Socket).once('disconnect', (reason) => resolve(reason)));
    const out = await fetch(`${A}/parse/logout`, { method: 'POST', headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Session-Token': user.sessionToken } });
    expect(out.status).toBe(200);
    expect(await closed).toBe('io server disconnect');
  });
});
