import { createHash } from 'node:crypto';
import pg from 'pg';
import sharp from 'sharp';
import { describe, expect, inject, it } from 'vitest';
import { fileArrivedGroup } from '../src/uploads/uploadSql.ts';
import { masterRest, newUser, result, smallJpeg, type TestUser } from './helpers.ts';
import { paperJpeg, uniqueWord } from './papers.ts';

// the upload queue's way: addresses that carry the filing details, then one registration call for several pictures
const NOT_A_JPEG = 'The picture must be a JPEG image of at most 10 MiB.';
let queued = Date.now();

interface Wanted {
  type: string;
  subType?: string;
  gps?: string;
  fileOnArrival?: boolean;
}

async function addresses(u: TestUser, wanted: Wanted[]): Promise<Array<{ signedUrl: string; timestamp: number; name: string }>> {
  const named = wanted.map((w) => ({ fileOnArrival: true, ...w, timestamp: ++queued }));
  const r = await result(
    'requestUploadKeys',
    { uploads: named.map(({ timestamp, ...w }) => ({ ...w, name: `${u.userId}_${timestamp}.jpg` })) },
    u.sessionToken,
  );
  // the address says whether the store files its picture as it arrives: vault documents asked for so
  expect(r.keys).toEqual(
    named.map((w) =>
      w.fileOnArrival && ['credentials', 'receipts'].includes(w.type)
        ? { signedUrl: expect.any(String), fileOnArrival: true }
        : { signedUrl: expect.any(String) },
    ),
  );
  return r.keys.map((k: { signedUrl: string }, i: number) => ({
    signedUrl: k.signedUrl,
    timestamp: named[i].timestamp,
    name: `${u.userId}_${named[i].timestamp}.jpg`,
  }));
}

async function put(signedUrl: string, bytes: Uint8Array | Buffer) {
  const res = await fetch(signedUrl, { method: 'PUT', body: new Uint8Array(bytes), headers: { 'Content-Type': 'image/jpeg' } });
  expect(res.status).toBe(200);
}

const registerUploads = (u: TestUser, uploads: Array<Record<string, unknown>>) => result('registerUploads', { uploads }, u.sessionToken);
const query = (cls: string, where: object) =>
  masterRest('GET', `classes/${cls}?where=${encodeURIComponent(JSON.stringify(where))}`).then(
    (r) => r.results as Array<Record<string, unknown>>,
  );

async function documentOnceSettled(u: TestUser, timestamp: number): Promise<Record<string, unknown>> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const detail = await result('filesGetFile', { ts: String(timestamp) }, u.sessionToken);
    if (detail.result?.fileData?.status !== 'processing') return detail.result.fileData;
    if (Date.now() > deadline) throw new Error(`document ${timestamp} was not read`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('filing a vault picture as it arrives', () => {
  it('files it with the details its address was granted with, in records as Parse writes them, and reads it', async () => {
    const u = await newUser('arrival');
    const word = uniqueWord();
    const [a] = await addresses(u, [{ type: 'credentials', subType: 'govid', gps: '12.5,-3.25' }]);
    expect(new URL(a.signedUrl).searchParams.get('arrival')).toBe('file');
    await put(a.signedUrl, await paperJpeg([word, 'no date of birth here']));
    // filed before the registration comes: the store did it
    await expect.poll(() => query('VaultDocument', { userId: u.userId })).toHaveLength(1);
    expect(await registerUploads(u, [{ signedUrl: a.signedUrl, subType: 'govid', gps: '12.5,-3.25' }])).toEqual({
      success: true,
      results: [{ success: true }],
    });

    // the same records, fields and closed ACL as a registration through Parse makes
    const other = await newUser('arrival-parse');
    const [b] = await addresses(other, [{ type: 'credentials', fileOnArrival: false }]);
    expect(new URL(b.signedUrl).searchParams.has('arrival')).toBe(false);
    await put(b.signedUrl, await paperJpeg([uniqueWord()]));
    expect(
      await result('registerS3UploadResults', { signedUrl: b.signedUrl, subType: 'govid', gps: '12.5,-3.25' }, other.sessionToken),
    ).toEqual({ success: true });
    // read like any other: no identity paper, so unreadable and no points
    expect(await documentOnceSettled(u, a.timestamp)).toMatchObject({ status: 'unreadable', type: 'credentials', subType: 'govid' });
    expect(await documentOnceSettled(other, b.timestamp)).toMatchObject({ status: 'unreadable' });
    expect((await result('ui_getDashboard', {}, u.sessionToken)).score).toBe(0);
    for (const cls of ['Upload', 'VaultDocument']) {
      const [mine] = await query(cls, { userId: u.userId });
      const [viaParse] = await query(cls, { userId: other.userId });
      expect(Object.keys(mine).sort()).toEqual(Object.keys(viaParse).sort());
      expect(mine).toMatchObject({
        type: 'credentials',
        subType: 'govid',
        key: `uploads/${u.userId}/${a.name}`,
        location: { __type: 'GeoPoint', latitude: 12.5, longitude: -3.25 },
        user: { __type: 'Pointer', className: '_User', objectId: u.userId },
      });
      expect(mine.ACL).toEqual(viaParse.ACL);
      expect(String(mine.objectId)).toMatch(/^[A-Za-z0-9]{10}$/);
    }
    const [doc] = await query('VaultDocument', { userId: u.userId });
    expect(doc.timestamp).toBe(a.timestamp);
    // a filed name gets no new address
    const again = await result(
      'requestUploadKeys',
      { uploads: [{ type: 'credentials', name: a.name, fileOnArrival: true }] },
      u.sessionToken,
    );
    expect(again.keys).toEqual([{ error: expect.stringMatching(/filed already/), filed: true }]);
  });

  it("reports each picture it filed in the answer to its owner's next PUT, once, and to nobody else; the last address's PUT reports its own", async () => {
    const u = await newUser('arrival-report');
    const stranger = await newUser('arrival-report-other');
    const [a, b, c] = await addresses(u, [{ type: 'receipts' }, { type: 'receipts' }, { type: 'receipts' }]);
    const [theirs] = await addresses(stranger, [{ type: 'receipts' }]);
    const send = async (signedUrl: string) => {
      const res = await fetch(signedUrl, { method: 'PUT', body: await smallJpeg(), headers: { 'Content-Type': 'image/jpeg' } });
      expect(res.status).toBe(200);
      const text = await res.text();
      return text ? JSON.parse(text).filed : [];
    };
    const filedCount = async (n: number) => expect.poll(() => query('Upload', { userId: u.userId })).toHaveLength(n);
    expect(await send(a.signedUrl)).toEqual([]);
    await filedCount(1);
    // the stranger's only address: no PUT of theirs follows, so its answer waits for its own filing
    expect(await send(theirs.signedUrl)).toEqual([theirs.name]);
    expect(await query('Upload', { userId: stranger.userId })).toHaveLength(1);
    expect(await send(b.signedUrl)).toEqual([a.name]);
    await filedCount(2);
    // the owner's last unused address: it reports the one before and itself, filed by now
    expect(await send(c.signedUrl)).toEqual([b.name, c.name]);
    expect(await query('Upload', { userId: u.userId })).toHaveLength(3);
    // a registration of a reported one is answered as before
    expect(await registerUploads(u, [{ signedUrl: c.signedUrl }])).toEqual({ success: true, results: [{ success: true }] });
  });

  it('names the document by the next free timestamp when its queue time is taken', async () => {
    const u = await newUser('arrival-ts');
    const [a] = await addresses(u, [{ type: 'receipts' }]);
    await put(a.signedUrl, await smallJpeg());
    // the same queue time under another name is filed next to it
    const taken = `${u.userId}x_${a.timestamp}.jpg`;
    const r = await result('requestUploadKeys', { uploads: [{ type: 'receipts', name: taken, fileOnArrival: true }] }, u.sessionToken);
    await put(r.keys[0].signedUrl, await smallJpeg());
    expect(await registerUploads(u, [{ signedUrl: a.signedUrl }, { signedUrl: r.keys[0].signedUrl }])).toEqual({
      success: true,
      results: [{ success: true }, { success: true }],
    });
    expect((await query('VaultDocument', { userId: u.userId })).map((d) => d.timestamp).sort()).toEqual([a.timestamp, a.timestamp + 1]);
  });

  it('files pictures that arrive together in one go, each under a timestamp of its own, each read', async () => {
    const u = await newUser('arrival-group');
    const sent = await addresses(u, [
      { type: 'receipts' },
      { type: 'receipts' },
      { type: 'receipts' },
      { type: 'credentials', subType: 'govid' },
    ]);
    // the queue times of the first two collide with ones taken by the last two
    const taken = await result(
      'requestUploadKeys',
      { uploads: sent.slice(0, 2).map((a) => ({ type: 'receipts', name: `${u.userId}x_${a.timestamp}.jpg`, fileOnArrival: true })) },
      u.sessionToken,
    );
    const all = [...sent.map((a) => a.signedUrl), ...taken.keys.map((k: { signedUrl: string }) => k.signedUrl)];
    const bytes = await smallJpeg();
    await Promise.all(all.map((url) => put(url, bytes)));
    expect(
      await registerUploads(
        u,
        all.map((signedUrl) => ({ signedUrl })),
      ),
    ).toEqual({ success: true, results: all.map(() => ({ success: true })) });
    const docs = await query('VaultDocument', { userId: u.userId });
    const stamps = docs.map((d) => Number(d.timestamp));
    expect(new Set(stamps).size).toBe(all.length);
    for (const a of sent) expect(stamps).toContain(a.timestamp);
    for (const a of sent) expect(await documentOnceSettled(u, a.timestamp)).toMatchObject({ status: 'unreadable' });
  });

  it("files a group in one transaction as each would be filed alone: same key twice, a taken timestamp, a stranger's address", async () => {
    const u = await newUser('arrival-sql');
    const stranger = await newUser('arrival-sql-other');
    const t = ++queued;
    const name = `${u.userId}_${t}.jpg`;
    // two addresses for one name, and one for another picture of the same queue time
    const r = await result(
      'requestUploadKeys',
      {
        uploads: [name, name, `${u.userId}x_${t}.jpg`, `${u.userId}y_${t}.jpg`].map((n) => ({
          type: 'receipts',
          name: n,
          fileOnArrival: true,
        })),
      },
      u.sessionToken,
    );
    const [theirs] = await addresses(stranger, [{ type: 'receipts' }]);
    const arrived = (signedUrl: string, key: string, owner = u.userId) => ({
      urlHash: createHash('sha256').update(signedUrl).digest('hex'),
      key,
      owner,
      size: 10,
      timestamp: t,
    });
    const key = (n: string) => `uploads/${u.userId}/${n}`;
    const pool = new pg.Pool({ connectionString: inject('databaseUri'), max: 1 });
    const db = await pool.connect();
    try {
      await db.query('BEGIN');
      const first = await fileArrivedGroup(db, [
        arrived(r.keys[0].signedUrl, key(name)),
        arrived(r.keys[1].signedUrl, key(name)),
        arrived(r.keys[2].signedUrl, key(`${u.userId}x_${t}.jpg`)),
        // the stranger's address under this user's key
        arrived(theirs.signedUrl, key(`${u.userId}z_${t}.jpg`)),
      ]);
      expect(first.map((f) => f.outcome)).toEqual(['filed', 'filed before', 'filed', 'not mine']);
      // a later group finds the timestamp taken
      const [later] = await fileArrivedGroup(db, [arrived(r.keys[3].signedUrl, key(`${u.userId}y_${t}.jpg`))]);
      expect(later.outcome).toBe('filed');
      const docs = await db.query('SELECT key, timestamp FROM "VaultDocument" WHERE "userId" = $1 ORDER BY timestamp', [u.userId]);
      expect(docs.rows).toEqual([
        { key: key(name), timestamp: t },
        { key: key(`${u.userId}x_${t}.jpg`), timestamp: t + 1 },
        { key: key(`${u.userId}y_${t}.jpg`), timestamp: t + 2 },
      ]);
      // every address of this user used, the second of one name too; the stranger's untouched
      const used = await db.query(
        'SELECT "userId", count(*)::int AS n FROM "UploadGrant" WHERE "userId" = ANY($1) AND used GROUP BY "userId"',
        [[u.userId, stranger.userId]],
      );
      expect(used.rows).toEqual([{ userId: u.userId, n: 4 }]);
    } finally {
      await db.query('ROLLBACK');
      db.release();
      await pool.end();
    }
  });

  it('files a cut-off JPEG, whose reading then finds it unreadable', async () => {
    const u = await newUser('arrival-cut');
    const [a] = await addresses(u, [{ type: 'receipts' }]);
    const whole = await paperJpeg(['TOTAL 1.00']);
    await put(a.signedUrl, whole.subarray(0, Math.floor(whole.length / 2)));
    expect(await registerUploads(u, [{ signedUrl: a.signedUrl }])).toEqual({ success: true, results: [{ success: true }] });
    expect(await documentOnceSettled(u, a.timestamp)).toMatchObject({ status: 'unreadable' });
  });

  it.each([
    ['four bytes', async () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9])],
    [
      'a PNG',
      async () =>
        new Uint8Array(
          await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
            .png()
            .toBuffer(),
        ),
    ],
    ['text', async () => new TextEncoder().encode('<html><script>alert(1)</script></html>')],
  ])('leaves %s to its registration, which refuses it and files nothing', async (_n, bytes) => {
    const u = await newUser('arrival-bad');
    const [a] = await addresses(u, [{ type: 'receipts' }]);
    await put(a.signedUrl, await bytes());
    expect(await registerUploads(u, [{ signedUrl: a.signedUrl }])).toEqual({ success: true, results: [{ error: NOT_A_JPEG }] });
    expect(await query('Upload', { userId: u.userId })).toEqual([]);
    expect(await query('VaultDocument', { userId: u.userId })).toEqual([]);
  });

  it('keeps the full check for a selfie: its address files nothing on arrival', async () => {
    const u = await newUser('arrival-selfie');
    const [a] = await addresses(u, [{ type: 'selfie' }]);
    expect(new URL(a.signedUrl).searchParams.has('arrival')).toBe(false);
    const whole = await smallJpeg(48, 32);
    await put(a.signedUrl, whole.subarray(0, whole.length - 30));
    expect(await registerUploads(u, [{ signedUrl: a.signedUrl }])).toEqual({ success: true, results: [{ error: NOT_A_JPEG }] });
    expect((await result('getProfileFromId', {}, u.sessionToken)).selfieUrl ?? '').toBe('');
  });

  it.each([
    ['taken off', (url: URL) => url.searchParams.delete('arrival')],
    ['changed', (url: URL) => url.searchParams.set('arrival', 'keep')],
  ])('refuses an address whose arrival mark was %s (403)', async (_n, change) => {
    const u = await newUser('arrival-mark');
    const [a] = await addresses(u, [{ type: 'receipts' }]);
    const url = new URL(a.signedUrl);
    change(url);
    expect((await fetch(url, { method: 'PUT', body: await smallJpeg(), headers: { 'Content-Type': 'image/jpeg' } })).status).toBe(403);
  });

  it.each([
    ['a strange subtype', { subType: '../govid' }, /subtype/],
    ['a position that is not one', { gps: 'here' }, /position/],
  ])('refuses an address with %s', async (_n, extra, message) => {
    const u = await newUser('arrival-details');
    const r = await result(
      'requestUploadKeys',
      { uploads: [{ type: 'receipts', name: `${u.userId}_${++queued}.jpg`, fileOnArrival: true, ...extra }] },
      u.sessionToken,
    );
    expect(r.keys).toEqual([{ error: expect.stringMatching(message) }]);
  });
});

describe('registerUploads', () => {
  it("answers each picture of a group on its own, in order: filed, someone else's, not sent, filed through Parse", async () => {
    const u = await newUser('group');
    const stranger = await newUser('group-stranger');
    const [mine, notSent, plain] = await addresses(u, [
      { type: 'receipts' },
      { type: 'receipts' },
      { type: 'receipts', fileOnArrival: false },
    ]);
    const [theirs] = await addresses(stranger, [{ type: 'receipts' }]);
    await put(mine.signedUrl, await smallJpeg());
    await put(theirs.signedUrl, await smallJpeg());
    await put(plain.signedUrl, await smallJpeg());
    const r = await registerUploads(u, [
      { signedUrl: mine.signedUrl },
      { signedUrl: theirs.signedUrl },
      { signedUrl: notSent.signedUrl },
      { signedUrl: plain.signedUrl, gps: '1,2' },
      {},
    ]);
    expect(r).toEqual({
      success: true,
      results: [
        { success: true },
        { error: 'This upload is not known.' },
        { error: 'The picture has not arrived. Please upload it again.' },
        { success: true },
        { error: 'Each upload needs its signed address.' },
      ],
    });
    const docs = await query('VaultDocument', { userId: u.userId });
    expect(docs.map((d) => d.timestamp).sort()).toEqual([mine.timestamp, plain.timestamp]);
    expect(docs.find((d) => d.timestamp === plain.timestamp)).toMatchObject({ location: { latitude: 1, longitude: 2 } });
  });

  it.each([
    ['none', []],
    ['more than 50', Array.from({ length: 51 }, () => ({ signedUrl: 'x' }))],
  ])('refuses a group of %s', async (_n, uploads) => {
    const u = await newUser('group-size');
    expect(await registerUploads(u, uploads)).toEqual({ success: 0, error: 'Register 1 to 50 uploads at a time.' });
  });
});
