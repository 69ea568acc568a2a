import type { BiometricKind, Biometrics, KeyValueStore } from '../types';
import {
  assertCredential,
  checkRequest,
  createCredential,
  type AuthenticationOptions,
  type RegistrationOptions,
  type StoredCredential,
} from './credential';
import { need, type FingerprintError, type Plugins } from './plugins';

/** Where the public facts of the phone's key are kept (the private key is the plugin's secret). */
export const CREDENTIAL_KEY = 'deviceCredential';

// cordova-plugin-fingerprint-aio's codes
const DISMISSED = -108;
const PIN_DISMISSED = -109;
const NOT_ENROLLED = -106;
const LOCKED_OUT = -111;
const LOCKED_OUT_PERMANENT = -112;
const SECRET_NOT_FOUND = -113;

export const BIOMETRIC_CANCELLED = 'The check of your face or fingerprint was cancelled.';
export const BIOMETRIC_LOCKED =
  'Face and fingerprint checks are locked after too many tries. Unlock the phone with its code, then try again.';
export const BIOMETRIC_NO_KEY = 'This phone holds no face or fingerprint key for your account yet. Set it up again.';
export const BIOMETRIC_NONE = 'This phone offers no face or fingerprint check.';

function biometricFailure(e: FingerprintError | unknown): Error {
  const code = (e as FingerprintError | null)?.code;
  switch (code) {
    case DISMISSED:
    case PIN_DISMISSED:
      return new Error(BIOMETRIC_CANCELLED);
    case LOCKED_OUT:
    case LOCKED_OUT_PERMANENT:
      return new Error(BIOMETRIC_LOCKED);
    case SECRET_NOT_FOUND:
      return new Error(BIOMETRIC_NO_KEY);
    case NOT_ENROLLED:
      return new Error('No face or fingerprint is set up on this phone. Add one in the phone settings.');
    default:
      return new Error(`Your face or fingerprint could not be checked: ${(e as FingerprintError | null)?.message ?? String(e)}`);
  }
}

const KINDS: Record<string, BiometricKind> = { face: 'face', finger: 'finger', biometric: 'biometric' };

/**
 * cordova-plugin-fingerprint-aio. The web view has no authenticator, so the phone's key pair is
 * made here and its private key is kept as the plugin's biometric secret, which only a passed
 * face or fingerprint check (no passcode fallback) hands back; a new enrolment invalidates it.
 */
export function cordovaBiometrics(
  plugins: Plugins,
  storage: KeyValueStore,
  origin: () => string = () => window.location.origin,
): Biometrics {
  const fingerprint = () => need(plugins.fingerprint(), 'Face and fingerprint authentication');
  return {
    isAvailable() {
      return new Promise<BiometricKind>((resolve, reject) => {
        fingerprint().isAvailable(
          (kind) => (KINDS[kind] ? resolve(KINDS[kind]) : reject(new Error(BIOMETRIC_NONE))),
          () => reject(new Error(BIOMETRIC_NONE)),
          { requireStrongBiometrics: true },
        );
      });
    },
    async register(options, description) {
      const plugin = fingerprint();
      const made = await createCredential(options as RegistrationOptions, origin());
      await new Promise<void>((resolve, reject) =>
        plugin.registerBiometricSecret(
          {
            description,
            secret: JSON.stringify(made.privateKey),
            invalidateOnEnrollment: true,
            disableBackup: true,
          },
          () => resolve(),
          (e) => reject(biometricFailure(e)),
        ),
      );
      storage.setItem(CREDENTIAL_KEY, JSON.stringify(made.stored));
      return made.response;
    },
    async prove(options, description) {
      const plugin = fingerprint();
      let stored: StoredCredential;
      try {
        stored = JSON.parse(storage.getItem(CREDENTIAL_KEY) ?? '') as StoredCredential;
      } catch {
        throw new Error(BIOMETRIC_NO_KEY);
      }
      if (!stored?.id) throw new Error(BIOMETRIC_NO_KEY);
      checkRequest(options as AuthenticationOptions, stored);
      const secret = await new Promise<string>((resolve, reject) =>
        plugin.loadBiometricSecret({ description, disableBackup: true }, resolve, (e) => reject(biometricFailure(e))),
      );
      let privateKey: JsonWebKey;
      try {
        privateKey = JSON.parse(secret) as JsonWebKey;
      } catch {
        throw new Error(BIOMETRIC_NO_KEY);
      }
      return assertCredential(options as AuthenticationOptions, origin(), stored, privateKey);
    },
  };
}
