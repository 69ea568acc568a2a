import { inject, describe, expect, it } from 'vitest';
import { readOutbox } from '../src/mail.ts';
import { PASSWORD, call, masterRest, newUser, result, uniqueEmail } from './helpers.ts';

const NEW_PASSWORD = 'a brand new pass phrase';
const INVALID = { success: 0, error: 'Invalid or expired code' };
// globalSetup starts the server with AUTH_RATE_LIMIT=1000
const TEST_RATE_LIMIT = 1000;

/** The mails to the address, but for the link that confirms it (mailed at every sign-up). */
function mailsTo(email: string) {
  return readOutbox(inject('dataDir')).filter((m) => m.to === email && m.subject !== 'Confirm your Orvel ID email address');
}

/** The code of the newest reset mail to the address. */
function latestCode(email: string): string {
  const mails = mailsTo(email);
  const code = mails.at(-1)?.text.match(/\b(\d{6})\b/)?.[1];
  if (!code) throw new Error(`no reset code mailed to ${email}`);
  return code;
}

/** Asks for a code and waits for its mail, which goes out after the answer. */
async function requestCode(email: string) {
  const before = mailsTo(email).length;
  expect(await result('resetPassword', { email })).toEqual({ success: true });
  await expect.poll(() => mailsTo(email).length, { timeout: 5000 }).toBeGreaterThan(before);
  return latestCode(email);
}

const canLogIn = async (email: string, password: string) => (await call('login', { email, password })).body.result !== undefined;

describe('resetPassword', () => {
  it('mails a 6-digit code to a real account and nothing for an unknown address, answering both alike', async () => {
    const u = await newUser('reset');
    const code = await requestCode(u.email);
    expect(code).toMatch(/^\d{6}$/);
    expect(mailsTo(u.email)[0]).toMatchObject({ subject: 'Your Orvel ID verification code' });
    const stored = await masterRest('GET', `classes/PasswordReset?where=${encodeURIComponent(JSON.stringify({ userId: u.userId }))}`);
    expect(JSON.stringify(stored.results)).not.toContain(code);

    const nobody = uniqueEmail('nobody');
    expect(await result('resetPassword', { email: nobody })).toEqual({ success: true });
    expect(mailsTo(nobody)).toEqual([]);
  });

  it('refuses a malformed address', async () => {
    expect(await result('resetPassword', { email: 'not an address' })).toEqual({
      success: 0,
      error: 'Please enter a valid email address.',
    });
  });
});

describe('resetPasswordApply', () => {
  it('refuses a new pass phrase longer than the hash reads, and keeps the code for a shorter one', async () => {
    const u = await newUser('apply-long');
    const code = await requestCode(u.email);
    expect(await result('resetPasswordApply', { email: u.email, code, password: 'x'.repeat(73) })).toEqual({
      success: 0,
      error: 'The password can be at most 72 bytes long (a letter with an accent takes two, an emoji four).',
    });
    expect(await result('resetPasswordApply', { email: u.email, code, password: NEW_PASSWORD })).toEqual({ success: true });
  });

  it('sets the new pass phrase once, ends the old sessions, and refuses the same code again', async () => {
    const u = await newUser('apply');
    const code = await requestCode(u.email);
    expect(await result('resetPasswordApply', { email: u.email, code, password: NEW_PASSWORD })).toEqual({ success: true });
    expect(await canLogIn(u.email, NEW_PASSWORD)).toBe(true);
    expect(await canLogIn(u.email, PASSWORD)).toBe(false);
    expect((await call('getProfileFromId', {}, u.sessionToken)).body.code).toBe(209);
    expect(await result('resetPasswordApply', { email: u.email, code, password: 'yet another pass phrase' })).toEqual(INVALID);
    expect(await canLogIn(u.email, NEW_PASSWORD)).toBe(true);
  });

  it.each([
    ['a wrong code', (code: string) => (code === '000000' ? '111111' : '000000')],
    ['letters', () => 'abcdef'],
    ['an empty code', () => ''],
  ])('refuses %s and keeps the pass phrase', async (_n, wrong) => {
    const u = await newUser('wrong');
    const code = await requestCode(u.email);
    expect(await result('resetPasswordApply', { email: u.email, code: wrong(code), password: NEW_PASSWORD })).toEqual(INVALID);
    expect(await canLogIn(u.email, PASSWORD)).toBe(true);
  });

  it('refuses the right code for another address and for an unknown one', async () => {
    const u = await newUser('owner');
    const other = await newUser('other');
    const code = await requestCode(u.email);
    expect(await result('resetPasswordApply', { email: other.email, code, password: NEW_PASSWORD })).toEqual(INVALID);
    expect(await result('resetPasswordApply', { email: uniqueEmail('ghost'), code, password: NEW_PASSWORD })).toEqual(INVALID);
    expect(await result('resetPasswordApply', { email: u.email, code, password: NEW_PASSWORD })).toEqual({ success: true });
  });

  it('refuses an expired code', async () => {
    const u = await newUser('expired');
    const code = await requestCode(u.email);
    const stored = await masterRest('GET', `classes/PasswordReset?where=${encodeURIComponent(JSON.stringify({ userId: u.userId }))}`);
    await masterRest('PUT', `classes/PasswordReset/${stored.results[0].objectId}`, {
      expiresAt: { __type: 'Date', iso: new Date(Date.now() - 1000).toISOString() },
    });
    expect(await result('resetPasswordApply', { email: u.email, code, password: NEW_PASSWORD })).toEqual(INVALID);
    expect(await canLogIn(u.email, PASSWORD)).toBe(true);
  });

  it('counts only the newest code', async () => {
    const u = await newUser('newest');
    const first = await requestCode(u.email);
    let second = await requestCode(u.email);
    while (second === first) second = await requestCode(u.email);
    expect(await result('resetPasswordApply', { email: u.email, code: first, password: NEW_PASSWORD })).toEqual(INVALID);
    expect(await result('resetPasswordApply', { email: u.email, code: second, password: NEW_PASSWORD })).toEqual({ success: true });
  });

  it('voids a code after five wrong guesses', async () => {
    const u = await newUser('guess');
    const code = await requestCode(u.email);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++)
      expect(await result('resetPasswordApply', { email: u.email, code: wrong, password: NEW_PASSWORD })).toEqual(INVALID);
    expect(await result('resetPasswordApply', { email: u.email, code, password: NEW_PASSWORD })).toEqual(INVALID);
  });

  it('refuses a short pass phrase without using up the code', async () => {
    const u = await newUser('short');
    const code = await requestCode(u.email);
    expect(await result('resetPasswordApply', { email: u.email, code, password: 'too short' })).toEqual({
      success: 0,
      error: 'The password must be at least 10 characters long.',
    });
    expect(await result('resetPasswordApply', { email: u.email, code, password: NEW_PASSWORD })).toEqual({ success: true });
  });
});

describe('rate limits per address and client', () => {
  // each cheap to refuse, so the limit is reached without real work
  it.each([
    ['login', (email: string) => ({ email, password: 'whatever it is' })],
    ['signup', (email: string) => ({ email, password: 'short' })],
    ['resetPassword', (email: string) => ({ email })],
    ['resetPasswordApply', (email: string) => ({ email, code: '123456', password: NEW_PASSWORD })],
  ])(
    '%s refuses attempts beyond the limit for that address only',
    async (name, params) => {
      const email = uniqueEmail('limited');
      const tooMany = /Too many attempts/;
      for (let sent = 0; sent < TEST_RATE_LIMIT; sent += 50) {
        const batch = await Promise.all(Array.from({ length: 50 }, () => call(name, params(email))));
        for (const r of batch) expect(JSON.stringify(r.body)).not.toMatch(tooMany);
      }
      expect(JSON.stringify((await call(name, params(email))).body)).toMatch(tooMany);
      expect(JSON.stringify((await call(name, params(uniqueEmail('fine')))).body)).not.toMatch(tooMany);
    },
    60_000,
  );
});
