import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, inject, it } from 'vitest';
import type { ServerConfig } from '../src/config.ts';
import { LocalObjectStore, MAX_UPLOAD_BYTES, createObjectStore, downloadWindow, uploadKey } from '../src/uploads/stores.ts';
import { call, masterRest, newUser, result, serverUrl, smallJpeg, type TestUser } from './helpers.ts';

// a real, small JPEG: the store checks the declared type, the registration the pixels
const JPEG = await smallJpeg(48, 32, '#c84');
const FILED = 'A picture of this name is filed already. Please upload it under a new name.';

let nameCount = 0;
const uploadName = (u: TestUser) => `${u.userId}_${Date.now()}${nameCount++}.jpg`;

async function grant(u: TestUser, type = 'selfie', name = uploadName(u)): Promise<string> {
  const r = await result('requestUploadKey', { type, name }, u.sessionToken);
  expect(r).toEqual({ success: true, signedUrl: expect.any(String) });
  return r.signedUrl;
}

const put = (url: string, body: BodyInit = JPEG, type: string | null = 'image/jpeg') =>
  fetch(url, { method: 'PUT', body, headers: type ? { 'Content-Type': type } : {} });

async function uploaded(u: TestUser, type = 'selfie', name?: string) {
  const signedUrl = await grant(u, type, name);
  expect((await put(signedUrl)).status).toBe(200);
  return signedUrl;
}

const query = (cls: string, where: object) =>
  masterRest('GET', `classes/${cls}?where=${encodeURIComponent(JSON.stringify(where))}`).then((r) => r.results as any[]);

/** A store with the server's own secret, to make addresses the server would have made at another time. */
function serversStore() {
  const dataDir = inject('dataDir');
  const file = path.join(dataDir, 'signing-secret');
  const secret = process.env.SIGNING_SECRET || (existsSync(file) ? readFileSync(file, 'utf8').trim() : '');
  return new LocalObjectStore(path.join(dataDir, 'objects'), secret, serverUrl);
}

/**
 * A PUT of 11 MiB in 1 MiB pieces, its length declared up front or streamed, answered with the
 * status the server gives. A server that refuses early may close the connection while pieces are
 * still on their way; that is the refusal working, not a failure of the request.
 */
function oversizePut(url: string, declared: boolean): Promise<number> {
  const piece = new Uint8Array(1024 * 1024);
  const pieces = 11;
  return new Promise((resolve, reject) => {
    let answered = false;
    const req = http.request(url, {
      method: 'PUT',
      headers: { 'Content-Type': 'image/jpeg', ...(declared ? { 'Content-Length': String(piece.length * pieces) } : {}) },
    });
    req.on('response', (res) => {
      answered = true;
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', (e) => {
      if (!answered) reject(e);
    });
    let sent = 0;
    const more = () => {
      while (!answered && sent < pieces) {
        sent += 1;
        if (!req.write(piece)) return void req.once('drain', more);
      }
      if (!answered) req.end();
    };
    if (!declared) return more();
    // a length over the limit is refused from the headers alone: the body waits a moment for that
    // answer, so no piece is on its way when the refusal closes the connection
    req.flushHeaders();
    setTimeout(more, 1000);
  });
}

describe('requestUploadKeys', () => {
  it('grants each address of a batch on its own and refuses the bad ones alone; each address files its picture', async () => {
    const u = await newUser('batch');
    const good = [uploadName(u), uploadName(u)];
    const r = await result(
      'requestUploadKeys',
      {
        uploads: [
          { type: 'receipts', name: good[0] },
          { type: 'selfie', name: 'someoneElse_1.jpg' },
          { type: 'movie', name: uploadName(u) },
          { type: 'receipts', name: good[1] },
        ],
      },
      u.sessionToken,
    );
    expect(r).toEqual({
      success: true,
      keys: [
        { signedUrl: expect.any(String) },
        { error: 'The upload name must start with your user id.' },
        { error: expect.stringMatching(/Unknown upload type/) },
        { signedUrl: expect.any(String) },
      ],
    });
    for (const [i, k] of [r.keys[0], r.keys[3]].entries()) {
      expect(new URL(k.signedUrl).pathname).toBe(`/objects/uploads/${u.userId}/${good[i]}`);
      expect((await put(k.signedUrl)).status).toBe(200);
      expect(await result('registerS3UploadResults', { signedUrl: k.signedUrl }, u.sessionToken)).toEqual({ success: true });
    }
    expect(await query('VaultDocument', { userId: u.userId })).toHaveLength(2);
    // asked again, a filed name is marked as such, so a queue that lost track of it lets it go
    const again = await result('requestUploadKeys', { uploads: [{ type: 'receipts', name: good[0] }] }, u.sessionToken);
    expect(again).toEqual({ success: true, keys: [{ error: FILED, filed: true }] });
  });

  it.each([
    ['none', []],
    ['more than 50', Array.from({ length: 51 }, () => ({ type: 'receipts', name: 'x.jpg' }))],
  ])('refuses a batch of %s', async (_n, uploads) => {
    const u = await newUser('batchsize');
    expect(await result('requestUploadKeys', { uploads }, u.sessionToken)).toEqual({
      success: 0,
      error: 'Ask for 1 to 50 upload addresses at a time.',
    });
  });
});

describe('requestUploadKey', () => {
  it("grants a signed PUT address for the caller's own object", async () => {
    const u = await newUser('grant');
    const name = uploadName(u);
    const url = new URL(await grant(u, 'receipts', name));
    expect(url.origin).toBe(serverUrl());
    expect(url.pathname).toBe(`/objects/uploads/${u.userId}/${name}`);
    const expires = Number(url.searchParams.get('expires')) * 1000;
    expect(expires - Date.now()).toBeGreaterThan(14 * 60_000);
    expect(expires - Date.now()).toBeLessThanOrEqual(15 * 60_000);
  });

  it.each([
    [
      'a name without the user id',
      (u: TestUser) => ({ type: 'selfie', name: `x${u.userId}.jpg` }),
      'The upload name must start with your user id.',
    ],
    ['a name that leaves its folder', (u: TestUser) => ({ type: 'selfie', name: `${u.userId}/../../x.jpg` }), /letters, digits/],
    ["another user's id", () => ({ type: 'selfie', name: 'someoneElse_1.jpg' }), 'The upload name must start with your user id.'],
  ])('refuses %s', async (_n, params, message) => {
    const u = await newUser('badname');
    expect(await result('requestUploadKey', params(u), u.sessionToken)).toEqual({ success: 0, error: expect.stringMatching(message) });
  });

  it('refuses an unknown type and a caller who is not signed in', async () => {
    const u = await newUser('badtype');
    expect((await call('requestUploadKey', { type: 'movie', name: uploadName(u) }, u.sessionToken)).body.error).toMatch(
      /Invalid option for type/,
    );
    expect((await call('requestUploadKey', { type: 'selfie', name: uploadName(u) })).body.code).toBe(142);
  });
});

describe('the local object store', () => {
  it.each([
    ['alone on its folder, removes everything a killed PUT left', true, []],
    ['beside other processes, removes only what has not grown for a minute', false, ['fresh']],
  ])('as it starts %s', (_case, alone, left) => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'orvel-store-'));
    try {
      const tmp = path.join(root, 'tmp');
      mkdirSync(tmp, { recursive: true });
      for (const name of ['empty', 'half', 'fresh']) writeFileSync(path.join(tmp, name), name === 'empty' ? '' : 'part of a picture');
      const old = new Date(Date.now() - 120_000);
      for (const name of ['empty', 'half']) utimesSync(path.join(tmp, name), old, old);
      new LocalObjectStore(root, 'secret', serverUrl, { alone });
      expect(readdirSync(tmp).sort()).toEqual(left);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('keeps the bytes of one PUT and refuses the same address a second time', async () => {
    const u = await newUser('put');
    const url = await grant(u);
    const first = await put(url);
    expect(first.status).toBe(200);
    expect(first.headers.get('access-control-allow-origin')).toBe('*');
    const again = await put(url, new Uint8Array([0xff, 0xd8, 9, 9]));
    expect(again.status).toBe(403);
    const key = decodeURIComponent(new URL(url).pathname.replace('/objects/', ''));
    expect(new Uint8Array(readFileSync(serversStore().filePath(key)))).toEqual(JPEG);
  });

  const tamper = (url: string, change: (u: URL) => void) => {
    const u = new URL(url);
    change(u);
    return u.toString();
  };

  it.each([
    [
      'a changed signature',
      (url: string) =>
        tamper(url, (u) =>
          u.searchParams.set(
            'signature',
            u.searchParams.get('signature')!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')),
          ),
        ),
    ],
    [
      'a later expiry',
      (url: string) => tamper(url, (u) => u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 3600))),
    ],
    [
      'another object',
      (url: string) =>
        tamper(url, (u) => {
          u.pathname = u.pathname.replace(/\.jpg$/, 'x.jpg');
        }),
    ],
    ['no signature', (url: string) => tamper(url, (u) => u.searchParams.delete('signature'))],
  ])('refuses an address with %s (403)', async (_n, change) => {
    const u = await newUser('tamper');
    const url = await grant(u);
    expect((await put(change(url))).status).toBe(403);
    // the genuine address still works afterwards
    expect((await put(url)).status).toBe(200);
  });

  it('refuses an expired address (403)', async () => {
    const u = await newUser('expired');
    const url = await serversStore().presignPut(uploadKey(u.userId, uploadName(u)), Date.now() - 16 * 60_000);
    expect((await put(url)).status).toBe(403);
  });

  it.each([
    ['a PNG', 'image/png'],
    ['text', 'text/plain'],
    ['no type', null],
  ])('refuses %s (415), leaving the address usable', async (_n, type) => {
    const u = await newUser('type');
    const url = await grant(u);
    expect((await put(url, JPEG, type)).status).toBe(415);
    expect((await put(url)).status).toBe(200);
  });

  it.each([
    ['declared in advance', true],
    ['streamed without a length', false],
  ])(
    'refuses more than 10 MiB %s (413) and keeps nothing',
    async (_n, declared) => {
      const u = await newUser('big');
      const url = await grant(u);
      expect(await oversizePut(url, declared)).toBe(413);
      const key = decodeURIComponent(new URL(url).pathname.replace('/objects/', ''));
      expect(existsSync(serversStore().filePath(key))).toBe(false);
      // 11 MiB through the disk: right after a fresh install it is still busy and this takes seconds
    },
    60_000,
  );

  it('accepts exactly 10 MiB', async () => {
    const u = await newUser('limit');
    expect((await put(await grant(u), new Uint8Array(MAX_UPLOAD_BYTES))).status).toBe(200);
    // as above: 10 MiB written to a disk still busy after a fresh install
  }, 60_000);
});

describe('registerS3UploadResults', () => {
  it('makes a selfie the profile picture, readable at selfieUrl by a plain GET', async () => {
    const u = await newUser('selfie');
    const signedUrl = await uploaded(u, 'selfie');
    expect(await result('registerS3UploadResults', { signedUrl, gps: '52.37,4.89' }, u.sessionToken)).toEqual({ success: true });
    const profile = await result('getProfileFromId', {}, u.sessionToken);
    expect(profile.selfieUrl).toEqual(expect.any(String));
    const res = await fetch(profile.selfieUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(JPEG);
    const d = await result('ui_getDashboard', {}, u.sessionToken);
    expect(d.score).toBe(10);
    // the card names it once a face is found on it, which a picture of one colour never shows (test/photo-id.test.ts)
    expect(d.orvelScoreDetails.profileVerif).not.toContainEqual({ mark: 'check', text: 'Selfie' });
  });

  it('keeps the selfie from strangers: no picture without a valid signature for that picture', async () => {
    const u = await newUser('private');
    await result('registerS3UploadResults', { signedUrl: await uploaded(u, 'selfie') }, u.sessionToken);
    const { selfieUrl } = await result('getProfileFromId', {}, u.sessionToken);
    const bare = new URL(selfieUrl);
    bare.search = '';
    expect((await fetch(bare)).status).toBe(403);
    const otherKey = new URL(selfieUrl);
    otherKey.pathname = otherKey.pathname.replace(/\.jpg$/, '0.jpg');
    expect((await fetch(otherKey)).status).toBe(403);
    expect(
      (
        await fetch(
          await serversStore().presignGet(
            decodeURIComponent(new URL(selfieUrl).pathname.slice('/objects/'.length)),
            Date.now() - 3 * 86_400_000,
          ),
        )
      ).status,
    ).toBe(403);
  });

  it('files a "credentials"/"govid" picture as a document to be read, not as points at once', async () => {
    const u = await newUser('govid');
    const signedUrl = await uploaded(u, 'credentials');
    expect(await result('registerS3UploadResults', { signedUrl, subType: 'govid' }, u.sessionToken)).toEqual({ success: true });
    // these bytes show no identity paper, so they never earn the photo-ID points (test/vault.test.ts reads real ones)
    expect((await result('ui_getDashboard', {}, u.sessionToken)).score).toBe(0);
    expect(await query('VaultDocument', { userId: u.userId })).toEqual([
      expect.objectContaining({ type: 'credentials', subType: 'govid' }),
    ]);
  });

  it.each(['receipts', 'bizRequest', 'credentials'])(
    'files a "%s" picture once as a vault document, however often it is registered',
    async (type) => {
      const u = await newUser('doc');
      const name = uploadName(u);
      const signedUrl = await uploaded(u, type, name);
      const params = { signedUrl, gps: '12.5,-3.25' };
      expect(await result('registerS3UploadResults', params, u.sessionToken)).toEqual({ success: true });
      expect(await result('registerS3UploadResults', params, u.sessionToken)).toEqual({ success: true });
      // no new address for a filed name, so nothing can replace the filed picture
      expect(await result('requestUploadKey', { type, name }, u.sessionToken)).toEqual({ success: 0, error: FILED });
      const docs = await query('VaultDocument', { userId: u.userId });
      expect(docs).toHaveLength(1);
      expect(docs[0]).toMatchObject({
        type,
        subType: '',
        key: `uploads/${u.userId}/${name}`,
        location: { latitude: 12.5, longitude: -3.25 },
      });
    },
  );

  it('files a second registration of an unfiled name once, whichever address it came through', async () => {
    const u = await newUser('twice');
    const name = uploadName(u);
    const first = await uploaded(u, 'receipts', name);
    const second = await uploaded(u, 'receipts', name);
    await Promise.all([first, second].map((signedUrl) => result('registerS3UploadResults', { signedUrl }, u.sessionToken)));
    expect(await query('VaultDocument', { userId: u.userId })).toHaveLength(1);
  });

  it('refuses a new address for a filed selfie, so the profile picture stays what was checked', async () => {
    const u = await newUser('selfie2');
    const name = uploadName(u);
    await result('registerS3UploadResults', { signedUrl: await uploaded(u, 'selfie', name) }, u.sessionToken);
    expect(await result('requestUploadKey', { type: 'selfie', name }, u.sessionToken)).toEqual({ success: 0, error: FILED });
  });

  it.each([
    ['four bytes', async () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), 'The picture must be a JPEG image of at most 10 MiB.'],
    [
      'a PNG sent as a JPEG',
      async () =>
        new Uint8Array(
          await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
            .png()
            .toBuffer(),
        ),
      'The picture must be a JPEG image of at most 10 MiB.',
    ],
    ['a cut-off JPEG', async () => JPEG.subarray(0, JPEG.length - 30), 'The picture must be a JPEG image of at most 10 MiB.'],
  ])('refuses %s as a selfie and as a photo ID, filing nothing and scoring nothing', async (_n, bytes, message) => {
    const u = await newUser('notjpeg');
    for (const [type, subType] of [
      ['selfie', ''],
      ['credentials', 'govid'],
    ]) {
      const signedUrl = await grant(u, type);
      expect((await put(signedUrl, await bytes())).status).toBe(200);
      expect(await result('registerS3UploadResults', { signedUrl, subType }, u.sessionToken)).toEqual({ success: 0, error: message });
    }
    const d = await result('ui_getDashboard', {}, u.sessionToken);
    expect(d.score).toBe(0);
    expect(await query('Upload', { userId: u.userId })).toEqual([]);
    expect((await result('getProfileFromId', {}, u.sessionToken)).selfieUrl ?? '').toBe('');
  });

  it("refuses someone else's upload, one that never arrived, and an unknown address", async () => {
    const owner = await newUser('owner');
    const stranger = await newUser('stranger');
    const signedUrl = await uploaded(owner, 'receipts');
    expect(await result('registerS3UploadResults', { signedUrl }, stranger.sessionToken)).toEqual({
      success: 0,
      error: 'This upload is not known.',
    });
    const notSent = await grant(owner, 'receipts');
    expect(await result('registerS3UploadResults', { signedUrl: notSent }, owner.sessionToken)).toEqual({
      success: 0,
      error: 'The picture has not arrived. Please upload it again.',
    });
    expect(
      await result(
        'registerS3UploadResults',
        { signedUrl: `${serverUrl()}/objects/uploads/${owner.userId}/made-up.jpg` },
        owner.sessionToken,
      ),
    ).toMatchObject({ success: 0 });
    expect(await query('VaultDocument', { userId: { $in: [owner.userId, stranger.userId] } })).toEqual([]);
  });

  it.each([
    ['a position that is not one', { gps: 'here' }, /position/],
    ['a strange subtype', { subType: '../govid' }, /subtype/],
  ])('refuses %s and files nothing', async (_n, extra, message) => {
    const u = await newUser('bad');
    const signedUrl = await uploaded(u, 'receipts');
    expect(await result('registerS3UploadResults', { signedUrl, ...extra }, u.sessionToken)).toEqual({
      success: 0,
      error: expect.stringMatching(message),
    });
    expect(await query('VaultDocument', { userId: u.userId })).toEqual([]);
  });
});

describe('the S3 store', () => {
  // made as the server makes it: with S3 settings, its SDK loaded at the first call
  it('presigns a PUT for exactly one key with the JPEG type signed, and a stable GET', async () => {
    process.env.AWS_ACCESS_KEY_ID ??= 'AKIDEXAMPLE';
    process.env.AWS_SECRET_ACCESS_KEY ??= 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY';
    const store = createObjectStore(
      { s3: { bucket: 'orvel-test', region: 'eu-west-1', endpoint: 'https://s3.example.test' } } as ServerConfig,
      () => '',
    );
    expect(store.kind).toBe('s3');
    const put = new URL(await store.presignPut('uploads/abc/abc_1.jpg'));
    expect(put.origin + put.pathname).toBe('https://s3.example.test/orvel-test/uploads/abc/abc_1.jpg');
    expect(put.searchParams.get('X-Amz-Expires')).toBe('900');
    expect(put.searchParams.get('X-Amz-SignedHeaders')).toContain('content-type');
    expect([...put.searchParams.keys()].some((k) => /checksum/i.test(k))).toBe(false);
    const inPeriod = downloadWindow().start * 1000 + 5000;
    expect(await store.presignGet('uploads/abc/abc_1.jpg', inPeriod)).toBe(
      await store.presignGet('uploads/abc/abc_1.jpg', inPeriod + 60_000),
    );
  });
});
