import type { ParseObject, ParseSdk } from '../module.ts';

/** A refusal the app reads as `{ success: 0, error }`. */
export const refuse = (error: string) => ({ success: 0 as const, error });
/** A refusal the app reads as `{ status: 0, error }`. */
export const refuseStatus = (error: string) => ({ status: 0 as const, error });

export const master = { useMasterKey: true } as const;

/**
 * The table's own entry under a key that a request named, else undefined. A plain object also
 * answers keys it inherits ("constructor", "toString", "__proto__"), which are no entries of ours.
 */
export function ownEntry<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * A new record of an owned class (`ownedClass`) for `userId`, closed to every client: only cloud
 * code reads it, and what a user may see of it goes out through the functions. Not saved yet.
 */
export function ownedObject(
  Parse: ParseSdk,
  className: string,
  userId: string,
  values: Record<string, unknown> = {},
  owner = 'user',
): ParseObject {
  const o = new Parse.Object(className);
  o.set({ [owner]: Parse.User.createWithoutData(userId), [`${owner}Id`]: userId, ...values });
  o.setACL(new Parse.ACL());
  return o;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** The shortest pass phrase an account may have. */
export const MIN_PASSWORD = 10;
/** The longest: the hash reads no more than this many bytes of it, and would silently drop the rest. */
export const MAX_PASSWORD_BYTES = 72;
export const SHORT_PASSWORD = `The password must be at least ${MIN_PASSWORD} characters long.`;
export const LONG_PASSWORD = `The password can be at most ${MAX_PASSWORD_BYTES} bytes long (a letter with an accent takes two, an emoji four).`;

/** Why a new pass phrase cannot be taken, if it cannot. */
export function passwordProblem(password: string): string | undefined {
  if (password.length < MIN_PASSWORD) return SHORT_PASSWORD;
  if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) return LONG_PASSWORD;
  return undefined;
}

export const normaliseEmail = (v: unknown) => (typeof v === 'string' ? v.trim().toLowerCase() : '');
export const isEmail = (v: string) => v.length <= 254 && EMAIL.test(v);

/** "lat,lng" text or a pair of numbers into a GeoPoint; anything else gives none. */
export function toGeoPoint(Parse: ParseSdk, latlng: unknown): InstanceType<ParseSdk['GeoPoint']> | undefined {
  let pair: unknown[] | undefined;
  if (typeof latlng === 'string' && latlng.includes(',')) pair = latlng.split(',').map((s) => Number(s.trim()));
  else if (Array.isArray(latlng) && latlng.length === 2) pair = latlng.map(Number);
  if (!pair) return undefined;
  const [lat, lng] = pair as number[];
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return new Parse.GeoPoint(lat, lng);
}

export const TOO_MANY = 'Too many attempts. Please wait a minute and try again.';

/** What a text holding a NUL character is refused with: no column of the database can keep one. */
export const NUL_TEXT = 'Text may not hold a NUL character.';

/** Whether any text in a parsed JSON value (a key among them) holds a NUL character. */
export function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\0');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (value && typeof value === 'object') return Object.entries(value).some(([k, v]) => k.includes('\0') || holdsNul(v));
  return false;
}
