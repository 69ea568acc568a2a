import { createHash } from 'node:crypto';
import type pg from 'pg';
import type { Ctx } from '../context.ts';
import { ownedClass, type ClassSpec, type ParseSdk, type ServerModule } from '../module.ts';
import {
  LocalObjectStore,
  MAX_UPLOAD_BYTES,
  OBJECT_STORE,
  UPLOAD_CONTENT_TYPE,
  UPLOAD_LIFETIME_S,
  createObjectStore,
  isUploadName,
  mountLocalObjectStore,
  parseUploadKey,
  uploadKey,
  type Arrival,
} from './stores.ts';
import { defineUserFunction } from '../core/define.ts';
import { IDENTITY } from '../core/identity.ts';
import { ensureProfile } from '../people/people.ts';
import { NOT_A_JPEG, pictureFault } from './pictures.ts';
import { addGrants, fileArrivedGroup, filedKeys, grantKeys, type Arrived, type GrantOutcome, type GrantRow } from './uploadSql.ts';
import { READ_JOB, fileDocument, queueTimeOf } from '../vault/vault.ts';
import { UPLOAD_SWEEP, UploadSweep, markSuperseded } from './sweep.ts';
import { master, ownedObject, refuse, toGeoPoint } from '../core/util.ts';
import { killPoint } from '../killPoints.ts';
import { inTransaction } from '../core/transaction.ts';

import { UPLOAD_TYPES, isUploadType, type UploadType } from '@orvel/contracts';

export { UPLOAD_TYPES, type UploadType };
const SUBTYPE = /^[A-Za-z0-9_-]{0,40}$/;
/** How many upload addresses one call hands out. */
export const MAX_KEYS_AT_ONCE = 50;

// signed addresses are credentials: only their hash is kept
const hashOf = (signedUrl: string) => createHash('sha256').update(signedUrl).digest('hex');

export const filesClasses: ClassSpec[] = [
  // one per signed upload address handed out; `fileOnArrival`: the local store files the picture
  // with its `subType` and `location` as it arrives (files.ts, fileOnArrival)
  {
    ...ownedClass('UploadGrant', {
      key: { type: 'String' },
      type: { type: 'String' },
      urlHash: { type: 'String' },
      expiresAt: { type: 'Date' },
      used: { type: 'Boolean' },
      fileOnArrival: { type: 'Boolean' },
      subType: { type: 'String' },
      location: { type: 'GeoPoint' },
    }),
    indexes: { urlHash: { urlHash: 1 }, userId_expiresAt: { userId: 1, expiresAt: 1 }, expiresAt: { expiresAt: 1 }, key: { key: 1 } },
  },
  // one per object filed, so an object is filed once however often it is registered
  {
    ...ownedClass('Upload', {
      key: { type: 'String' },
      type: { type: 'String' },
      subType: { type: 'String' },
      location: { type: 'GeoPoint' },
      size: { type: 'Number' },
      // a selfie a newer one replaced: its picture goes at the next sweep (sweep.ts)
      supersededAt: { type: 'Date' },
    }),
    indexes: { key: { key: 1 }, supersededAt: { supersededAt: 1 } },
  },
];

/**
 * The kinds a store may file on arrival: vault documents, whose reading decodes the whole
 * picture (one that does not decode is "unreadable" and earns nothing). A selfie is shown as
 * it is, and a business request's picture is filed by a trigger, so both keep the full check
 * of their registration.
 */
const FILED_ON_ARRIVAL: readonly UploadType[] = ['credentials', 'receipts'];

const FILED = 'A picture of this name is filed already. Please upload it under a new name.';
const NOT_ARRIVED = 'The picture has not arrived. Please upload it again.';

/** The subtype and position a picture is filed with, read from a call's parameters. */
function filingDetails(
  Parse: ParseSdk,
  rawSubType: unknown,
  gps: unknown,
): { subType: string; location?: InstanceType<ParseSdk['GeoPoint']> } | { error: string } {
  if (rawSubType !== undefined && typeof rawSubType !== 'string') return { error: 'The subtype must be a text.' };
  const subType = rawSubType?.trim() ?? '';
  if (!SUBTYPE.test(subType)) return { error: 'The subtype may hold only letters, digits, "_" and "-", at most 40 of them.' };
  if (gps === undefined) return { subType };
  const location = typeof gps === 'string' ? toGeoPoint(Parse, gps) : undefined;
  return location ? { subType, location } : { error: 'The position must be "latitude,longitude" in degrees.' };
}

/** How long a filing on arrival waits to be reported before it is left to the registration. */
const REPORT_WITHIN_MS = UPLOAD_LIFETIME_S * 1000;

/**
 * Kept pictures wait for the next one to share their transaction with while a queue keeps sending
 * (its next PUT comes within milliseconds): up to SHARE_WITHIN_MS after the last one came,
 * SHARE_AT_MOST_MS after the first, until SHARE_AMONG wait. A burst is filed in one go instead of
 * in commits that the store's next PUTs would wait on. With locks across processes each waiting
 * picture holds one of the locks' connections, so there a few share a group, for SHARE_WITHIN_MS
 * after the first.
 */
const SHARE_WITHIN_MS = 20;
const SHARE_AT_MOST_MS = 250;
const SHARE_AMONG = 50;
const SHARE_AMONG_ACROSS_PROCESSES = 4;
/** When a PUT leaves its owner this many unused addresses, what waits is filed at once. */
const FILE_AHEAD = 4;

/** A kept picture waiting, with its key's lock held, to be filed. */
interface Waiting {
  arrival: Arrival;
  userId: string;
  settle: (filed: boolean) => void;
  fail: (e: unknown) => void;
}

/**
 * Files the pictures the local store has just kept, when their addresses were granted for that,
 * and reports them. A picture without a JPEG header, or too large a one, is left to its
 * registration, which refuses it with the reason; the reading queued with each filed one decodes
 * it whole, which is its full check.
 *
 * One transaction files pictures with their readings: one commit, which waits for the disk, for
 * all of them. The pictures kept while one runs are filed together in the next, and a group waits
 * for more while they keep coming (SHARE_WITHIN_MS). The commit takes its turn with the store's
 * making of files (DiskGroupLock). Each PUT's answer reports the owner's pictures filed since the last
 * (`{"filed":[names]}`), so a queue that sends its pictures one after another learns of each with
 * a later PUT. The PUT to the last address this process handed out to its owner and not used
 * yet is answered once its own picture is filed, and reports it too: no PUT follows it to say
 * so, and a queue need not register what its answers reported.
 * What another process filed, or nobody asked for, is found by the registration instead.
 */
class ArrivalFiling {
  private readonly filed = new Map<string, { names: string[]; at: number }>();
  /**
   * The addresses for filing on arrival handed out here and not used yet: by owner, each with its
   * expiry, in the order they were handed out (so in order of expiry).
   */
  private readonly unused = new Map<string, Map<string, number>>();
  private sweptAt = Date.now();
  private waiting: Waiting[] = [];
  private filing = false;
  private timer?: NodeJS.Timeout;
  private nowAfter = false;
  /** When the first of those waiting came. */
  private firstAt = 0;
  private readonly among: number;
  private readonly longest: number;
  /** Filings begun (their key's lock asked for) and not ended; a stop waits for them. */
  private pending = 0;
  private readonly settledWaiters = new Set<() => void>();

  constructor(
    private readonly ctx: Ctx,
    private readonly db: pg.Pool,
    private readonly store: LocalObjectStore,
  ) {
    const across = ctx.sharedDb !== undefined;
    this.among = across ? SHARE_AMONG_ACROSS_PROCESSES : SHARE_AMONG;
    this.longest = across ? SHARE_WITHIN_MS : SHARE_AT_MOST_MS;
  }

  /** Notes addresses for filing on arrival as they are handed out. */
  granted(userId: string, grants: Array<{ signedUrl: string; expiresAt: Date }>): void {
    const now = Date.now();
    // owners who never used theirs are forgotten once those expired
    if (now - this.sweptAt > 60_000) {
      this.sweptAt = now;
      for (const userId of this.unused.keys()) this.unusedOf(userId, now);
    }
    const mine = this.unusedOf(userId, now) ?? new Map<string, number>();
    for (const g of grants) mine.set(g.signedUrl, g.expiresAt.getTime());
    if (mine.size > 0) this.unused.set(userId, mine);
  }

  /** The owner's unused addresses that have not expired; none when there are none. */
  private unusedOf(userId: string, now: number): Map<string, number> | undefined {
    const mine = this.unused.get(userId);
    if (!mine) return undefined;
    for (const [address, expiresAt] of mine) {
      if (expiresAt > now) break;
      mine.delete(address);
    }
    if (mine.size > 0) return mine;
    this.unused.delete(userId);
    return undefined;
  }

  /**
   * Takes the picture's key lock at once, so a registration that follows waits for its filing;
   * answers the owner's filings not reported yet, and this one's too when it came to the owner's
   * last unused address (once it is filed).
   */
  arrived(a: Arrival): string[] | Promise<string[]> {
    const owner = parseUploadKey(a.key);
    if (!owner) return [];
    const reported = this.take(owner.userId);
    const mine = this.unusedOf(owner.userId, Date.now());
    const used = mine?.delete(a.address) === true;
    const last = used && mine.size === 0;
    const nearEnd = used && mine.size === FILE_AHEAD;
    if (last) this.unused.delete(owner.userId);
    const side = this.ctx.config.limits.pictureSide;
    if (!a.declared || a.declared.width > side || a.declared.height > side) return reported;
    this.pending += 1;
    // in the waiting line once the lock is held, so a group never waits for a lock: with several
    // processes each held lock holds a connection, and a group waiting for one more would keep them all
    const filing = this.ctx.locks
      .run(
        `upload:${a.key}`,
        () =>
          new Promise<boolean>((settle, fail) => {
            if (this.waiting.length === 0) this.firstAt = Date.now();
            this.waiting.push({ arrival: a, userId: owner.userId, settle, fail });
            // nothing follows the last one to share its commit with; near the end, what waits goes
            // while the last few come, so the last answer waits for those few alone
            void this.fileWaiting(last || nearEnd);
          }),
      )
      .then(
        (filed) => {
          if (filed) this.add(owner.userId, owner.name);
        },
        (e: unknown) => {
          this.ctx.log.error({ err: e, key: a.key }, 'picture kept but not filed on arrival; its registration files it');
        },
      )
      .finally(() => {
        this.pending -= 1;
        if (this.pending === 0) for (const w of this.settledWaiters) w();
      });
    return last ? filing.then(() => [...reported, ...this.take(owner.userId)]) : reported;
  }

  /** Resolves once every filing begun has ended, what waits filed at once (at shutdown, before the jobs stop). */
  settled(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    this.fileNow();
    return new Promise((resolve) => {
      const done = () => {
        this.settledWaiters.delete(done);
        resolve();
      };
      this.settledWaiters.add(done);
    });
  }

  /** Files what waits now, not after SHARE_WITHIN_MS (a registration waits for it). */
  fileNow(): void {
    void this.fileWaiting(true);
  }

  /**
   * Files what waits, group after group; a group not full waits a moment for more to share its
   * commit with (a queue sends the next one within milliseconds).
   */
  private async fileWaiting(now: boolean): Promise<void> {
    if (this.filing) {
      this.nowAfter ||= now;
      return;
    }
    for (;;) {
      if (this.waiting.length === 0) return;
      if (!now && this.waiting.length < this.among) {
        clearTimeout(this.timer);
        const wait = Math.max(0, Math.min(SHARE_WITHIN_MS, this.firstAt + this.longest - Date.now()));
        this.timer = setTimeout(() => {
          this.timer = undefined;
          void this.fileWaiting(true);
        }, wait);
        return;
      }
      clearTimeout(this.timer);
      this.timer = undefined;
      const group = this.waiting;
      this.waiting = [];
      this.filing = true;
      try {
        await this.fileGroup(group);
      } finally {
        this.filing = false;
      }
      now = this.nowAfter;
      this.nowAfter = false;
    }
  }

  private async fileGroup(mine: Waiting[]): Promise<void> {
    // the owners' vault locks in one order, each as a registration takes it after its key's lock
    const owners = [...new Set(mine.map((w) => w.userId))].sort();
    const inOwnersLocks = owners.reduceRight<() => Promise<boolean[]>>(
      (inner, userId) => () => this.ctx.locks.run(`vault:${userId}`, inner),
      () => this.fileTogether(mine),
    );
    try {
      const filed = await inOwnersLocks();
      mine.forEach((w, i) => w.settle(filed[i]));
    } catch (e) {
      for (const w of mine) w.fail(e);
    }
  }

  /** One transaction: the group's filings (uploadSql.ts), then the readings of those filed; true for each name filed now or before. */
  private async fileTogether(group: Waiting[]): Promise<boolean[]> {
    if (group.length === 0) return [];
    const arrived: Arrived[] = group.map(({ arrival: a, userId }) => ({
      urlHash: hashOf(a.address),
      key: a.key,
      owner: userId,
      size: a.size,
      timestamp: queueTimeOf(a.key, Date.now()) ?? Date.now(),
    }));
    const { filings, documents } = await inTransaction(
      this.db,
      async (client) => {
        const filings = await fileArrivedGroup(client, arrived);
        const documents = filings.flatMap((f, i) =>
          f.outcome === 'filed' && f.documentId ? [{ id: f.documentId, userId: group[i].userId }] : [],
        );
        // a document nobody would read is not filed: both commit or neither
        if (documents.length > 0)
          await this.ctx.jobs.sendMany(
            READ_JOB,
            documents.map((d) => ({ data: { documentId: d.id, userId: d.userId }, key: d.id })),
            client,
          );
        return { filings, documents };
      },
      (client) => this.store.diskLock.run('commit', () => client.query('COMMIT')),
    );
    if (documents.length > 0) this.ctx.jobs.wake(READ_JOB);
    filings.forEach((f, i) => {
      if (f.outcome === 'filed') this.ctx.log.info({ userId: group[i].userId, key: group[i].arrival.key, type: f.type }, 'upload filed');
    });
    return filings.map((f) => f.outcome !== 'not mine');
  }

  private add(userId: string, name: string): void {
    const entry = this.filed.get(userId) ?? { names: [], at: 0 };
    entry.names.push(name);
    entry.at = Date.now();
    this.filed.set(userId, entry);
  }

  private take(userId: string): string[] {
    const now = Date.now();
    // reports nobody came for are dropped: the registration answers for those pictures
    for (const [id, entry] of this.filed) if (now - entry.at > REPORT_WITHIN_MS) this.filed.delete(id);
    const names = this.filed.get(userId)?.names ?? [];
    this.filed.delete(userId);
    return names;
  }
}

/** One per server: the store's PUTs hand it their pictures, registrations have it file what waits at once. */
const arrivalFilings = new WeakMap<Ctx, ArrivalFiling>();
function arrivalFiling(ctx: Ctx): ArrivalFiling | undefined {
  const db = ctx.recordsDb;
  const store = ctx.services.get(OBJECT_STORE);
  if (!db || !(store instanceof LocalObjectStore)) return undefined;
  let filing = arrivalFilings.get(ctx);
  if (!filing) arrivalFilings.set(ctx, (filing = new ArrivalFiling(ctx, db, store)));
  return filing;
}

interface Filing {
  userId: string;
  key: string;
  type: UploadType;
  subType: string;
  location?: InstanceType<ParseSdk['GeoPoint']>;
}

/** What a received picture becomes: the selfie or a vault document. */
async function file(ctx: Ctx, f: Filing): Promise<void> {
  if (f.type === 'selfie') {
    await ctx.locks.run(`selfie:${f.userId}`, async () => {
      const profile = await ensureProfile(ctx, f.userId);
      const before = profile.get('selfieKey') as string | undefined;
      profile.set('selfieKey', f.key);
      await profile.save(null, master);
      // the picture it replaces goes at the next sweep
      if (before && before !== f.key) await markSuperseded(ctx, before);
    });
    // its face is found and matched against the last photo ID in the background
    await ctx.services.get(IDENTITY).selfieFiled(f.userId);
    return;
  }
  // papers, the photo ID among them, are read in the background (vault/vault.ts)
  await fileDocument(ctx, f);
}

export const files: ServerModule = {
  name: 'files',
  classes: filesClasses,
  provide(ctx) {
    ctx.services.provide(OBJECT_STORE, createObjectStore(ctx.config, ctx.publicUrl));
    ctx.services.provide(UPLOAD_SWEEP, new UploadSweep(ctx));
  },
  async start(ctx) {
    ctx.services.get(UPLOAD_SWEEP).start();
  },
  async stop(ctx) {
    ctx.services.get(UPLOAD_SWEEP).stop();
  },
  cloud(ctx) {
    const { Parse } = ctx;
    const store = ctx.services.get(OBJECT_STORE);
    const db = ctx.recordsDb;

    type Wanted = { ok: true; key: string; type: UploadType; onArrival?: GrantRow['onArrival'] } | { ok: false; error: string };
    /** Whether a name may be granted, filed or not: the caller's own and well formed. */
    const check = (userId: string, type: string, name: string): Wanted => {
      if (!isUploadType(type)) return { ok: false, error: `Unknown upload type: ${type.slice(0, 40)}` };
      if (!name.startsWith(userId)) return { ok: false, error: 'The upload name must start with your user id.' };
      if (!isUploadName(name))
        return { ok: false, error: 'The upload name may hold only letters, digits, ".", "_" and "-", at most 128 of them.' };
      return { ok: true, key: uploadKey(userId, name), type };
    };
    const TOO_MANY = 'You have too many uploads waiting. Please finish them or wait a quarter of an hour.';
    type Answer = { signedUrl: string; fileOnArrival?: true } | { error: string; filed?: true; later?: true };
    // `filed`: the picture is on the server already (a queue that lost track of it drops it);
    // `later`: refused for now, for the cap; once the user's addresses are used it is granted
    const FILED_ANSWER = { error: FILED, filed: true } as const;
    const LATER_ANSWER = { error: TOO_MANY, later: true } as const;
    /**
     * Signs and records the grants of names not filed yet (a filed picture is never replaced behind
     * its registration), as many as the caller's cap leaves room for; the rest are refused.
     */
    const grant = (userId: string, wanted: Wanted[]) =>
      ctx.locks.run(`uploadGrants:${userId}`, async (): Promise<Answer[]> => {
        const now = new Date();
        const expiresAt = new Date(now.getTime() + UPLOAD_LIFETIME_S * 1000);
        // each one signed first, so the count, the check and the records are one statement
        const offers = await Promise.all(
          wanted.map(async (w) => {
            if (!w.ok) return undefined;
            // filing on arrival is the local store's, with the statements of uploadSql.ts
            const onArrival = db && store instanceof LocalObjectStore ? w.onArrival : undefined;
            const signedUrl = await store.presignPut(w.key, now.getTime(), onArrival !== undefined);
            const row: GrantRow = { key: w.key, type: w.type, urlHash: hashOf(signedUrl), expiresAt, onArrival };
            return { row, answer: onArrival ? { signedUrl, fileOnArrival: true as const } : { signedUrl } };
          }),
        );
        const open = offers.filter((o) => o !== undefined);
        // a grant lost to a crash of the database costs nothing lasting (its picture is refused, and
        // stays queued for a new address), so these commits do not wait for the disk
        const outcomes = db
          ? await addGrants(
              ctx.db,
              userId,
              now,
              ctx.config.limits.uploadGrants,
              open.map((o) => o.row),
            )
          : await grantThroughParse(
              userId,
              now,
              open.map((o) => o.row),
            );
        const granted = open.filter((_, i) => outcomes[i] === 'granted');
        if (db)
          arrivalFiling(ctx)?.granted(
            userId,
            granted.filter((o) => o.row.onArrival).map((o) => ({ signedUrl: o.answer.signedUrl, expiresAt: o.row.expiresAt })),
          );
        let at = 0;
        return wanted.map((w, i) => {
          if (!w.ok) return { error: w.error };
          const outcome = outcomes[at++];
          return outcome === 'granted' ? offers[i]!.answer : outcome === 'filed' ? FILED_ANSWER : LATER_ANSWER;
        });
      });
    /** The same through Parse, for a database other than PostgreSQL. */
    const grantThroughParse = async (userId: string, now: Date, rows: GrantRow[]): Promise<GrantOutcome[]> => {
      if (rows.length === 0) return [];
      const filed = new Set(
        (
          await new Parse.Query('Upload')
            .containedIn(
              'key',
              rows.map((r) => r.key),
            )
            .limit(1000)
            .find(master)
        ).map((u) => String(u.get('key'))),
      );
      const keys = rows.map((r) => r.key);
      // the earlier unused addresses of the keys asked for again are let go, as addGrants does
      const lost = await new Parse.Query('UploadGrant')
        .equalTo('userId', userId)
        .notEqualTo('used', true)
        .greaterThan('expiresAt', now)
        .containedIn('key', keys)
        .limit(1000)
        .find(master);
      if (lost.length > 0)
        await Parse.Object.saveAll(
          lost.map((g) => g.set('expiresAt', now)),
          master,
        );
      const held = await new Parse.Query('UploadGrant')
        .equalTo('userId', userId)
        .notEqualTo('used', true)
        .greaterThan('expiresAt', now)
        .count(master);
      let room = ctx.config.limits.uploadGrants - held;
      const outcomes = rows.map((r): GrantOutcome => (filed.has(r.key) ? 'filed' : room-- > 0 ? 'granted' : 'later'));
      const made = rows.filter((_, i) => outcomes[i] === 'granted');
      if (made.length > 0)
        await Parse.Object.saveAll(
          made.map((r) =>
            ownedObject(Parse, 'UploadGrant', userId, { key: r.key, type: r.type, urlHash: r.urlHash, expiresAt: r.expiresAt }),
          ),
          master,
        );
      return outcomes;
    };

    defineUserFunction(
      ctx,
      'requestUploadKey',
      {
        type: { type: String, required: true, options: UPLOAD_TYPES },
        name: { type: String, required: true },
      },
      async ({ userId, params }) => {
        // both are required: Parse refuses a call without them before this runs
        const [answer] = await grant(userId, [check(userId, String(params.type), String(params.name))]);
        return 'error' in answer ? refuse(answer.error) : { success: true, signedUrl: answer.signedUrl };
      },
    );

    /**
     * The addresses of a queue's next pictures in one call, each granted or refused on its own.
     * An upload that says `fileOnArrival` with its `subType` and `gps` is filed by the local
     * store as it arrives, when it is a vault document (the key says `fileOnArrival`).
     */
    defineUserFunction(
      ctx,
      'requestUploadKeys',
      {
        uploads: { type: Array, required: true },
      },
      async ({ userId, params }) => {
        const { uploads } = params;
        if (uploads.length < 1 || uploads.length > MAX_KEYS_AT_ONCE)
          return refuse(`Ask for 1 to ${MAX_KEYS_AT_ONCE} upload addresses at a time.`);
        const wanted = uploads.map((u): Wanted => {
          const { type, name, fileOnArrival, subType, gps } = (u ?? {}) as Record<string, unknown>;
          if (typeof type !== 'string' || typeof name !== 'string') return { ok: false, error: 'Each upload needs its type and name.' };
          const w = check(userId, type, name);
          if (!w.ok || fileOnArrival !== true || !FILED_ON_ARRIVAL.includes(w.type)) return w;
          const details = filingDetails(Parse, subType, gps);
          if ('error' in details) return { ok: false, error: details.error };
          const { location } = details;
          return {
            ...w,
            onArrival: { subType: details.subType, location: location && { latitude: location.latitude, longitude: location.longitude } },
          };
        });
        return { success: true, keys: await grant(userId, wanted) };
      },
    );

    /** The hashes of those addresses whose pictures are filed, once the filings under way here have ended. */
    const filedOnArrival = async (sql: pg.Pool, userId: string, addresses: string[]): Promise<Set<string>> => {
      const keyOf = await grantKeys(sql, userId, addresses.map(hashOf));
      const keys = [...new Set(keyOf.values())];
      // a filing on arrival holds its key's lock until it has ended; one wait at a time, so a call
      // holds at most one of the locks' connections when several processes share them
      for (const key of keys) await ctx.locks.run(`upload:${key}`, async () => undefined);
      const filed = await filedKeys(sql, keys);
      return new Set([...keyOf].filter(([, key]) => filed.has(key)).map(([hash]) => hash));
    };

    type Registered = { success: true } | { error: string };
    /** Files an arrived picture once, however often it is registered, after the full check of its bytes. */
    const register = async (userId: string, signedUrl: string, rawSubType: unknown, gps: unknown): Promise<Registered> => {
      const details = filingDetails(Parse, rawSubType, gps);
      if ('error' in details) return details;
      const { subType, location } = details;
      const grant = await new Parse.Query('UploadGrant').equalTo('urlHash', hashOf(signedUrl)).first(master);
      // someone else's upload is as unknown to the caller as one that never was
      if (!grant || grant.get('userId') !== userId) return { error: 'This upload is not known.' };
      const key = String(grant.get('key'));
      const type = grant.get('type') as UploadType;
      return ctx.locks.run(`upload:${key}`, async (): Promise<Registered> => {
        if (await new Parse.Query('Upload').equalTo('key', key).first(master)) return { success: true };
        const info = await store.stat(key);
        if (!info) return { error: NOT_ARRIVED };
        if (info.size > MAX_UPLOAD_BYTES || info.contentType !== UPLOAD_CONTENT_TYPE) {
          await store.remove(key);
          return { error: NOT_A_JPEG };
        }
        const bytes = await store.read(key);
        const fault = bytes ? await pictureFault(bytes, ctx.config.limits.pictureSide) : NOT_ARRIVED;
        if (fault) {
          await store.remove(key);
          ctx.log.info({ userId, key, type }, 'upload refused: not a picture');
          return { error: fault };
        }
        // filed first, recorded last: the Upload record is what says a picture is filed (to a registration,
        // to a request for its address, to the queue's PUT answers), so it is written once the filing is
        // whole. A crash in between leaves the picture unrecorded: its next registration files it again,
        // and the filing finds what it had made (the selfie's key, the document of this key)
        await file(ctx, { userId, key, type, subType, location });
        killPoint(ctx.config, 'upload-filed');
        const upload = ownedObject(Parse, 'Upload', userId, { key, type, subType, size: info.size });
        if (location) upload.set('location', location);
        await upload.save(null, master);
        await grant.save({ used: true }, master);
        ctx.log.info({ userId, key, type }, 'upload filed');
        return { success: true };
      });
    };

    defineUserFunction(
      ctx,
      'registerS3UploadResults',
      {
        signedUrl: { type: String, required: true },
        gps: { type: String },
        subType: { type: String },
      },
      async ({ userId, params }) => {
        const answer = await register(userId, params.signedUrl, params.subType, params.gps);
        return 'error' in answer ? refuse(answer.error) : answer;
      },
    );

    /**
     * The registrations of a queue's sent pictures in one call, in their order, each answered on
     * its own. A picture the local store is filing as it arrived is waited for, and one it has
     * filed costs a lookup; any other is registered as by registerS3UploadResults.
     */
    defineUserFunction(
      ctx,
      'registerUploads',
      {
        uploads: { type: Array, required: true },
      },
      async ({ userId, params }) => {
        const { uploads } = params;
        if (uploads.length < 1 || uploads.length > MAX_KEYS_AT_ONCE) return refuse(`Register 1 to ${MAX_KEYS_AT_ONCE} uploads at a time.`);
        const items = uploads.map((u) => (u ?? {}) as Record<string, unknown>);
        const addresses = items.map((u) => (typeof u.signedUrl === 'string' ? u.signedUrl : ''));
        // what this process kept and has not filed yet is filed now, not after its wait
        arrivalFiling(ctx)?.fileNow();
        const filed = db ? await filedOnArrival(db, userId, addresses.filter(Boolean)) : new Set<string>();
        const results: Registered[] = [];
        for (const [i, u] of items.entries()) {
          const address = addresses[i];
          if (!address) results.push({ error: 'Each upload needs its signed address.' });
          else if (filed.has(hashOf(address))) results.push({ success: true });
          else {
            results.push(
              await register(userId, address, u.subType, u.gps).catch((e: unknown): Registered => {
                ctx.log.error({ err: e, userId }, 'upload could not be registered');
                return { error: 'The picture could not be filed. Please try again.' };
              }),
            );
          }
        }
        return { success: true, results };
      },
    );
  },
  // the pictures kept before the stop are filed, their readings queued, before the jobs stop
  drain: async (ctx) => arrivalFilings.get(ctx)?.settled(),
  http(app, ctx) {
    const store = ctx.services.get(OBJECT_STORE);
    if (!(store instanceof LocalObjectStore)) return;
    // the filing runs beside the next PUTs; a registration (registerUploads) waits for it
    const filing = arrivalFiling(ctx);
    mountLocalObjectStore(app, store, ctx.log, filing && ((arrival) => filing.arrived(arrival)));
  },
};
