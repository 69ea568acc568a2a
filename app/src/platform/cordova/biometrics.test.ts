// @vitest-environment node
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from '@simplewebauthn/server';
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../testing';
import { BIOMETRIC_CANCELLED, BIOMETRIC_LOCKED, BIOMETRIC_NO_KEY, BIOMETRIC_NONE, CREDENTIAL_KEY, cordovaBiometrics } from './biometrics';
import { derSignature } from './credential';
import { installedPlugins, PluginScript, recordingPlugin, type Answer } from './pluginScript';
import type { FingerprintPlugin } from './plugins';

// where the phone shell serves the app from on Android
const ORIGIN = 'https://localhost';
const RP_ID = 'orvel.example';

/** A fingerprint plugin whose secret store keeps what it was given, unless the script says otherwise. */
function rig(answers: Record<string, Answer[]> = {}) {
  const script = new PluginScript();
  for (const [method, list] of Object.entries(answers)) script.answer(method, ...list);
  let secret: string | null = null;
  const recorded = recordingPlugin<FingerprintPlugin>(script, 'fingerprint');
  const fingerprint: FingerprintPlugin = {
    isAvailable: (ok, fail, opts) => recorded.isAvailable(ok, fail, opts),
    show: (p, ok, fail) => recorded.show(p, ok, fail),
    registerBiometricSecret: (p, ok, fail) =>
      recorded.registerBiometricSecret(
        { ...p, secret: '(kept)' },
        () => {
          secret = p.secret;
          ok(undefined);
        },
        fail,
      ),
    loadBiometricSecret: (p, ok, fail) => recorded.loadBiometricSecret(p, (v) => ok((v as string | undefined) ?? secret ?? ''), fail),
  };
  const storage = createFakePlatform().storage;
  return { script, storage, biometrics: cordovaBiometrics(installedPlugins({ fingerprint }), storage, () => ORIGIN) };
}

async function registered(r: ReturnType<typeof rig>) {
  const options = await generateRegistrationOptions({
    rpName: 'Orvel ID',
    rpID: RP_ID,
    userName: 'u1',
    userID: new TextEncoder().encode('user-1'),
    attestationType: 'none',
  });
  const response = await r.biometrics.register(options, 'Set up your fingerprint');
  const verified = await verifyRegistrationResponse({
    response: response as never,
    expectedChallenge: options.challenge,
    expectedOrigin: ORIGIN,
    expectedRPID: RP_ID,
    requireUserVerification: true,
  });
  return { options, response, verified };
}

describe('face and fingerprint through fingerprint-aio', () => {
  it.each<[string, Answer, string | Error]>([
    ['a face', { ok: 'face' }, 'face'],
    ['a fingerprint', { ok: 'finger' }, 'finger'],
    ['some biometric (Android)', { ok: 'biometric' }, 'biometric'],
    ['nothing it knows', { ok: 'iris?' }, new Error(BIOMETRIC_NONE)],
    ['no enrolment', { fail: { code: -106, message: 'not enrolled' } }, new Error(BIOMETRIC_NONE)],
  ])('reports %s', async (_name, answer, expected) => {
    const { biometrics } = rig({ 'fingerprint.isAvailable': [answer] });
    if (expected instanceof Error) await expect(biometrics.isAvailable()).rejects.toThrow(expected.message);
    else await expect(biometrics.isAvailable()).resolves.toBe(expected);
  });

  it("registers a key that the back-end's WebAuthn check accepts, behind the biometric prompt", async () => {
    const r = rig();
    const { verified } = await registered(r);
    expect(verified.verified).toBe(true);
    expect(verified.registrationInfo?.credentialDeviceType).toBe('singleDevice');
    expect(r.script.callsOf('fingerprint.registerBiometricSecret')[0][0]).toMatchObject({
      description: 'Set up your fingerprint',
      invalidateOnEnrollment: true,
      disableBackup: true,
    });
    // only the public facts stay in the settings; the private key is the plugin's secret
    expect(r.storage.getItem(CREDENTIAL_KEY)).not.toContain('"d"');
  });

  it('proves with a signature the back-end verifies, prompting without passcode fallback', async () => {
    const r = rig();
    const { verified } = await registered(r);
    const info = verified.registrationInfo!;
    const options = await generateAuthenticationOptions({
      rpID: RP_ID,
      allowCredentials: [{ id: info.credential.id }],
      userVerification: 'required',
    });
    const proof = await r.biometrics.prove(options, 'Please verify your indentity');
    const check = await verifyAuthenticationResponse({
      response: proof as never,
      expectedChallenge: options.challenge,
      expectedOrigin: ORIGIN,
      expectedRPID: RP_ID,
      credential: info.credential,
      requireUserVerification: true,
    });
    expect(check.verified).toBe(true);
    expect(r.script.callsOf('fingerprint.loadBiometricSecret')[0][0]).toEqual({
      description: 'Please verify your indentity',
      disableBackup: true,
    });
  });

  it.each<[string, Answer, string]>([
    ['a dismissed prompt', { fail: { code: -108, message: 'dismissed' } }, BIOMETRIC_CANCELLED],
    ['a locked-out sensor', { fail: { code: -111, message: 'locked' } }, BIOMETRIC_LOCKED],
    ['a key gone with a new enrolment', { fail: { code: -113, message: 'secret not found' } }, BIOMETRIC_NO_KEY],
    ['a secret that is no key', { ok: 'not json' }, BIOMETRIC_NO_KEY],
  ])('fails a proof in words on %s', async (_name, answer, message) => {
    const r = rig();
    const { verified } = await registered(r);
    r.script.answer('fingerprint.loadBiometricSecret', answer);
    const options = await generateAuthenticationOptions({
      rpID: RP_ID,
      allowCredentials: [{ id: verified.registrationInfo!.credential.id }],
    });
    await expect(r.biometrics.prove(options, 'Please verify your indentity')).rejects.toThrow(message);
  });

  it.each<[string, (opts: Record<string, unknown>) => Record<string, unknown>, string]>([
    [
      "another account's key",
      (o) => ({ ...o, allowCredentials: [{ id: 'c29tZW9uZS1lbHNl', type: 'public-key' }] }),
      'not the one registered',
    ],
    ['another server', (o) => ({ ...o, rpId: 'elsewhere.example' }), 'for another server'],
  ])('refuses to sign for %s', async (_name, change, message) => {
    const r = rig();
    await registered(r);
    const options = await generateAuthenticationOptions({ rpID: RP_ID });
    await expect(r.biometrics.prove(change(options as never), 'x')).rejects.toThrow(message);
    expect(r.script.callsOf('fingerprint.loadBiometricSecret')).toHaveLength(0);
  });

  it('asks for a new set-up when the phone never registered', async () => {
    const { biometrics } = rig();
    await expect(biometrics.prove({ challenge: 'abc' }, 'x')).rejects.toThrow(BIOMETRIC_NO_KEY);
  });

  it.each([
    ['no leading zero', [0x11, 0x22], [0x30, 6, 0x02, 1, 0x11, 0x02, 1, 0x22]],
    ['a high bit, which takes a zero byte', [0x80, 0x01], [0x30, 7, 0x02, 2, 0x00, 0x80, 0x02, 1, 0x01]],
    ['leading zeros, which go', [0x00, 0x00, 0x00, 0x05], [0x30, 6, 0x02, 1, 0x00, 0x02, 1, 0x05]],
  ])('writes signatures as DER: %s', (_name, raw, der) => {
    expect([...derSignature(Uint8Array.from(raw))]).toEqual(der);
  });
});
