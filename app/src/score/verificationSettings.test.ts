/*
 * Checks that rows and the settings object stay in step. Settings are loaded into rows, labels are
 * read from rows, and a toggle changes both the row and the object. These helpers mutate what they
 * get, so the tests build new rows.
 */
import { describe, expect, it } from 'vitest';
import { applySettings, getVerificationLabel, manualVerifications, toggleVerificationMethod } from './verificationSettings';

describe('the rows of the manual verifications', () => {
  it.each([
    ['available and on', true, true, 'Create a unique 4-digit code'],
    ['available and off', true, false, 'Disabled'],
    ['available, never loaded', true, undefined, 'Disabled'],
    ['not available, though on', false, true, 'Device not supported'],
  ] as Array<[string, boolean, boolean | undefined, string]>)('%s reads "%s"', (_n, available, enabled, expected) => {
    // Index 1 is the PIN row, whose description is the label expected when on.
    const row = { ...manualVerifications()[1], available, enabled };
    expect(getVerificationLabel(row)).toBe(expected);
  });

  it('start as "Device Biometric" not supported, "Orvel PIN" available and "Orvel Card" not supported', () => {
    const rows = manualVerifications();
    // Only a strict true switches a row on, so 'yes' leaves the PIN off; deviceBiometric does
    // become enabled, but availability is tested first.
    applySettings(rows, { deviceBiometric: true, pin: 'yes' });
    expect(rows.map((r) => `${r.title}: ${getVerificationLabel(r)}`)).toEqual([
      'Device Biometric: Device not supported',
      'Orvel PIN: Disabled',
      'Orvel Card: Device not supported',
    ]);
  });
});

describe('a change of a switch', () => {
  it('sends the whole object every time, keys it does not show included', () => {
    const settings = { deviceBiometric: false, pin: true, nfc: false, location: true, deviceID: false, futureKey: 'kept' };
    const [, pin] = manualVerifications();
    // Without this load, enabled is undefined and the first toggle would give true, not false.
    applySettings([pin], settings);
    const first = toggleVerificationMethod(pin, settings);
    expect(first).toEqual({ deviceBiometric: false, pin: false, nfc: false, location: true, deviceID: false, futureKey: 'kept' });
    expect(getVerificationLabel(pin)).toBe('Disabled');
    // Starts from the false left in the row by the first toggle.
    const second = toggleVerificationMethod(pin, settings);
    expect(second).toEqual({ ...first, pin: true });
    expect(getVerificationLabel(pin)).toBe('Create a unique 4-digit code');
    // each answer is its own copy, so what was sent first stays as it was sent
    expect(first.pin).toBe(false);
  });
});
