import { newObjectId } from '../core/objectId.ts';
import type pg from 'pg';

/**
 * The upload queue's hot statements as plain SQL on Parse's own tables (files.ts says when they
 * are used). Rows are written as Parse writes them: a ten-character object id, the owner as
 * pointer and id, an ACL that opens the record to nobody (empty _rperm and _wperm, as
 * `new Parse.ACL()`), a GeoPoint as point(longitude, latitude).
 */

/** Which of these keys are filed already. */
export async function filedKeys(db: pg.Pool, keys: string[]): Promise<Set<string>> {
  if (keys.length === 0) return new Set();
  const { rows } = await db.query<{ key: string }>('SELECT key FROM "Upload" WHERE key = ANY($1::text[])', [keys]);
  return new Set(rows.map((r) => r.key));
}

/** The keys of the user's grants with these address hashes, by hash. */
export async function grantKeys(db: pg.Pool, userId: string, urlHashes: string[]): Promise<Map<string, string>> {
  if (urlHashes.length === 0) return new Map();
  const { rows } = await db.query<{ urlHash: string; key: string }>(
    'SELECT "urlHash", key FROM "UploadGrant" WHERE "urlHash" = ANY($1::text[]) AND "userId" = $2',
    [urlHashes, userId],
  );
  return new Map(rows.map((r) => [r.urlHash, r.key]));
}

export interface GrantRow {
  key: string;
  type: string;
  urlHash: string;
  expiresAt: Date;
  /** Filed by the store when it arrives, with these details. */
  onArrival?: { subType: string; location?: { latitude: number; longitude: number } };
}

/** What became of an address asked for: recorded, its key filed already, or over the user's cap for now. */
export type GrantOutcome = 'granted' | 'filed' | 'later';

/**
 * Records the user's grants in one statement, in their order, as many of those whose keys are not
 * filed yet as `cap` leaves room for beside the user's addresses neither used nor expired at `now`.
 * Earlier unused addresses of the same keys are let go (they expire now): the one asking again has lost them.
 * The caller holds the user's grants lock, so the count cannot change under it.
 */
export async function addGrants(db: pg.Pool, userId: string, now: Date, cap: number, grants: GrantRow[]): Promise<GrantOutcome[]> {
  if (grants.length === 0) return [];
  const column = <T>(f: (g: GrantRow) => T) => grants.map(f);
  const { rows } = await db.query<{ granted: boolean; filed: boolean }>({
    name: 'upload-add-grants',
    text: `WITH g AS (
       SELECT * FROM unnest($3::text[], $4::text[], $5::text[], $6::text[], $7::timestamptz[], $8::bool[], $9::text[], $10::float8[], $11::float8[])
         WITH ORDINALITY AS g(id, k, t, h, e, f, s, lng, lat, ord)
     ), released AS (
       -- a queue that asks again for a picture's address lost the one it had (a run cut short):
       -- that one is let go, so it no longer counts against the cap
       UPDATE "UploadGrant" SET "expiresAt" = $2, "updatedAt" = now()
       WHERE "userId" = $1 AND used IS NOT TRUE AND "expiresAt" > $2 AND key = ANY($4::text[])
       RETURNING 1
     ), held AS (
       SELECT count(*)::int AS n FROM "UploadGrant" WHERE "userId" = $1 AND used IS NOT TRUE AND "expiresAt" > $2 AND key <> ALL($4::text[])
     ), open AS (
       SELECT g.*, row_number() OVER (ORDER BY ord) AS place FROM g WHERE NOT EXISTS (SELECT 1 FROM "Upload" u WHERE u.key = g.k)
     ), made AS (
       INSERT INTO "UploadGrant" ("objectId", "createdAt", "updatedAt", "user", "userId", key, type, "urlHash", "expiresAt", "fileOnArrival", "subType", location, _rperm, _wperm)
       SELECT id, now(), now(), $1, $1, k, t, h, e, f, s, CASE WHEN lng IS NULL THEN NULL ELSE point(lng, lat) END, '{}', '{}'
       FROM open, held WHERE open.place <= $12::int - held.n
       RETURNING "objectId"
     )
     SELECT EXISTS (SELECT 1 FROM made WHERE made."objectId" = g.id) AS granted, NOT EXISTS (SELECT 1 FROM open WHERE open.ord = g.ord) AS filed
     FROM g ORDER BY g.ord`,
    values: [
      userId,
      now,
      column(newObjectId),
      column((g) => g.key),
      column((g) => g.type),
      column((g) => g.urlHash),
      column((g) => g.expiresAt),
      column((g) => (g.onArrival ? true : null)),
      column((g) => g.onArrival?.subType ?? null),
      column((g) => g.onArrival?.location?.longitude ?? null),
      column((g) => g.onArrival?.location?.latitude ?? null),
      cap,
    ],
  });
  return rows.map((r) => (r.granted ? 'granted' : r.filed ? 'filed' : 'later'));
}

export type ArrivalFiling =
  /** the address was not one to file on arrival (or was used): the registration does it */
  | { outcome: 'not mine' }
  /** the key had been filed through another address */
  | { outcome: 'filed before' }
  /** `documentId`: the document to read, none when the key's document was read already */
  | { outcome: 'filed'; uploadId: string; documentId?: string; type: string; subType: string };

/**
 * Uses a file-on-arrival address and files its picture as an Upload and a vault document in
 * "processing", in one statement: all of it or none. The document is named by the first free
 * timestamp from `timestamp` on, as fileDocument names it; the caller holds the user's vault lock and the key's lock.
 * Several of one user's in one transaction see each other's documents, so each takes its own timestamp.
 */
export async function fileArrival(
  db: pg.Pool | pg.ClientBase,
  a: { urlHash: string; key: string; size: number; timestamp: number },
): Promise<ArrivalFiling> {
  const uploadId = newObjectId();
  const { rows } = await db.query<{
    granted: number;
    type: string | null;
    subType: string | null;
    filed: boolean;
    documentId: string | null;
  }>({
    // planned once per connection: it runs for every picture
    name: 'upload-file-arrival',
    text: `WITH g AS (
       UPDATE "UploadGrant" SET used = true, "updatedAt" = now()
       WHERE "urlHash" = $1 AND key = $2 AND "fileOnArrival" IS TRUE AND used IS NOT TRUE
       RETURNING "userId", type, coalesce("subType", '') AS "subType", location
     ), u AS (
       INSERT INTO "Upload" ("objectId", "createdAt", "updatedAt", "user", "userId", key, type, "subType", location, size, _rperm, _wperm)
       SELECT $3, now(), now(), "userId", "userId", $2, type, "subType", location, $4, '{}', '{}'
       FROM g WHERE NOT EXISTS (SELECT 1 FROM "Upload" WHERE key = $2)
       RETURNING "userId", type, "subType", location
     ), found AS (
       -- a registration that a crash cut short before its Upload record left its document: it is kept
       SELECT v."objectId", v.type, v."subType", v.status FROM "VaultDocument" v, u WHERE v."userId" = u."userId" AND v.key = $2 LIMIT 1
     ), d AS (
       INSERT INTO "VaultDocument" ("objectId", "createdAt", "updatedAt", "user", "userId", key, type, "subType", timestamp, location, status, _rperm, _wperm)
       SELECT $5, now(), now(), "userId", "userId", $2, type, "subType",
         -- the first free one is the one asked for, or one past a taken one
         (SELECT min(c) FROM (SELECT $6::float8 AS c UNION ALL
            SELECT v.timestamp + 1 FROM "VaultDocument" v WHERE v."userId" = u."userId" AND v.timestamp >= $6::float8) AS free
          WHERE NOT EXISTS (SELECT 1 FROM "VaultDocument" w WHERE w."userId" = u."userId" AND w.timestamp = free.c)),
         location, 'processing', '{}', '{}'
       FROM u WHERE NOT EXISTS (SELECT 1 FROM found)
       RETURNING "objectId", type, "subType"
     )
     SELECT (SELECT count(*) FROM g)::int AS granted, coalesce(d.type, f.type) AS type, coalesce(d."subType", f."subType") AS "subType",
       (d.type IS NOT NULL OR f.type IS NOT NULL) AS filed,
       coalesce(d."objectId", CASE WHEN f.status = 'processing' THEN f."objectId" END) AS "documentId"
     FROM (SELECT 1) AS one LEFT JOIN d ON true LEFT JOIN found f ON true`,
    values: [a.urlHash, a.key, uploadId, a.size, newObjectId(), a.timestamp],
  });
  const r = rows[0];
  if (r.granted === 0) return { outcome: 'not mine' };
  if (!r.filed) return { outcome: 'filed before' };
  return { outcome: 'filed', uploadId, documentId: r.documentId ?? undefined, type: String(r.type), subType: String(r.subType) };
}

/** One kept picture to file on arrival: `owner` is the user its key names. */
export interface Arrived {
  urlHash: string;
  key: string;
  owner: string;
  size: number;
  timestamp: number;
}

/**
 * Files several pictures in one statement, as `fileArrival` files each, but only those on its
 * plain path: the address is the owner's, for filing on arrival and unused, the key is not filed
 * and the owner has no document at the picture's queue time or of its key. Answers the filing of each of
 * those and nothing for the rest, which are left untouched for `fileArrival` to decide one by
 * one. The caller gives no two with one key or one owner's timestamp: within one statement
 * they would not see each other.
 */
async function fileArrivals(db: pg.ClientBase, arrived: Arrived[]): Promise<Array<ArrivalFiling | undefined>> {
  if (arrived.length === 0) return [];
  const uploadIds = arrived.map(newObjectId);
  const documentIds = arrived.map(newObjectId);
  const { rows } = await db.query<{ ord: string; type: string; subType: string }>({
    name: 'upload-file-arrivals',
    text: `WITH input AS (
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::float8[], $6::text[], $7::float8[])
         WITH ORDINALITY AS i(hash, key, owner, upload_id, size, doc_id, ts, ord)
     ), plain AS (
       SELECT * FROM input i
       WHERE NOT EXISTS (SELECT 1 FROM "Upload" WHERE key = i.key)
         AND NOT EXISTS (SELECT 1 FROM "VaultDocument" v WHERE v."userId" = i.owner AND (v.timestamp = i.ts OR v.key = i.key))
     ), g AS (
       UPDATE "UploadGrant" ug SET used = true, "updatedAt" = now()
       FROM plain p
       WHERE ug."urlHash" = p.hash AND ug.key = p.key AND ug."userId" = p.owner AND ug."fileOnArrival" IS TRUE AND ug.used IS NOT TRUE
       RETURNING p.ord, p.key, p.owner, p.upload_id, p.size, p.doc_id, p.ts, ug.type, coalesce(ug."subType", '') AS "subType", ug.location
     ), u AS (
       INSERT INTO "Upload" ("objectId", "createdAt", "updatedAt", "user", "userId", key, type, "subType", location, size, _rperm, _wperm)
       SELECT upload_id, now(), now(), owner, owner, key, type, "subType", location, size, '{}', '{}' FROM g
     ), d AS (
       INSERT INTO "VaultDocument" ("objectId", "createdAt", "updatedAt", "user", "userId", key, type, "subType", timestamp, location, status, _rperm, _wperm)
       SELECT doc_id, now(), now(), owner, owner, key, type, "subType", ts, location, 'processing', '{}', '{}' FROM g
     )
     SELECT ord, type, "subType" FROM g`,
    values: [
      arrived.map((a) => a.urlHash),
      arrived.map((a) => a.key),
      arrived.map((a) => a.owner),
      uploadIds,
      arrived.map((a) => a.size),
      documentIds,
      arrived.map((a) => a.timestamp),
    ],
  });
  const filings: Array<ArrivalFiling | undefined> = arrived.map(() => undefined);
  for (const r of rows) {
    const i = Number(r.ord) - 1;
    filings[i] = { outcome: 'filed', uploadId: uploadIds[i], documentId: documentIds[i], type: String(r.type), subType: String(r.subType) };
  }
  return filings;
}

/**
 * Files a group of kept pictures in the caller's transaction, each as `fileArrival` would alone,
 * in their order: those on the plain path in one statement, then each of the rest on its own,
 * seeing what was filed before it.
 */
export async function fileArrivedGroup(db: pg.ClientBase, arrived: Arrived[]): Promise<ArrivalFiling[]> {
  // two with one key, or one owner's timestamp, would not see each other in one statement: the later goes alone
  const keys = new Set<string>();
  const stamps = new Set<string>();
  const together: number[] = [];
  const alone: number[] = [];
  arrived.forEach((a, i) => {
    const stamp = `${a.owner}\n${a.timestamp}`;
    if (keys.has(a.key) || stamps.has(stamp)) return void alone.push(i);
    keys.add(a.key);
    stamps.add(stamp);
    together.push(i);
  });
  const filings: ArrivalFiling[] = [];
  const plain = await fileArrivals(
    db,
    together.map((i) => arrived[i]),
  );
  together.forEach((i, at) => {
    const f = plain[at];
    if (f) filings[i] = f;
    else alone.push(i);
  });
  for (const i of alone.sort((x, y) => x - y)) filings[i] = await fileArrival(db, arrived[i]);
  return filings;
}
