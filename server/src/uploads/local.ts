import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, readdirSync, rmSync, statSync, type WriteStream } from 'node:fs';
import { open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Express, Request, Response } from 'express';
import type { Logger } from '../logger.ts';
import { DiskGroupLock } from './diskGroupLock.ts';
import { JpegHeaderReader, type JpegSize } from './jpegHeader.ts';
import {
  MAX_UPLOAD_BYTES,
  UPLOAD_CONTENT_TYPE,
  UPLOAD_LIFETIME_S,
  contentTypeOf,
  downloadWindow,
  parseUploadKey,
  userPrefix,
  type ObjectStore,
  type StoredObjectInfo,
} from '../core/objectStore.ts';

export const OBJECTS_PATH = '/objects';
const NONCE = /^[a-f0-9]{32}$/;
/** A half-written picture that has not grown for this long belongs to no PUT under way. */
const UNFINISHED_AFTER_MS = 60_000;
/** Marks an upload address whose picture is filed as it arrives (signed with the rest). */
const ARRIVAL_FILE = 'file';

class TooLarge extends Error {}
class Empty extends Error {}

/**
 * The development object store: files under `<dataDir>/objects`, reached through addresses
 * signed with an HMAC of the server's secret. An upload address names one key, expires
 * after 15 minutes and works once; a download address names one key and expires too.
 */
export class LocalObjectStore implements ObjectStore {
  readonly kind = 'local' as const;
  private readonly key: Buffer;
  private readonly dataDir: string;
  private readonly usedDir: string;
  private readonly tmpDir: string;
  private prunedAt = 0;
  /** Making files and the filings' commits never share the disk at once (diskGroupLock.ts). */
  readonly diskLock = new DiskGroupLock();

  /** `alone`: no other process writes into this store (one server on its own data directory). */
  constructor(
    root: string,
    secret: string,
    private readonly publicUrl: () => string,
    { alone = false }: { alone?: boolean } = {},
  ) {
    // a key of its own, so a signature made here is worth nothing anywhere else
    this.key = createHmac('sha256', secret).update('orvel object store').digest();
    this.dataDir = path.join(root, 'data');
    this.usedDir = path.join(root, 'used');
    this.tmpDir = path.join(root, 'tmp');
    for (const d of [this.dataDir, this.usedDir, this.tmpDir]) mkdirSync(d, { recursive: true });
    this.pruneUsed();
    this.pruneUnfinished(alone);
  }

  /**
   * Removes what PUTs of a process that was killed left half written (often nothing at all, an
   * empty file). Alone, everything there is such a leftover; beside other processes, only what
   * has not grown for a while, as what one of theirs writes now grows.
   */
  pruneUnfinished(alone: boolean, now = Date.now()): void {
    for (const f of readdirSync(this.tmpDir)) {
      const p = path.join(this.tmpDir, f);
      try {
        const s = statSync(p);
        if (alone || now - s.mtimeMs > UNFINISHED_AFTER_MS) rmSync(p, { force: true });
      } catch {
        /* gone meanwhile */
      }
    }
  }

  sign(payload: string): string {
    return createHmac('sha256', this.key).update(payload).digest('base64url');
  }

  /** The upload address with these signed parts, exactly as `presignPut` made it. */
  putAddress(key: string, expires: string, nonce: string, signature: string, fileOnArrival: boolean): string {
    return this.address(key, fileOnArrival ? { expires, nonce, arrival: ARRIVAL_FILE, signature } : { expires, nonce, signature });
  }

  private putPayload(key: string, expires: string, nonce: unknown, fileOnArrival: boolean): string {
    return `PUT\n${key}\n${expires}\n${nonce}${fileOnArrival ? `\n${ARRIVAL_FILE}` : ''}`;
  }

  private address(key: string, query: Record<string, string>): string {
    const encoded = key.split('/').map(encodeURIComponent).join('/');
    return `${this.publicUrl()}${OBJECTS_PATH}/${encoded}?${new URLSearchParams(query)}`;
  }

  async presignPut(key: string, now = Date.now(), fileOnArrival = false): Promise<string> {
    const expires = String(Math.floor(now / 1000) + UPLOAD_LIFETIME_S);
    const nonce = randomBytes(16).toString('hex');
    return this.putAddress(key, expires, nonce, this.sign(this.putPayload(key, expires, nonce, fileOnArrival)), fileOnArrival);
  }

  async presignGet(key: string, now = Date.now(), lifetimeS?: number): Promise<string> {
    const expires = String(lifetimeS ? Math.floor(now / 1000) + lifetimeS : downloadWindow(now).expires);
    return this.address(key, { expires, signature: this.sign(`GET\n${key}\n${expires}`) });
  }

  /** Whether the signature is ours for this request and has not expired. */
  verify(method: 'PUT' | 'GET', key: string, query: Record<string, unknown>, now = Date.now()): boolean {
    const { expires, nonce, signature } = query;
    if (typeof expires !== 'string' || !/^\d{1,12}$/.test(expires) || typeof signature !== 'string') return false;
    if (Number(expires) * 1000 < now) return false;
    if (method === 'PUT' && (typeof nonce !== 'string' || !NONCE.test(nonce))) return false;
    if (method === 'PUT' && query.arrival !== undefined && query.arrival !== ARRIVAL_FILE) return false;
    const expected = Buffer.from(
      this.sign(method === 'PUT' ? this.putPayload(key, expires, nonce, query.arrival === ARRIVAL_FILE) : `GET\n${key}\n${expires}`),
    );
    const given = Buffer.from(signature);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  filePath(key: string): string {
    if (!parseUploadKey(key)) throw new Error('Invalid object key');
    return path.join(this.dataDir, ...key.split('/'));
  }

  async stat(key: string): Promise<StoredObjectInfo | undefined> {
    try {
      const s = await stat(this.filePath(key));
      return s.isFile() ? { size: s.size, contentType: contentTypeOf(key) } : undefined;
    } catch {
      return undefined;
    }
  }

  async remove(key: string): Promise<void> {
    await rm(this.filePath(key), { force: true });
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    const target = this.filePath(key);
    const tmp = path.join(this.tmpDir, randomBytes(12).toString('hex'));
    mkdirSync(path.dirname(target), { recursive: true });
    // whole or not at all, as a PUT's picture
    await writeFile(tmp, bytes, { mode: 0o600 });
    await rename(tmp, target);
  }

  async read(key: string): Promise<Buffer | undefined> {
    try {
      return await readFile(this.filePath(key));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw e;
    }
  }

  async removeUserObjects(userId: string): Promise<number> {
    const dir = path.join(this.dataDir, ...userPrefix(userId).split('/').filter(Boolean));
    let count = 0;
    try {
      count = readdirSync(dir).length;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw e;
    }
    await rm(dir, { recursive: true, force: true });
    return count;
  }

  /** Marks an upload address as used; false when it was used before. Survives restarts. */
  async claim(nonce: string, expires: string): Promise<boolean> {
    if (Date.now() - this.prunedAt > 3600_000) {
      this.pruneUsed();
      this.pruneUnfinished(false);
    }
    try {
      const handle = await this.diskLock.run('files', () => open(path.join(this.usedDir, `${expires}-${nonce}`), 'wx'));
      await handle.close();
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw e;
    }
  }

  /** Marks of addresses that have expired can go: their signatures no longer pass. */
  pruneUsed(now = Date.now()): void {
    this.prunedAt = now;
    for (const f of readdirSync(this.usedDir)) {
      const expires = Number(f.split('-')[0]);
      if (Number.isFinite(expires) && expires * 1000 < now) rmSync(path.join(this.usedDir, f), { force: true });
    }
  }

  /** Writes the body to the key, whole or not at all; `seen` is shown each chunk on its way. */
  async write(key: string, body: NodeJS.ReadableStream, limit = MAX_UPLOAD_BYTES, seen?: (chunk: Buffer) => void): Promise<number> {
    const target = this.filePath(key);
    const tmp = path.join(this.tmpDir, randomBytes(12).toString('hex'));
    const file = await this.diskLock.run(
      'files',
      () =>
        new Promise<WriteStream>((resolve, reject) => {
          mkdirSync(path.dirname(target), { recursive: true });
          const stream = createWriteStream(tmp, { flags: 'wx', mode: 0o600 });
          stream.once('open', () => resolve(stream));
          stream.once('error', reject);
        }),
    );
    let size = 0;
    let over = false;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        // past the limit the rest is read and dropped, so the sender gets the answer and not a
        // connection cut under it (it may be waiting on that); past twice the limit it is cut
        if (size > limit) {
          over = true;
          return done(size > 2 * limit ? new TooLarge() : null);
        }
        seen?.(chunk);
        done(null, chunk);
      },
      flush(done) {
        done(over ? new TooLarge() : null);
      },
    });
    try {
      await pipeline(body, counter, file);
      if (size === 0) throw new Empty();
      await rename(tmp, target);
      return size;
    } catch (e) {
      await rm(tmp, { force: true });
      throw e;
    }
  }
}

function keyOf(req: Request): string | undefined {
  try {
    const key = req.path.replace(/^\/+/, '').split('/').map(decodeURIComponent).join('/');
    return parseUploadKey(key) ? key : undefined;
  } catch {
    return undefined;
  }
}

function cors(res: Response) {
  // the address itself is the credential, so any origin may use it
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, PUT');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
  res.setHeader('Access-Control-Max-Age', '600');
}

function refuse(res: Response, status: number, message: string) {
  if (!res.headersSent) res.status(status).type('text/plain').send(message);
}

/**
 * Refuses a body declared too large before any of it was read, and reads what is still coming,
 * so the client can read the answer instead of a broken connection; past twice the limit, or
 * after 10 s, the connection is cut.
 */
function refuseTooLarge(req: Request, res: Response) {
  res.setHeader('Connection', 'close');
  refuse(res, 413, 'The picture is larger than 10 MiB.');
  if (req.readableEnded) return;
  let seen = 0;
  const cut = setTimeout(() => req.destroy(), 10_000);
  cut.unref();
  req.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > 2 * MAX_UPLOAD_BYTES) req.destroy();
  });
  req.once('end', () => clearTimeout(cut));
  req.once('close', () => clearTimeout(cut));
  req.resume();
}

/** A picture the store has just kept, with the size its header declares (none when it has no JPEG header). */
export interface Arrival {
  key: string;
  address: string;
  size: number;
  declared?: JpegSize;
}

/**
 * Called with a kept picture whose address asked for filing on arrival, just before the PUT is
 * answered; what it starts runs on after the answer. It answers the names of the owner's
 * pictures filed so far that the answer reports (`{"filed":[names]}`), at once or once this
 * picture is filed too.
 */
export type ArrivalHandler = (arrival: Arrival) => string[] | Promise<string[]>;

/** The routes of the local store: PUT and GET at signed addresses under /objects. */
export function mountLocalObjectStore(app: Express, store: LocalObjectStore, log: Logger, onArrival?: ArrivalHandler): void {
  app.use(OBJECTS_PATH, async (req, res, next) => {
    cors(res);
    if (req.method === 'OPTIONS') return void res.status(204).end();
    if (req.method !== 'PUT' && req.method !== 'GET' && req.method !== 'HEAD') return next();
    const key = keyOf(req);
    const query = req.query as Record<string, unknown>;
    if (req.method === 'PUT') {
      if (!key || !store.verify('PUT', key, query)) return refuse(res, 403, 'The upload address is not valid or has expired.');
      const type = String(req.headers['content-type'] ?? '')
        .split(';')[0]
        .trim()
        .toLowerCase();
      if (type !== UPLOAD_CONTENT_TYPE) return refuse(res, 415, 'Only image/jpeg can be uploaded here.');
      const declared = Number(req.headers['content-length']);
      if (Number.isFinite(declared) && declared > MAX_UPLOAD_BYTES) return refuseTooLarge(req, res);
      try {
        if (!(await store.claim(String(query.nonce), String(query.expires))))
          return refuse(res, 403, 'The upload address has been used already.');
        // the header is read as the bytes stream past: no second read of the file
        const header = new JpegHeaderReader();
        const size = await store.write(key, req, MAX_UPLOAD_BYTES, (chunk) => header.push(chunk));
        log.info({ key, size }, 'picture stored');
        const filed =
          query.arrival === ARRIVAL_FILE && onArrival
            ? await onArrival({
                key,
                address: store.putAddress(key, String(query.expires), String(query.nonce), String(query.signature), true),
                size,
                declared: header.size,
              })
            : [];
        if (filed.length === 0) return void res.status(200).end();
        // no ETag and the like: nobody caches the answer to a PUT
        return void res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify({ filed }));
      } catch (e) {
        if (e instanceof Empty) return refuse(res, 400, 'The picture is empty.');
        if (e instanceof TooLarge) {
          // the body was read to its end (or cut past twice the limit); the connection goes with the answer
          res.setHeader('Connection', 'close');
          return refuse(res, 413, 'The picture is larger than 10 MiB.');
        }
        log.error({ err: e, key }, 'picture could not be stored');
        return refuse(res, 500, 'The picture could not be stored.');
      }
    }
    if (!key || !store.verify('GET', key, query)) return refuse(res, 403, 'The picture address is not valid or has expired.');
    const info = await store.stat(key);
    if (!info) return refuse(res, 404, 'No such picture.');
    const remaining = Math.max(0, Number(query.expires) - Math.floor(Date.now() / 1000));
    res.status(200);
    res.setHeader('Content-Type', info.contentType);
    res.setHeader('Content-Length', String(info.size));
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cache-Control', `private, max-age=${remaining}`);
    // an archive is saved as a file, never shown in the page
    if (info.contentType !== UPLOAD_CONTENT_TYPE) res.setHeader('Content-Disposition', `attachment; filename="${path.basename(key)}"`);
    if (req.method === 'HEAD') return void res.end();
    try {
      await pipeline(createReadStream(store.filePath(key)), res);
    } catch (e) {
      log.warn({ err: e, key }, 'picture download broke off');
    }
  });
}
