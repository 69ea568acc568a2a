/*
 * Starts a complete server and checks in which order its reader takes up pictures queued by two
 * users. `register` uploads a picture and returns the timestamp put in its name; `readAt` waits
 * until a user's documents are done and gives the time of each under that same timestamp. The test
 * joins the two to see which pictures were finished after the receipt. `result` and `newUser` are
 * local because they must talk to this server's own address.
 */
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { createLogger } from '../src/logger.ts';
import { TEST_RUN_LIMITS } from '../src/testRunLimits.ts';
import { APP_ID, PASSWORD, uniqueEmail, type TestUser } from './helpers.ts';
import { paperJpeg } from './papers.ts';

// A server on a database of its own, so its one reader reads these pictures alone, in the order it takes them.
let server: RunningServer;
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvel-reading-'));
  // `mkdtempSync` makes a directory that its owner alone can open; this lets other accounts on the
  // machine enter and read it.
  chmodSync(dataDir, 0o755);
  // The fixed settings come last in the spread, so they win over the environment. Port 0 lets the
  // system pick a free port, which is why calls go to `server.url`.
  const config = loadConfig(
    { ...process.env, ...TEST_RUN_LIMITS, PORT: '0', HOST: '127.0.0.1', SEED: '0', NODE_ENV: 'test', DATABASE_URI: '' },
    { dataDir },
  );
  server = await startServer(config, createLogger(process.env.TEST_LOG_LEVEL ?? 'warn'));
}, 120_000);
afterAll(async () => {
  // The server is closed before its directory is removed from under it.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function result<T = any>(name: string, params: Record<string, unknown>, token?: string): Promise<T> {
  const headers: Record<string, string> = { 'X-Parse-Application-Id': APP_ID, 'Content-Type': 'application/json' };
  if (token) headers['X-Parse-Session-Token'] = token;
  const res = await fetch(`${server.url}/parse/functions/${name}`, { method: 'POST', headers, body: JSON.stringify(params) });
  return (await res.json()).result as T;
}

async function newUser(tag: string): Promise<TestUser> {
  const email = uniqueEmail(tag);
  const { sessionToken } = await result('signup', { email, password: PASSWORD, latlng: '' });
  const me = await fetch(`${server.url}/parse/users/me`, {
    headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Session-Token': sessionToken },
  });
  return { email, password: PASSWORD, sessionToken, userId: (await me.json()).objectId };
}

/**
 * Counted up by one for each registration, so pictures registered within the same millisecond
 * still get different timestamps.
 */
let queued = Date.now();

async function register(u: TestUser, bytes: Buffer): Promise<number> {
  // Taken before the first await, so calls started together are numbered in the order they were
  // made.
  const timestamp = ++queued;
  const { signedUrl } = await result('requestUploadKey', { type: 'receipts', name: `${u.userId}_${timestamp}.jpg` }, u.sessionToken);
  await fetch(signedUrl, { method: 'PUT', body: new Uint8Array(bytes), headers: { 'Content-Type': 'image/jpeg' } });
  expect(await result('registerS3UploadResults', { signedUrl }, u.sessionToken)).toEqual({ success: true });
  return timestamp;
}

/** When each of the user's documents was read, by its timestamp, once all of them are. */
async function readAt(u: TestUser, count: number): Promise<Map<number, number>> {
  // Shorter than the test's 120 seconds, so a stuck reader ends in the error below, with the
  // statuses, and not in a bare timeout.
  const deadline = Date.now() + 90_000;
  for (;;) {
    const docs = (await new server.ctx.Parse.Query('VaultDocument').equalTo('userId', u.userId).find({ useMasterKey: true })).map((d) => ({
      timestamp: d.get('timestamp') as number,
      status: d.get('status') as string,
      updatedAt: d.updatedAt!.toISOString(),
    }));
    // The count is needed as well, since `every` is true for an empty list. `updatedAt` stands for
    // the time of reading, which holds as long as nothing writes to the document afterwards.
    if (docs.length === count && docs.every((d) => d.status !== 'processing'))
      return new Map(docs.map((d) => [d.timestamp, Date.parse(d.updatedAt)]));
    if (Date.now() > deadline) throw new Error(`not read in time: ${JSON.stringify(docs.map((d) => d.status))}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

it("reads another user's receipt before the rest of one user's burst of large pictures", async () => {
  const [heavy, light] = await Promise.all([newUser('burst'), newUser('single')]);
  // a page full of text: each takes the reader a while, longer than the registrations after it
  const lines = Array.from({ length: 40 }, (_, i) => `LINE ${i} OF A LONG STATEMENT WITH MANY WORDS ${i * 7}`);
  const large = await paperJpeg(lines, { width: 2000, height: 2000, fontSize: 40 });
  // Waits until the four are registered, so the receipt is queued last.
  const burst = await Promise.all(Array.from({ length: 4 }, () => register(heavy, large)));
  const receipt = await register(light, await paperJpeg(['CORNER SHOP', 'TOTAL $2.50']));
  const [burstRead, receiptRead] = await Promise.all([readAt(heavy, 4), readAt(light, 1)]);
  // With the first large picture under way when the receipt arrives, the order is large, receipt,
  // large, large, large: three finish after it. Strict queue order would give 0.
  const theirs = burst.map((t) => burstRead.get(t)!);
  // in the order queued the receipt would wait for all four; it waits for the one being read when it came
  expect(theirs.filter((at) => at > receiptRead.get(receipt)!).length).toBeGreaterThanOrEqual(3);
}, 120_000);
