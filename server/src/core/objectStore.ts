import { ServiceKey } from '../context.ts';

/**
 * Where uploaded pictures live. The app never talks to the store with its session: it gets
 * a signed address for one object from a cloud function and sends the bytes there.
 */

/** How long a signed upload address stays valid. */
export const UPLOAD_LIFETIME_S = 15 * 60;
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const UPLOAD_CONTENT_TYPE = 'image/jpeg';
/** What the server keeps besides pictures: a person's data export, one zip archive. */
export const ARCHIVE_CONTENT_TYPE = 'application/zip';
/** The type an object is served as, by its name. */
export const contentTypeOf = (key: string) => (key.endsWith('.zip') ? ARCHIVE_CONTENT_TYPE : UPLOAD_CONTENT_TYPE);

/**
 * Picture addresses handed to apps stay the same for a while (so images can be cached) and
 * are valid between one and two periods.
 */
export const DOWNLOAD_PERIOD_S = 12 * 3600;

export interface StoredObjectInfo {
  size: number;
  contentType: string;
}

export interface ObjectStore {
  readonly kind: 'local' | 's3';
  /**
   * An address that accepts one PUT of an "image/jpeg" body for exactly this key. With
   * `fileOnArrival` the local store may file the picture as it arrives (the answers to the
   * owner's next PUTs report it); other stores leave that to the registration.
   */
  presignPut(key: string, now?: number, fileOnArrival?: boolean): Promise<string>;
  /**
   * An address that lets a plain GET read this object for a limited time: the download period
   * (pictures), or `lifetimeS` from now (a person's data export).
   */
  presignGet(key: string, now?: number, lifetimeS?: number): Promise<string>;
  /** Keeps bytes the server made itself (a data export) under the key. */
  put(key: string, bytes: Uint8Array, contentType: string): Promise<void>;
  /** Size and type of the object, or undefined when there is none. */
  stat(key: string): Promise<StoredObjectInfo | undefined>;
  /** The object's bytes, or undefined when there is none. */
  read(key: string): Promise<Buffer | undefined>;
  remove(key: string): Promise<void>;
  /** Removes every object under the user's prefix (`uploadKey`), registered or not; the number removed. */
  removeUserObjects(userId: string): Promise<number>;
}

const USER_ID = /^[A-Za-z0-9]{1,32}$/;
const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export const isUploadName = (name: string) => NAME.test(name) && !name.includes('..');

/** Every user's pictures sit under their own prefix. */
export function uploadKey(userId: string, name: string): string {
  if (!USER_ID.test(userId) || !isUploadName(name)) throw new Error('Invalid upload name');
  return `uploads/${userId}/${name}`;
}

/** Where all of one user's objects sit. */
export function userPrefix(userId: string): string {
  if (!USER_ID.test(userId)) throw new Error('Invalid user id');
  return `uploads/${userId}/`;
}

/** The owner and name of a key made by `uploadKey`, or undefined for anything else. */
export function parseUploadKey(key: string): { userId: string; name: string } | undefined {
  const parts = key.split('/');
  if (parts.length !== 3 || parts[0] !== 'uploads' || !USER_ID.test(parts[1]) || !isUploadName(parts[2])) return undefined;
  return { userId: parts[1], name: parts[2] };
}

/** Start of the current download period and the end of the address's validity, in seconds. */
export function downloadWindow(now = Date.now()): { start: number; expires: number } {
  const start = Math.floor(now / 1000 / DOWNLOAD_PERIOD_S) * DOWNLOAD_PERIOD_S;
  return { start, expires: start + 2 * DOWNLOAD_PERIOD_S };
}

/** The server's object store, provided by the uploads. */
export const OBJECT_STORE = new ServiceKey<ObjectStore>('object store');
