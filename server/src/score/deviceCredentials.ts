import type { AuthenticationResponseJSON, AuthenticatorTransportFuture, RegistrationResponseJSON } from '@simplewebauthn/server';
import type { ServerConfig } from '../config.ts';
import type { Ctx } from '../context.ts';
import { ownedClass, type ClassSpec, type ParseObject } from '../module.ts';
import { master, ownedObject } from '../core/util.ts';

// the library (and its certificate code) loads at the first proof, not with every start of the server
const webauthn = () => import('@simplewebauthn/server');

/**
 * Face and fingerprint as proofs the server can check: the device's platform authenticator
 * holds a key pair made for this user (WebAuthn), with user verification required, and signs a
 * fresh challenge of ours. Challenges are single use and short-lived; only public keys are kept.
 */

const CHALLENGE_LIFETIME_MS = 5 * 60_000;
type ChallengeKind = 'register' | 'authenticate';

export const deviceCredentialClasses: ClassSpec[] = [
  {
    indexes: { credentialId: { credentialId: 1 } },
    ...ownedClass('DeviceCredential', {
      credentialId: { type: 'String' },
      publicKey: { type: 'String' },
      counter: { type: 'Number' },
      transports: { type: 'Array' },
    }),
  },
  ownedClass('DeviceChallenge', { kind: { type: 'String' }, challenge: { type: 'String' }, expiresAt: { type: 'Date' } }),
];

export const NOT_PROVEN = 'Your device could not prove your identity. Please try again.';

/**
 * Whether a page at `origin` may speak for credentials of the configured host: an origin named
 * in the settings, else https on the host or a host below it, and plain http only on localhost.
 */
export function originAllowed(config: Pick<ServerConfig, 'webauthnRpId' | 'webauthnOrigins'>, origin: string): boolean {
  if (config.webauthnOrigins.length > 0) return config.webauthnOrigins.includes(origin);
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  const rp = config.webauthnRpId;
  const onHost = url.hostname === rp || url.hostname.endsWith(`.${rp}`);
  return onHost && (url.protocol === 'https:' || (url.protocol === 'http:' && rp === 'localhost'));
}

/** The page origin a response names, when the response carries readable client data. */
function originOf(response: { response?: { clientDataJSON?: unknown } }): string {
  try {
    const data = JSON.parse(Buffer.from(String(response.response?.clientDataJSON ?? ''), 'base64url').toString('utf8')) as {
      origin?: unknown;
    };
    return typeof data.origin === 'string' ? data.origin : '';
  } catch {
    return '';
  }
}

async function credentialsOf(ctx: Ctx, userId: string): Promise<ParseObject[]> {
  return new ctx.Parse.Query('DeviceCredential').equalTo('userId', userId).limit(100).find(master);
}

export async function hasDeviceCredential(ctx: Ctx, userId: string): Promise<boolean> {
  return (await new ctx.Parse.Query('DeviceCredential').equalTo('userId', userId).count(master)) > 0;
}

/** Keeps a new challenge for the user, in place of any earlier one of the same kind. */
async function keepChallenge(ctx: Ctx, userId: string, kind: ChallengeKind, challenge: string): Promise<void> {
  await ctx.locks.run(`deviceChallenge:${userId}`, async () => {
    const earlier = await new ctx.Parse.Query('DeviceChallenge').equalTo('userId', userId).equalTo('kind', kind).find(master);
    await ctx.Parse.Object.destroyAll(earlier, master);
    await ownedObject(ctx.Parse, 'DeviceChallenge', userId, {
      kind,
      challenge,
      expiresAt: new Date(Date.now() + CHALLENGE_LIFETIME_MS),
    }).save(null, master);
  });
}

/** The user's live challenge of that kind, used up by asking: a challenge answers once. */
async function takeChallenge(ctx: Ctx, userId: string, kind: ChallengeKind): Promise<string | undefined> {
  return ctx.locks.run(`deviceChallenge:${userId}`, async () => {
    const found = await new ctx.Parse.Query('DeviceChallenge').equalTo('userId', userId).equalTo('kind', kind).find(master);
    await ctx.Parse.Object.destroyAll(found, master);
    const live = found.find((c) => (c.get('expiresAt') as Date).getTime() > Date.now());
    return live ? String(live.get('challenge')) : undefined;
  });
}

/** What the device needs to make a new credential for this user. */
export async function registrationOptions(ctx: Ctx, userId: string, userName: string) {
  const existing = await credentialsOf(ctx, userId);
  const options = await (
    await webauthn()
  ).generateRegistrationOptions({
    rpName: 'Orvel ID',
    rpID: ctx.config.webauthnRpId,
    userName: userName || userId,
    userID: new TextEncoder().encode(userId),
    attestationType: 'none',
    excludeCredentials: existing.map((c) => ({
      id: String(c.get('credentialId')),
      transports: c.get('transports') as AuthenticatorTransportFuture[] | undefined,
    })),
    authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
    timeout: CHALLENGE_LIFETIME_MS,
  });
  await keepChallenge(ctx, userId, 'register', options.challenge);
  return options;
}

/** Keeps the credential the device made, when it answers our challenge with user verification. */
export async function registerCredential(ctx: Ctx, userId: string, response: Record<string, unknown>): Promise<boolean> {
  const challenge = await takeChallenge(ctx, userId, 'register');
  const origin = originOf(response);
  if (!challenge || !originAllowed(ctx.config, origin)) return false;
  let verified;
  try {
    verified = await (
      await webauthn()
    ).verifyRegistrationResponse({
      response: response as unknown as RegistrationResponseJSON,
      expectedChallenge: challenge,
      expectedOrigin: origin,
      expectedRPID: ctx.config.webauthnRpId,
      requireUserVerification: true,
    });
  } catch (e) {
    ctx.log.info({ userId, reason: (e as Error).message }, 'device credential refused');
    return false;
  }
  if (!verified.verified) return false;
  const { credential } = verified.registrationInfo;
  const taken = await new ctx.Parse.Query('DeviceCredential').equalTo('credentialId', credential.id).first(master);
  if (taken) return false;
  await ownedObject(ctx.Parse, 'DeviceCredential', userId, {
    credentialId: credential.id,
    publicKey: Buffer.from(credential.publicKey).toString('base64url'),
    counter: credential.counter,
    transports: credential.transports ?? [],
  }).save(null, master);
  ctx.log.info({ userId }, 'device credential registered');
  return true;
}

/** What the device needs to sign a fresh challenge with one of the user's credentials. */
export async function authenticationOptions(ctx: Ctx, userId: string) {
  const creds = await credentialsOf(ctx, userId);
  const options = await (
    await webauthn()
  ).generateAuthenticationOptions({
    rpID: ctx.config.webauthnRpId,
    allowCredentials: creds.map((c) => ({
      id: String(c.get('credentialId')),
      transports: c.get('transports') as AuthenticatorTransportFuture[] | undefined,
    })),
    userVerification: 'required',
    timeout: CHALLENGE_LIFETIME_MS,
  });
  await keepChallenge(ctx, userId, 'authenticate', options.challenge);
  return options;
}

/** Whether the assertion signs the user's live challenge with one of the user's own credentials, the user verified. */
export async function checkAssertion(ctx: Ctx, userId: string, assertion: Record<string, unknown>): Promise<boolean> {
  const challenge = await takeChallenge(ctx, userId, 'authenticate');
  const origin = originOf(assertion);
  if (!challenge || !originAllowed(ctx.config, origin) || typeof assertion.id !== 'string') return false;
  const stored = await new ctx.Parse.Query('DeviceCredential')
    .equalTo('userId', userId)
    .equalTo('credentialId', assertion.id)
    .first(master);
  if (!stored) return false;
  let verified;
  try {
    verified = await (
      await webauthn()
    ).verifyAuthenticationResponse({
      response: assertion as unknown as AuthenticationResponseJSON,
      expectedChallenge: challenge,
      expectedOrigin: origin,
      expectedRPID: ctx.config.webauthnRpId,
      requireUserVerification: true,
      credential: {
        id: String(stored.get('credentialId')),
        publicKey: new Uint8Array(Buffer.from(String(stored.get('publicKey')), 'base64url')),
        counter: Number(stored.get('counter') ?? 0),
      },
    });
  } catch (e) {
    ctx.log.info({ userId, reason: (e as Error).message }, 'device assertion refused');
    return false;
  }
  if (!verified.verified) return false;
  stored.set('counter', verified.authenticationInfo.newCounter);
  await stored.save(null, master);
  return true;
}
