import type { Ctx } from '../context.ts';
import { ownedClass, type ClassSpec, type ParseObject, type ParseSdk, type ServerModule } from '../module.ts';
import { OBJECT_STORE, parseUploadKey } from '../core/objectStore.ts';
import { findIssuer, readDocumentText, type DocumentReading } from './reading.ts';
import { TEXT_READER, TextReader, UnreadablePicture } from './textReader.ts';
import { defineUserFunction } from '../core/define.ts';
import { IDENTITY, type PhotoIdOutcome } from '../core/identity.ts';
import { currentScore } from '../score/score.ts';
import { USER_EVENTS } from '../core/userEvents.ts';
import type { DocumentRead } from '@orvel/contracts';
import { master, ownedObject, refuse } from '../core/util.ts';
import { killPoint } from '../killPoints.ts';

/**
 * The data vault: pictures of papers ("credentials", "receipts", "bizRequest") become
 * documents that a background job reads: the issuer among the known issuers, account number,
 * dates and a receipt's total. A photo ID is read as an identity document as well, and earns its
 * points once it proves who the user is (identity/).
 */

export const UNKNOWN_ISSUER = '(unknown)';
export const READ_JOB = 'readDocument';
const NOT_FOUND = 'This document was not found.';
/** The most documents one list answers. */
const LIST_CUT = 1000;

/** processing: queued or being read; read: done (the issuer may still be unknown); unreadable: no text of use. */
export type DocumentStatus = 'processing' | 'read' | 'unreadable';

export const vaultClasses: ClassSpec[] = [
  {
    // a document is found by its owner and timestamp, a filing's by its owner and picture; documents left in an old state, at start-up
    indexes: { userId_timestamp: { userId: 1, timestamp: 1 }, userId_key: { userId: 1, key: 1 }, status: { status: 1 } },
    ...ownedClass('VaultDocument', {
      key: { type: 'String' },
      type: { type: 'String' },
      subType: { type: 'String' },
      /** the time the picture was queued on the device, unique per user; names the document */
      timestamp: { type: 'Number' },
      location: { type: 'GeoPoint' },
      status: { type: 'String' },
      /** objectId of the Issuer, '' when none matched */
      issuerId: { type: 'String' },
      acctNumber: { type: 'String' },
      issueDate: { type: 'Number' },
      expires: { type: 'Number' },
      total: { type: 'Number' },
    }),
  },
  {
    name: 'Issuer',
    indexes: { slug: { slug: 1 } },
    fields: {
      slug: { type: 'String' },
      name: { type: 'String' },
      logo: { type: 'String' },
      score: { type: 'Number' },
      email: { type: 'String' },
      phone: { type: 'String' },
      add1: { type: 'String' },
      add2: { type: 'String' },
      words: { type: 'Array' },
    },
  },
];

/** Development issuers; their logos are drawn by this server at /issuers/<slug>.svg. */
export const SEEDED_ISSUERS = [
  {
    slug: 'state-identity-office',
    name: 'State Identity Office',
    score: 96,
    colour: '#1d4e89',
    email: 'help@identity.state.test',
    phone: '+1 555 0100',
    add1: '1 Capitol Plaza',
    add2: 'Springfield, ST 00001',
    words: ['STATE IDENTITY OFFICE', 'DEPARTMENT OF IDENTITY'],
  },
  {
    slug: 'first-harbor-bank',
    name: 'First Harbor Bank',
    score: 88,
    colour: '#0f7b6c',
    email: 'service@firstharbor.test',
    phone: '+1 555 0142',
    add1: '200 Harbor Street',
    add2: 'Port City, ST 00002',
    words: ['FIRST HARBOR BANK', 'FIRSTHARBOR'],
  },
  {
    slug: 'maple-market',
    name: 'Maple Market',
    score: 72,
    colour: '#b5471b',
    email: 'care@maplemarket.test',
    phone: '+1 555 0177',
    add1: '120 Main Street',
    add2: 'Springfield, ST 00001',
    words: ['MAPLE MARKET', 'MAPLEMARKET'],
  },
  {
    slug: 'corner-goods',
    name: 'Corner Goods',
    score: 64,
    colour: '#6a3d9a',
    email: 'hello@cornergoods.test',
    phone: '+1 555 0199',
    add1: '9 Elm Corner',
    add2: 'Riverside, ST 00003',
    words: ['CORNER GOODS', 'CORNERGOODS'],
  },
] as const;

const initialsOf = (name: string) =>
  name
    .split(/\s+/)
    .filter((w) => /^[A-Z]/.test(w))
    .slice(0, 2)
    .map((w) => w[0])
    .join('');

/** A round badge with the issuer's initials; the text comes from our own table, never from a request. */
function logoSvg(issuer: (typeof SEEDED_ISSUERS)[number]): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><circle cx="48" cy="48" r="46" fill="${issuer.colour}"/>` +
    `<text x="48" y="60" font-family="Helvetica, Arial, sans-serif" font-size="34" font-weight="700" fill="#fff" text-anchor="middle">${initialsOf(issuer.name)}</text></svg>`
  );
}

/** Absolute address of a logo kept as a path of this server. */
const logoUrl = (ctx: Ctx, logo: unknown) => {
  const text = typeof logo === 'string' ? logo : '';
  return text.startsWith('/') ? `${ctx.publicUrl()}${text}` : text;
};

interface Filing {
  userId: string;
  key: string;
  type: string;
  subType: string;
  location?: InstanceType<ParseSdk['GeoPoint']>;
}

/** The queue time the app put into the upload name ("<userId>_<ms>.jpg"), when it is a plausible one. */
export function queueTimeOf(key: string, now: number): number | undefined {
  const m = /_(\d{1,15})\.jpg$/i.exec(parseUploadKey(key)?.name ?? '');
  const t = m ? Number(m[1]) : NaN;
  return Number.isSafeInteger(t) && t > 0 && t <= now + 86_400_000 ? t : undefined;
}

/** Files a received picture as a document in "processing" and queues its reading. */
export async function fileDocument(ctx: Ctx, f: Filing): Promise<void> {
  const { Parse } = ctx;
  await ctx.locks.run(`vault:${f.userId}`, async () => {
    // a filing that a crash cut short is registered again: it finds its document instead of making a second
    let doc: ParseObject | undefined = await new Parse.Query('VaultDocument')
      .equalTo('userId', f.userId)
      .equalTo('key', f.key)
      .first(master);
    const made = !doc;
    if (!doc) {
      // the timestamp names the document for its owner, so no two of theirs share one
      let timestamp = queueTimeOf(f.key, Date.now()) ?? Date.now();
      while (await new Parse.Query('VaultDocument').equalTo('userId', f.userId).equalTo('timestamp', timestamp).first(master))
        timestamp += 1;
      const d = ownedObject(Parse, 'VaultDocument', f.userId, {
        key: f.key,
        type: f.type,
        subType: f.subType,
        timestamp,
        status: 'processing' satisfies DocumentStatus,
      });
      if (f.location) d.set('location', f.location);
      doc = await d.save(null, master);
    }
    // one found still waiting may have lost its reading with the crash: it is queued again (a reading
    // that finds its document read already leaves it)
    if (doc.get('status') !== ('processing' satisfies DocumentStatus)) return;
    // queued under the owner's lock, so each of their readings takes its own turn in the line
    try {
      await ctx.jobs.send(READ_JOB, { documentId: doc.id, userId: f.userId }, doc.id);
    } catch (e) {
      // a document nobody will read must not wait for ever; the registration fails and is tried again
      if (made) await doc.destroy(master).catch(() => undefined);
      throw e;
    }
  });
}

async function knownIssuers(ctx: Ctx): Promise<ParseObject[]> {
  return new ctx.Parse.Query('Issuer').limit(1000).find(master);
}

/** What the job found, written onto the document. */
function settle(doc: ParseObject, status: DocumentStatus, issuerId = '', reading: DocumentReading = {}) {
  doc.set({ status, issuerId });
  for (const field of ['acctNumber', 'issueDate', 'expires', 'total'] as const) {
    const value = reading[field];
    if (value === undefined) doc.unset(field);
    else doc.set(field, value);
  }
}

/** One attempt at reading one document; a failure is retried, and the last one leaves it "(unknown)". */
async function readDocument(ctx: Ctx, documentId: string, last: boolean): Promise<void> {
  const doc = await new ctx.Parse.Query('VaultDocument').equalTo('objectId', documentId).first(master);
  // gone, or read by an earlier attempt that was cut short after saving
  if (!doc || doc.get('status') !== 'processing') return;
  const userId = String(doc.get('userId'));
  const log = ctx.log.child({ documentId, userId });
  const unreadable = async (e: unknown) => {
    log.warn({ err: (e as Error).message }, 'document could not be read');
    settle(doc, 'unreadable');
    await doc.save(null, master);
    await tellRead(ctx, doc, userId);
  };
  let bytes: Buffer | undefined;
  let text: string;
  try {
    bytes = await ctx.services.get(OBJECT_STORE).read(String(doc.get('key')));
    if (!bytes) throw new UnreadablePicture('the picture is gone from the store');
    text = await ctx.services.get(TEXT_READER).read(bytes);
  } catch (e) {
    if (e instanceof UnreadablePicture || last) return unreadable(e);
    throw e;
  }
  const reading = readDocumentText(text);
  const issuers = await knownIssuers(ctx);
  const issuerId =
    findIssuer(
      text,
      issuers.map((i) => ({ id: String(i.id), words: (i.get('words') as string[] | undefined) ?? [] })),
    ) ?? '';
  let useful = Boolean(issuerId || text.trim());
  let outcome: PhotoIdOutcome | undefined;
  if (doc.get('type') === 'credentials' && doc.get('subType') === 'govid') {
    // a photo ID is read as an identity document and decided on before it leaves "processing":
    // an attempt cut short before that decides again, and its points are granted once
    try {
      outcome = await ctx.services
        .get(IDENTITY)
        .photoIdRead({ userId, documentId, timestamp: Number(doc.get('timestamp')), picture: bytes, text });
    } catch (e) {
      if (e instanceof UnreadablePicture || last) return unreadable(e);
      throw e;
    }
    useful = outcome.identityDocument;
    // its own fields: the plain reading takes an unlabelled date for the issue, which on an
    // identity document is the date of birth printed under its label
    reading.acctNumber = outcome.documentNumber ?? reading.acctNumber;
    reading.expires = outcome.expires ?? reading.expires;
    reading.issueDate = outcome.issued;
  }
  // the date of birth served the check; it is not kept
  delete reading.dateOfBirth;
  settle(doc, useful ? 'read' : 'unreadable', issuerId, reading);
  // the points are granted (in the decision above) before the document's state: a retried
  // reading returns early once the document is read, so they must not wait for that save
  if (outcome && outcome.points > 0) killPoint(ctx.config, 'photo-id-points');
  await doc.save(null, master);
  log.info({ issuer: issuerId || UNKNOWN_ISSUER, status: doc.get('status') }, 'document read');
  await tellRead(ctx, doc, userId, outcome);
}

export const PHOTO_ID_REASONS = {
  // when its checks could not be made at all
  unreadable: 'We could not read your photo ID. Take the photo again in good light.',
  verified: 'Your photo ID is verified already.',
} as const;

/**
 * The owner's open screens learn what the reading came to (the vault's list, the score); a photo
 * ID says what it earned, and why when that is nothing. A phone that is not connected reads it
 * at its next load, so a failure to tell is only logged.
 */
async function tellRead(ctx: Ctx, doc: ParseObject, userId: string, photoId?: PhotoIdOutcome): Promise<void> {
  try {
    const type = String(doc.get('type'));
    const subType = String(doc.get('subType') ?? '');
    const status = doc.get('status') === 'read' ? 'read' : 'unreadable';
    const data: DocumentRead = { timestamp: Number(doc.get('timestamp')), type, status };
    if (subType) data.subType = subType;
    if (type === 'credentials' && subType === 'govid') {
      data.points = photoId?.points ?? 0;
      data.score = photoId?.score ?? (await currentScore(ctx, userId));
      // the reason to mend first; the document's details list every one
      if (!photoId) data.reason = PHOTO_ID_REASONS.unreadable;
      else if (photoId.reasons.length) data.reason = photoId.reasons[0];
      else if (photoId.earnedBefore) data.reason = PHOTO_ID_REASONS.verified;
    }
    ctx.services.get(USER_EVENTS).tell(userId, { event: 'documentRead', data });
  } catch (e) {
    ctx.log.warn({ err: e, userId }, 'the reading of a document could not be told');
  }
}

interface ListedDocument {
  timestamp: number;
  status: string | null;
  total: number | null;
  issuerId: string | null;
  issuerName: string | null;
  issuerScore: number | null;
  issuerLogo: string | null;
}

// A list of documents with their issuers in one statement, the newest first. "otherFiles" holds
// whatever is neither a credential nor a receipt; no type shows the first tab ("credentials").
const LIST_SQL = (other: boolean) => `
  SELECT d.timestamp, d.status, d.total, i."objectId" AS "issuerId", i.name AS "issuerName", i.score AS "issuerScore", i.logo AS "issuerLogo"
  FROM "VaultDocument" d LEFT JOIN "Issuer" i ON i."objectId" = NULLIF(d."issuerId", '')
  WHERE d."userId" = $1 AND ${other ? `(d.type IS NULL OR d.type NOT IN ('credentials', 'receipts'))` : 'd.type = $2'}
  ORDER BY d.timestamp DESC
  LIMIT ${LIST_CUT}`;

/** The document's `timestamp` from the route's text (or a number); anything else names no document. */
function timestampOf(ts: unknown): number | undefined {
  const n = typeof ts === 'number' ? ts : typeof ts === 'string' && /^\d{1,15}$/.test(ts) ? Number(ts) : NaN;
  return Number.isSafeInteger(n) ? n : undefined;
}

export const vault: ServerModule = {
  name: 'vault',
  classes: vaultClasses,
  provide(ctx) {
    ctx.services.provide(TEXT_READER, new TextReader(ctx.log));
  },
  stop: (ctx) => ctx.services.get(TEXT_READER).close(),
  cloud(ctx) {
    const { Parse } = ctx;

    // one user's pictures take turns with everyone else's, so a burst of one never holds up another's
    ctx.jobs.define(READ_JOB, { retryLimit: 3, retryDelaySeconds: 5, expireInSeconds: 180, fairBy: 'userId' }, async (data, attempt) => {
      if (typeof data.documentId === 'string') await readDocument(ctx, data.documentId, attempt.last);
    });

    defineUserFunction(
      ctx,
      'filesListFiles',
      {
        fileType: { type: String, options: ['', 'credentials', 'receipts', 'otherFiles'] },
      },
      async ({ userId, params }) => {
        const fileType = params.fileType ?? '';
        const other = fileType === 'otherFiles';
        const { rows } = await ctx.db.query<ListedDocument>(LIST_SQL(other), other ? [userId] : [userId, fileType || 'credentials']);
        // the newest ones make the cut, answered oldest first as the app expects (it shows the last first)
        const result = rows.reverse().map((d) => {
          const entry: Record<string, unknown> = { timestamp: d.timestamp };
          if (d.status === 'processing') return entry;
          entry.issuerName = d.issuerId !== null ? String(d.issuerName) : UNKNOWN_ISSUER;
          entry.issuerScore = d.issuerId !== null ? Number(d.issuerScore ?? 0) : 0;
          if (d.issuerLogo) entry.issuerLogo = logoUrl(ctx, d.issuerLogo);
          if (typeof d.total === 'number') entry.total = d.total;
          return entry;
        });
        return { success: 1, result };
      },
    );

    defineUserFunction(ctx, 'filesGetFile', {}, async ({ userId, params }) => {
      const timestamp = timestampOf(params.ts);
      if (timestamp === undefined) return refuse(NOT_FOUND);
      // only the caller's own documents exist for the caller
      const doc = await new Parse.Query('VaultDocument').equalTo('userId', userId).equalTo('timestamp', timestamp).first(master);
      if (!doc) return refuse(NOT_FOUND);
      const status = doc.get('status') as DocumentStatus;
      const issuerId = String(doc.get('issuerId') ?? '');
      const issuer = issuerId ? await new Parse.Query('Issuer').equalTo('objectId', issuerId).first(master) : undefined;
      const issuerData =
        status === 'processing'
          ? {}
          : issuer
            ? {
                logo: logoUrl(ctx, issuer.get('logo')),
                name: String(issuer.get('name') ?? ''),
                score: Number(issuer.get('score') ?? 0),
                email: String(issuer.get('email') ?? ''),
                phone: String(issuer.get('phone') ?? ''),
                add1: String(issuer.get('add1') ?? ''),
                add2: String(issuer.get('add2') ?? ''),
              }
            : { name: UNKNOWN_ISSUER };
      const fileData = {
        type: String(doc.get('type')),
        subType: String(doc.get('subType') ?? ''),
        acctNumber: doc.get('acctNumber') ?? '',
        timestamp,
        issueDate: doc.get('issueDate'),
        expires: doc.get('expires'),
        total: doc.get('total'),
        status,
        fileUrl: await ctx.services.get(OBJECT_STORE).presignGet(String(doc.get('key'))),
      };
      // a photo ID says what was checked and what failed (words only: nothing read from it beyond the fields above)
      const check =
        status !== 'processing' && fileData.type === 'credentials' && fileData.subType === 'govid'
          ? await ctx.services.get(IDENTITY).documentCheck(userId, String(doc.id))
          : undefined;
      return { success: true, result: { issuerData, fileData: check ? { ...fileData, identityCheck: check } : fileData } };
    });
  },
  // each document with what was read of it, and its original picture
  async exportUserData(ctx, userId) {
    const docs = await new ctx.Parse.Query('VaultDocument').equalTo('userId', userId).ascending('timestamp').limit(10_000).find(master);
    const ids = [...new Set(docs.map((d) => String(d.get('issuerId') ?? '')).filter(Boolean))];
    const issuers = new Map(
      (ids.length ? await new ctx.Parse.Query('Issuer').containedIn('objectId', ids).find(master) : []).map((i) => [i.id, i]),
    );
    const day = (t: unknown) => (typeof t === 'number' ? new Date(t).toISOString().slice(0, 10) : undefined);
    const pictures: Array<{ path: string; key: string }> = [];
    const data = docs.map((d) => {
      const picture = `pictures/documents/${d.get('timestamp')}.jpg`;
      pictures.push({ path: picture, key: String(d.get('key')) });
      const issuer = issuers.get(String(d.get('issuerId') ?? ''));
      const location = d.get('location') as { latitude: number; longitude: number } | undefined;
      return {
        timestamp: d.get('timestamp'),
        type: String(d.get('type')),
        subType: String(d.get('subType') ?? ''),
        status: d.get('status'),
        issuer: d.get('status') === 'processing' ? undefined : issuer ? String(issuer.get('name')) : UNKNOWN_ISSUER,
        acctNumber: d.get('acctNumber'),
        issueDate: day(d.get('issueDate')),
        expires: day(d.get('expires')),
        total: d.get('total'),
        location: location ? { latitude: location.latitude, longitude: location.longitude } : undefined,
        picture,
      };
    });
    return { name: 'documents', data, pictures };
  },
  async start(ctx) {
    // documents filed before they were read in the background wait under the old state "pending"
    const waiting = await new ctx.Parse.Query('VaultDocument').equalTo('status', 'pending').limit(1000).find(master);
    for (const doc of waiting) {
      doc.set('status', 'processing' satisfies DocumentStatus);
      await doc.save(null, master);
      await ctx.jobs.send(READ_JOB, { documentId: doc.id, userId: String(doc.get('userId')) }, doc.id);
    }
    if (waiting.length) ctx.log.info({ count: waiting.length }, 'older documents queued for reading');
  },
  http(app) {
    for (const issuer of SEEDED_ISSUERS) {
      const svg = logoSvg(issuer);
      app.get(`/issuers/${issuer.slug}.svg`, (_req, res) => {
        res.type('image/svg+xml').set('Cache-Control', 'public, max-age=86400').send(svg);
      });
    }
  },
  async seed(ctx) {
    const { Parse } = ctx;
    for (const { colour: _colour, words, ...fields } of SEEDED_ISSUERS) {
      const found = await new Parse.Query('Issuer').equalTo('slug', fields.slug).first(master);
      const issuer = found ?? new Parse.Object('Issuer');
      issuer.set({ ...fields, words: [...words], logo: `/issuers/${fields.slug}.svg` });
      if (!found) issuer.setACL(new Parse.ACL());
      await issuer.save(null, master);
    }
  },
};
