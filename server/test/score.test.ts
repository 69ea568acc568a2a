import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { APP_ID, call, masterRest, newUser, result, serverUrl, type TestUser } from './helpers.ts';
import { SoftAuthenticator } from './softAuthenticator.ts';

const PIN = '0123';
const cardOf = (u: TestUser, cardId = '04:a2:19:7f') => createHash('sha256').update(`${u.userId}:${cardId}`).digest('hex');
const query = (cls: string, where: object) =>
  masterRest('GET', `classes/${cls}?where=${encodeURIComponent(JSON.stringify(where))}`).then((r) => r.results as any[]);

const verify = (u: TestUser, params: Record<string, unknown>) => result('increaseOrvelScoreUpdate', params, u.sessionToken);
const offered = (u: TestUser) => result('increaseOrvelScoreGet', {}, u.sessionToken);
const dashboard = (u: TestUser) => result('ui_getDashboard', {}, u.sessionToken);

async function setUpBiometric(u: TestUser, device = new SoftAuthenticator()) {
  const { options } = await result('biometricRegistrationOptions', {}, u.sessionToken);
  expect(options.authenticatorSelection).toMatchObject({ authenticatorAttachment: 'platform', userVerification: 'required' });
  expect(await result('biometricRegistration', { response: device.register(options) }, u.sessionToken)).toEqual({ success: 1 });
  return device;
}

async function signedChallenge(u: TestUser, device: SoftAuthenticator, opts?: { userVerified?: boolean }) {
  const { options } = await result('biometricChallenge', {}, u.sessionToken);
  return { biometric: true, assertion: device.assert(options, opts) };
}

describe('the score from verifications', () => {
  it("offers every method, earns each one's points once, and opens poll creation at 50", async () => {
    const u = await newUser('score');
    expect(await offered(u)).toEqual({
      success: 1,
      currentOrvelScore: 0,
      availVerif: [
        { method: 'password', points: 10, worth: 10 },
        { method: 'pin', points: 0, worth: 10 },
        { method: 'faceId', points: 0, worth: 15 },
        { method: 'fingerprint', points: 0, worth: 15 },
        { method: 'nfc', points: 0, worth: 15 },
        { method: 'govId', points: 40, worth: 40 },
      ],
    });

    const afterPassword = await verify(u, { password: u.password });
    expect(afterPassword).toMatchObject({ success: 1, currentOrvelScore: 10 });
    expect(afterPassword.availVerif.map((m: { method: string }) => m.method)).not.toContain('password');

    expect(await result('updatePin', { pin: PIN, userId: u.userId }, u.sessionToken)).toEqual({ success: true });
    expect((await offered(u)).availVerif).toContainEqual({ method: 'pin', points: 10, worth: 10 });
    expect(await verify(u, { pin: PIN })).toMatchObject({ currentOrvelScore: 20 });

    const device = await setUpBiometric(u);
    expect((await offered(u)).availVerif).toContainEqual({ method: 'fingerprint', points: 15, worth: 15 });
    const afterBiometric = await verify(u, await signedChallenge(u, device));
    expect(afterBiometric.currentOrvelScore).toBe(35);
    expect(afterBiometric.availVerif.map((m: { method: string }) => m.method)).toEqual(['nfc', 'govId']);
    expect((await dashboard(u)).allowCreatePolls).toBe(false);

    expect(await result('updateNfc', { nfc: cardOf(u) }, u.sessionToken)).toEqual({ success: true });
    expect(await verify(u, { nfc: cardOf(u) })).toMatchObject({ currentOrvelScore: 50 });
    const d = await dashboard(u);
    expect(d).toMatchObject({ score: 50, allowCreatePolls: true });
    expect(d.orvelScoreDetails.recentVerif).toEqual(
      expect.arrayContaining([
        { mark: 'check', text: 'Pass Phrase verified' },
        { mark: 'check', text: 'Face or Fingerprint verified' },
      ]),
    );

    // a photo ID that was read (granted twice, counted once) and a selfie complete it: every method together makes the cap
    for (const method of ['govid', 'govid']) {
      await masterRest('POST', 'classes/Verification', {
        user: { __type: 'Pointer', className: '_User', objectId: u.userId },
        userId: u.userId,
        method,
        at: { __type: 'Date', iso: new Date().toISOString() },
      });
    }
    expect((await dashboard(u)).score).toBe(90);
    const [profile] = await query('Profile', { userId: u.userId });
    await masterRest('PUT', `classes/Profile/${profile.objectId}`, { selfieKey: `${u.userId}/selfie.jpg` });
    expect(await offered(u)).toEqual({ success: 1, currentOrvelScore: 100, availVerif: [] });
    // a method passed again adds nothing beyond the cap
    expect(await verify(u, { password: u.password })).toMatchObject({ currentOrvelScore: 100 });
  });

  it('keeps the PIN and the card only as hashes, and takes the PIN as typed, leading zeros and all', async () => {
    const u = await newUser('hashes');
    await result('updatePin', { pin: '0000', userId: u.userId }, u.sessionToken);
    await result('updateNfc', { nfc: cardOf(u) }, u.sessionToken);
    const stored = JSON.stringify(await query('VerificationSecret', { userId: u.userId }));
    expect(stored).not.toContain(cardOf(u));
    expect(stored).not.toMatch(/"0000"/);
    expect((await call('increaseOrvelScoreUpdate', { pin: '0' }, u.sessionToken)).body.result).toMatchObject({ success: 0 });
    expect(await verify(u, { pin: '0000' })).toMatchObject({ success: 1, currentOrvelScore: 10 });
    // another card, or the same card read by someone else, is not this user's card
    expect(await verify(u, { nfc: cardOf(u, '04:ff:00:01') })).toEqual({ success: 0, error: 'This is not your registered card.' });
    const other = await newUser('othercard');
    expect(await verify(u, { nfc: cardOf(other) })).toEqual({ success: 0, error: 'This is not your registered card.' });
    // the settings follow what was set up
    expect(await result('getVerificationSettings', {}, u.sessionToken)).toEqual({
      deviceBiometric: false,
      pin: true,
      nfc: true,
      location: false,
      deviceID: false,
    });
  });
});

describe('refusals', () => {
  it.each([
    ['no proof', {}, 'Send exactly one of password, pin, nfc or biometric.'],
    ['two proofs at once', { password: 'correct horse battery', pin: '1234' }, 'Send exactly one of password, pin, nfc or biometric.'],
    ['a PIN as a number', { pin: 1234 }, '"pin" must be a non-empty text.'],
    ['an empty PIN', { pin: '' }, '"pin" must be a non-empty text.'],
    ['a PIN with a letter', { pin: '12a4' }, 'The PIN must be 4 to 8 digits.'],
    ['a PIN of nine digits', { pin: '123456789' }, 'The PIN must be 4 to 8 digits.'],
    ['a PIN not set up yet', { pin: '1234' }, 'Please set up your Orvel PIN first.'],
    ['a card not set up yet', { nfc: 'a'.repeat(64) }, 'Please set up your NFC card first.'],
    ['the old fixed card text', { nfc: 'orvel-card' }, 'This card could not be read. Please try again.'],
    ['a bare biometric claim', { biometric: true }, 'The biometric verification needs a signed answer from your device.'],
    ['a biometric flag as text', { biometric: 'true', assertion: {} }, '"biometric" must be true.'],
    [
      'a made-up assertion',
      { biometric: true, assertion: { id: 'x', response: {} } },
      'Your device could not prove your identity. Please try again.',
    ],
  ])('%s: a clear refusal and no points', async (_n, params, error) => {
    const u = await newUser('refuse');
    expect(await verify(u, params)).toEqual({ success: 0, error });
    expect((await dashboard(u)).score).toBe(0);
    expect(await query('Verification', { userId: u.userId })).toEqual([]);
  });

  it.each([
    ['updatePin', { pin: '123' }, 'The PIN must be 4 to 8 digits.'],
    ['updatePin', { pin: 123456 }, 'The PIN must be 4 to 8 digits.'],
    ['updatePin', { pin: '' }, 'The PIN must be 4 to 8 digits.'],
    ['updatePin', { pin: '1234', userId: 'someoneElse' }, 'You can only set your own PIN.'],
    ['updateNfc', { nfc: 'card' }, 'This card could not be read. Please try again.'],
    ['updatePassword', { newPassword: 'short' }, 'The password must be at least 10 characters long.'],
  ])('%s %j is refused and stores nothing', async (fn, params, error) => {
    const u = await newUser('setup');
    expect(await result(fn, params, u.sessionToken)).toEqual({ success: 0, error });
    expect(await query('VerificationSecret', { userId: u.userId })).toEqual([]);
  });

  it('asks for a session before anything else', async () => {
    for (const fn of ['increaseOrvelScoreGet', 'biometricChallenge', 'getVerificationSettings']) {
      expect((await call(fn, {})).body.code).toBe(142);
    }
    expect((await call('increaseOrvelScoreUpdate', { password: 'x' })).body.result).toEqual({
      success: 0,
      error: 'Please log in to continue.',
    });
  });
});

describe('guessing', () => {
  it.each([
    ['PIN', { pin: '9999' }, 'Wrong PIN.', { pin: PIN }],
    ['pass phrase', { password: 'not my pass phrase' }, 'Wrong pass phrase.', { password: 'correct horse battery' }],
  ])('five wrong %ss lock the method for 15 minutes, also for the right one', async (_n, wrong, message, right) => {
    const u = await newUser('guess');
    await result('updatePin', { pin: PIN }, u.sessionToken);
    for (let i = 1; i <= 4; i++) expect(await verify(u, wrong)).toEqual({ success: 0, error: message });
    expect(await verify(u, wrong)).toEqual({ success: 0, error: 'Too many wrong attempts. Please try again in 15 minutes.' });
    expect(await verify(u, right)).toEqual({ success: 0, error: 'Too many wrong attempts. Please try again in 15 minutes.' });
    expect((await dashboard(u)).score).toBe(0);
    // the other method is not locked
    const other = 'pin' in wrong ? { password: 'correct horse battery' } : { pin: PIN };
    expect(await verify(u, other)).toMatchObject({ success: 1, currentOrvelScore: 10 });
    // once the lock has run out, the right one passes
    const [guard] = await query('VerificationGuard', { userId: u.userId, method: Object.keys(wrong)[0] });
    await masterRest('PUT', `classes/VerificationGuard/${guard.objectId}`, { lockedUntil: Date.now() - 1 });
    expect(await verify(u, right)).toMatchObject({ success: 1, currentOrvelScore: 20 });
  });

  it('a right guess clears the wrong ones before it', async () => {
    const u = await newUser('clears');
    await result('updatePin', { pin: PIN }, u.sessionToken);
    for (let i = 0; i < 4; i++) await verify(u, { pin: '9999' });
    await verify(u, { pin: PIN });
    for (let i = 0; i < 4; i++) expect(await verify(u, { pin: '9999' })).toEqual({ success: 0, error: 'Wrong PIN.' });
  });
});

describe('face and fingerprint', () => {
  it("refuse a replayed assertion, another user's credential, a wrong challenge and a proof without user verification", async () => {
    const u = await newUser('bio');
    const device = await setUpBiometric(u);
    const proof = await signedChallenge(u, device);

    // signed over a challenge the server never gave
    const { options } = await result('biometricChallenge', {}, u.sessionToken);
    const wrongChallenge = { biometric: true, assertion: device.assert({ ...options, challenge: 'bm90LXRoZS1jaGFsbGVuZ2U' }) };
    expect(await verify(u, wrongChallenge)).toEqual({ success: 0, error: 'Your device could not prove your identity. Please try again.' });
    // the wrong try used the challenge up, so the earlier proof's challenge is gone as well
    expect(await verify(u, proof)).toMatchObject({ success: 0 });

    // another user's device signing this user's challenge
    const other = await newUser('bio-other');
    const othersDevice = await setUpBiometric(other);
    const { options: mine } = await result('biometricChallenge', {}, u.sessionToken);
    expect(await verify(u, { biometric: true, assertion: othersDevice.assert(mine) })).toMatchObject({ success: 0 });

    // the user was not verified on the device
    expect(await verify(u, await signedChallenge(u, device, { userVerified: false }))).toMatchObject({ success: 0 });
    expect((await dashboard(u)).score).toBe(0);

    const good = await signedChallenge(u, device);
    expect(await verify(u, good)).toMatchObject({ success: 1, currentOrvelScore: 15 });
    // the same answer again
    expect(await verify(u, good)).toMatchObject({ success: 0 });
    expect(await query('Verification', { userId: u.userId })).toHaveLength(1);
  });

  it("register only with user verification, from an allowed origin, and never another user's credential", async () => {
    const u = await newUser('bioreg');
    const { options } = await result('biometricRegistrationOptions', {}, u.sessionToken);
    const device = new SoftAuthenticator();
    expect(
      await result('biometricRegistration', { response: device.register(options, { userVerified: false }) }, u.sessionToken),
    ).toMatchObject({ success: 0 });
    const { options: again } = await result('biometricRegistrationOptions', {}, u.sessionToken);
    const elsewhere = new SoftAuthenticator('https://evil.example');
    expect(await result('biometricRegistration', { response: elsewhere.register(again) }, u.sessionToken)).toMatchObject({ success: 0 });
    expect(await call('biometricChallenge', {}, u.sessionToken).then((r) => r.body.result)).toEqual({
      success: 0,
      error: 'Please set up your face or fingerprint first.',
    });
    expect((await offered(u)).availVerif).toContainEqual({ method: 'faceId', points: 0, worth: 15 });
    // a credential already registered by someone else
    const taken = await setUpBiometric(await newUser('bioreg-first'));
    const { options: third } = await result('biometricRegistrationOptions', {}, u.sessionToken);
    expect(await result('biometricRegistration', { response: taken.register(third) }, u.sessionToken)).toMatchObject({ success: 0 });
    expect(await query('DeviceCredential', { userId: u.userId })).toEqual([]);
  });
});

describe('verification settings', () => {
  it('answers every key, off when never set, and keeps a change to some of them', async () => {
    const u = await newUser('settings');
    expect(await result('getVerificationSettings', {}, u.sessionToken)).toEqual({
      deviceBiometric: false,
      pin: false,
      nfc: false,
      location: false,
      deviceID: false,
    });
    await result('updateVerificationSettings', { pin: true, location: true }, u.sessionToken);
    await result(
      'updateVerificationSettings',
      { deviceBiometric: false, pin: false, nfc: false, location: true, deviceID: true },
      u.sessionToken,
    );
    expect(await result('getVerificationSettings', {}, u.sessionToken)).toEqual({
      deviceBiometric: false,
      pin: false,
      nfc: false,
      location: true,
      deviceID: true,
    });
  });

  it.each([
    ['a key that is not ours', { pin: true, theme: 'dark' }, '"theme" is not a verification setting.'],
    ['a value that is not true or false', { pin: 'yes' }, '"pin" must be true or false.'],
    ['a number for a switch', { nfc: 1 }, '"nfc" must be true or false.'],
  ])('refuse %s and store nothing', async (_n, params, error) => {
    const u = await newUser('badsettings');
    expect(await result('updateVerificationSettings', params, u.sessionToken)).toEqual({ success: 0, error });
    expect(await result('getVerificationSettings', {}, u.sessionToken)).toMatchObject({ pin: false });
  });
});

describe('changing the pass phrase', () => {
  it('ends every session and hands this phone a fresh one, and the new pass phrase verifies', async () => {
    const u = await newUser('changepw');
    const login = await result('login', { email: u.email, password: u.password, latlng: '' });
    const changed = await result('updatePassword', { newPassword: 'a brand new phrase' }, u.sessionToken);
    expect(changed).toEqual({ success: true, sessionToken: expect.any(String) });
    for (const ended of [login.sessionToken, u.sessionToken]) expect((await call('increaseOrvelScoreGet', {}, ended)).body.code).toBe(209);
    const now = { ...u, sessionToken: changed.sessionToken };
    expect(await verify(now, { password: u.password })).toEqual({ success: 0, error: 'Wrong pass phrase.' });
    expect(await verify(now, { password: 'a brand new phrase' })).toMatchObject({ success: 1, currentOrvelScore: 10 });
    const res = await fetch(`${serverUrl()}/parse/users/me`, {
      headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Session-Token': changed.sessionToken },
    });
    expect(res.status).toBe(200);
  });
});
