/*
 * Runs against a live server and checks that a new PIN, card or pass phrase, or deleting the
 * account, is answered with CONFIRM_FIRST unless the calling session has a proof less than five
 * minutes old. Time is not waited for: a test makes an account, shifts the stored `provenAt` back
 * through the master key, then calls the function with the user's own token. Ageing therefore has
 * to come after the proof it is meant to age. The `CHANGES` table drives the first three tests,
 * and its last entry looks at what the server really holds, so an answer alone never counts as
 * evidence.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { APP_ID, PASSWORD, call, masterRest, newUser, result, serverUrl, type TestUser } from './helpers.ts';
import { SoftAuthenticator } from './softAuthenticator.ts';

/**
 * A refusal arrives as an ordinary result, not as an error, so `result` returns it instead of
 * throwing and the tests can compare the whole object.
 */
const CONFIRM_FIRST = { success: 0, error: 'Please confirm your pass phrase first.' };
const FIVE_MINUTES = 5 * 60_000;

/**
 * Reads with the master key, so it sees rows whoever owns them. No match gives an empty array.
 */
const query = (cls: string, where: object) =>
  masterRest('GET', `classes/${cls}?where=${encodeURIComponent(JSON.stringify(where))}`).then((r) => r.results as any[]);
/**
 * The user id is part of the hashed text, so two test users never present the same card value.
 */
const cardOf = (u: TestUser) => createHash('sha256').update(`${u.userId}:04:a2:19:7f`).digest('hex');

/** Each change of a secret, and what shows that it was made. */
const CHANGES: Array<[string, string, (u: TestUser) => Record<string, unknown>, (u: TestUser) => Promise<boolean>]> = [
  [
    'the PIN',
    'updatePin',
    () => ({ pin: '2468' }),
    async (u) => (await query('VerificationSecret', { userId: u.userId, method: 'pin' })).length > 0,
  ],
  [
    'the card',
    'updateNfc',
    (u) => ({ nfc: cardOf(u) }),
    async (u) => (await query('VerificationSecret', { userId: u.userId, method: 'nfc' })).length > 0,
  ],
  [
    'the pass phrase',
    'updatePassword',
    () => ({ newPassword: 'a brand new pass phrase' }),
    async (u) => (await call('login', { email: u.email, password: 'a brand new pass phrase' })).body.result !== undefined,
  ],
  [
    'the account (deleted)',
    'userProfileUpdate',
    () => ({ deleteAccount: true }),
    async (u) => (await masterRest('GET', `users/${u.userId}`)).objectId === undefined,
  ],
];

/** Moves the session's last proof `ms` into the past, as if that much time had gone by. */
async function ageProofs(u: TestUser, ms: number) {
  // Selects by user, not by session: the proofs of all the user's sessions move together.
  for (const p of await query('SessionProof', { userId: u.userId })) {
    // The shift is relative to the stored time, so repeated calls add up: 290 s and then 11 s
    // leave a proof 301 s old, plus the time the test itself took.
    const at = new Date(new Date(p.provenAt.iso).getTime() - ms).toISOString();
    await masterRest('PUT', `classes/SessionProof/${p.objectId}`, { provenAt: { __type: 'Date', iso: at } });
  }
}

async function dropProofs(u: TestUser) {
  // Signing up leaves a proof behind, so a session without one has to be made by deleting the
  // rows.
  for (const p of await query('SessionProof', { userId: u.userId })) await masterRest('DELETE', `classes/SessionProof/${p.objectId}`);
}

async function signIn(u: TestUser): Promise<string> {
  return (await result('login', { email: u.email, password: u.password })).sessionToken;
}

describe('a change of secrets needs a fresh proof', () => {
  it.each(CHANGES)(
    '%s: refused from a session that never proved the pass phrase, and nothing changes',
    async (_what, fn, params, changed) => {
      const u = await newUser('unproven');
      await dropProofs(u);
      expect(await result(fn, params(u), u.sessionToken)).toEqual(CONFIRM_FIRST);
      expect(await changed(u)).toBe(false);
    },
  );

  it.each(CHANGES)('%s: allowed within 5 minutes of the sign-up', async (_what, fn, params, changed) => {
    const u = await newUser('fresh');
    // 300 s less 20 s puts the proof at 280 s, which leaves 20 s for the requests before it would
    // expire.
    await ageProofs(u, FIVE_MINUTES - 20_000);
    expect(await result(fn, params(u), u.sessionToken)).toMatchObject({ success: expect.anything() });
    // The functions word their success differently, so the matcher above is loose and this look at
    // the stored state is what shows the change was made.
    expect(await changed(u)).toBe(true);
  });

  it.each(CHANGES)('%s: refused 5 minutes after, allowed again once the pass phrase is proved', async (_what, fn, params, changed) => {
    const u = await newUser('stale');
    await ageProofs(u, FIVE_MINUTES + 1000);
    expect(await result(fn, params(u), u.sessionToken)).toEqual(CONFIRM_FIRST);
    expect(await changed(u)).toBe(false);

    // a wrong pass phrase proves nothing
    expect(await result('increaseOrvelScoreUpdate', { password: 'not the pass phrase' }, u.sessionToken)).toMatchObject({ success: 0 });
    // Asked again because a failed attempt must not renew the old proof.
    expect(await result(fn, params(u), u.sessionToken)).toEqual(CONFIRM_FIRST);

    expect(await result('increaseOrvelScoreUpdate', { password: PASSWORD }, u.sessionToken)).toMatchObject({ success: 1 });
    expect(await result(fn, params(u), u.sessionToken)).toMatchObject({ success: expect.anything() });
    expect(await changed(u)).toBe(true);
  });

  it('counts per session: a fresh sign-in elsewhere does not open this phone, and a sign-in here does', async () => {
    const u = await newUser('sessions');
    // Must run before `signIn`: it ages every proof of the user, and the new session's would be
    // aged too.
    await ageProofs(u, FIVE_MINUTES + 1000);
    const elsewhere = await signIn(u);
    expect(await result('updatePin', { pin: '1357' }, u.sessionToken)).toEqual(CONFIRM_FIRST);
    expect(await result('updatePin', { pin: '1357' }, elsewhere)).toEqual({ success: true });
  });

  it("counts a device credential's proof (face or fingerprint)", async () => {
    const u = await newUser('device');
    const device = new SoftAuthenticator();
    const { options } = await result('biometricRegistrationOptions', {}, u.sessionToken);
    expect(await result('biometricRegistration', { response: device.register(options) }, u.sessionToken)).toEqual({ success: 1 });
    // Done after the registration, so that nothing proved up to here is still fresh and only the
    // assertion below can open the session.
    await ageProofs(u, FIVE_MINUTES + 1000);
    expect(await result('updatePin', { pin: '1357' }, u.sessionToken)).toEqual(CONFIRM_FIRST);
    const { options: challenge } = await result('biometricChallenge', {}, u.sessionToken);
    expect(
      await result('increaseOrvelScoreUpdate', { biometric: true, assertion: device.assert(challenge) }, u.sessionToken),
    ).toMatchObject({ success: 1 });
    expect(await result('updatePin', { pin: '1357' }, u.sessionToken)).toEqual({ success: true });
  });

  it('a PIN proves no pass phrase', async () => {
    const u = await newUser('pin-only');
    // Works on the sign-up's proof, so the PIN has to be set before the ageing.
    expect(await result('updatePin', { pin: '1357' }, u.sessionToken)).toEqual({ success: true });
    await ageProofs(u, FIVE_MINUTES + 1000);
    // The PIN itself is accepted here, which shows that the refusal on the next line is not due to
    // a wrong PIN.
    expect(await result('increaseOrvelScoreUpdate', { pin: '1357' }, u.sessionToken)).toMatchObject({ success: 1 });
    expect(await result('updatePin', { pin: '2468' }, u.sessionToken)).toEqual(CONFIRM_FIRST);
  });

  it('the new session a pass-phrase change hands back keeps the proof of the change, no fresher', async () => {
    const u = await newUser('carry');
    await ageProofs(u, FIVE_MINUTES - 10_000);
    const { sessionToken } = await result('updatePassword', { newPassword: 'a brand new pass phrase' }, u.sessionToken);
    expect(await result('updatePin', { pin: '1357' }, sessionToken)).toEqual({ success: true });
    // Brings the carried proof to 290 + 11 = 301 s. Had the pass-phrase change counted as a new
    // proof, it would be only about 11 s old and the next call would be allowed.
    await ageProofs(u, 11_000);
    expect(await result('updatePin', { pin: '2468' }, sessionToken)).toEqual(CONFIRM_FIRST);
  });

  it('keeps no session token in the clear', async () => {
    const u = await newUser('hashed');
    const stored = JSON.stringify(await query('SessionProof', { userId: u.userId }));
    expect(stored).not.toContain(u.sessionToken);
    // The token still signs the user in, so the text searched for above is a live one.
    const me = await fetch(`${serverUrl()}/parse/users/me`, {
      headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Session-Token': u.sessionToken },
    });
    expect(me.status).toBe(200);
  });
});
