import type { OfferedMethod } from '../core/models';
import type { BiometricKind } from '../platform/types';

export interface MethodLook {
  label: string;
  icon: string;
  warning?: boolean;
}

export const BUTTON_LABELS: Readonly<Record<string, MethodLook>> = Object.freeze({
  password: { label: 'Password', icon: 'key' },
  pin: { label: 'Orvel PIN', icon: 'keypad' },
  faceId: { label: 'FaceID', icon: 'happy-outline' },
  fingerprint: { label: 'Fingerprint', icon: 'finger-print' },
  nfc: { label: 'NFC card', icon: 'card' },
  govId: { label: 'Photo ID', icon: 'warning', warning: true },
});

/** How a method key shows; a key the app does not know shows as itself. */
export const lookOf = (method: string): MethodLook => BUTTON_LABELS[method] ?? { label: method, icon: 'shield-checkmark' };

/** The offered methods this device can perform, in the server's order. */
export function verificationMethods(
  availVerif: readonly OfferedMethod[],
  biometricSupport: BiometricKind | '',
  nfcSupport: boolean,
): OfferedMethod[] {
  return availVerif.filter(({ method }) => {
    if (method === 'faceId') return biometricSupport === 'face';
    if (method === 'fingerprint') return biometricSupport === 'finger' || biometricSupport === 'biometric';
    if (method === 'nfc') return nfcSupport;
    return true;
  });
}

/** The methods that can be changed: those already passed, so no longer on offer. */
export function resetMethods(availVerif: readonly OfferedMethod[]): string[] {
  const offered = new Set(availVerif.map((m) => m.method));
  return ['password', 'pin', 'nfc'].filter((m) => !offered.has(m));
}

/** What a method's button says below its label. */
export const pointsText = (m: OfferedMethod) => (m.points > 0 ? `${m.points} points` : 'setup now');

export const scoreToast = (score: unknown) => `Your Orvel Score™ is ${String(score)}%`;

/**
 * What stands for a card in every request: a hash of the card's identifier bound to the user,
 * made here, so the card's identifier itself never leaves the device.
 */
export async function cardToken(userId: string, cardId: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${userId}:${cardId}`));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export interface NotHere {
  label: string;
  /** What the method needs that this device lacks. */
  needs: string;
}

/** The offered methods this device cannot perform, in words: what the score screen says in their place. */
export function notOnThisDevice(
  availVerif: readonly OfferedMethod[],
  biometricSupport: BiometricKind | '',
  nfcSupport: boolean,
): NotHere[] {
  const offered = new Set(availVerif.map((m) => m.method));
  const shown = new Set(verificationMethods(availVerif, biometricSupport, nfcSupport).map((m) => m.method));
  const out: NotHere[] = [];
  if ((offered.has('faceId') || offered.has('fingerprint')) && !shown.has('faceId') && !shown.has('fingerprint'))
    out.push({ label: 'FaceID or Fingerprint', needs: 'face or fingerprint sign-in on this device' });
  if (offered.has('nfc') && !shown.has('nfc')) out.push({ label: 'NFC card', needs: 'a card reader, as on a phone with NFC' });
  return out;
}

/**
 * How far the score can go on this device: the score now plus what every method shown here earns
 * once set up, without the photo ID and with it (when it is still on offer). Capped at 100.
 */
export function scoreReach(current: number, shown: readonly OfferedMethod[]): { withoutPhotoId: number; withPhotoId?: number } {
  const worth = (m: OfferedMethod) => (typeof m.worth === 'number' ? m.worth : m.points);
  const photoId = shown.find((m) => m.method === 'govId');
  // both biometric keys stand for one verification: counted once
  let sum = 0;
  let biometric = 0;
  for (const m of shown) {
    if (m.method === 'govId') continue;
    if (m.method === 'faceId' || m.method === 'fingerprint') biometric = Math.max(biometric, worth(m));
    else sum += worth(m);
  }
  const withoutPhotoId = Math.min(100, current + sum + biometric);
  return photoId ? { withoutPhotoId, withPhotoId: Math.min(100, withoutPhotoId + worth(photoId)) } : { withoutPhotoId };
}

/** The line that says how far the score can go here, when this device cannot do every method. */
export function reachLine(reach: { withoutPhotoId: number; withPhotoId?: number }): string {
  return reach.withPhotoId === undefined
    ? `On this device your Orvel Score™ can reach ${reach.withoutPhotoId}%.`
    : `On this device your Orvel Score™ can reach ${reach.withoutPhotoId}% without a photo ID, and ${reach.withPhotoId}% with one.`;
}
