import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOO_MANY } from '../src/core/util.ts';
import { APP_ID, PASSWORD, serverUrl, smallJpeg, uniqueEmail } from './helpers.ts';
import { Phone, connectWith, openCode } from './exchangeSupport.ts';
import { SHORT_LINKS } from '../src/exchange/links.ts';
import { EXCHANGE } from '../src/exchange/exchange.ts';
import { callAs, newClient, sql, startLimitedServer } from './limitedServer.ts';
import { account as accountOn } from './processSupport.ts';

// low limits, each test a client of its own
const LIMITS = {
  SIGNUP_RATE_LIMIT: '3',
  AUTH_CLIENT_RATE_LIMIT: '6',
  CODE_RATE_LIMIT: '8',
  CLIENT_RATE_LIMIT: '14',
  MAX_LIVE_CODES: '3',
  MAX_SOCKET_KEYS: '2',
  MAX_SHORT_LINKS: '2',
  MAX_UPLOAD_GRANTS: '2',
};

let server: Awaited<ReturnType<typeof startLimitedServer>>;
beforeAll(async () => {
  server = await startLimitedServer(LIMITS);
});
afterAll(async () => {
  await server?.stop();
});

const call = (client: string, name: string, params: Record<string, unknown>, token?: string) =>
  callAs(server.url, client, name, params, token);

const account = (client: string) => accountOn(server.url, 'lim', client);

async function phoneOn(client: string, user: Awaited<ReturnType<typeof account>>) {
  const key = (await call(client, 'createSocketKey', {}, user.sessionToken)).body.result.socketConnectionKey;
  const r = await connectWith(key, ['websocket'], { base: server.url, headers: { 'X-Forwarded-For': client } });
  if (!('socket' in r)) throw new Error(r.refused);
  return new Phone(user, r.socket);
}

describe('per-client limits', () => {
  it('make at most SIGNUP_RATE_LIMIT accounts from one client an hour', async () => {
    const client = newClient();
    for (let i = 0; i < 3; i++) await account(client);
    expect((await call(client, 'signup', { email: uniqueEmail('lim'), password: PASSWORD })).body.result).toEqual({
      success: 0,
      error: 'Too many accounts were made from here. Please try again later.',
    });
    await account(newClient());
  });

  it('count sign-in attempts over many addresses from one client', async () => {
    const client = newClient();
    const answers = [];
    for (let i = 0; i < 8; i++) answers.push((await call(client, 'login', { email: uniqueEmail('spray'), password: PASSWORD })).body.error);
    expect(answers.slice(0, 6)).toEqual(Array(6).fill('Invalid email or password.'));
    expect(answers.slice(6)).toEqual([TOO_MANY, TOO_MANY]);
    expect((await call(newClient(), 'login', { email: uniqueEmail('spray'), password: PASSWORD })).body.error).toBe(
      'Invalid email or password.',
    );
  });

  it('count code requests of every user on one client together', async () => {
    const client = newClient();
    const users = [await account(client), await account(client)];
    const answers = [];
    // two keys (one each) and twelve switches alternate between the users: fourteen requests
    for (let i = 0; i < 14; i++)
      answers.push(
        (await call(client, 'updateAutoAccept', { k12: 'NQNQNQNQ', originatorAutoAcceptResponder: true }, users[i % 2].sessionToken)).body
          .result.error,
      );
    expect(answers.filter((a) => a === TOO_MANY).length).toBe(0);
    expect(
      (await call(client, 'updateAutoAccept', { k12: 'NQNQNQNQ', originatorAutoAcceptResponder: true }, users[0].sessionToken)).body.result
        .error,
    ).toBe(TOO_MANY);
    const elsewhere = newClient();
    expect(
      (await call(elsewhere, 'updateAutoAccept', { k12: 'NQNQNQNQ', originatorAutoAcceptResponder: true }, users[1].sessionToken)).body
        .result.error,
    ).not.toBe(TOO_MANY);
  });
});

describe('resetPassword', () => {
  it('answers before the mail goes out, so a known address is answered as quickly as an unknown one', async () => {
    const client = newClient();
    const user = await account(client);
    let release!: () => void;
    const sent: string[] = [];
    const original = server.ctx.mailer;
    // a mail server that holds every message until the test lets it go
    server.ctx.mailer = {
      send: (mail) =>
        new Promise<void>((done) => {
          release = () => {
            sent.push(mail.to);
            done();
          };
        }),
    };
    try {
      expect((await call(client, 'resetPassword', { email: user.email })).body.result).toEqual({ success: true });
      expect(sent).toEqual([]);
      await expect.poll(() => typeof release).toBe('function');
      release();
      expect(sent).toEqual([user.email]);
    } finally {
      server.ctx.mailer = original;
    }
  });
});

describe('per-user limits', () => {
  it('answer code requests beyond CODE_RATE_LIMIT a minute with "Too many attempts"', async () => {
    const user = await account(newClient());
    const answers = [];
    for (let i = 0; i < 10; i++)
      answers.push(
        (await call(newClient(), 'updateAutoAccept', { k12: 'NQNQNQNQ', originatorAutoAcceptResponder: true }, user.sessionToken)).body
          .result.error,
      );
    expect(answers).toEqual([...Array(8).fill('This code is no longer valid.'), TOO_MANY, TOO_MANY]);
  });

  it('close a connection that keeps sending past its limit', async () => {
    const client = newClient();
    const o = await phoneOn(client, await account(client));
    const closed = new Promise((resolve) => o.socket.once('disconnect', resolve));
    for (let i = 0; i < 150; i++) o.emit('acceptResponder', { k12: 'NQNQNQNQ', responderId: [] });
    expect(await closed).toBe('io server disconnect');
  });

  it('hold at most MAX_LIVE_CODES live codes', async () => {
    const client = newClient();
    const o = await phoneOn(client, await account(client));
    // asked for all at once, the count still holds
    for (let i = 0; i < 5; i++) o.emit('getK12', { action_id: 7 });
    for (let i = 0; i < 2; i++)
      expect(await o.next('error')).toBe('You have too many live codes. Please wait for some to end and try again.');
    // the codes' answers, each with its short link, come once their links are made
    await expect.poll(() => o.unread('k12Result')).toHaveLength(3);
  });

  it('hold at most MAX_SOCKET_KEYS connection keys: the oldest give way', async () => {
    const client = newClient();
    const user = await account(client);
    const keys = [];
    for (let i = 0; i < 3; i++) keys.push((await call(client, 'createSocketKey', {}, user.sessionToken)).body.result.socketConnectionKey);
    const tries = await Promise.all(keys.map((k) => connectWith(k, ['websocket'], { base: server.url })));
    expect(tries.map((t) => 'socket' in t)).toEqual([false, true, true]);
  });

  it('hold at most MAX_SHORT_LINKS short links, and get the one they have again', async () => {
    const client = newClient();
    const user = await account(client);
    const link = (path: string) =>
      call(client, 'createShortLink', { url: `${server.url}${path}` }, user.sessionToken).then((r) => r.body.result);
    const first = await link('/one');
    expect(first.success).toBe(1);
    expect((await link('/two')).success).toBe(1);
    expect(await link('/three')).toEqual({ success: 0, error: 'You have made too many short links.' });
    expect(await link('/one')).toEqual(first);
  });

  it('end with their codes, unless a code was given a longer life: ended links neither count nor stay', async () => {
    const client = newClient();
    const user = await account(client);
    const o = await phoneOn(client, user);
    const link = (url: string) => call(client, 'createShortLink', { url }, user.sessionToken).then((r) => r.body.result);
    const ended = await openCode(o, 7);
    const longer = await openCode(o, 7);
    const made: string[] = [];
    for (const code of [ended, longer]) made.push((await link(`${code.qrUrl}?k12=${code.k12}`)).shortLink as string);
    expect(await link(`${server.url}/three`)).toEqual({ success: 0, error: 'You have made too many short links.' });
    // one code is given a day, and then the five minutes of both pass
    expect(await o.ack('setAction', { k12: longer.k12, expireDate: Date.now() + 86_400_000, responderId: [] })).toMatchObject({
      success: 1,
    });
    await sql(`UPDATE "ExchangeCode" SET "expiresAt" = now() - interval '1 second' WHERE k12 = $1`, [ended.k12]);
    await sql(`UPDATE "ShortLink" SET "expiresAt" = now() - interval '1 second' WHERE "userId" = $1`, [user.userId]);

    // the ended links no longer count: a new one is made
    expect((await link(`${server.url}/three`)).success).toBe(1);
    await server.ctx.services.get(SHORT_LINKS).sweep();
    const left = await sql<{ suffix: string; expiresAt: Date }>(`SELECT suffix, "expiresAt" FROM "ShortLink" WHERE "userId" = $1`, [
      user.userId,
    ]);
    // the one given a day and the new one stay
    expect(left).toHaveLength(2);
    expect(left.map((l) => l.suffix)).toContain(made[1].split('/l/')[1]);
    expect(left.map((l) => l.suffix)).not.toContain(made[0].split('/l/')[1]);
    expect(left.find((l) => made[1].endsWith(l.suffix))!.expiresAt.getTime()).toBeGreaterThan(Date.now() + 86_000_000);
    const open = (address: string) => fetch(address, { redirect: 'manual' }).then((r) => r.status);
    expect(await open(made[0])).toBe(404);
    expect(await open(made[1])).toBe(302);
  });

  it('ended codes and connection keys go at the sweep, once, also when two sweeps run at once', async () => {
    const client = newClient();
    const user = await account(client);
    const o = await phoneOn(client, user);
    const codes = [await openCode(o, 7), await openCode(o, 7)];
    await call(client, 'createSocketKey', {}, user.sessionToken);
    // the codes are written behind their answers
    await expect.poll(() => sql(`SELECT 1 FROM "ExchangeCode" WHERE "originatorId" = $1`, [user.userId]).then((r) => r.length)).toBe(2);
    await sql(`UPDATE "ExchangeCode" SET "expiresAt" = now() - interval '2 days' WHERE "originatorId" = $1`, [user.userId]);
    await sql(`UPDATE "SocketKey" SET "expiresAt" = now() - interval '1 second' WHERE "userId" = $1`, [user.userId]);
    const exchange = server.ctx.services.get(EXCHANGE);
    await Promise.all([exchange.sweep(), exchange.sweep()]);
    expect(await sql(`SELECT k12 FROM "ExchangeCode" WHERE k12 = ANY($1)`, [codes.map((c) => c.k12)])).toEqual([]);
    expect(await sql(`SELECT 1 FROM "SocketKey" WHERE "userId" = $1 AND "expiresAt" < now()`, [user.userId])).toEqual([]);
  });

  it('hold at most MAX_UPLOAD_GRANTS unused upload addresses', async () => {
    const client = newClient();
    const user = await account(client);
    const grant = (n: number) =>
      call(client, 'requestUploadKey', { type: 'receipts', name: `${user.userId}-${n}.jpg` }, user.sessionToken).then((r) => r.body.result);
    expect((await grant(1)).success).toBe(true);
    expect((await grant(2)).success).toBe(true);
    expect(await grant(3)).toEqual({
      success: 0,
      error: 'You have too many uploads waiting. Please finish them or wait a quarter of an hour.',
    });
    // asked for several at once, each one refused for the cap says it may be granted later
    const several = await call(
      client,
      'requestUploadKeys',
      {
        uploads: [
          { type: 'receipts', name: `${user.userId}-4.jpg` },
          { type: 'nothing', name: `${user.userId}-5.jpg` },
        ],
      },
      user.sessionToken,
    ).then((r) => r.body.result);
    expect(several.keys).toEqual([
      { error: 'You have too many uploads waiting. Please finish them or wait a quarter of an hour.', later: true },
      { error: 'Unknown upload type: nothing' },
    ]);
  });

  it('let go of the unused addresses of the pictures a queue asks for again, so a run cut short never stops the next', async () => {
    const client = newClient();
    const user = await account(client);
    const keys = (ns: number[]) =>
      call(
        client,
        'requestUploadKeys',
        { uploads: ns.map((n) => ({ type: 'receipts', name: `${user.userId}_${n}.jpg` })) },
        user.sessionToken,
      ).then((r) => r.body.result.keys);
    const granted = { signedUrl: expect.any(String) };
    expect(await keys([1, 2])).toEqual([granted, granted]);
    // the run broke off before it sent them; the next asks for the same pictures again, and again
    expect(await keys([1, 2])).toEqual([granted, granted]);
    expect(await keys([2, 1])).toEqual([granted, granted]);
    // what it holds still counts against the cap
    expect(await keys([3])).toEqual([
      { error: 'You have too many uploads waiting. Please finish them or wait a quarter of an hour.', later: true },
    ]);
  });

  it('fill the room left in one call in order; a filed name takes none of it', async () => {
    const client = newClient();
    const user = await account(client);
    const name = (n: number) => `${user.userId}_${n}.jpg`;
    const keys = (ns: number[]) =>
      call(client, 'requestUploadKeys', { uploads: ns.map((n) => ({ type: 'receipts', name: name(n) })) }, user.sessionToken).then(
        (r) => r.body.result.keys,
      );
    const [first] = await keys([1]);
    expect(
      (await fetch(first.signedUrl, { method: 'PUT', body: await smallJpeg(), headers: { 'Content-Type': 'image/jpeg' } })).status,
    ).toBe(200);
    expect((await call(client, 'registerS3UploadResults', { signedUrl: first.signedUrl }, user.sessionToken)).body.result).toEqual({
      success: true,
    });
    // the used address is not held; one more is, so one is left of the two
    expect((await keys([2]))[0].signedUrl).toEqual(expect.any(String));
    expect(await keys([3, 1, 4])).toEqual([
      { signedUrl: expect.any(String) },
      { error: 'A picture of this name is filed already. Please upload it under a new name.', filed: true },
      { error: 'You have too many uploads waiting. Please finish them or wait a quarter of an hour.', later: true },
    ]);
  });
});

it('anonymous clients cannot make installations', async () => {
  const r = await fetch(`${serverUrl()}/parse/installations`, {
    method: 'POST',
    headers: { 'X-Parse-Application-Id': APP_ID, 'Content-Type': 'application/json' },
    body: JSON.stringify({ deviceType: 'android', installationId: 'x'.repeat(36) }),
  });
  expect(r.status).toBe(403);
});
