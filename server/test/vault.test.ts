import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { newObjectId } from '../src/core/objectId.ts';
import { connectWith, Phone, socketKey } from './exchangeSupport.ts';
import { call, masterRest, newUser, nextQueueTime, registerPicture as register, result, type TestUser } from './helpers.ts';
import { dateValue, documentPicture, documentSpec, selfiePicture } from './identityFixtures.ts';
import { paperJpeg, uniqueWord } from './papers.ts';

const list = (u: TestUser, fileType: string) => result('filesListFiles', { fileType }, u.sessionToken);

/** The list entry once the back-end has read the document. */
async function readEntry(u: TestUser, fileType: string, timestamp: number): Promise<Record<string, unknown>> {
  const deadline = Date.now() + 50_000;
  for (;;) {
    const entry = (await list(u, fileType)).result.find((e: { timestamp: number }) => e.timestamp === timestamp);
    if (entry?.issuerName !== undefined) return entry;
    if (Date.now() > deadline) throw new Error(`document ${timestamp} was not read: ${JSON.stringify(entry)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** An issuer of this test's own, identified by a word nobody else uses. */
async function newIssuer(name: string, fields: Record<string, unknown> = {}): Promise<{ id: string; word: string }> {
  const word = uniqueWord();
  const made = await masterRest('POST', 'classes/Issuer', {
    name,
    words: [`${word} ${name.split(' ')[0].toUpperCase()}`],
    score: 70,
    logo: 'https://logos.example.test/x.png',
    email: 'care@example.test',
    phone: '+1 555 0100',
    add1: '1 Main Street',
    add2: 'Springfield',
    ...fields,
  });
  return { id: made.objectId, word: `${word} ${name.split(' ')[0].toUpperCase()}` };
}

const score = async (u: TestUser) => (await result('ui_getDashboard', {}, u.sessionToken)).score as number;

// documents are read one after another by the suite's one server, photo IDs (seconds each) among them
const READING = { timeout: 60_000 };

describe('reading a receipt', READING, () => {
  it('files it as processing, then lists its issuer, score, date and total, and shows its detail', async () => {
    const u = await newUser('receipt');
    const shop = await newIssuer('Quill Market', { score: 72 });
    const timestamp = await register(
      u,
      'receipts',
      await paperJpeg([shop.word, '120 Main Street', 'Date: 03/14/2026', 'Member No: 4417-2231', 'Milk 3.50', 'Bread 4.25', 'TOTAL $7.75']),
    );
    expect(await readEntry(u, 'receipts', timestamp)).toEqual({
      timestamp,
      issuerName: 'Quill Market',
      issuerScore: 72,
      issuerLogo: 'https://logos.example.test/x.png',
      total: 7.75,
    });

    const detail = await result('filesGetFile', { ts: String(timestamp) }, u.sessionToken);
    expect(detail.success).toBe(true);
    expect(detail.result.issuerData).toEqual({
      logo: 'https://logos.example.test/x.png',
      name: 'Quill Market',
      score: 72,
      email: 'care@example.test',
      phone: '+1 555 0100',
      add1: '1 Main Street',
      add2: 'Springfield',
    });
    expect(detail.result.fileData).toMatchObject({
      type: 'receipts',
      subType: '',
      acctNumber: '4417-2231',
      timestamp,
      issueDate: Date.UTC(2026, 2, 14, 12),
      total: 7.75,
      status: 'read',
    });
    const original = await fetch(detail.result.fileData.fileUrl);
    expect(original.status).toBe(200);
    expect(original.headers.get('content-type')).toMatch(/image\/jpeg/);
  });

  it('lists a document as processing (no issuer) until it is read', async () => {
    const u = await newUser('processing');
    const timestamp = await register(u, 'receipts', await paperJpeg(['TOTAL 1.00']));
    const first = (await list(u, 'receipts')).result;
    // the job may already have run; until then the entry carries its timestamp alone
    expect(first).toHaveLength(1);
    if (first[0].issuerName === undefined) expect(first[0]).toEqual({ timestamp });
    expect(await readEntry(u, 'receipts', timestamp)).toMatchObject({ issuerName: '(unknown)', total: 1 });
  });
});

describe('pictures that name no issuer', READING, () => {
  const pixels = (w: number, h: number, fill: (i: number) => number) => {
    const raw = Buffer.alloc(w * h * 3);
    for (let i = 0; i < raw.length; i++) raw[i] = fill(i);
    return raw;
  };

  it.each([
    ['a blank picture', async () => paperJpeg([])],
    [
      'a photo of a wall',
      async () =>
        (await import('sharp'))
          .default(
            pixels(400, 300, (i) => 90 + ((i * 7919) % 60)),
            { raw: { width: 400, height: 300, channels: 3 } },
          )
          .jpeg()
          .toBuffer(),
    ],
  ])('%s ends as "(unknown)" without a score', async (_name, make) => {
    const u = await newUser('unknown');
    const timestamp = await register(u, 'receipts', await make());
    const entry = await readEntry(u, 'receipts', timestamp);
    expect(entry).toEqual({ timestamp, issuerName: '(unknown)', issuerScore: 0 });
    const detail = await result('filesGetFile', { ts: String(timestamp) }, u.sessionToken);
    expect(detail.result.issuerData).toEqual({ name: '(unknown)' });
  });

  it.each([
    ['a truncated JPEG', async () => (await paperJpeg(['TOTAL 5.00'])).subarray(0, 600)],
    ['bytes that are no picture at all', async () => Buffer.from('not a jpeg at all')],
  ])('%s is refused when it is registered, and no document is filed', async (_name, make) => {
    const u = await newUser('unknown');
    const { signedUrl } = await result(
      'requestUploadKey',
      { type: 'receipts', name: `${u.userId}_${nextQueueTime()}.jpg` },
      u.sessionToken,
    );
    expect(
      (await fetch(signedUrl, { method: 'PUT', body: new Uint8Array(await make()), headers: { 'Content-Type': 'image/jpeg' } })).status,
    ).toBe(200);
    expect(await result('registerS3UploadResults', { signedUrl }, u.sessionToken)).toEqual({
      success: 0,
      error: 'The picture must be a JPEG image of at most 10 MiB.',
    });
    expect((await list(u, 'receipts')).result).toEqual([]);
  });

  it('leaves text that names two issuers equally to nobody', async () => {
    const u = await newUser('two');
    const [a, b] = [await newIssuer('Alder Goods'), await newIssuer('Birch Goods')];
    const timestamp = await register(u, 'receipts', await paperJpeg([a.word, b.word, 'TOTAL 9.99']));
    expect(await readEntry(u, 'receipts', timestamp)).toMatchObject({ issuerName: '(unknown)', total: 9.99 });
  });

  it('reads a huge picture after scaling it down', async () => {
    const u = await newUser('huge');
    const bank = await newIssuer('Harbor Bank');
    const huge = await register(u, 'receipts', await paperJpeg([bank.word, 'TOTAL 12.50'], { width: 6000, height: 4500, fontSize: 160 }));
    expect(await readEntry(u, 'receipts', huge)).toMatchObject({ issuerName: 'Harbor Bank', total: 12.5 });
  });
});

describe('the lists and the detail', () => {
  it("lists each tab's documents oldest first, the caller's own only", async () => {
    const [u, other] = [await newUser('tabs'), await newUser('tabs-other')];
    const blank = await paperJpeg([]);
    const c1 = await register(u, 'credentials', blank);
    const r1 = await register(u, 'receipts', blank);
    const b1 = await register(u, 'bizRequest', blank);
    const c2 = await register(u, 'credentials', blank);
    await register(other, 'credentials', blank);
    const stamps = async (fileType: string) => (await list(u, fileType)).result.map((e: { timestamp: number }) => e.timestamp);
    expect(await stamps('credentials')).toEqual([c1, c2]);
    expect(await stamps('')).toEqual([c1, c2]);
    expect(await stamps('receipts')).toEqual([r1]);
    expect(await stamps('otherFiles')).toEqual([b1]);
    expect((await call('filesListFiles', { fileType: 'movies' }, u.sessionToken)).body.error).toMatch(/fileType/);
    expect((await call('filesListFiles', { fileType: 7 }, u.sessionToken)).body.error).toMatch(/fileType/);
    // five filings that wait for the disk: right after a fresh install it is still busy and they take seconds
  }, 60_000);

  it('lists the newest 1000 of a heavy user, still oldest first, so the newest come first on the screen', async () => {
    const u = await newUser('heavy');
    const first = Date.now() - 10_000_000;
    const stamps = Array.from({ length: 1005 }, (_, i) => first + i * 1000);
    // read receipts as the filing and the reading leave them, a thousand pictures being too slow to send
    const db = new pg.Pool({ connectionString: inject('databaseUri'), max: 1 });
    try {
      await db.query(
        `INSERT INTO "VaultDocument" ("objectId", "createdAt", "updatedAt", "user", "userId", key, type, "subType", timestamp, status, "issuerId", _rperm, _wperm)
         SELECT id, now(), now(), $1, $1, 'pictures/' || id, 'receipts', '', ts, 'read', '', '{}', '{}'
         FROM unnest($2::text[], $3::float8[]) AS t(id, ts)`,
        [u.userId, stamps.map(() => newObjectId()), stamps],
      );
    } finally {
      await db.end();
    }
    const listed = (await list(u, 'receipts')).result.map((e: { timestamp: number }) => e.timestamp);
    expect(listed).toHaveLength(1000);
    expect(listed).toEqual(stamps.slice(5));
  });

  it("refuses as not found a timestamp of the wrong type, of nothing, or of another user's document", async () => {
    const [u, other] = [await newUser('get'), await newUser('get-other')];
    const theirs = await register(other, 'receipts', await paperJpeg([]));
    for (const ts of [String(theirs), theirs, 'abc', { $gt: 0 }, ['1'], '', undefined, String(Date.now() + 999_999)]) {
      expect(await result('filesGetFile', { ts }, u.sessionToken)).toEqual({ success: 0, error: 'This document was not found.' });
    }
    expect((await call('filesGetFile', { ts: String(theirs) })).body.code).toBe(142);
  });
});

describe('the photo ID', () => {
  it('raises the score once it proves who the user is, once however often it is registered', async () => {
    const spec = documentSpec(11, 4);
    const u = await newUser('govid');
    await result('createUserProfile', { firstName: spec.givenNames.split(' ')[0], lastName: spec.surname, email: u.email }, u.sessionToken);
    await register(u, 'selfie', await selfiePicture(4));
    const signed = await result('requestUploadKey', { type: 'credentials', name: `${u.userId}_${nextQueueTime()}.jpg` }, u.sessionToken);
    const picture = (await documentPicture(spec, { seed: 11 })).jpeg;
    await fetch(signed.signedUrl, { method: 'PUT', body: new Uint8Array(picture), headers: { 'Content-Type': 'image/jpeg' } });
    await Promise.all(
      [1, 2].map(() => result('registerS3UploadResults', { signedUrl: signed.signedUrl, subType: 'govid' }, u.sessionToken)),
    );
    const second = await register(u, 'credentials', (await documentPicture(spec, { seed: 12 })).jpeg, 'govid');
    const entries = (await list(u, 'credentials')).result;
    expect(entries).toHaveLength(2);
    for (const e of entries) await readEntry(u, 'credentials', e.timestamp);
    // both prove who the user is; the selfie's 10 and the photo ID's 40, once
    const checks = await Promise.all(
      entries.map(
        async (e: { timestamp: number }) =>
          (await result('filesGetFile', { ts: String(e.timestamp) }, u.sessionToken)).result.fileData.identityCheck,
      ),
    );
    expect(checks.map((c: { proven?: boolean } | undefined) => c?.proven)).toEqual([true, true]);
    expect(await score(u)).toBe(50);
    const details = (await result('ui_getDashboard', {}, u.sessionToken)).orvelScoreDetails;
    expect(details.recentVerif.filter((v: { text: string }) => v.text === 'Photo ID verified')).toHaveLength(1);
    const { fileData } = (await result('filesGetFile', { ts: String(second) }, u.sessionToken)).result;
    // the page prints no date of issue: the date of birth under its label is not taken for one
    expect(fileData.issueDate).toBeUndefined();
    expect(fileData).toMatchObject({
      type: 'credentials',
      subType: 'govid',
      acctNumber: spec.documentNumber,
      expires: dateValue(spec.expires, 'expiry'),
      status: 'read',
      identityCheck: { proven: true, failed: [] },
    });
  }, 60_000);

  it('earns nothing for a picture that is no identity paper, and says it could not be read', async () => {
    const u = await newUser('not-id');
    const timestamp = await register(u, 'credentials', await paperJpeg(['DRIVER LICENSE', 'no date of birth here']), 'govid');
    expect(await score(u)).toBe(0);
    await readEntry(u, 'credentials', timestamp);
    expect(await score(u)).toBe(0);
    expect((await result('filesGetFile', { ts: String(timestamp) }, u.sessionToken)).result.fileData.status).toBe('unreadable');
  });
});

describe("the owner's open screens learn what a reading came to", () => {
  async function phoneOf(u: TestUser): Promise<Phone> {
    const opened = await connectWith(await socketKey(u));
    if (!('socket' in opened)) throw new Error(opened.refused);
    return new Phone(u, opened.socket);
  }

  it('a receipt, a photo ID that earns its points, one that earns nothing more, one that fails its checks, and one that is no identity paper', async () => {
    const spec = documentSpec(45, 6);
    const [u, other] = [await newUser('told'), await newUser('told-other')];
    await result('createUserProfile', { firstName: spec.givenNames.split(' ')[0], lastName: spec.surname, email: u.email }, u.sessionToken);
    const [phone, otherPhone] = [await phoneOf(u), await phoneOf(other)];
    const receipt = await register(u, 'receipts', await paperJpeg(['TOTAL 3.00']));
    expect(await phone.next('documentRead', (d) => d.timestamp === receipt, 30_000)).toEqual({
      timestamp: receipt,
      type: 'receipts',
      status: 'read',
    });

    await register(u, 'selfie', await selfiePicture(6));
    const photoId = (await documentPicture(spec, { seed: 45 })).jpeg;
    const first = await register(u, 'credentials', photoId, 'govid');
    expect(await phone.next('documentRead', (d) => d.timestamp === first, 45_000)).toEqual({
      timestamp: first,
      type: 'credentials',
      subType: 'govid',
      status: 'read',
      points: 40,
      score: 50,
    });
    const again = await register(u, 'credentials', photoId, 'govid');
    expect(await phone.next('documentRead', (d) => d.timestamp === again, 45_000)).toMatchObject({
      points: 0,
      score: 50,
      reason: 'Your photo ID is verified already.',
    });
    // someone else's photo ID: read, and why it earns nothing
    const strangers = await register(u, 'credentials', (await documentPicture(documentSpec(46, 9), { seed: 46 })).jpeg, 'govid');
    expect(await phone.next('documentRead', (d) => d.timestamp === strangers, 45_000)).toEqual({
      timestamp: strangers,
      type: 'credentials',
      subType: 'govid',
      status: 'read',
      points: 0,
      score: 50,
      // the reason to mend first; the document's details list them all
      reason: 'The face on your photo ID does not match your selfie.',
    });

    const noPaper = await register(other, 'credentials', await paperJpeg(['DRIVER LICENSE', 'no date of birth here']), 'govid');
    expect(await otherPhone.next('documentRead', (d) => d.timestamp === noPaper, 45_000)).toEqual({
      timestamp: noPaper,
      type: 'credentials',
      subType: 'govid',
      status: 'unreadable',
      points: 0,
      score: 0,
      reason: 'We could not read your photo ID. Take the photo again in good light.',
    });
    // nobody hears of someone else's documents
    expect(phone.unread('documentRead')).toEqual([]);
    expect(otherPhone.unread('documentRead')).toEqual([]);
  }, 120_000);
});
