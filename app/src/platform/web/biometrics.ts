import type { startAuthentication, startRegistration } from '@simplewebauthn/browser';
import type { Biometrics } from '../types';

type RegistrationOptions = Parameters<typeof startRegistration>[0]['optionsJSON'];
type AuthenticationOptions = Parameters<typeof startAuthentication>[0]['optionsJSON'];

// fetched at the first use of the device credential, not with the first screen
const webAuthn = () => import('@simplewebauthn/browser');

/**
 * Face and fingerprint in a browser: the platform authenticator through WebAuthn. The browser
 * cannot tell which kind it is, so it reports "biometric"; it shows its own prompt, so the
 * description is not used.
 */
export function webBiometrics(): Biometrics {
  return {
    async isAvailable() {
      const { browserSupportsWebAuthn } = await webAuthn();
      const available =
        browserSupportsWebAuthn() && (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable().catch(() => false));
      if (!available) throw new Error('No face or fingerprint authentication on this device');
      return 'biometric';
    },
    async register(options) {
      const { startRegistration } = await webAuthn();
      return { ...(await startRegistration({ optionsJSON: options as RegistrationOptions })) };
    },
    async prove(options) {
      const { startAuthentication } = await webAuthn();
      return { ...(await startAuthentication({ optionsJSON: options as AuthenticationOptions })) };
    },
  };
}
