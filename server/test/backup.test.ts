/*
 * Checks backup and restore from end to end with real processes: servers started on temporary data
 * folders, and the backup command spawned next to them. The main test fills a source server, keeps
 * writing while the archive is made, restores it into a second folder and compares what a new
 * server there answers with what was noted before. Two shorter tests cover refusals: a restore
 * into a folder in use, and a start on a database whose signing secret is gone. Folders and
 * servers are noted in shared lists as they are made and cleaned up at the end.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { TEST_RUN_LIMITS } from '../src/testRunLimits.ts';
import { APP_ID, PASSWORD, smallJpeg, uniqueEmail } from './helpers.ts';
import { paperJpeg } from './papers.ts';
import { account } from './processSupport.ts';
import { callAs, newClient } from './limitedServer.ts';
import { newDataDir, ServerProcess } from './serverProcess.ts';

// "npm run backup" of a serving server, "npm run restore" into an empty folder, a server on the
// restored data: accounts, sessions, pictures, documents, signed addresses and the push keys are
// all as they were, and every write acknowledged before the backup's point is in it.

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dirs: string[] = [];
const servers: ServerProcess[] = [];
afterAll(async () => {
  // Servers stop before the folders go, since they work inside them. force lets a folder that no
  // longer exists pass.
  for (const s of servers) await s.kill('SIGINT');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
const dir = () => {
  const d = newDataDir();
  dirs.push(d);
  return d;
};
/**
 * Noting the server here lets afterAll stop it even when a test fails halfway.
 */
const start = async (dataDir: string) => {
  const s = await ServerProcess.start(dataDir, { LOG_LEVEL: 'warn', ...TEST_RUN_LIMITS });
  servers.push(s);
  return s;
};

/** The project's command, as `npm run backup -- FILE` runs it; its JSON log lines. */
function run(
  what: 'backup' | 'restore',
  file: string,
  dataDir: string,
): Promise<{ code: number | null; lines: Array<Record<string, unknown>> }> {
  // A failing command does not reject: the promise resolves with the exit code, so tests can
  // expect a 1 as well as a 0.
  return new Promise((resolve) => {
    // The script path is relative, so the working directory must be the server folder. DATA_DIR
    // follows process.env in the spread and so wins over a value inherited from the shell.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/backup.ts', what, file], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dataDir, LOG_FORMAT: 'json', LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams end up in one text. Lines that do not start with a brace are dropped before
    // parsing, so plain output between the log lines does no harm.
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) =>
      resolve({
        code,
        lines: out
          .split('\n')
          .filter((l) => l.startsWith('{'))
          .map((l) => JSON.parse(l) as Record<string, unknown>),
      }),
    );
  });
}

/**
 * Throws when the answer has no result, which stops a test at the call that failed. A result with
 * success 0 is still a result and is returned as it is.
 */
async function fn(base: string, name: string, params: Record<string, unknown>, token?: string) {
  const r = await callAs(base, newClient(), name, params, token);
  if (r.body.result === undefined) throw new Error(`${name}: ${r.body.error}`);
  return r.body.result;
}

const put = (signedUrl: string, body: Uint8Array) =>
  fetch(signedUrl, { method: 'PUT', body: new Uint8Array(body), headers: { 'Content-Type': 'image/jpeg' } });

/** The same signed address on another server: the signature names the object, not the host. */
const on = (base: string, address: string) => {
  // Path and query are kept, as the signature travels there, and the origin is replaced: "/x?s=2"
  // issued by the source server becomes base + "/x?s=2" on the restored one.
  const u = new URL(address);
  return `${base}${u.pathname}${u.search}`;
};

const emailsOf = async (base: string, token: string) =>
  ((await fn(base, 'userProfileGet', {}, token)).contactInfo as Array<{ type: string; value: string }>)
    .filter((f) => f.type === 'email')
    .map((f) => f.value);

describe('a backup of a serving server, restored into an empty data directory', () => {
  it('serves the same accounts, sessions, pictures, documents and signed addresses, with every write acknowledged before it', async () => {
    const source = dir();
    const server = await start(source);
    // The first account holds the pictures and documents to compare; the second takes the stream
    // of writes, so its growing profile does not disturb them.
    const [alice, bob] = [await account(server.url, 'backup-a'), await account(server.url, 'backup-b')];

    const selfieName = `${alice.userId}_${Date.now()}.jpg`;
    // An upload takes three steps in a fixed order: ask for a signed address, PUT the bytes there,
    // then register that same address.
    const [selfieKey] = (
      await fn(
        server.url,
        'requestUploadKeys',
        { uploads: [{ type: 'selfie', name: selfieName, fileOnArrival: true }] },
        alice.sessionToken,
      )
    ).keys;
    expect((await put(selfieKey.signedUrl, await smallJpeg(40, 40))).status).toBe(200);
    await fn(server.url, 'registerUploads', { uploads: [{ signedUrl: selfieKey.signedUrl }] }, alice.sessionToken);
    const { selfieUrl } = await fn(server.url, 'getProfileFromId', {}, alice.sessionToken);

    // The extra 1 keeps this name apart from the selfie's even if both are built in the same
    // millisecond.
    const receiptName = `${alice.userId}_${Date.now() + 1}.jpg`;
    const { signedUrl } = await fn(server.url, 'requestUploadKey', { type: 'receipts', name: receiptName }, alice.sessionToken);
    expect((await put(signedUrl, await paperJpeg(['MAPLE MARKET', 'TOTAL $42.10']))).status).toBe(200);
    await fn(server.url, 'registerS3UploadResults', { signedUrl }, alice.sessionToken);
    // Waits up to a minute for the receipt to be listed with its issuer field filled in. The
    // comparison after the restore needs the finished entry, including the total of 42.1 that
    // comes from the "$42.10" drawn on the paper.
    await expect
      .poll(async () => (await fn(server.url, 'filesListFiles', { fileType: 'receipts' }, alice.sessionToken)).result[0]?.issuerName, {
        timeout: 60_000,
      })
      .toBe('(unknown)');
    const [receipt] = (await fn(server.url, 'filesListFiles', { fileType: 'receipts' }, alice.sessionToken)).result;
    // This address and the push key are taken from the source server now, as the values the
    // restored server is measured against.
    const { fileUrl } = (await fn(server.url, 'filesGetFile', { ts: String(receipt.timestamp) }, alice.sessionToken)).result.fileData;
    const pushKey = await (await fetch(`${server.url}/push/key`)).text();

    // writes go on through the whole backup, each noted once the server has answered it
    const acknowledged: Array<{ value: string; at: number }> = [];
    let writing = true;
    const writer = async (w: number) => {
      // Each writer waits for an answer before it sends the next value. The flag is read between
      // writes, so a write under way when it turns false is still finished and noted.
      for (let i = 0; writing; i++) {
        // Writer number, counter and time make each value unique, as in "w2-5-…", so a lost write
        // can be named exactly.
        const value = `w${w}-${i}-${Date.now()}@writes.test`;
        const r = await callAs(
          server.url,
          newClient(),
          'userProfileUpdate',
          { add: [{ index: 999, type: 'email', value }], updateVisibility: [{ index: 999, type: 'email', visibility: 'private' }] },
          bob.sessionToken,
        );
        // The time is taken after the answer has arrived, so the server had accepted the write by
        // then at the latest. Refused writes are not noted and so are not expected in the backup.
        if (r.body.result?.success === 1) acknowledged.push({ value, at: Date.now() });
      }
    };
    const writers = [1, 2, 3].map(writer);
    // A short head start, so that writes are already under way when the backup begins.
    await new Promise((r) => setTimeout(r, 300));
    const backupStart = Date.now();
    // The archive gets a temporary folder of its own, outside the data directory being copied.
    const archive = path.join(mkdtempSync(path.join(os.tmpdir(), 'orvel-archive-')), 'orvel.tar.gz');
    dirs.push(path.dirname(archive));
    const made = await run('backup', archive, source);
    // The writers stop after the backup process has ended, so writes cover its whole run. Waiting
    // for them makes the list of acknowledged values final before it is read.
    writing = false;
    await Promise.all(writers);
    expect(made.code).toBe(0);
    // If the log line is missing, Date.parse gives NaN and each comparison with it is false. The
    // list of expected writes would then be empty and the last check would pass on nothing; the
    // count taken below fails in that case.
    const consistentAt = Date.parse(String(made.lines.find((l) => l.msg === 'backup written')?.consistentAt));
    // The comparison is strict: with a backup point of 1001, a write acknowledged at 1000 must be
    // in the archive, while one noted at 1001 may be on either side and is left out.
    const before = acknowledged.filter((a) => a.at < consistentAt).map((a) => a.value);
    // the writes did go on while the database was copied
    expect(acknowledged.filter((a) => a.at > backupStart && a.at < consistentAt).length).toBeGreaterThan(0);
    // With the source stopped, the answers from here on can come from the restored server alone.
    await server.kill('SIGINT');

    const target = dir();
    // The helper has already made the folder, so it is removed again: the restore runs on a path
    // that does not exist yet.
    rmSync(target, { recursive: true });
    const restored = await run('restore', archive, target);
    expect(restored.code).toBe(0);
    const again = await start(target);

    // the session from before, and signing in with the pass phrase
    const me = await fetch(`${again.url}/parse/users/me`, {
      headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Session-Token': alice.sessionToken },
    });
    expect((await me.json()).objectId).toBe(alice.userId);
    expect((await fn(again.url, 'login', { email: bob.email, password: PASSWORD })).sessionToken).toMatch(/^r:/);
    // a sign-up on the restored data
    expect((await fn(again.url, 'signup', { email: uniqueEmail('after'), password: PASSWORD, latlng: '' })).success).toBe(true);
    // pictures and the addresses signed before the backup
    expect((await fetch(on(again.url, selfieUrl))).status).toBe(200);
    expect((await fetch(on(again.url, fileUrl))).status).toBe(200);
    // Besides the old addresses, one signed anew by the restored server must lead to the picture.
    expect((await fetch((await fn(again.url, 'getProfileFromId', {}, alice.sessionToken)).selfieUrl)).status).toBe(200);
    expect((await fn(again.url, 'filesListFiles', { fileType: 'receipts' }, alice.sessionToken)).result).toEqual([
      expect.objectContaining({ timestamp: receipt.timestamp, issuerName: '(unknown)', total: 42.1 }),
    ]);
    expect(await (await fetch(`${again.url}/push/key`)).text()).toBe(pushKey);
    const kept = new Set(await emailsOf(again.url, bob.sessionToken));
    // The check runs one way: each write due must be present. The account's own address and writes
    // from after the backup's point may be there too. Comparing with an empty list makes a failure
    // print the lost values.
    expect(before.filter((v) => !kept.has(v))).toEqual([]);
  }, 180_000);

  it('refuses to restore into a data directory that holds anything', async () => {
    const target = dir();
    writeFileSync(path.join(target, 'something'), 'x');
    const archive = path.join(target, 'none.tar.gz');
    const r = await run('restore', archive, target);
    expect(r.code).toBe(1);
  });

  it('a start on a database without its keys refuses with one line, and makes none', async () => {
    const dataDir = dir();
    // The first start creates the database and its keys. It must have stopped before one key file
    // is removed, so that the next start meets a database with a key missing.
    const first = await start(dataDir);
    await first.kill('SIGINT');
    rmSync(path.join(dataDir, 'signing-secret'));
    await expect(ServerProcess.start(dataDir, { LOG_LEVEL: 'warn' })).rejects.toThrow(
      /holds a database but not its keys \(signing-secret\)/,
    );
    // A newly made secret would not match the addresses signed with the old one, so the refused
    // start must leave the gap as it is.
    expect(existsSync(path.join(dataDir, 'signing-secret'))).toBe(false);
  }, 60_000);
});
