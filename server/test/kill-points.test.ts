import { rmSync } from 'node:fs';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { runningDatabaseUri } from '../src/db.ts';
import type { KillPoint } from '../src/killPoints.ts';
import { smallJpeg } from './helpers.ts';
import { documentPicture, documentSpec, selfiePicture } from './identityFixtures.ts';
import { account, phoneOn } from './processSupport.ts';
import { callAs, newClient } from './limitedServer.ts';
import { newDataDir, ServerProcess } from './serverProcess.ts';

// A server killed (as kill -9 does) between the two writes of one record, at a named point of
// the test build: the restart finds no half-done record, and what the app does next finishes it.

const dirs: string[] = [];
let running: ServerProcess | undefined;
afterEach(async () => {
  await running?.kill('SIGINT');
  running = undefined;
});
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function start(dataDir: string, killAt?: KillPoint): Promise<ServerProcess> {
  await running?.kill('SIGINT');
  running = await ServerProcess.start(dataDir, { LOG_LEVEL: 'warn', ...(killAt ? { ORVEL_KILL_AT: killAt } : {}) });
  return running;
}

async function fn(base: string, name: string, params: Record<string, unknown>, sessionToken?: string) {
  const r = await callAs(base, newClient(), name, params, sessionToken);
  if (r.body.result === undefined) throw new Error(`${name}: ${r.body.error}`);
  return r.body.result;
}

/** Rows of the server's database, read beside it. */
async function rows<T = Record<string, unknown>>(dataDir: string, text: string, values: unknown[]): Promise<T[]> {
  const client = new pg.Client({ connectionString: runningDatabaseUri(dataDir) });
  await client.connect();
  try {
    return (await client.query(text, values)).rows as T[];
  } finally {
    await client.end();
  }
}

const put = (signedUrl: string, body: Uint8Array) =>
  fetch(signedUrl, { method: 'PUT', body: new Uint8Array(body), headers: { 'Content-Type': 'image/jpeg' } });

/** Waits for the server to die at its point while `action` runs (its request is cut off with it). */
async function diesDuring(server: ServerProcess, action: () => Promise<unknown>): Promise<void> {
  await action().catch(() => undefined);
  expect(await server.exited).toBeNull();
  expect(server.stopped).toBe(true);
}

/** What the app's upload queue does with a picture still queued: a new address, the PUT, the registration. */
async function queueDelivers(base: string, token: string, upload: { type: string; name: string; subType?: string }, body: Uint8Array) {
  const [key] = (await fn(base, 'requestUploadKeys', { uploads: [{ ...upload, fileOnArrival: true }] }, token)).keys;
  // "filed" is answered only for a picture whose filing is whole; the queue then lets it go
  if (key.filed) return;
  expect(key.signedUrl).toEqual(expect.any(String));
  expect((await put(key.signedUrl, body)).status).toBe(200);
  const { results } = await fn(base, 'registerUploads', { uploads: [{ signedUrl: key.signedUrl, subType: upload.subType }] }, token);
  expect(results).toEqual([{ success: true }]);
}

/**
 * An account a photo ID proves: the profile's names are the document's holder's, and its selfie
 * shows the document's face. Answers the account and the photo ID's picture.
 */
async function provenHolder(base: string, tag: string) {
  const spec = documentSpec(0, 0);
  const user = await account(base, tag);
  const given = spec.givenNames.split(' ')[0];
  await fn(base, 'createUserProfile', { firstName: given, lastName: spec.surname, email: user.email }, user.sessionToken);
  const { signedUrl } = await fn(base, 'requestUploadKey', { type: 'selfie', name: `${user.userId}_${Date.now()}.jpg` }, user.sessionToken);
  expect((await put(signedUrl, await selfiePicture(0))).status).toBe(200);
  await fn(base, 'registerS3UploadResults', { signedUrl }, user.sessionToken);
  return { user, photoId: (await documentPicture(spec)).jpeg, documentNumber: spec.documentNumber };
}

async function untilRead(base: string, token: string, fileType: string): Promise<Array<Record<string, unknown>>> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const entries = (await fn(base, 'filesListFiles', { fileType }, token)).result as Array<Record<string, unknown>>;
    if (entries.length > 0 && entries.every((e) => e.issuerName !== undefined)) return entries;
    if (Date.now() > deadline) throw new Error(`never read: ${JSON.stringify(entries)}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

const photoIdVerifications = async (base: string, token: string) =>
  ((await fn(base, 'ui_getDashboard', {}, token)).orvelScoreDetails.recentVerif as Array<{ text: string }>).filter(
    (v) => v.text === 'Photo ID verified',
  ).length;

describe('a server killed between two writes of one record', () => {
  it("between a selfie's filing and its Upload record: the queue's next calls file it whole, once", async () => {
    const dataDir = newDataDir();
    dirs.push(dataDir);
    let server = await start(dataDir, 'upload-filed');
    const user = await account(server.url, 'kill-selfie');
    const upload = { type: 'selfie', name: `${user.userId}_${Date.now()}.jpg` };
    const jpeg = await smallJpeg(32, 32);
    const [key] = (await fn(server.url, 'requestUploadKeys', { uploads: [{ ...upload, fileOnArrival: true }] }, user.sessionToken)).keys;
    expect((await put(key.signedUrl, jpeg)).status).toBe(200);
    await diesDuring(server, () => fn(server.url, 'registerUploads', { uploads: [{ signedUrl: key.signedUrl }] }, user.sessionToken));

    server = await start(dataDir);
    const key0 = `uploads/${user.userId}/${upload.name}`;
    // nothing says "filed" of a picture whose filing was cut short
    const recorded = await rows(dataDir, 'SELECT 1 FROM "Upload" WHERE key = $1', [key0]);
    const [profile] = await rows<{ selfieKey: string | null }>(dataDir, 'SELECT "selfieKey" FROM "Profile" WHERE "userId" = $1', [
      user.userId,
    ]);
    if (recorded.length > 0) expect(profile?.selfieKey).toBe(key0);

    await queueDelivers(server.url, user.sessionToken, upload, jpeg);
    const { selfieUrl } = await fn(server.url, 'getProfileFromId', {}, user.sessionToken);
    expect((await fetch(selfieUrl)).status).toBe(200);
    expect(await rows(dataDir, 'SELECT 1 FROM "Upload" WHERE key = $1', [key0])).toHaveLength(1);
  }, 120_000);

  it("between a photo ID's document and its Upload record: the picture sent again keeps its one document", async () => {
    const dataDir = newDataDir();
    dirs.push(dataDir);
    // the selfie goes in whole first: the point is the photo ID's filing
    let server = await start(dataDir);
    const { user, photoId: jpeg } = await provenHolder(server.url, 'kill-paper');
    server = await start(dataDir, 'upload-filed');
    const upload = { type: 'credentials', name: `${user.userId}_${Date.now()}.jpg`, subType: 'govid' };
    // an address without filing on arrival: the registration files it (as for S3, or an older app)
    const { signedUrl } = await fn(server.url, 'requestUploadKey', { type: upload.type, name: upload.name }, user.sessionToken);
    expect((await put(signedUrl, jpeg)).status).toBe(200);
    await diesDuring(server, () => fn(server.url, 'registerS3UploadResults', { signedUrl, subType: 'govid' }, user.sessionToken));

    server = await start(dataDir);
    // the queue's next run asks for an address with filing on arrival: the store files what it gets
    await queueDelivers(server.url, user.sessionToken, upload, jpeg);
    const key0 = `uploads/${user.userId}/${upload.name}`;
    expect(await rows(dataDir, 'SELECT 1 FROM "VaultDocument" WHERE key = $1', [key0])).toHaveLength(1);
    expect(await rows(dataDir, 'SELECT 1 FROM "Upload" WHERE key = $1', [key0])).toHaveLength(1);
    expect(await untilRead(server.url, user.sessionToken, 'credentials')).toHaveLength(1);
    expect(await photoIdVerifications(server.url, user.sessionToken)).toBe(1);
  }, 120_000);

  it("between a photo ID's points and its document saved as read: the points stay, counted once, and the reading ends", async () => {
    const dataDir = newDataDir();
    dirs.push(dataDir);
    let server = await start(dataDir, 'photo-id-points');
    const { user, photoId, documentNumber } = await provenHolder(server.url, 'kill-points');
    const name = `${user.userId}_${Date.now()}.jpg`;
    const { signedUrl } = await fn(server.url, 'requestUploadKey', { type: 'credentials', name }, user.sessionToken);
    expect((await put(signedUrl, photoId)).status).toBe(200);
    await fn(server.url, 'registerS3UploadResults', { signedUrl, subType: 'govid' }, user.sessionToken);
    // the reading runs in the background, and the process dies in it
    await diesDuring(server, async () => undefined);

    server = await start(dataDir);
    expect(await photoIdVerifications(server.url, user.sessionToken)).toBe(1);
    // the reading the killed process left running is taken up again at once, not after its expiry
    const [entry] = await untilRead(server.url, user.sessionToken, 'credentials');
    expect(entry.issuerName).toBe('(unknown)');
    const { result } = await fn(server.url, 'filesGetFile', { ts: String(entry.timestamp) }, user.sessionToken);
    expect(result.fileData).toMatchObject({ status: 'read', acctNumber: documentNumber });
    expect(await photoIdVerifications(server.url, user.sessionToken)).toBe(1);
    expect((await fn(server.url, 'increaseOrvelScoreGet', {}, user.sessionToken)).currentOrvelScore).toBe(50);
  }, 120_000);

  it('between the two sides of an "Add to Contacts": neither side is left alone, and the answer sent again makes both', async () => {
    const dataDir = newDataDir();
    dirs.push(dataDir);
    let server = await start(dataDir, 'contact-one-side');
    const [ou, ru] = [await account(server.url, 'kill-o'), await account(server.url, 'kill-r')];
    const [o, r] = [await phoneOn(server.url, 'kill-o', ou), await phoneOn(server.url, 'kill-r', ru)];
    o.emit('getK12', { action_id: 4 });
    const { k12 } = await o.next('k12Result');
    r.emit('scanK12', { k12 });
    await o.next('OriginatorAcceptResponder', (d) => d.k12 === k12);
    o.emit('acceptResponder', { k12, responderId: [r.id] });
    const ask = await r.next('responderAcceptOriginator', (d) => d.k12 === k12);
    // a lone server writes its codes a moment behind its answers; a person answers later than that
    await expect
      .poll(async () => (await rows<{ responders: unknown }>(dataDir, 'SELECT responders FROM "ExchangeCode" WHERE k12 = $1', [k12]))[0])
      .toMatchObject({ responders: [{ userId: r.id, state: 'accepted' }] });
    await diesDuring(server, async () => r.emit('acceptOriginator', { k12, originatorId: ask.originator.userId }));

    server = await start(dataDir);
    const sides = () =>
      rows<{ ownerId: string }>(dataDir, 'SELECT "ownerId" FROM "Contact" WHERE ("ownerId", "contactId") IN (($1, $2), ($2, $1))', [
        ou.userId,
        ru.userId,
      ]);
    expect((await sides()).length).not.toBe(1);
    const again = await phoneOn(server.url, 'kill-r', ru);
    again.emit('acceptOriginator', { k12, originatorId: ou.userId });
    expect((await again.next('contactAdded', (d) => d.k12 === k12)).k12).toBe(k12);
    expect((await sides()).map((s) => s.ownerId).sort()).toEqual([ou.userId, ru.userId].sort());
    const listed = await fn(server.url, 'myContacts', { command: 'contacts' }, ou.sessionToken);
    expect(listed).toEqual([expect.objectContaining({ userId: ru.userId, type: 'general' })]);
  }, 120_000);
});
