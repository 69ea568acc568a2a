/*
 * Starts one server with every limit set very low, then drives accounts and clients up to each
 * limit and past it, checking that the extra step is refused in words while another account or
 * client is still served. The tests share that server, so each takes new accounts and client
 * values to keep the counts apart. The last group sends pictures to signed addresses, runs the
 * upload sweep directly, and looks in the object store to see which pictures are left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OBJECT_STORE, uploadKey } from '../src/core/objectStore.ts';
import { TOO_MANY } from '../src/core/util.ts';
import { REFUSALS } from '../src/exchange/exchange.ts';
import { sweepUploads } from '../src/uploads/sweep.ts';
import { PASSWORD, smallJpeg } from './helpers.ts';
import { connectWith } from './exchangeSupport.ts';
import { callAs, newClient, sql, startLimitedServer } from './limitedServer.ts';
import { account as accountOn } from './processSupport.ts';

// Each cap and limit at its setting, and one more: what one user or client may pile up or send.
const LIMITS = {
  AUTH_RATE_LIMIT: '10',
  AUTH_ACCOUNT_RATE_LIMIT: '6',
  MAX_CONNECTIONS: '3',
  MAX_DISCOVERED_HOSTS: '2',
  MAX_MESSAGE_KEYS: '2',
  MAX_PARTNERSHIP_REQUESTS: '2',
  SUPPORT_MAIL_LIMIT: '2',
  QR_RATE_LIMIT: '3',
  SUGGEST_RATE_LIMIT: '3',
};

let server: Awaited<ReturnType<typeof startLimitedServer>>;
beforeAll(async () => {
  server = await startLimitedServer(LIMITS);
});
afterAll(async () => {
  // When the start itself fails, server is still undefined here; the optional call keeps that
  // first error from being joined by a second one.
  await server?.stop();
});

/**
 * Reads server.url at the moment of the call, so it works only once beforeAll has finished.
 */
const call = (client: string, name: string, params: Record<string, unknown>, token?: string) =>
  callAs(server.url, client, name, params, token);

/**
 * The sign-up goes out under the same new client value that the later calls use, so nothing one
 * test sends is counted against another test's client.
 */
async function account() {
  const client = newClient();
  return { ...(await accountOn(server.url, 'cap', client)), client };
}

/** Calls `name` as the user with each of the parameters in turn; the results. */
async function each(user: Awaited<ReturnType<typeof account>>, name: string, params: Array<Record<string, unknown>>) {
  // The calls go one after another because the tests read the results by position: sent together,
  // it would not be certain which of them meets the full cap.
  const out = [];
  for (const p of params) out.push((await call(user.client, name, p, user.sessionToken)).body.result);
  return out;
}

describe('caps on what one user keeps', () => {
  it.each([
    [
      'unverified sites recorded',
      'discoveredOrgs',
      (i: number) => ({ url: `https://site${i}.example.test/` }),
      'Your account already keeps the most unverified sites it may (2).',
      { success: 1, recorded: false },
    ],
    [
      'message keys',
      'domainEncryption',
      (i: number) => ({ rootDomain: 'chat.example.test', messageId: `m${i}`, encryptionKey: `key ${i}` }),
      'Your account already keeps the most message keys it may (2).',
      { success: 0, error: 'A key for this message is stored already.' },
    ],
    [
      'partnership requests',
      'addOrg',
      (i: number) => ({ name: `Shop ${i}`, website: `shop${i}.example.test` }),
      'You have sent the most partnership requests an account may keep (2).',
      undefined,
    ],
  ] as Array<[string, string, (i: number) => Record<string, unknown>, string, unknown]>)(
    '%s: up to the cap, then one more is refused in words',
    async (_what, fn, params, refusal, again) => {
      const user = await account();
      // With a cap of 2, items 0 and 1 fill it and item 2 is the one too many.
      const answers = await each(user, fn, [0, 1, 2].map(params));
      // Some functions answer success as 1 and others as true, so both are accepted.
      expect(answers.slice(0, 2).every((a) => a.success === 1 || a.success === true)).toBe(true);
      expect(answers[2]).toEqual({ success: 0, error: refusal });
      // what is kept already is answered as before
      if (again) expect((await each(user, fn, [params(0)]))[0]).toEqual(again);
      // another user has a cap of their own
      expect((await each(await account(), fn, [params(2)]))[0].success).toBeTruthy();
    },
  );

  it('realtime connections open at once: up to the cap, then one more is refused in words', async () => {
    const user = await account();
    const opened = [];
    // Four tries against MAX_CONNECTIONS of 3: indexes 0 to 2 must open and index 3 must be
    // refused. The sockets are left open, since a closed one would free its place.
    for (let i = 0; i < 4; i++) {
      const key = (await call(user.client, 'createSocketKey', {}, user.sessionToken)).body.result.socketConnectionKey;
      opened.push(await connectWith(key, ['websocket'], { base: server.url }));
    }
    expect(opened.slice(0, 3).every((o) => 'socket' in o)).toBe(true);
    expect(opened[3]).toEqual({ refused: REFUSALS.tooManyConnections });
    // one closed makes room for another
    if ('socket' in opened[0]) opened[0].socket.disconnect();
    const key = (await call(user.client, 'createSocketKey', {}, user.sessionToken)).body.result.socketConnectionKey;
    // The server learns of the disconnect some time after the call returns, so the connection is
    // tried until a place is free.
    await expect.poll(async () => 'socket' in (await connectWith(key, ['websocket'], { base: server.url }))).toBe(true);
  });
});

describe('limits on what one user or client sends', () => {
  it('support requests: SUPPORT_MAIL_LIMIT an hour, then one more is refused in words', async () => {
    const user = await account();
    const answers = await each(
      user,
      'contactUs',
      [1, 2, 3].map((i) => ({ type: '4', comment: `request ${i}` })),
    );
    // SUPPORT_MAIL_LIMIT is 2, so the third request is the first to be refused.
    expect(answers.map((a) => a.success)).toEqual([1, 1, 0]);
    expect(answers[2].error).toBe('You have sent many requests within the hour. Please wait a while before sending another.');
  });

  it('sign-in guesses at one account from many clients: AUTH_ACCOUNT_RATE_LIMIT a minute, the right pass phrase too', async () => {
    const user = await account();
    const other = await account();
    // Eight guesses over five clients are at most two from each, well below AUTH_RATE_LIMIT of 10,
    // so only the limit on the account can be what refuses them.
    const clients = Array.from({ length: 5 }, newClient);
    const answers = [];
    for (let i = 0; i < 8; i++)
      answers.push((await call(clients[i % 5], 'login', { email: user.email, password: 'a wrong guess' })).body.error);
    // Guesses 1 to 6 are judged and fail in the ordinary way; 7 and 8 are turned away by the
    // account limit of 6.
    expect(answers).toEqual([...Array(6).fill('Invalid email or password.'), TOO_MANY, TOO_MANY]);
    // A client that has sent nothing before is refused too, even with the right pass phrase, so
    // the count belongs to the account. The other account still signs in.
    expect((await call(newClient(), 'login', { email: user.email, password: PASSWORD })).body.error).toBe(TOO_MANY);
    expect((await call(newClient(), 'login', { email: other.email, password: PASSWORD })).body.result?.sessionToken).toMatch(/^r:/);
  });

  it.each([
    ['code pictures', '/qr/ABCDEFGH'],
    ['company suggestions', '/v1/companies/suggest?query=shop'],
  ])('%s: up to the limit a minute per client, then one more is refused in words', async (_what, path) => {
    const client = newClient();
    const get = () => fetch(`${server.url}${path}`, { headers: { 'X-Forwarded-For': client } });
    for (let i = 0; i < 3; i++) expect((await get()).status).toBe(200);
    const refused = await get();
    expect([refused.status, await refused.text()]).toEqual([429, TOO_MANY]);
    expect((await fetch(`${server.url}${path}`, { headers: { 'X-Forwarded-For': newClient() } })).status).toBe(200);
  });
});

describe('the sweep of uploads', () => {
  // A function and not a value, because server is not yet set when the describe body runs.
  const store = () => server.ctx.services.get(OBJECT_STORE);
  // Asks for a signed address and puts a picture there, but does not register it; that is left to
  // the tests, since registration is what they vary. The key returned is where the store is asked
  // for the picture.
  async function sent(user: Awaited<ReturnType<typeof account>>, type: string, name: string) {
    const { signedUrl } = (await call(user.client, 'requestUploadKey', { type, name: `${user.userId}_${name}` }, user.sessionToken)).body
      .result;
    const put = await fetch(signedUrl, { method: 'PUT', body: await smallJpeg(), headers: { 'Content-Type': 'image/jpeg' } });
    expect(put.status).toBe(200);
    return { signedUrl: signedUrl as string, key: uploadKey(user.userId, `${user.userId}_${name}`) };
  }

  it('removes the pictures of selfies a newer one replaced, and keeps the one shown', async () => {
    const user = await account();
    const keys = [];
    for (const n of [1, 2, 3]) {
      const s = await sent(user, 'selfie', `selfie${n}.jpg`);
      expect((await call(user.client, 'registerS3UploadResults', { signedUrl: s.signedUrl }, user.sessionToken)).body.result).toEqual({
        success: true,
      });
      keys.push(s.key);
    }
    // All three are still stored before the sweep, so the two that go missing below were removed
    // by it and not by the registrations.
    for (const key of keys) expect(await store().stat(key)).toBeDefined();
    await sweepUploads(server.ctx);
    expect(await Promise.all(keys.map(async (k) => (await store().stat(k)) !== undefined))).toEqual([false, false, true]);
    const shown = (await call(user.client, 'getProfileFromId', {}, user.sessionToken)).body.result.selfieUrl;
    expect((await fetch(shown)).status).toBe(200);
  });

  it('removes a picture sent to an address that expired without its registration, unless a live address may still take it', async () => {
    const user = await account();
    const filed = await sent(user, 'receipts', 'filed.jpg');
    expect((await call(user.client, 'registerS3UploadResults', { signedUrl: filed.signedUrl }, user.sessionToken)).body.result).toEqual({
      success: true,
    });
    // Stored but never registered, and given no second address: this is the picture the sweep
    // should take.
    const left = await sent(user, 'receipts', 'left.jpg');
    const again = await sent(user, 'receipts', 'again.jpg');
    // a second address for the same name, still live, though the first one expired
    await call(user.client, 'requestUploadKey', { type: 'receipts', name: `${user.userId}_again.jpg` }, user.sessionToken);
    // Moves the expiry into the past for all of this user's grants, so the test need not wait for
    // them to run out.
    await sql(`UPDATE "UploadGrant" SET "expiresAt" = now() - interval '1 minute' WHERE "userId" = $1`, [user.userId]);
    // The newest grant is the second one for again.jpg, as it was asked for last. It alone is made
    // live again below.
    const live = await sql<{ objectId: string }>(
      'SELECT "objectId" FROM "UploadGrant" WHERE "userId" = $1 ORDER BY "createdAt" DESC LIMIT 1',
      [user.userId],
    );
    await sql(`UPDATE "UploadGrant" SET "expiresAt" = now() + interval '10 minutes' WHERE "objectId" = $1`, [live[0].objectId]);

    await sweepUploads(server.ctx);
    expect(await store().stat(filed.key)).toBeDefined();
    expect(await store().stat(left.key)).toBeUndefined();
    expect(await store().stat(again.key)).toBeDefined();
    // The sweep clears expired grants as well, so only the live one is left, and registering the
    // address of left.jpg is then refused as unknown.
    expect(await sql('SELECT 1 FROM "UploadGrant" WHERE "userId" = $1', [user.userId])).toHaveLength(1);
    expect((await call(user.client, 'registerS3UploadResults', { signedUrl: left.signedUrl }, user.sessionToken)).body.result).toEqual({
      success: 0,
      error: 'This upload is not known.',
    });
  });
});
