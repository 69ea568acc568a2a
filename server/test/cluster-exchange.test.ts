import { execFileSync } from 'node:child_process';
import http from 'node:http';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { TOO_MANY } from '../src/core/util.ts';
import { MESSAGES } from '../src/exchange/outcomes.ts';
import { TEST_RUN_LIMITS } from '../src/testRunLimits.ts';
import { APP_ID, PASSWORD, uniqueEmail } from './helpers.ts';
import type { Phone } from './exchangeSupport.ts';
import { account, approveBetween, phoneOn, verificationShown } from './processSupport.ts';
import { ServerProcess, newDataDir } from './serverProcess.ts';

// `npm start` with two processes on its own database: a new realtime connection goes to the
// process with the fewest, so phones connected one after another land on both; the codes meet
// in the table under each code's lock, the events cross over IPC. Which process holds a
// connection is read from its log line ("realtime connection", with the process's pid).

describe('two processes of one start on its own database', () => {
  let server: ServerProcess;
  let dataDir: string;
  let url: string;
  beforeAll(async () => {
    dataDir = newDataDir();
    server = await ServerProcess.start(dataDir, { ...TEST_RUN_LIMITS, WEB_CONCURRENCY: '2', LOG_LEVEL: 'debug' });
    url = server.url;
  }, 120_000);
  afterAll(async () => {
    await server?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** The processes that hold a user's realtime connections, once each of the `phones` has been logged. */
  const processesOf = async (userId: string, phones = 1): Promise<Set<number>> => {
    const lines = () =>
      server.output
        .filter((l) => l.includes('"realtime connection"') && l.includes(userId))
        .map((l) => JSON.parse(l) as { pid: number; userId: string });
    await expect.poll(() => lines().filter((l) => l.userId === userId).length).toBeGreaterThanOrEqual(phones);
    return new Set(
      lines()
        .filter((l) => l.userId === userId)
        .map((l) => l.pid),
    );
  };
  /** An originator's and a responder's phones on different processes. */
  const apart = async (tag: string): Promise<[Phone, Phone]> => {
    const o = await phoneOn(url, `${tag}-o`);
    const [at] = await processesOf(o.id);
    for (let i = 0; i < 4; i++) {
      const r = await phoneOn(url, `${tag}-r${i}`);
      if (!(await processesOf(r.id)).has(at)) return [o, r];
    }
    throw new Error('every new connection went to the process of the first');
  };

  it.each(['one by one', 'setAction'] as const)('carry an exchange approved %s between phones on different processes', async (approval) => {
    await approveBetween(...(await apart(`cl-${approval === 'setAction' ? 'set' : 'one'}`)), approval);
  });

  it('keep every responder of one code scanned at once, and tell each the outcome', async () => {
    const o = await phoneOn(url, 'cl-race-o');
    const rs = [];
    for (let i = 0; i < 6; i++) rs.push(await phoneOn(url, `cl-race-${i}`));
    const held = await Promise.all(rs.map((r) => processesOf(r.id)));
    expect(new Set(held.flatMap((pids) => [...pids])).size).toBe(2);
    o.emit('getK12', { action_id: 7 });
    const { k12 } = await o.next('k12Result', (d) => d.action_id === 7);
    for (const r of rs) r.emit('scanK12', { k12 });
    for (const r of rs) await o.next('OriginatorAcceptResponder', (d) => d.k12 === k12 && d.responder.userId === r.id);
    o.emit('acceptResponder', { k12, responderId: rs.map((r) => r.id) });
    for (const r of rs) expect((await r.next('orvelScoreDetails', (d) => d.k12 === k12)).k12).toBe(k12);
    // another user's approval of the code is refused wherever it lands
    rs[0].emit('acceptResponder', { k12, responderId: [rs[1].id] });
    expect(await rs[0].next('error')).toBe(MESSAGES.invalidCode);
  });

  it('switch automatic approval through the back-end on either process', async () => {
    const o = await phoneOn(url, 'cl-auto-o');
    const rs = [await phoneOn(url, 'cl-auto-1'), await phoneOn(url, 'cl-auto-2')];
    o.emit('getK12', { action_id: 7 });
    const { k12 } = await o.next('k12Result', (d) => d.action_id === 7);
    // a new connection per call: the calls reach both processes
    for (let i = 0; i < 2; i++) {
      const r = await fetch(`${url}/parse/functions/updateAutoAccept`, {
        method: 'POST',
        headers: {
          'X-Parse-Application-Id': APP_ID,
          'X-Parse-Session-Token': o.user.sessionToken,
          'Content-Type': 'application/json',
          Connection: 'close',
        },
        body: JSON.stringify({ k12, originatorAutoAcceptResponder: true }),
      });
      expect((await r.json()).result).toEqual({ success: 1 });
    }
    for (const r of rs) r.emit('scanK12', { k12 });
    for (const r of rs) await r.next('orvelScoreDetails', (d) => d.k12 === k12);
    expect(o.unread('OriginatorAcceptResponder')).toEqual([]);
  });

  it('spread plain requests, one after another, over both processes', async () => {
    // each on a fresh connection, as every request is with several processes; who served it is
    // read from the line the sign-up logs
    const signUp = () =>
      new Promise<string>((resolve, reject) => {
        const headers = { 'X-Parse-Application-Id': APP_ID, 'Content-Type': 'application/json' };
        const req = http.request(`${url}/parse/functions/signup`, { method: 'POST', agent: false, headers }, (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve(JSON.parse(text).result.sessionToken));
        });
        req.on('error', reject);
        req.end(JSON.stringify({ email: uniqueEmail('cl-spread'), password: PASSWORD }));
      });
    const tokens: string[] = [];
    for (let i = 0; i < 4; i++) tokens.push(await signUp());
    const ids: string[] = [];
    for (const token of tokens) {
      const me = await fetch(`${url}/parse/users/me`, { headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Session-Token': token } });
      ids.push((await me.json()).objectId);
    }
    const made = () =>
      server.output
        .filter((l) => l.includes('"account created"'))
        .map((l) => JSON.parse(l) as { pid: number; userId: string })
        .filter((l) => ids.includes(l.userId));
    await expect.poll(() => made().length).toBe(4);
    expect(new Set(made().map((l) => l.pid)).size).toBe(2);
  });

  /** Phones of one user connected one after another, so they land on both processes. */
  const phonesOf = async (tag: string, n: number) => {
    const user = await account(url, tag);
    const phones: Phone[] = [];
    for (let i = 0; i < n; i++) phones.push(await phoneOn(url, tag, user));
    expect((await processesOf(user.userId, n)).size).toBe(2);
    return phones;
  };

  it("count a user's scans on both processes together", async () => {
    const phones = await phonesOf('cl-scan-limit', 4);
    // the default limit is 30 a minute; counted on each process alone, all 32 would pass
    for (let i = 0; i < 32; i++) phones[i % 4].emit('scanK12', { k12: 'NOSUCH23' });
    const alerts = () => phones.flatMap((p) => p.unread('showAlert')).map((a) => JSON.stringify(a));
    await expect.poll(() => alerts().length).toBe(32);
    const messages = alerts();
    expect(messages.filter((m) => m.includes(TOO_MANY))).toHaveLength(2);
  });

  it('close every connection of a session logged out, on both processes', async () => {
    const phones = await phonesOf('cl-logout', 4);
    const closed = phones.map((p) => new Promise<string>((resolve) => (p.socket as Socket).once('disconnect', resolve)));
    const out = await fetch(`${url}/parse/logout`, {
      method: 'POST',
      headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Session-Token': phones[0].user.sessionToken },
    });
    expect(out.status).toBe(200);
    expect(await Promise.all(closed)).toEqual(Array(4).fill('io server disconnect'));
  });

  it('show a person changed through either process in the next exchange', async () => {
    const r = await phoneOn(url, 'cl-fresh-r');
    // three people, each changed once over a fresh connection (which goes to the process with the fewest)
    for (let i = 0; i < 3; i++) {
      const o = await phoneOn(url, `cl-fresh-o${i}`);
      await verificationShown(o, r, url);
    }
  });

  it('keep a live code through the restart of every process', async () => {
    const user = await account(url, 'cl-restart-o');
    const first = await phoneOn(url, 'cl-restart-o', user);
    first.emit('getK12', { action_id: 7 });
    const { k12 } = await first.next('k12Result', (d) => d.action_id === 7);
    const workers = () =>
      execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(server.pid)], { encoding: 'utf8' })
        .split('\n')
        .filter((l) => l.includes('main.ts'))
        .map((l) => Number(l.trim().split(' ')[0]));
    // each process ends in turn, and is started again
    for (const pid of workers()) {
      const served = server.output.filter((l) => l.includes('a server process serves again')).length;
      process.kill(pid, 'SIGKILL');
      const deadline = Date.now() + 60_000;
      while (server.output.filter((l) => l.includes('a server process serves again')).length === served && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    const o = await phoneOn(url, 'cl-restart-o', user);
    const r = await phoneOn(url, 'cl-restart-r');
    r.emit('scanK12', { k12 });
    await o.next('OriginatorAcceptResponder', (d) => d.k12 === k12 && d.responder.userId === r.id);
    o.emit('acceptResponder', { k12, responderId: [r.id] });
    await r.next('orvelScoreDetails', (d) => d.k12 === k12);
  }, 120_000);

  it('had the first process confirm every new realtime session in time', () => {
    expect(server.output.filter((l) => l.includes('did not confirm a new realtime session'))).toEqual([]);
  });
});
