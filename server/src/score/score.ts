import { createHmac, randomBytes, scrypt as scryptCb, timingSafeEqual, type BinaryLike } from 'node:crypto';
import type { Ctx } from '../context.ts';
import { ownedClass, type ClassSpec, type ParseObject, type ServerModule } from '../module.ts';
import { defineUserFunction, type UserCall } from '../core/define.ts';
import {
  authenticationOptions,
  checkAssertion,
  deviceCredentialClasses,
  hasDeviceCredential,
  NOT_PROVEN,
  registerCredential,
  registrationOptions,
} from './deviceCredentials.ts';
import { recordVerification, scoreOf, verificationsOf, type VerificationMethod } from '../people/people.ts';
import {
  afterGuess,
  CARD_RULE,
  fullSettings,
  isCardToken,
  isLocked,
  isPin,
  LOCKED,
  NO_GUESSES,
  offeredMethods,
  PIN_RULE,
  proofOf,
  settingsProblem,
  type GuessState,
  type Proof,
  type SettingsKey,
} from './scoreRules.ts';
import { MIN_PASSWORD, master, ownedObject, passwordProblem, refuse } from '../core/util.ts';
import { CONFIRM_FIRST, freshProofClasses, hasFreshProof, isFresh, provenAt, recordProof } from '../core/freshProof.ts';

/**
 * The score screen's verifications: the methods on offer, the proofs that earn their points, the
 * secrets behind them (PIN and card, kept only as hashes) and the user's verification settings.
 */

export const scoreClasses: ClassSpec[] = [
  // one per user and method ("pin", "nfc"): a salted or keyed hash, never the secret itself
  ownedClass('VerificationSecret', { method: { type: 'String' }, hash: { type: 'String' }, salt: { type: 'String' } }),
  // wrong guesses per user and method, for the lock
  ownedClass('VerificationGuard', {
    method: { type: 'String' },
    failures: { type: 'Number' },
    since: { type: 'Number' },
    lockedUntil: { type: 'Number' },
  }),
  ownedClass('VerificationSettings', { settings: { type: 'Object' } }),
  ...deviceCredentialClasses,
  ...freshProofClasses,
];

const SIGN_IN_FIRST = 'Please log in to continue.';
const NOT_NOW = 'This could not be done just now. Please try again.';

/**
 * Grants the photo ID's points: called once a photo ID proved who the user is. Granting twice
 * counts once; `points` is what the score rose by (0 the second time, or at the cap).
 */
export async function grantPhotoIdPoints(ctx: Ctx, userId: string): Promise<{ score: number; points: number; newly: boolean }> {
  return ctx.locks.run(`verify:${userId}:govid`, async () => {
    const before = await scoreOf(ctx, userId);
    const passed = (await verificationsOf(ctx, userId)).some((v) => v.method === 'govid');
    if (passed) return { score: before.score, points: 0, newly: false };
    await recordVerification(ctx, userId, 'govid');
    const after = (await scoreOf(ctx, userId)).score;
    return { score: after, points: after - before.score, newly: true };
  });
}

/** The user's score now, in percent. */
export async function currentScore(ctx: Ctx, userId: string): Promise<number> {
  return (await scoreOf(ctx, userId)).score;
}

const scrypt = (secret: BinaryLike, salt: BinaryLike) =>
  new Promise<Buffer>((resolve, reject) => {
    scryptCb(secret, salt, 32, (err, key) => (err ? reject(err) : resolve(key)));
  });

function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Where a user's secrets and guesses are kept, and how they are hashed. */
function secrets(ctx: Ctx) {
  const { Parse } = ctx;
  // the card token is already a hash made on the device; a keyed hash of it is kept
  const cardKey = createHmac('sha256', ctx.config.signingSecret).update('orvel card tokens').digest();
  const cardHash = (userId: string, token: string) => createHmac('sha256', cardKey).update(`${userId}:${token}`).digest('hex');

  const find = (className: string, userId: string, method: string) =>
    new Parse.Query(className).equalTo('userId', userId).equalTo('method', method).first(master);

  return {
    async has(userId: string, method: 'pin' | 'nfc') {
      return Boolean(await find('VerificationSecret', userId, method));
    },
    async set(userId: string, method: 'pin' | 'nfc', value: string) {
      const salt = randomBytes(16);
      const hash = method === 'pin' ? (await scrypt(value, salt)).toString('hex') : cardHash(userId, value);
      // two set-ups at once leave one secret, not two
      await ctx.locks.run(`secret:${userId}:${method}`, async () => {
        const o = (await find('VerificationSecret', userId, method)) ?? ownedObject(Parse, 'VerificationSecret', userId, { method });
        o.set({ hash, salt: method === 'pin' ? salt.toString('hex') : '' });
        await o.save(null, master);
      });
    },
    async matches(userId: string, method: 'pin' | 'nfc', value: string) {
      const o = await find('VerificationSecret', userId, method);
      if (!o) return false;
      const stored = Buffer.from(String(o.get('hash')), 'hex');
      const given =
        method === 'pin' ? await scrypt(value, Buffer.from(String(o.get('salt')), 'hex')) : Buffer.from(cardHash(userId, value), 'hex');
      return sameBytes(stored, given);
    },
    async guesses(userId: string, method: string): Promise<{ state: GuessState; record?: ParseObject }> {
      const record = await find('VerificationGuard', userId, method);
      if (!record) return { state: NO_GUESSES };
      return {
        record,
        state: {
          failures: Number(record.get('failures') ?? 0),
          since: Number(record.get('since') ?? 0),
          lockedUntil: Number(record.get('lockedUntil') ?? 0),
        },
      };
    },
    async keepGuesses(userId: string, method: string, state: GuessState, record?: ParseObject) {
      const o = record ?? ownedObject(Parse, 'VerificationGuard', userId, { method });
      o.set(state);
      await o.save(null, master);
    },
  };
}

async function settingsRecord(ctx: Ctx, userId: string): Promise<ParseObject | undefined> {
  return (await new ctx.Parse.Query('VerificationSettings').equalTo('userId', userId).first(master)) ?? undefined;
}

/** Changes some of the user's verification settings, keeping the others. */
async function changeSettings(ctx: Ctx, userId: string, change: Partial<Record<SettingsKey, boolean>>): Promise<void> {
  await ctx.locks.run(`verificationSettings:${userId}`, async () => {
    const o = (await settingsRecord(ctx, userId)) ?? ownedObject(ctx.Parse, 'VerificationSettings', userId);
    o.set('settings', { ...fullSettings(o.get('settings')), ...change });
    await o.save(null, master);
  });
}

/**
 * A function whose parameters carry secrets: Parse logs the parameters of a failed call, so no
 * validators run and every failure is answered as a refusal; the handler checks each parameter.
 */
function defineSecretFunction(ctx: Ctx, name: string, handler: (call: UserCall<Record<string, unknown>>) => Promise<unknown>): void {
  defineUserFunction(
    ctx,
    name,
    {},
    async (call) => {
      try {
        return await handler(call);
      } catch (e) {
        const err = e as { code?: unknown; name?: unknown };
        ctx.log.error({ userId: call.userId, fn: name, code: err?.code, name: err?.name }, 'verification request failed');
        return refuse(NOT_NOW);
      }
    },
    { whenSignedOut: () => refuse(SIGN_IN_FIRST) },
  );
}

export const score: ServerModule = {
  name: 'score',
  classes: scoreClasses,
  // the settings alone: the PIN's and the card's hashes and the device credentials stay here
  async exportUserData(ctx, userId) {
    return { name: 'verificationSettings', data: fullSettings((await settingsRecord(ctx, userId))?.get('settings')) };
  },
  cloud(ctx) {
    const { Parse } = ctx;
    const store = secrets(ctx);

    async function offered(userId: string) {
      const [verifications, hasPin, hasCard, hasBiometric, current] = await Promise.all([
        verificationsOf(ctx, userId),
        store.has(userId, 'pin'),
        store.has(userId, 'nfc'),
        hasDeviceCredential(ctx, userId),
        scoreOf(ctx, userId),
      ]);
      const passed = new Set<VerificationMethod>(verifications.map((v) => v.method));
      return { availVerif: offeredMethods({ passed, hasPin, hasCard, hasBiometric }), currentOrvelScore: current.score };
    }

    async function passwordMatches(userId: string, password: string): Promise<boolean> {
      const user = await new Parse.Query(Parse.User).get(userId, master);
      try {
        await Parse.User.verifyPassword(String(user.get('username')), password, master);
        return true;
      } catch (e) {
        if ((e as { code?: number }).code === Parse.Error.OBJECT_NOT_FOUND) return false;
        throw e;
      }
    }

    /** Whether the proof holds; '' or the refusal's message. PIN and pass phrase count wrong guesses. */
    async function check(userId: string, proof: Proof): Promise<string> {
      switch (proof.method) {
        case 'biometric':
          return (await checkAssertion(ctx, userId, proof.assertion)) ? '' : NOT_PROVEN;
        case 'nfc':
          if (!(await store.has(userId, 'nfc'))) return 'Please set up your NFC card first.';
          return (await store.matches(userId, 'nfc', proof.value)) ? '' : 'This is not your registered card.';
        case 'pin':
        case 'password': {
          if (proof.method === 'pin' && !(await store.has(userId, 'pin'))) return 'Please set up your Orvel PIN first.';
          const { state, record } = await store.guesses(userId, proof.method);
          const now = Date.now();
          if (isLocked(state, now)) return LOCKED;
          const right =
            proof.method === 'pin' ? await store.matches(userId, 'pin', proof.value) : await passwordMatches(userId, proof.value);
          const next = afterGuess(state, right, now);
          if (record || !right) await store.keepGuesses(userId, proof.method, next, record);
          if (right) return '';
          if (isLocked(next, now)) return LOCKED;
          return proof.method === 'pin' ? 'Wrong PIN.' : 'Wrong pass phrase.';
        }
      }
    }

    defineUserFunction(ctx, 'increaseOrvelScoreGet', {}, async ({ userId }) => ({ success: 1, ...(await offered(userId)) }));

    defineSecretFunction(ctx, 'increaseOrvelScoreUpdate', async ({ userId, sessionToken, params }) => {
      const proof = proofOf(params);
      if ('problem' in proof) return refuse(proof.problem);
      // one guess at a time per method, so parallel guesses cannot slip past the lock
      const problem = await ctx.locks.run(`verify:${userId}:${proof.method}`, () => check(userId, proof));
      if (problem) return refuse(problem);
      // the pass phrase and a device credential are what a change of secrets asks for
      if (proof.method === 'password' || proof.method === 'biometric') await recordProof(ctx, userId, sessionToken);
      await recordVerification(ctx, userId, proof.method);
      ctx.log.info({ userId, method: proof.method }, 'verification passed');
      return { success: 1, ...(await offered(userId)) };
    });

    defineSecretFunction(ctx, 'updatePin', async ({ userId, sessionToken, params }) => {
      if (params.userId !== undefined && params.userId !== userId) return refuse('You can only set your own PIN.');
      if (!isPin(params.pin)) return refuse(PIN_RULE);
      if (!(await hasFreshProof(ctx, userId, sessionToken))) return refuse(CONFIRM_FIRST);
      await store.set(userId, 'pin', params.pin);
      await changeSettings(ctx, userId, { pin: true });
      return { success: true };
    });

    defineSecretFunction(ctx, 'updateNfc', async ({ userId, sessionToken, params }) => {
      if (!isCardToken(params.nfc)) return refuse(CARD_RULE);
      if (!(await hasFreshProof(ctx, userId, sessionToken))) return refuse(CONFIRM_FIRST);
      await store.set(userId, 'nfc', params.nfc);
      await changeSettings(ctx, userId, { nfc: true });
      return { success: true };
    });

    defineSecretFunction(ctx, 'updatePassword', async ({ userId, sessionToken, params }) => {
      const { newPassword } = params;
      if (typeof newPassword !== 'string' || newPassword.length < MIN_PASSWORD) {
        return refuse(`The password must be at least ${MIN_PASSWORD} characters long.`);
      }
      const weak = passwordProblem(newPassword);
      if (weak) return refuse(weak);
      const proven = await provenAt(ctx, userId, sessionToken);
      if (!isFresh(proven, Date.now())) return refuse(CONFIRM_FIRST);
      const user = await new Parse.Query(Parse.User).get(userId, master);
      user.setPassword(newPassword);
      await user.save(null, master);
      // whoever held a session of this account is signed out; this phone goes on with a fresh session
      const ended = await new Parse.Query(Parse.Session).equalTo('user', user).limit(1000).find(master);
      await Parse.Object.destroyAll(ended, master);
      const session = await Parse.User.logIn(String(user.get('username')), newPassword);
      const fresh = session.getSessionToken() ?? '';
      // the new session carries the proof that allowed the change, no more
      await recordProof(ctx, userId, fresh, proven);
      ctx.log.info({ userId, sessionsEnded: ended.length }, 'pass phrase changed');
      return { success: true, sessionToken: fresh };
    });

    defineUserFunction(ctx, 'biometricRegistrationOptions', {}, async ({ userId }) => {
      const user = await new Parse.Query(Parse.User).get(userId, master);
      return { success: 1, options: await registrationOptions(ctx, userId, String(user.get('username') ?? '')) };
    });

    defineUserFunction(ctx, 'biometricRegistration', { response: { type: Object, required: true } }, async ({ userId, params }) => {
      if (!(await registerCredential(ctx, userId, params.response))) return refuse(NOT_PROVEN);
      await changeSettings(ctx, userId, { deviceBiometric: true });
      return { success: 1 };
    });

    defineUserFunction(ctx, 'biometricChallenge', {}, async ({ userId }) => {
      if (!(await hasDeviceCredential(ctx, userId))) return refuse('Please set up your face or fingerprint first.');
      return { success: 1, options: await authenticationOptions(ctx, userId) };
    });

    defineUserFunction(ctx, 'getVerificationSettings', {}, async ({ userId }) =>
      fullSettings((await settingsRecord(ctx, userId))?.get('settings')),
    );

    defineUserFunction(ctx, 'updateVerificationSettings', {}, async ({ userId, params }) => {
      const problem = settingsProblem(params);
      if (problem) return refuse(problem);
      await changeSettings(ctx, userId, params as Partial<Record<SettingsKey, boolean>>);
      return { success: 1, ...fullSettings((await settingsRecord(ctx, userId))?.get('settings')) };
    });
  },
};
