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
