import type { ServerMode } from '../config.ts';
import { endpointAllowed } from './addresses.ts';

/** The devices a push token can come from: the two phone platforms and a browser. */
export const DEVICE_TYPES = ['ios', 'android', 'web'] as const;
export type DeviceType = (typeof DEVICE_TYPES)[number];

export const MAX_TOKEN = 4096;

export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type CheckedToken =
  { ok: true; deviceType: DeviceType; token: string; subscription?: WebSubscription } | { ok: false; error: string };

export const PUSH_REFUSALS = {
  deviceType: 'This device type cannot receive notices.',
  token: 'This is not a push token.',
} as const;

const FCM_TOKEN = /^[A-Za-z0-9_:.-]{20,4096}$/;
const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const decodedLength = (s: string) => (B64URL.test(s) ? Buffer.from(s, 'base64url').length : -1);

/**
 * Whether the server may keep this address to post to: https to a public name or address (what
 * the name resolves to is checked at each notice, `addresses.ts`), or outside production a push
 * service on this machine, so a subscription cannot make the server call into its own network.
 */
export const pushEndpointAllowed = (endpoint: string, mode: ServerMode): boolean => endpointAllowed(endpoint, mode);

/** Checks what "updatePushToken" was sent; a browser's token is its push subscription as JSON. */
export function checkPushToken(deviceType: unknown, token: unknown, mode: ServerMode): CheckedToken {
  if (typeof deviceType !== 'string' || !(DEVICE_TYPES as readonly string[]).includes(deviceType))
    return { ok: false, error: PUSH_REFUSALS.deviceType };
  if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN) return { ok: false, error: PUSH_REFUSALS.token };
  const type = deviceType as DeviceType;
  if (type !== 'web') return FCM_TOKEN.test(token) ? { ok: true, deviceType: type, token } : { ok: false, error: PUSH_REFUSALS.token };
  let parsed: unknown;
  try {
    parsed = JSON.parse(token);
  } catch {
    return { ok: false, error: PUSH_REFUSALS.token };
  }
  const s = parsed as Partial<WebSubscription> | null;
  const endpoint = s?.endpoint;
  const p256dh = s?.keys?.p256dh;
  const auth = s?.keys?.auth;
  if (typeof endpoint !== 'string' || typeof p256dh !== 'string' || typeof auth !== 'string')
    return { ok: false, error: PUSH_REFUSALS.token };
  // an uncompressed P-256 point and a 16-byte secret, as every browser makes them
  if (decodedLength(p256dh) !== 65 || decodedLength(auth) !== 16 || !pushEndpointAllowed(endpoint, mode))
    return { ok: false, error: PUSH_REFUSALS.token };
  const subscription = { endpoint, keys: { p256dh, auth } };
  // stored in one canonical form, so the same subscription is always the same token
  return { ok: true, deviceType: type, token: JSON.stringify(subscription), subscription };
}
