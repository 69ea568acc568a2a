import { createDecipheriv, createECDH, createHmac, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { readOutbox } from '../src/mail.ts';
import { openCode, phone } from './exchangeSupport.ts';
import { APP_ID, masterRest, newUser, serverUrl, type TestUser } from './helpers.ts';

async function callAs(user: TestUser, name: string, params: Record<string, unknown>, installationId?: string) {
  const headers: Record<string, string> = {
    'X-Parse-Application-Id': APP_ID,
    'X-Parse-Session-Token': user.sessionToken,
    'Content-Type': 'application/json',
  };
  if (installationId) headers['X-Parse-Installation-Id'] = installationId;
  const res = await fetch(`${serverUrl()}/parse/functions/${name}`, { method: 'POST', headers, body: JSON.stringify(params) });
  return (await res.json()).result;
}

async function pushRows(userId: string) {
  const where = encodeURIComponent(JSON.stringify({ userId }));
  return (await masterRest('GET', `classes/PushToken?where=${where}`)).results as Array<{
    deviceId: string;
    deviceType: string;
    token: string;
  }>;
}

describe('"contactUs"', () => {
  it.each([
    ['a topic outside 1 to 4', { type: '5', comment: 'hi' }, 'Please choose what your request is about.'],
    ['no topic', { comment: 'hi' }, 'Please choose what your request is about.'],
    ['a comment over 1000 characters', { type: '1', comment: 'x'.repeat(1001) }, 'Your comment can be at most 1000 characters long.'],
  ])('refuses %s', async (_case, params, error) => {
    const user = await newUser('help');
    expect(await callAs(user, 'contactUs', params)).toEqual({ success: 0, error });
  });

  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'])(
    'refuses "%s", a key every object inherits, as no topic: nothing filed, nothing mailed',
    async (type) => {
      const user = await newUser('help');
      expect(await callAs(user, 'contactUs', { type, comment: 'hi' })).toEqual({
        success: 0,
        error: 'Please choose what your request is about.',
      });
      const where = encodeURIComponent(JSON.stringify({ userId: user.userId }));
      expect((await masterRest('GET', `classes/SupportRequest?where=${where}`)).results).toEqual([]);
      expect(readOutbox(inject('dataDir')).filter((m) => m.text.includes(user.email))).toEqual([]);
    },
  );

  it('files the request and mails it to support as text, markup and all', async () => {
    const user = await newUser('help');
    const comment = '<script>alert(1)</script> the <b>scan</b> froze';
    const answer = await callAs(user, 'contactUs', { type: '1', comment });
    expect(answer).toEqual({ success: 1, message: expect.stringMatching(/support/i) });
    const mail = readOutbox(inject('dataDir')).find((m) => m.text.includes(user.email));
    expect(mail).toMatchObject({ to: 'support@orvel.test', subject: 'Support request: Report an Error / Bug' });
    expect(mail!.text).toContain(comment);
    expect(mail).not.toHaveProperty('html');
    const where = encodeURIComponent(JSON.stringify({ userId: user.userId }));
    expect((await masterRest('GET', `classes/SupportRequest?where=${where}`)).results).toMatchObject([{ type: '1', comment }]);
  });

  it('takes an empty comment', async () => {
    const user = await newUser('help');
    expect(await callAs(user, 'contactUs', { type: '4', comment: '' })).toMatchObject({ success: 1 });
  });
});

describe('"updatePushToken"', () => {
  const token = (n: number) => `tok${n}:` + 'A'.repeat(150);

  it('keeps one token per device and replaces it there', async () => {
    const user = await newUser('push');
    expect(await callAs(user, 'updatePushToken', { deviceType: 'android', fcmToken: token(1) }, 'install-aaaa-1')).toEqual({ success: 1 });
    await callAs(user, 'updatePushToken', { deviceType: 'android', fcmToken: token(2) }, 'install-aaaa-1');
    await callAs(user, 'updatePushToken', { deviceType: 'ios', fcmToken: token(3) }, 'install-bbbb-2');
    const rows = await pushRows(user.userId);
    expect(rows.map((r) => [r.deviceId, r.token]).sort()).toEqual([
      ['install-aaaa-1', token(2)],
      ['install-bbbb-2', token(3)],
    ]);
  });

  it('moves a token to the user who sends it now', async () => {
    const [a, b] = await Promise.all([newUser('push-a'), newUser('push-b')]);
    const t = token(Math.floor(Math.random() * 1e9));
    await callAs(a, 'updatePushToken', { deviceType: 'android', fcmToken: t }, 'install-shared-1');
    await callAs(b, 'updatePushToken', { deviceType: 'android', fcmToken: t }, 'install-shared-1');
    expect(await pushRows(a.userId)).toEqual([]);
    expect(await pushRows(b.userId)).toMatchObject([{ token: t }]);
  });

  it('refuses what is not a token, and stores nothing', async () => {
    const user = await newUser('push');
    for (const params of [
      { deviceType: 'symbian', fcmToken: token(1) },
      { deviceType: 'android', fcmToken: '' },
      { deviceType: 'android', fcmToken: 'x'.repeat(10_000) },
    ]) {
      expect(await callAs(user, 'updatePushToken', params)).toMatchObject({ success: 0 });
    }
    expect(await pushRows(user.userId)).toEqual([]);
  });
});

/** A browser's side of Web Push: its key pair and secret, and decryption of what arrives. */
function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();
  return {
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    decrypt(body: Buffer): string {
      const salt = body.subarray(0, 16);
      const idLength = body[20];
      const serverKey = body.subarray(21, 21 + idLength);
      const cipher = body.subarray(21 + idLength);
      const secret = ecdh.computeSecret(serverKey);
      const ikm = hmac(
        hmac(auth, secret),
        Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey, Buffer.from([1])]),
      );
      const prk = hmac(salt, ikm);
      const key = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
      const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
      const d = createDecipheriv('aes-128-gcm', key, nonce);
      d.setAuthTag(cipher.subarray(cipher.length - 16));
      const plain = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()]);
      return plain.subarray(0, plain.lastIndexOf(2)).toString('utf8');
    },
  };
}

describe('Web Push', () => {
  let standIn: Server;
  let base = '';
  const arrived: Array<{ path: string; headers: IncomingMessage['headers']; body: Buffer }> = [];

  beforeAll(async () => {
    standIn = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        arrived.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
        res.writeHead(req.url?.startsWith('/gone/') ? 410 : 201).end();
      });
    });
    await new Promise<void>((r) => standIn.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => standIn.close(() => r())));

  async function scanWhileSubscribed(path: string) {
    const o = await phone('push-o');
    const r = await phone('push-r', { firstName: 'Rita', displayName: 'Rita' });
    const browser = browserKeys();
    const subscription = { endpoint: `${base}${path}${o.id}`, keys: browser.keys };
    expect(await callAs(o.user, 'updatePushToken', { deviceType: 'web', fcmToken: JSON.stringify(subscription) })).toEqual({ success: 1 });
    const { k12 } = await openCode(o, 4);
    r.emit('scanK12', { k12 });
    await o.next('OriginatorAcceptResponder', (d) => d.k12 === k12);
    await expect.poll(() => arrived.find((a) => a.path === `${path}${o.id}`), { timeout: 10_000 }).toBeDefined();
    return { o, k12, browser, got: arrived.find((a) => a.path === `${path}${o.id}`)! };
  }

  it('tells an originator whose browser subscribed that a responder is waiting, encrypted for that browser', async () => {
    const { got, browser, k12 } = await scanWhileSubscribed('/ok/');
    expect(got.headers['content-encoding']).toBe('aes128gcm');
    expect(got.headers.authorization).toMatch(/^vapid t=.+, k=.+/);
    expect(got.body.toString('latin1')).not.toContain('Rita');
    expect(JSON.parse(browser.decrypt(got.body))).toEqual({
      title: 'Someone is waiting for you',
      body: 'Rita is waiting for your approval.',
      data: { k12 },
    });
  });

  it('tells the originator by a notice whenever a code in automatic approval lets someone in', async () => {
    const o = await phone('push-auto-o');
    const r = await phone('push-auto-r', { firstName: 'Rita', displayName: 'Rita' });
    const browser = browserKeys();
    const path = `/ok/auto-${o.id}`;
    const subscription = { endpoint: `${base}${path}`, keys: browser.keys };
    expect(await callAs(o.user, 'updatePushToken', { deviceType: 'web', fcmToken: JSON.stringify(subscription) })).toEqual({ success: 1 });
    const { k12 } = await openCode(o, 7);
    expect(await callAs(o.user, 'updateAutoAccept', { k12, originatorAutoAcceptResponder: true })).toEqual({ success: 1 });
    r.emit('scanK12', { k12 });
    await expect.poll(() => arrived.find((a) => a.path === path), { timeout: 10_000 }).toBeDefined();
    expect(JSON.parse(browser.decrypt(arrived.find((a) => a.path === path)!.body))).toEqual({
      title: 'Someone joined through your link',
      body: 'Rita was approved at once through your link.',
      data: { k12 },
    });
  });

  it('forgets a subscription whose push service answers that it is gone', async () => {
    const { o } = await scanWhileSubscribed('/gone/');
    await expect.poll(() => pushRows(o.id), { timeout: 10_000 }).toEqual([]);
  });

  it('hands browsers the public key', async () => {
    const key = await fetch(`${serverUrl()}/push/key`).then((r) => r.json());
    expect(Buffer.from(key.publicKey, 'base64url')).toHaveLength(65);
  });
});
