import type { Call } from '../core/cloudFunctions';
import type { Logger } from '../core/logger';
import type { FetchLike } from '../core/parseClient';
import { publish, type ServiceInstaller } from '../core/registry';
import type { FileStore } from '../platform/types';
import { FILE_SYNC_STORE, openUserDb } from '../core/localDb';
import { Refusal } from '../core/refusals';

export { ENCRYPT_CACHE_STORE, FILE_SYNC_STORE, USER_DB_VERSION, openUserDb } from '../core/localDb';

/** What a queued picture is; the back-end files each kind differently. */
export { UPLOAD_TYPES, type UploadType } from '@orvel/contracts';
import { isUploadType, type UploadType } from '@orvel/contracts';

export type LatLng = [number, number];

/** One picture waiting for upload, keyed by its local address. */
export interface FileSyncRecord {
  fileURI: string;
  type: UploadType;
  subType: string;
  latlng: LatLng | null;
  date: Date;
}

/** The name the back-end stores a picture under: the owner's id and the time it was queued. */
export function uploadName(userId: string, date: Date): string {
  return `${userId}_${date.getTime()}.jpg`;
}

// the shortest text that reads back to the same number, without exponent notation
function decimal(n: number): string {
  const s = String(n);
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, int, frac = '', exp] = m;
  const digits = int + frac;
  const point = int.length + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** "latitude,longitude", as the back-end reads a position. */
export function positionText([lat, lng]: LatLng): string {
  return `${decimal(lat)},${decimal(lng)}`;
}

function isPosition(v: unknown): v is LatLng {
  return (
    Array.isArray(v) && v.length === 2 && Number.isFinite(v[0]) && Number.isFinite(v[1]) && Math.abs(v[0]) <= 90 && Math.abs(v[1]) <= 180
  );
}

/** The names a store's answer to a PUT reports filed; other stores answer nothing of the kind. */
function reportedFiled(answer: string): string[] {
  if (!answer.startsWith('{')) return [];
  try {
    const filed = (JSON.parse(answer) as { filed?: unknown } | null)?.filed;
    return Array.isArray(filed) ? filed.filter((n): n is string => typeof n === 'string') : [];
  } catch {
    return [];
  }
}

/** The server's words for a refusal, for a person. */
function refusalReason(e: UploadRefused | Refusal): string {
  return e instanceof UploadRefused ? e.reason : e.message;
}

/** A file the device no longer has can never be uploaded; other read failures may pass. */
function isFileGone(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === 'NOT_FOUND';
}

// no answer at all means the session was refused and the app is on its way to the login screen
const sessionEnded = (what: string) => new Error(`${what}: the session has ended`);

/** How long one call of the back-end may take within a run, and one picture's PUT, before the run gives up on it. */
export const CALL_TIMEOUT_MS = 30_000;
export const PUT_TIMEOUT_MS = 60_000;

/** A call or PUT that got no answer in time: a frozen connection ends the run, so the next can start. */
export class StalledConnection extends Error {
  override name = 'StalledConnection';
}

/**
 * The back-end or its store turned a picture down (the cap on addresses, a refused filing, a
 * refused PUT): the run ends, and the person is told the server's words, not to wait for a connection.
 */
export class UploadRefused extends Error {
  override name = 'UploadRefused';
  /** The server's own words, where they say more than the logged message. */
  constructor(
    message: string,
    readonly reason = message,
  ) {
    super(message);
  }
}

/** How the last run ended: every picture went, the server refused one (its words), or the connection failed. */
export type RunOutcome = { kind: 'done' } | { kind: 'refused'; reason: string } | { kind: 'failed' };

/** What became of a picture after a run: it went, a run is at it now, the server refused it, or it waits for the connection. */
export type PictureFate = { kind: 'uploaded' } | { kind: 'uploading' } | { kind: 'refused'; reason: string } | { kind: 'waiting' };

/** Settles with the work, or fails with a stall once `ms` have passed without it. */
function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stalled = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StalledConnection(`${what} got no answer within ${Math.round(ms / 1000)} s`)), ms);
  });
  return Promise.race([work, stalled]).finally(() => clearTimeout(timer));
}

/** After the work already waiting, timers and network included. */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = (e) => {
      e.preventDefault();
      reject(tx.error ?? new Error('The local database refused the change'));
    };
    tx.onabort = () => reject(tx.error ?? new Error('The local database change was aborted'));
  });
}

export interface FileSyncDeps {
  /** Cloud functions as the signed-in user; undefined when the session was refused. */
  call: Call;
  files: FileStore;
  /** The id of the user signed in now; it names the database the queue lives in. */
  currentUserId: () => string | undefined;
  /** The HTTP client for the picture's PUT. */
  http?: FetchLike;
  idb?: IDBFactory;
  log: Logger;
  /** How long a call and a PUT may take (CALL_TIMEOUT_MS, PUT_TIMEOUT_MS). */
  timeouts?: { callMs?: number; putMs?: number };
}

interface Run {
  stopped: boolean;
  finished: Promise<void>;
}

/**
 * How many upload addresses one call asks for: as many as the back-end hands out at once. It grants
 * only what a user's cap on unused addresses (30 by default) leaves room for, and the queue keeps
 * the front it granted.
 */
const ADDRESSES_AT_ONCE = 50;
/** The first call of a run asks for a few: the first PUT waits for its answer, the rest come ahead meanwhile. */
const FIRST_AT_ONCE = 8;
/** How many sent pictures one registration call waits for (the batch's last ones go together in any case). */
export const REGISTER_AT_ONCE = 8;
/**
 * An upload address as the back-end hands it out; `fileOnArrival`: the store files the picture as
 * it arrives; `later`: refused for now, for the cap on the addresses a user holds unused.
 */
interface Key {
  signedUrl?: string;
  error?: string;
  filed?: boolean;
  later?: boolean;
  fileOnArrival?: boolean;
}
/** Queued pictures with their addresses; `full`: as many as were asked for, so more may wait. */
interface Batch {
  records: FileSyncRecord[];
  keys: Key[];
  full: boolean;
}
/** How many pictures before the end of what has addresses the next batch's addresses are asked for. */
const ASK_AHEAD = 4;
/** A picture on its way: sent to its address, or (none) filed already by an earlier run. */
interface Sent {
  record: FileSyncRecord;
  name: string;
  signedUrl?: string;
  fileOnArrival?: boolean;
  settled?: boolean;
  refusal?: string;
}

/** What was filed: the queued record the back-end has just accepted. */
export type FiledListener = (record: FileSyncRecord) => void;

/**
 * The upload queue: pictures wait in the signed-in user's local database until a run
 * delivers them one PUT at a time, oldest first, to presigned addresses fetched for several
 * pictures at once, and registers each while the next ones are sent.
 * A picture leaves the queue, and its local file the device, only once the back-end has
 * accepted its registration.
 *
 * Each queueing and each run use the database of the user signed in at that moment, and a
 * run ends at its next step once another user is signed in: nobody's pictures are queued in,
 * or uploaded from, another user's queue.
 */
export class FileSyncService {
  private run: Run | null = null;
  private readonly http: FetchLike;
  private readonly log: (message: string, ...details: unknown[]) => void;
  private readonly filedListeners = new Set<FiledListener>();
  private readonly callMs: number;
  private readonly putMs: number;
  /** How the last run that ended went; none before the first. */
  lastOutcome: RunOutcome | undefined;

  constructor(private readonly deps: FileSyncDeps) {
    this.http = deps.http ?? ((url, init) => fetch(url, init));
    this.log = (message, ...details) => deps.log.info(message, ...details);
    this.callMs = deps.timeouts?.callMs ?? CALL_TIMEOUT_MS;
    this.putMs = deps.timeouts?.putMs ?? PUT_TIMEOUT_MS;
  }

  /** The run's cloud functions, each given up on when it does not answer in time. */
  private readonly call: Call = ((name: Parameters<Call>[0], ...params: unknown[]) =>
    within((this.deps.call as (n: string, ...p: unknown[]) => Promise<unknown>)(name, ...params), this.callMs, name)) as Call;

  /** What became of a queued picture once the run a screen started has ended (see RunOutcome). */
  async fateOf(fileURI: string): Promise<PictureFate> {
    if (!(await this.isQueued(fileURI))) return { kind: 'uploaded' };
    if (this.running) return { kind: 'uploading' };
    const last = this.lastOutcome;
    return last?.kind === 'refused' ? { kind: 'refused', reason: last.reason } : { kind: 'waiting' };
  }

  /** Whether a run is active and has not been asked to stop. */
  get running(): boolean {
    return this.run !== null && !this.run.stopped;
  }

  /** The signed-in user's database (shared with the domain browser's key cache). */
  database(): Promise<IDBDatabase> {
    return openUserDb(this.deps.currentUserId() ?? '', this.deps.idb);
  }

  /** Queues a picture; a picture already queued keeps its first type, position and date. */
  async requestFileUpload(fileURI: string, type: string, latlng: LatLng | null = null, subType = ''): Promise<void> {
    if (typeof fileURI !== 'string' || fileURI === '') throw new Error('A picture to upload needs its local address');
    if (!isUploadType(type)) throw new Error(`Unknown upload type: ${String(type)}`);
    if (latlng !== null && latlng !== undefined && !isPosition(latlng))
      throw new Error('The position must be a latitude and a longitude in degrees');
    if (typeof (subType ?? '') !== 'string') throw new Error('The subtype must be a text');
    const db = await this.database();
    const tx = db.transaction(FILE_SYNC_STORE, 'readwrite');
    const committed = done(tx);
    const store = tx.objectStore(FILE_SYNC_STORE);
    const found = store.getKey(fileURI);
    found.onsuccess = () => {
      if (found.result !== undefined) return;
      // the queue time names the upload, so two records never share a millisecond
      const newest = store.index('date').openCursor(null, 'prev');
      newest.onsuccess = () => {
        const last = (newest.result?.value as FileSyncRecord | undefined)?.date?.getTime() ?? -Infinity;
        const date = new Date(Math.max(Date.now(), last + 1));
        const record: FileSyncRecord = { fileURI, type, subType: subType ?? '', latlng: latlng ? [latlng[0], latlng[1]] : null, date };
        store.add(record);
      };
    };
    await committed;
  }

  /** Whether the picture still waits in the signed-in user's queue (its upload has not gone through). */
  async isQueued(fileURI: string): Promise<boolean> {
    const db = await this.database();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(FILE_SYNC_STORE, 'readonly');
      const found = tx.objectStore(FILE_SYNC_STORE).getKey(fileURI);
      done(tx).then(() => resolve(found.result !== undefined), reject);
    });
  }

  /** Runs the queue until it is empty, a step fails or a stop is asked; never fails itself. */
  startSync(): Promise<void> {
    if (this.running) return Promise.resolve();
    // a stopped run still finishing its record is waited for: two runs never share the queue
    const previous = this.run?.finished;
    const run: Run = { stopped: false, finished: Promise.resolve() };
    this.run = run;
    run.finished = (async () => {
      this.log('File Sync started', new Date());
      try {
        if (previous) await previous;
        await this.work(run);
        this.lastOutcome = { kind: 'done' };
      } catch (e) {
        this.log('File Sync failed', e);
        this.lastOutcome =
          e instanceof UploadRefused || e instanceof Refusal ? { kind: 'refused', reason: refusalReason(e) } : { kind: 'failed' };
      } finally {
        this.log('File Sync finished', new Date());
        if (this.run === run) this.run = null;
      }
    })();
    return run.finished;
  }

  /**
   * A run in which whatever is queued now has had its turn: the active run is waited for (its
   * last look at the queue may have come before the newest picture), then the queue runs again.
   * What is still queued when it completes waits for the connection. Never fails.
   */
  async syncNow(): Promise<void> {
    while (this.run) await this.run.finished;
    await this.startSync();
  }

  /** The active run finishes the record it is working on, then ends. */
  stopSync(): void {
    this.log('File Sync stopped', new Date());
    if (this.run) this.run.stopped = true;
  }

  /**
   * Stops the active run and resolves once it has finished the record in flight (at once when
   * none runs), so that leaving the page breaks off no upload.
   */
  async settle(): Promise<void> {
    const run = this.run;
    if (!run) return;
    this.stopSync();
    await run.finished;
  }

  /** Calls the listener each time the back-end has accepted a queued picture; returns the way to stop. */
  onFiled(listener: FiledListener): () => void {
    this.filedListeners.add(listener);
    return () => {
      this.filedListeners.delete(listener);
    };
  }

  private async work(run: Run): Promise<void> {
    const userId = this.deps.currentUserId();
    if (!userId) throw new Error('No user is signed in');
    const db = await openUserDb(userId, this.deps.idb);
    const first = this.mayGoOn(run, userId) ? await this.batchAfter(db, userId, undefined, false, FIRST_AT_ONCE) : undefined;
    if (first) await this.deliver(db, run, userId, first);
    if (!run.stopped && this.deps.currentUserId() !== userId) this.log('File Sync paused: another user is signed in');
  }

  private mayGoOn(run: Run, userId: string): boolean {
    return !run.stopped && this.deps.currentUserId() === userId;
  }

  /**
   * The oldest queued pictures after the one queued at `after` (from the first without), with
   * their addresses; none when no picture waits. The back-end caps the addresses a user holds:
   * only the front it granted is kept, and the rest are asked for again after it. Asked `ahead` of
   * need, that front ends at any refusal (the picture is asked for again in its turn); otherwise at
   * one for the cap, and a refusal in front is kept for the run to end at.
   */
  private async batchAfter(
    db: IDBDatabase,
    userId: string,
    after: Date | undefined,
    ahead: boolean,
    count = ADDRESSES_AT_ONCE,
  ): Promise<Batch | undefined> {
    const records = await this.oldest(db, count, after);
    if (records.length === 0) return undefined;
    // the details go with the address, so a store that files a picture as it arrives has them
    const uploads = records.map((r) => ({
      type: r.type,
      name: uploadName(userId, r.date),
      fileOnArrival: true as const,
      ...this.filingDetails(r),
    }));
    const answer = await this.call('requestUploadKeys', { uploads });
    if (!answer) throw sessionEnded('The upload address');
    const keys: Key[] = answer.keys ?? [];
    const full = records.length === count;
    let usable = 0;
    while (
      usable < records.length &&
      (keys[usable]?.filed === true || typeof keys[usable]?.signedUrl === 'string' || (!ahead && keys[usable]?.later !== true))
    )
      usable += 1;
    if (usable === 0 && ahead) return undefined;
    const kept = Math.max(usable, 1);
    return { records: records.slice(0, kept), keys: keys.slice(0, kept), full };
  }

  /**
   * Sends the pictures one PUT at a time, oldest first, batch after batch: the next batch's
   * addresses are asked for while the last pictures of the one before go up. A store that files a
   * picture as it arrives says so in the answers to the next PUTs; the others are registered in
   * groups, one call at a time, beside the next PUTs, and whatever is still unsettled at the end
   * in one more call. A picture leaves the queue once it and every picture before it were
   * accepted; after a failure no further PUT starts, and it and all after it stay for the next run.
   */
  private async deliver(db: IDBDatabase, run: Run, userId: string, first: Batch): Promise<void> {
    let failure: { error: unknown } | undefined;
    const waiting: Sent[] = [];
    const reported = new Set<string>();
    // registrations and letting go run one after another, in queue order
    let steps: Promise<void> = Promise.resolve();
    const step = (final: boolean) => {
      steps = steps
        .then(() => (failure ? undefined : this.advance(db, waiting, reported, final)))
        .catch((error: unknown) => {
          failure ??= { error };
        });
    };
    const records = [...first.records];
    const keys = [...first.keys];
    let lastFull = first.full;
    let ahead: Promise<Batch | undefined> | undefined;
    const append = (batch: Batch) => {
      records.push(...batch.records);
      keys.push(...batch.keys);
      lastFull = batch.full;
    };
    // the next picture is read from the device while the one before goes up
    let readAhead: Promise<Blob | undefined> | undefined;
    const sendable = (i: number) => i < records.length && keys[i]?.filed !== true && typeof keys[i]?.signedUrl === 'string';
    try {
      for (let i = 0; ; i++) {
        if (failure || (i > 0 && !this.mayGoOn(run, userId))) break;
        if (i === records.length) {
          // what was queued meanwhile, or refused ahead for the cap, is asked for now
          const next = (await ahead) ?? (await this.batchAfter(db, userId, records[i - 1].date, false));
          ahead = undefined;
          if (!next) break;
          append(next);
        }
        if (!ahead && lastFull && records.length - i === ASK_AHEAD) {
          ahead = this.batchAfter(db, userId, records[records.length - 1].date, true);
          // a run that ends before it gets there leaves it to the next
          ahead.catch(() => undefined);
        }
        const record = records[i];
        this.log('Start uploading', record.fileURI);
        const key = keys[i];
        const name = uploadName(userId, record.date);
        if (key?.filed === true) {
          // filed by an earlier run that stopped before it let go of the picture: it leaves the queue in its turn
          waiting.push({ record, name, settled: true });
        } else {
          const signedUrl = key?.signedUrl;
          if (typeof signedUrl !== 'string') throw new UploadRefused(key?.error || 'The upload address was refused');
          const body = await (readAhead ?? this.read(db, record));
          readAhead = undefined;
          if (!body) continue;
          const sending = this.put(signedUrl, body);
          // the next picture is read once this request is on its way, not while it is being set up
          const next = i + 1;
          if (sendable(next)) {
            readAhead = nextTurn().then(() => this.read(db, records[next]));
            readAhead.catch(() => undefined);
          }
          for (const filed of await sending) reported.add(filed);
          waiting.push({ record, name, signedUrl, fileOnArrival: key?.fileOnArrival === true });
        }
        step(false);
      }
    } finally {
      // what is still unsettled is registered in one more call
      step(true);
      await steps;
    }
    if (failure) throw failure.error;
  }

  /**
   * Marks what the store reported filed, registers what needs it (at the end, all that is left;
   * before, a group once enough wait), and lets the settled front of the queue go.
   */
  private async advance(db: IDBDatabase, waiting: Sent[], reported: Set<string>, final: boolean): Promise<void> {
    for (const w of waiting) if (reported.has(w.name)) w.settled = true;
    const due = waiting.filter((w) => !w.settled && w.refusal === undefined && (final || !w.fileOnArrival));
    if (due.length > 0 && (final || due.length >= REGISTER_AT_ONCE)) {
      const answer = await this.call('registerUploads', {
        uploads: due.map((w) => ({ signedUrl: w.signedUrl ?? '', ...this.filingDetails(w.record) })),
      });
      if (!answer) throw sessionEnded('The upload registration');
      const results = answer.results ?? [];
      for (const [i, w] of due.entries()) {
        if (results[i]?.success === true) w.settled = true;
        else w.refusal = results[i]?.error || 'The upload registration was refused';
      }
    }
    let front = 0;
    while (front < waiting.length && waiting[front].settled) front += 1;
    // the device's queue changes once per few pictures
    if (!final && front < REGISTER_AT_ONCE && waiting[front]?.refusal === undefined) return;
    await this.letGo(
      db,
      waiting.splice(0, front).map((w) => w.record),
    );
    const refusal = waiting[0]?.refusal;
    if (refusal !== undefined) throw new UploadRefused(refusal);
  }

  /** Up to `count` records oldest first, those queued after `after` when it is given. */
  private oldest(db: IDBDatabase, count: number, after?: Date): Promise<FileSyncRecord[]> {
    return new Promise((resolve, reject) => {
      const tx = db.transaction(FILE_SYNC_STORE, 'readonly');
      const records: FileSyncRecord[] = [];
      const cursor = tx.objectStore(FILE_SYNC_STORE).index('date').openCursor(null, 'next');
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) return;
        const { date } = c.value as FileSyncRecord;
        // queue times are apart by a millisecond at least
        if (after && date.getTime() <= after.getTime()) return c.continue(new Date(after.getTime() + 1));
        records.push(c.value as FileSyncRecord);
        if (records.length < count) c.continue();
      };
      done(tx).then(() => resolve(records), reject);
    });
  }

  private async forget(db: IDBDatabase, fileURIs: string[]): Promise<void> {
    const tx = db.transaction(FILE_SYNC_STORE, 'readwrite');
    const committed = done(tx);
    for (const fileURI of fileURIs) tx.objectStore(FILE_SYNC_STORE).delete(fileURI);
    await committed;
  }

  /** What the back-end files a picture with. */
  private filingDetails(record: FileSyncRecord): { gps?: string; subType?: string } {
    const details: { gps?: string; subType?: string } = {};
    if (record.latlng) details.gps = positionText(record.latlng);
    if (record.subType) details.subType = record.subType;
    return details;
  }

  /**
   * The picture as the device's store gives it, sent as it is (no copy of its bytes is made
   * here); none when its file is gone, and with it its record.
   */
  private async read(db: IDBDatabase, record: FileSyncRecord): Promise<Blob | undefined> {
    const { fileURI } = record;
    let blob: Blob;
    try {
      blob = await this.deps.files.read(fileURI);
    } catch (e) {
      if (!isFileGone(e)) throw e;
      // it can never be delivered, and it must not hold up the pictures queued after it
      this.log('File no longer exists, dropped from the queue', fileURI, e);
      await this.forget(db, [fileURI]);
      return undefined;
    }
    return blob;
  }

  /**
   * The picture's PUT; answers the names of pictures the store reports filed (`{"filed":[names]}`).
   * A PUT that has not been answered in time is broken off: the connection may be frozen.
   */
  private async put(signedUrl: string, body: Blob): Promise<string[]> {
    const cut = new AbortController();
    const timer = setTimeout(() => cut.abort(), this.putMs);
    let res: Response;
    let answer: string;
    try {
      res = await this.http(signedUrl, { method: 'PUT', headers: { 'Content-Type': 'image/jpeg' }, body, signal: cut.signal });
      // read to its end: an answer left unread is broken off by the browser
      answer = await res.text().catch(() => '');
    } catch (e) {
      if (cut.signal.aborted) throw new StalledConnection(`The picture's upload got no answer within ${Math.round(this.putMs / 1000)} s`);
      throw e;
    } finally {
      clearTimeout(timer);
    }
    if (cut.signal.aborted) throw new StalledConnection(`The picture's upload got no answer within ${Math.round(this.putMs / 1000)} s`);
    // the store turned the picture down (an address expired or used, not a JPEG, too large); a server in trouble is tried later
    if (res.status >= 400 && res.status < 500)
      throw new UploadRefused('Fetch request failed', answer.trim().slice(0, 200) || 'Fetch request failed');
    if (res.status < 200 || res.status > 299) throw new Error('Fetch request failed');
    return reportedFiled(answer);
  }

  /**
   * Lets accepted pictures go in their order: their files, then their records in one change,
   * then the listeners. A file that cannot be removed keeps its record, and those after it theirs.
   */
  private async letGo(db: IDBDatabase, records: FileSyncRecord[]): Promise<void> {
    const gone: FileSyncRecord[] = [];
    let failure: { error: unknown } | undefined;
    for (const record of records) {
      try {
        await this.deps.files.remove(record.fileURI);
      } catch (e) {
        // already gone is what removing was for; anything else keeps the record for the next run
        if (!isFileGone(e)) {
          failure = { error: e };
          break;
        }
      }
      gone.push(record);
    }
    if (gone.length > 0)
      await this.forget(
        db,
        gone.map((r) => r.fileURI),
      );
    for (const record of gone) {
      this.log('Finished uploading', record.fileURI);
      for (const listener of this.filedListeners) {
        try {
          listener(record);
        } catch (e) {
          this.deps.log.error('A listener of filed pictures failed', e);
        }
      }
    }
    if (failure) throw failure.error;
  }
}

export const fileSyncService: ServiceInstaller<'$requestFileUpload' | '$startSync' | '$stopSync'> = {
  name: 'FileSyncService',
  install(ctx) {
    const backend = ctx.services.backend;
    const fileSync = new FileSyncService({
      call: backend.call,
      log: ctx.log,
      files: ctx.platform.files,
      currentUserId: () => {
        const id = backend.currentUser().objectId;
        return typeof id === 'string' && id !== '' ? id : undefined;
      },
    });
    ctx.services.fileSync = fileSync;
    publish(ctx.app, {
      $requestFileUpload: fileSync.requestFileUpload.bind(fileSync),
      $startSync: fileSync.startSync.bind(fileSync),
      $stopSync: fileSync.stopSync.bind(fileSync),
    });
  },
};

declare module '../core/registry' {
  interface Services {
    fileSync: FileSyncService;
  }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $requestFileUpload: FileSyncService['requestFileUpload'];
    $startSync: FileSyncService['startSync'];
    $stopSync: FileSyncService['stopSync'];
  }
}
