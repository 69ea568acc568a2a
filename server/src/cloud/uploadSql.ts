import { randomBytes } from 'node:crypto';
import type pg from 'pg';

/**
 * The upload queue's hot statements as plain SQL on Parse's own tables (files.ts says when they
 * are used). Rows are written as Parse writes them: a ten-character object id, the owner as
 * pointer and id, an ACL that opens the record to nobody (empty _rperm and _wperm, as
 * `new Parse.ACL()`), a GeoPoint as point(longitude, latitude).
 */

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

// drawn from a stock of random bytes: one call to the system's source serves a hundred ids
let stock = Buffer.alloc(0);
let used = 0;

export function newObjectId(): string {
  if (used + 10 > stock.length) {
    stock = randomBytes(1000);
    used = 0;
  }
  let id = '';
  for (let i = 0; i < 10; i++) id += ID_CHARS[stock[used++] % ID_CHARS.length];
  return id;
}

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
    'SELECT "urlHash", key FROM "UploadGrant" WHERE "urlHash" = ANY($1::text[]) AND "userId" = $2', [urlHashes, userId]);
  return new Map(rows.map((r) => [r.urlHash, r.key]));
}

/** How many of the user's addresses are neither used nor expired. */
export async function heldGrants(db: pg.Pool, userId: string, now: Date): Promise<number> {
  const { rows } = await db.query<{ n: number }>(
    'SELECT count(*)::int AS n FROM "UploadGrant" WHERE "userId" = $1 AND used IS NOT TRUE AND "expiresAt" > $2', [userId, now]);
  return rows[0].n;
}

export interface GrantRow {
  key: string;
  type: string;
  urlHash: string;
  expiresAt: Date;
  /** Filed by the store when it arrives, with these details. */
  onArrival?: { subType: string; location?: { latitude: number; longitude: number } };
}

/** Records the user's grants in one statement. */
export async function addGrants(db: pg.Pool, userId: string, grants: GrantRow[]): Promise<void> {
  if (grants.length === 0) return;
  const column = <T>(f: (g: GrantRow) => T) => grants.map(f);
  await db.query(
    `INSERT INTO "UploadGrant" ("objectId", "createdAt", "updatedAt", "user", "userId", key, type, "urlHash", "expiresAt", "fileOnArrival", "subType", location, _rperm, _wperm)
     SELECT id, now(), now(), $1, $1, k, t, h, e, f, s, CASE WHEN lng IS NULL THEN NULL ELSE point(lng, lat) END, '{}', '{}'
     FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::timestamptz[], $7::bool[], $8::text[], $9::float8[], $10::float8[]) AS g(id, k, t, h, e, f, s, lng, lat)`,
    [userId, column(newObjectId), column((g) => g.key), column((g) => g.type), column((g) => g.urlHash), column((g) => g.expiresAt),
      column((g) => (g.onArrival ? true : null)), column((g) => g.onArrival?.subType ?? null),
      column((g) => g.onArrival?.location?.longitude ?? null), column((g) => g.onArrival?.location?.latitude ?? null)],
  );
}

export type ArrivalFiling =
  /** the address was not one to file on arrival (or was used): the registration does it */
  | { outcome: 'not mine' }
  /** the key had been filed through another address */
  | { outcome: 'filed before' }
  | { outcome: 'filed'; uploadId: string; documentId: string; type: string; subType: string };

/**
 * Uses a file-on-arrival address and files its picture as an Upload and a vault document in
 * "processing", in one statement: all of it or none. The document is named by the first free
 * timestamp from `timestamp` on, as fileDocument names it; the caller holds the user's vault lock and the key's lock.
 * Several of one user's in one transaction see each other's documents, so each takes its own timestamp.
 */
export async function fileArrival(db: pg.Pool | pg.ClientBase, a: { urlHash: string; key: string; size: number; timestamp: number }): Promise<ArrivalFiling> {
  const uploadId = newObjectId();
  const documentId = newObjectId();
  const { rows } = await db.query<{ granted: number; type: string | null; subType: string | null; filed: boolean }>({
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
     ), d AS (
       INSERT INTO "VaultDocument" ("objectId", "createdAt", "updatedAt", "user", "userId", key, type, "subType", timestamp, location, status, _rperm, _wperm)
       SELECT $5, now(), now(), "userId", "userId", $2, type, "subType",
         -- the first free one is the one asked for, or one past a taken one
         (SELECT min(c) FROM (SELECT $6::float8 AS c UNION ALL
            SELECT v.timestamp + 1 FROM "VaultDocument" v WHERE v."userId" = u."userId" AND v.timestamp >= $6::float8) AS free
          WHERE NOT EXISTS (SELECT 1 FROM "VaultDocument" w WHERE w."userId" = u."userId" AND w.timestamp = free.c)),
         location, 'processing', '{}', '{}'
       FROM u
       RETURNING type, "subType"
     )
     SELECT (SELECT count(*) FROM g)::int AS granted, d.type, d."subType", d.type IS NOT NULL AS filed
     FROM (SELECT 1) AS one LEFT JOIN d ON true`,
    values: [a.urlHash, a.key, uploadId, a.size, documentId, a.timestamp],
  });
  const r = rows[0];
  if (r.granted === 0) return { outcome: 'not mine' };
  if (!r.filed) return { outcome: 'filed before' };
  return { outcome: 'filed', uploadId, documentId, type: String(r.type), subType: String(r.subType) };
}
