import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_SMTP, outboxFile } from '../src/mail.ts';
import { APP_ID, PASSWORD, uniqueEmail } from './helpers.ts';
import { ServerProcess, freePort, newDataDir } from './serverProcess.ts';

const SECRET = 'pass-phrase-that-must-stay-hidden';

async function post(base: string, route: string, body: string, contentType = 'application/json') {
  const res = await fetch(`${base}/parse/${route}`, {
    method: 'POST',
    headers: { 'X-Parse-Application-Id': APP_ID, 'Content-Type': contentType },
    body,
  });
  return { status: res.status, text: await res.text() };
}

describe('a server running for production without SMTP, with a JSON log', () => {
  let dataDir: string;
  let server: ServerProcess;
  beforeAll(async () => {
    dataDir = newDataDir();
    server = await ServerProcess.start(dataDir, { NODE_ENV: 'production', LOG_LEVEL: 'debug' });
  });
  afterAll(async () => {
    await server?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['cut-off JSON', 'functions/login', `{"email":"a@example.test","password":"${SECRET}"`, 'application/json'],
    ['JSON with a stray character', 'functions/signup', `{"email":"a@example.test","password":"${SECRET}"}x`, 'application/json'],
    ['the text form the Parse SDK sends', 'functions/login', `{"_ApplicationId":"${APP_ID}","password":"${SECRET}",`, 'text/plain'],
    ['a key to a data class', 'classes/EncryptionKey', `{"encryptionKey":"${SECRET}"'`, 'application/json'],
  ])('answers %s with 400 and keeps its text out of the log', async (_name, route, body, type) => {
    const r = await post(server.url, route, body, type);
    expect(r.status).toBe(400);
    expect(r.text).not.toContain(SECRET);
    await new Promise((done) => setTimeout(done, 100));
    expect(server.output.join('\n')).not.toContain(SECRET);
  });

  it('neither prints nor keeps a reset code, and logs that the mail could not go', async () => {
    const email = uniqueEmail('prod');
    expect((await post(server.url, 'functions/signup', JSON.stringify({ email, password: PASSWORD }))).status).toBe(200);
    const r = await post(server.url, 'functions/resetPassword', JSON.stringify({ email }));
    expect(JSON.parse(r.text)).toEqual({ result: { success: true } });
    await expect
      .poll(() => server.output.some((l) => l.includes(NO_SMTP) && l.includes('could not be mailed')), { timeout: 5000 })
      .toBe(true);
    expect(server.output.join('\n')).not.toMatch(/verification code is|\b\d{6}\b\./);
    expect(existsSync(outboxFile(dataDir))).toBe(false);
  });

  it('prints nothing but JSON lines, through start, requests and a stop', async () => {
    await post(server.url, 'functions/nothingHere', '{');
    expect(server.output.length).toBeGreaterThan(3);
    const stopped = await server.kill('SIGINT');
    expect(stopped).toBe(0);
    for (const line of server.output) expect(() => JSON.parse(line), line).not.toThrow();
    expect(existsSync(path.join(dataDir, 'pg', 'postmaster.pid'))).toBe(false);
  });
});

describe('a start on a data directory it cannot write', () => {
  it('says why in one line of the log, in its form, before anything else runs', async () => {
    const dir = newDataDir();
    try {
      const file = path.join(dir, 'a-file');
      writeFileSync(file, 'not a folder');
      const failed = await ServerProcess.start(path.join(file, 'data')).then(
        () => undefined,
        (e: Error) => e.message,
      );
      const lines = String(failed).split('\n').slice(1);
      expect(lines).toHaveLength(1);
      expect(JSON.parse(lines[0])).toMatchObject({
        level: 60,
        code: 'ENOTDIR',
        msg: expect.stringContaining('the back-end could not start'),
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a start after a server was killed', () => {
  let dataDir: string;
  const running: ServerProcess[] = [];
  const start = async () => {
    const s = await ServerProcess.start(dataDir);
    running.push(s);
    return s;
  };
  beforeAll(() => {
    dataDir = newDataDir();
  });
  afterAll(async () => {
    for (const s of running) await s.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  });

  const postmaster = () => {
    const file = path.join(dataDir, 'pg', 'postmaster.pid');
    return existsSync(file) ? Number(readFileSync(file, 'utf8').split('\n')[0]) : undefined;
  };
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch (e) {
      return (e as NodeJS.ErrnoException).code === 'EPERM';
    }
  };

  it('stops the database the dead server left running, starts, and keeps the data', async () => {
    const first = await start();
    const email = uniqueEmail('killed');
    expect((await post(first.url, 'functions/signup', JSON.stringify({ email, password: PASSWORD }))).status).toBe(200);
    const leftOver = postmaster()!;
    await first.kill('SIGKILL');
    // what a crash leaves: the database still runs
    expect(alive(leftOver)).toBe(true);

    const second = await start();
    expect(alive(leftOver)).toBe(false);
    const login = JSON.parse((await post(second.url, 'functions/login', JSON.stringify({ email, password: PASSWORD }))).text);
    expect(login.result.sessionToken).toMatch(/^r:/);
    expect(second.output.join('\n')).toContain('stopping the database a stopped server left running');
  });

  it('refuses a second server on a data directory a live one holds, leaving that one running', async () => {
    const holder = running.at(-1)!;
    await expect(ServerProcess.start(dataDir)).rejects.toThrow(/Another server \(process \d+\) runs on the data directory/);
    expect((await fetch(`${holder.url}/parse/health`)).ok).toBe(true);
  });

  it.each([
    ['one process', '1'],
    ['two processes', '2'],
  ])(
    '%s stopped by Ctrl+C in a terminal stop quietly, the database with them',
    async (_, processes) => {
      const dir = newDataDir();
      try {
        const s = await ServerProcess.start(dir, { WEB_CONCURRENCY: processes }, { ownGroup: true });
        const lines = s.output.length;
        // the database hears the signal too and closes the connections at once: that is no news
        expect(await s.interruptGroup()).toBe(0);
        const after = s.output.slice(lines).map((l) => JSON.parse(l) as { level: number; msg: string });
        expect(after.filter((l) => l.level >= 40)).toEqual([]);
        expect(after.map((l) => l.msg)).toContain('shutting down');
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    120_000,
  );

  it('stops its database when it is stopped, however it is asked', async () => {
    for (const signal of ['SIGTERM', 'SIGHUP'] as const) {
      const s = running.find((r) => !r.stopped) ?? (await start());
      const pid = postmaster()!;
      expect(await s.kill(signal)).toBe(0);
      expect(alive(pid)).toBe(false);
      expect(postmaster()).toBeUndefined();
    }
  });
});

describe('several server processes starting', () => {
  it('answer every request meanwhile: "starting" until all of them serve, then the app', async () => {
    const dataDir = newDataDir();
    const port = await freePort();
    let up = false;
    const starting = ServerProcess.start(dataDir, { WEB_CONCURRENCY: '2', PORT: String(port), LOG_LEVEL: 'warn' }).finally(() => {
      up = true;
    });
    const answers = new Set<string>();
    try {
      while (!up) {
        // a request handed to a worker that does not serve yet would never be answered
        const answer = await fetch(`http://127.0.0.1:${port}/parse/health`, { signal: AbortSignal.timeout(5_000) }).then(
          (r) => String(r.status),
          (e: Error) => (e.name === 'TimeoutError' ? 'no answer' : 'not listening'),
        );
        answers.add(answer);
        await new Promise((r) => setTimeout(r, 25));
      }
      const server = await starting;
      expect(answers.has('no answer')).toBe(false);
      expect(answers).toContain('503');
      expect((await fetch(`${server.url}/parse/health`)).status).toBe(200);
      await server.kill('SIGTERM');
    } finally {
      await starting.then(
        (s) => s.kill('SIGTERM'),
        () => undefined,
      );
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);

  it('a process that ends is replaced, and nothing is handed to the replacement before it serves', async () => {
    const dataDir = newDataDir();
    const server = await ServerProcess.start(dataDir, { WEB_CONCURRENCY: '2' });
    try {
      const workers = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(server.pid)], { encoding: 'utf8' })
        .split('\n')
        .filter((l) => l.includes('main.ts'))
        .map((l) => Number(l.trim().split(' ')[0]));
      expect(workers).toHaveLength(2);
      // a realtime session on each, so the survivor is not the least busy: new connections go to the least busy
      for (let i = 0; i < 2; i++) expect((await fetch(`${server.url}/socket.io/?EIO=4&transport=polling`)).status).toBe(200);
      process.kill(workers[0], 'SIGKILL');
      const seen = (text: string) => server.output.some((l) => l.includes(text));
      // what was handed to the process before its end was noticed is lost with it, as on any crash
      const deadline = Date.now() + 60_000;
      while (!seen('a server process ended; starting another') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      const answers = new Set<string>();
      const back = () => seen('a server process serves again');
      while (!back() && Date.now() < deadline) {
        // a new connection each time, as a new phone would open
        const answer = await fetch(`${server.url}/parse/health`, {
          signal: AbortSignal.timeout(5_000),
          headers: { Connection: 'close' },
        }).then(
          (r) => String(r.status),
          (e: Error) => (e.name === 'TimeoutError' ? 'no answer' : 'refused'),
        );
        answers.add(answer);
      }
      expect([...answers].filter((a) => a !== '200')).toEqual([]);
      expect(back()).toBe(true);
    } finally {
      await server.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
