import { describe, expect, it } from 'vitest';
import { PASSWORD, call, masterRest, newUser, result, serverUrl, uniqueEmail, APP_ID } from './helpers.ts';

describe('signup', () => {
  it('creates an account whose record only its owner can read', async () => {
    const a = await newUser('owner');
    const b = await newUser('other');
    expect(a.sessionToken).toMatch(/^r:/);
    const asOther = await fetch(`${serverUrl()}/parse/users/${a.userId}`, {
      headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Session-Token': b.sessionToken },
    });
    expect(asOther.status).toBe(404);
    const list = await fetch(`${serverUrl()}/parse/users`, {
      headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Session-Token': b.sessionToken },
    });
    expect((await list.json()).code).toBe(119);
  });

  it.each([
    ['a malformed address', { email: 'not-an-address', password: PASSWORD }, /valid email/],
    ['a short pass phrase', { email: 'short@example.test', password: 'short' }, /at least 10/],
  ])('refuses %s', async (_n, params, message) => {
    const r = await result('signup', params);
    expect(r).toEqual({ success: 0, error: expect.stringMatching(message) });
  });

  // the hash reads 72 bytes: a longer pass phrase would be cut there without a word
  const LONG = 'The password can be at most 72 bytes long (a letter with an accent takes two, an emoji four).';
  it.each([
    ['72 letters', 'a'.repeat(72), true],
    ['73 letters', 'a'.repeat(73), LONG],
    ['36 accented letters (72 bytes)', 'é'.repeat(36), true],
    ['37 accented letters (74 bytes)', 'é'.repeat(37), LONG],
    ['18 emoji and a letter (73 bytes)', '🔑'.repeat(18) + 'a', LONG],
  ])('takes a pass phrase of %s only within what the hash reads', async (_n, password, expected) => {
    const email = uniqueEmail('long');
    const r = await result('signup', { email, password });
    if (expected !== true) return expect(r).toEqual({ success: 0, error: expected });
    expect(r.success).toBe(true);
    expect((await call('login', { email, password })).body.result?.sessionToken).toMatch(/^r:/);
    // one byte less is another pass phrase
    expect((await call('login', { email, password: password.slice(0, -1) })).body.error).toBe('Invalid email or password.');
  });

  it('refuses an address already in use, whatever its case', async () => {
    const email = uniqueEmail('dup');
    await result('signup', { email, password: PASSWORD });
    expect(await result('signup', { email: email.toUpperCase(), password: PASSWORD })).toMatchObject({
      success: 0,
      error: expect.stringMatching(/already exists/),
    });
  });

  it('refuses wrong-typed parameters with a clear message', async () => {
    const r = await call('signup', { email: 5, password: PASSWORD });
    expect(r.body.error).toMatch(/email/);
  });

  it('keeps clients from creating users or classes directly', async () => {
    const r = await fetch(`${serverUrl()}/parse/users`, {
      method: 'POST',
      headers: { 'X-Parse-Application-Id': APP_ID, 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: uniqueEmail(), password: PASSWORD }),
    });
    expect(r.status).toBeGreaterThanOrEqual(400);
    const c = await fetch(`${serverUrl()}/parse/classes/Anything`, {
      method: 'POST',
      headers: { 'X-Parse-Application-Id': APP_ID, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(c.status).toBeGreaterThanOrEqual(400);
    const u = await newUser('roles');
    const asUser = { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Session-Token': u.sessionToken, 'Content-Type': 'application/json' };
    const role = await fetch(`${serverUrl()}/parse/classes/_Role`, {
      method: 'POST',
      headers: asUser,
      body: JSON.stringify({ name: 'admins', ACL: {} }),
    });
    expect(role.status).toBeGreaterThanOrEqual(400);
    const file = await fetch(`${serverUrl()}/parse/files/note.txt`, {
      method: 'POST',
      headers: { ...asUser, 'Content-Type': 'text/plain' },
      body: 'hello',
    });
    expect(file.status).toBeGreaterThanOrEqual(400);
  });
});

describe('login', () => {
  it('answers the user record with a session token and keeps the position', async () => {
    const u = await newUser('login');
    const r = await result('login', { email: u.email, password: PASSWORD, latlng: '52.1,4.3' });
    expect(r).toMatchObject({ username: u.email, email: u.email, objectId: u.userId, sessionToken: expect.stringMatching(/^r:/) });
    expect(r.password).toBeUndefined();
    const stored = await masterRest('GET', `users/${u.userId}`);
    expect(stored.lastLocation).toMatchObject({ latitude: 52.1, longitude: 4.3 });
  });

  it('gives one message for a wrong pass phrase and an unknown address', async () => {
    const u = await newUser('wrong');
    const wrong = await call('login', { email: u.email, password: 'not the pass phrase' });
    const unknown = await call('login', { email: uniqueEmail('nobody'), password: PASSWORD });
    expect(wrong.body.error).toBe('Invalid email or password.');
    expect(unknown.body).toEqual(wrong.body);
  });
});
