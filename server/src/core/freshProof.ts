import { createHmac } from 'node:crypto';
import type { Ctx } from '../context.ts';
import { ownedClass, type ClassSpec } from '../module.ts';
import { master, ownedObject } from '../core/util.ts';

/**
 * A fresh proof per session: when the signed-in device last proved the pass phrase (a sign-in,
 * a sign-up, a pass-phrase verification) or a device credential (face or fingerprint). Changing
 * a secret or deleting the account needs one from the last few minutes, so a phone left
 * unlocked is not enough to take the account over.
 */

export const FRESH_PROOF_MS = 5 * 60_000;
export const CONFIRM_FIRST = 'Please confirm your pass phrase first.';

export const freshProofClasses: ClassSpec[] = [
  {
    ...ownedClass('SessionProof', { session: { type: 'String' }, provenAt: { type: 'Date' } }),
    indexes: { userId_session: { userId: 1, session: 1 } },
  },
];

/** Whether a proof made at `provenAt` still counts at `now`. */
export const isFresh = (provenAt: number | undefined, now: number): boolean =>
  provenAt !== undefined && provenAt <= now && now - provenAt < FRESH_PROOF_MS;

/** Sessions are named by a keyed hash of their token: a copy of the table opens no session. */
function sessionName(ctx: Ctx, sessionToken: string): string {
  return createHmac('sha256', ctx.config.signingSecret).update(`orvel session proof:${sessionToken}`).digest('hex');
}

function proofOf(ctx: Ctx, userId: string, sessionToken: string) {
  return new ctx.Parse.Query('SessionProof')
    .equalTo('userId', userId)
    .equalTo('session', sessionName(ctx, sessionToken))
    .descending('provenAt')
    .first(master);
}

/** When the session last proved the pass phrase or a device credential, if it did. */
export async function provenAt(ctx: Ctx, userId: string, sessionToken: string): Promise<number | undefined> {
  if (!sessionToken) return undefined;
  const at = (await proofOf(ctx, userId, sessionToken))?.get('provenAt') as Date | undefined;
  return at?.getTime();
}

export async function hasFreshProof(ctx: Ctx, userId: string, sessionToken: string, now = Date.now()): Promise<boolean> {
  return isFresh(await provenAt(ctx, userId, sessionToken), now);
}

/** Notes the session's proof (at `at`, now unless carried over); the user's proofs that no longer count go. */
export async function recordProof(ctx: Ctx, userId: string, sessionToken: string, at = Date.now()): Promise<void> {
  if (!sessionToken) return;
  await ctx.locks.run(`sessionProof:${userId}`, async () => {
    const { Parse } = ctx;
    const stale = await new Parse.Query('SessionProof')
      .equalTo('userId', userId)
      .lessThan('provenAt', new Date(Date.now() - FRESH_PROOF_MS))
      .limit(100)
      .find(master);
    if (stale.length) await Parse.Object.destroyAll(stale, master);
    const o =
      (await proofOf(ctx, userId, sessionToken)) ?? ownedObject(Parse, 'SessionProof', userId, { session: sessionName(ctx, sessionToken) });
    o.set('provenAt', new Date(at));
    await o.save(null, master);
  });
}
