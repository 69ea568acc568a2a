import type { VerificationMethod } from '../people/people.ts';

/**
 * The rules of the score screen's verifications, without Parse: which methods are offered and
 * for how many points, what a PIN may be, how wrong guesses lock a method, and which settings
 * keys exist.
 */

/** A method as the app names it; both biometric keys stand for the one "biometric" verification. */
export type OfferedKey = 'password' | 'pin' | 'faceId' | 'fingerprint' | 'nfc' | 'govId';
export interface OfferedMethod {
  method: OfferedKey;
  points: number;
  /** What the method earns once it is set up, so the app can tell how far the score can go. */
  worth: number;
}

/** What the server knows of a user's verifications. */
export interface VerificationState {
  passed: ReadonlySet<VerificationMethod>;
  hasPin: boolean;
  hasBiometric: boolean;
  hasCard: boolean;
}

const POINTS: Record<OfferedKey, { method: VerificationMethod; points: number }> = {
  password: { method: 'password', points: 10 },
  pin: { method: 'pin', points: 10 },
  faceId: { method: 'biometric', points: 15 },
  fingerprint: { method: 'biometric', points: 15 },
  nfc: { method: 'nfc', points: 15 },
  govId: { method: 'govid', points: 40 },
};

/** The methods still open to the user, in the order the screen lists them; 0 points: not set up yet. */
export function offeredMethods(s: VerificationState): OfferedMethod[] {
  const setUp: Record<OfferedKey, boolean> = {
    password: true,
    pin: s.hasPin,
    faceId: s.hasBiometric,
    fingerprint: s.hasBiometric,
    nfc: s.hasCard,
    govId: true,
  };
  return (Object.keys(POINTS) as OfferedKey[])
    .filter((key) => !s.passed.has(POINTS[key].method))
    .map((key) => ({ method: key, points: setUp[key] ? POINTS[key].points : 0, worth: POINTS[key].points }));
}

export const PIN_RULE = 'The PIN must be 4 to 8 digits.';
export const isPin = (pin: unknown): pin is string => typeof pin === 'string' && /^\d{4,8}$/.test(pin);

/** A card stands for itself by the hash the device made of its identifier and the user. */
export const CARD_RULE = 'This card could not be read. Please try again.';
export const isCardToken = (nfc: unknown): nfc is string => typeof nfc === 'string' && /^[0-9a-f]{64}$/.test(nfc);

export const GUESS_LIMIT = 5;
export const GUESS_WINDOW_MS = 15 * 60_000;
export const LOCK_MS = 15 * 60_000;
export const LOCKED = 'Too many wrong attempts. Please try again in 15 minutes.';

/** Wrong guesses at one method: how many since `since`, and until when the method is locked. */
export interface GuessState {
  failures: number;
  since: number;
  lockedUntil: number;
}
export const NO_GUESSES: GuessState = { failures: 0, since: 0, lockedUntil: 0 };

export const isLocked = (g: GuessState, now: number) => g.lockedUntil > now;

/** The state after one guess; the fifth wrong one within the window locks the method. */
export function afterGuess(g: GuessState, right: boolean, now: number): GuessState {
  if (right) return NO_GUESSES;
  const fresh = g.failures === 0 || now - g.since >= GUESS_WINDOW_MS || g.lockedUntil !== 0;
  const failures = fresh ? 1 : g.failures + 1;
  const since = fresh ? now : g.since;
  return failures >= GUESS_LIMIT ? { failures: 0, since: 0, lockedUntil: now + LOCK_MS } : { failures, since, lockedUntil: 0 };
}

export const SETTINGS_KEYS = ['deviceBiometric', 'pin', 'nfc', 'location', 'deviceID'] as const;
export type SettingsKey = (typeof SETTINGS_KEYS)[number];
export type VerificationSettings = Record<SettingsKey, boolean>;

/** The stored settings with every key, a missing or odd one read as off. */
export function fullSettings(stored: unknown): VerificationSettings {
  const record = stored !== null && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  return Object.fromEntries(SETTINGS_KEYS.map((k) => [k, record[k] === true])) as VerificationSettings;
}

/** Why a settings change is refused, or '' when every key is ours and every value true or false. */
export function settingsProblem(change: Record<string, unknown>): string {
  const keys = Object.keys(change);
  const foreign = keys.find((k) => !(SETTINGS_KEYS as readonly string[]).includes(k));
  if (foreign !== undefined) return `"${foreign.slice(0, 40)}" is not a verification setting.`;
  const odd = keys.find((k) => typeof change[k] !== 'boolean');
  if (odd !== undefined) return `"${odd}" must be true or false.`;
  return '';
}

export type Proof =
  | { method: 'password'; value: string }
  | { method: 'pin'; value: string }
  | { method: 'nfc'; value: string }
  | { method: 'biometric'; assertion: Record<string, unknown> };

export const ONE_PROOF = 'Send exactly one of password, pin, nfc or biometric.';

/** The one proof a verification request carries, or why it is refused. */
export function proofOf(p: Record<string, unknown>): Proof | { problem: string } {
  const given = (['password', 'pin', 'nfc', 'biometric'] as const).filter((k) => p[k] !== undefined && p[k] !== null);
  if (given.length !== 1) return { problem: ONE_PROOF };
  const [key] = given;
  if (key === 'biometric') {
    if (p.biometric !== true) return { problem: '"biometric" must be true.' };
    const assertion = p.assertion;
    if (assertion === null || typeof assertion !== 'object' || Array.isArray(assertion)) {
      return { problem: 'The biometric verification needs a signed answer from your device.' };
    }
    return { method: 'biometric', assertion: assertion as Record<string, unknown> };
  }
  const value = p[key];
  if (typeof value !== 'string' || value === '') return { problem: `"${key}" must be a non-empty text.` };
  if (key === 'pin' && !isPin(value)) return { problem: PIN_RULE };
  if (key === 'nfc' && !isCardToken(value)) return { problem: CARD_RULE };
  return { method: key, value };
}
