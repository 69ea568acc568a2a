/**
 * The verification switches: one settings object per user, kept by the back-end, shown as one
 * row per manual method and sent back whole after every change (keys we do not show included).
 */

import type { VerificationSettings } from '../core/models';

export interface VerificationRow {
  key: string;
  title: string;
  description: string;
  available: boolean;
  enabled?: boolean;
}

export function manualVerifications(): VerificationRow[] {
  return [
    { key: 'deviceBiometric', title: 'Device Biometric', description: 'Use your fingerprint or Face ID', available: false },
    { key: 'pin', title: 'Orvel PIN', description: 'Create a unique 4-digit code', available: true },
    { key: 'nfc', title: 'Orvel Card', description: 'Use you key card', available: false },
  ];
}

export function automaticVerifications(): VerificationRow[] {
  return [
    { key: 'location', title: 'Location', description: 'Where you use the app', available: true },
    { key: 'deviceID', title: 'Device Identifier', description: 'The phone you use', available: true },
  ];
}

/** Each row's `enabled` from the settings object; a missing key is off. */
export function applySettings(rows: VerificationRow[], settings: VerificationSettings): void {
  for (const row of rows) row.enabled = settings[row.key] === true;
}

export function getVerificationLabel(row: VerificationRow): string {
  if (!row.available) return 'Device not supported';
  return row.enabled ? row.description : 'Disabled';
}

/** Flips the row and answers the whole object to send: every key kept, the row's one changed. */
export function toggleVerificationMethod(row: VerificationRow, settings: VerificationSettings): VerificationSettings {
  row.enabled = !row.enabled;
  settings[row.key] = row.enabled;
  return { ...settings };
}
