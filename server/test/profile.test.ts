import { describe, expect, it } from 'vitest';
import { call, masterRest, newUser, result } from './helpers.ts';

const names = { firstName: 'Ada', lastName: 'Lovelace' };

describe('createUserProfile and getProfileFromId', () => {
  it('creates the profile from the form and answers it as getProfileFromId does', async () => {
    const u = await newUser('profile');
    const created = await result('createUserProfile', { ...names, email: ` ${u.email.toUpperCase()} ` }, u.sessionToken);
    expect(created).toEqual({ userId: u.userId, displayName: 'Ada', firstName: 'Ada', lastName: 'Lovelace' });
    expect(await result('getProfileFromId', {}, u.sessionToken)).toEqual(created);
    const stored = await masterRest('GET', `classes/Profile?where=${encodeURIComponent(JSON.stringify({ userId: u.userId }))}`);
    expect(stored.results).toHaveLength(1);
    expect(stored.results[0].contactFields).toEqual([
      { type: 'email', index: 0, value: u.email, visibility: 'private', primaryEmail: true },
    ]);
  });

  it('replaces the names when sent again, keeping one profile and one primary address', async () => {
    const u = await newUser('again');
    await result('createUserProfile', { ...names, email: u.email }, u.sessionToken);
    const again = await result('createUserProfile', { firstName: 'Grace', lastName: 'Hopper', email: u.email }, u.sessionToken);
    expect(again).toMatchObject({ displayName: 'Grace', firstName: 'Grace', lastName: 'Hopper' });
    const stored = await masterRest('GET', `classes/Profile?where=${encodeURIComponent(JSON.stringify({ userId: u.userId }))}`);
    expect(stored.results).toHaveLength(1);
    expect(stored.results[0].contactFields.filter((f: { primaryEmail?: boolean }) => f.primaryEmail)).toHaveLength(1);
  });

  it('gives a fresh account an empty profile with its address', async () => {
    const u = await newUser('fresh');
    expect(await result('getProfileFromId', {}, u.sessionToken)).toEqual({
      userId: u.userId,
      displayName: '',
      firstName: '',
      lastName: '',
    });
  });

  it.each([
    ['a first name with a digit', { firstName: 'Ad4', lastName: 'Lovelace' }, 'Should be your legal first name'],
    ['an empty last name', { firstName: 'Ada', lastName: '  ' }, 'Should be your legal last name'],
    [
      'another address than the account',
      { ...names, email: 'someone-else@example.test' },
      'The email address must be the one you signed up with.',
    ],
  ])('refuses %s and stores nothing', async (_n, params, message) => {
    const u = await newUser('refused');
    const r = await call('createUserProfile', { email: u.email, ...params }, u.sessionToken);
    expect(r.body.error).toBe(message);
    expect(await result('getProfileFromId', {}, u.sessionToken)).toMatchObject({ firstName: '', lastName: '' });
  });

  it.each([
    ['getProfileFromId', {}],
    ['createUserProfile', { ...names, email: 'x@example.test' }],
    ['ui_getDashboard', {}],
    ['connectedDomains', { command: 'socialDomains' }],
  ])('%s needs a signed-in user', async (name, params) => {
    expect((await call(name, params)).body.code).toBe(142);
    expect((await call(name, params, 'r:not-a-session')).body.code).toBe(209);
  });
});

describe('ui_getDashboard', () => {
  it('answers status 1 with the score, its details, the names and the poll right', async () => {
    const u = await newUser('dash');
    await result('createUserProfile', { ...names, email: u.email }, u.sessionToken);
    const before = Date.now();
    const d = await result('ui_getDashboard', {}, u.sessionToken);
    expect(d).toEqual({
      status: 1,
      score: 0,
      // the sign-in address is not confirmed yet
      orvelScoreDetails: { recentVerif: [], profileVerif: [] },
      firstName: 'Ada',
      lastName: 'Lovelace',
      quizUrl: '',
      allowCreatePolls: false,
      createPollsScore: 50,
      photoIdDue: expect.any(Number),
    });
    // a new account has a day to hand in its photo ID
    expect(d.photoIdDue).toBeGreaterThan(before + 23 * 3600_000);
    expect(d.photoIdDue).toBeLessThanOrEqual(Date.now() + 24 * 3600_000);
  });

  it('asks for no photo ID once one is in, even while it is being read', async () => {
    const u = await newUser('due');
    await masterRest('POST', 'classes/VaultDocument', {
      userId: u.userId,
      type: 'credentials',
      subType: 'govid',
      timestamp: Date.now(),
      status: 'processing',
      ACL: {},
    });
    expect(await result('ui_getDashboard', {}, u.sessionToken)).not.toHaveProperty('photoIdDue');
  });

  it('allows polls from a score of 50', async () => {
    const u = await newUser('polls');
    for (const method of ['govid', 'pin']) {
      await masterRest('POST', 'classes/Verification', {
        user: { __type: 'Pointer', className: '_User', objectId: u.userId },
        userId: u.userId,
        method,
        at: { __type: 'Date', iso: new Date().toISOString() },
      });
    }
    const d = await result('ui_getDashboard', {}, u.sessionToken);
    expect(d).toMatchObject({ status: 1, score: 50, allowCreatePolls: true });
    expect(d).not.toHaveProperty('photoIdDue');
    expect(d.orvelScoreDetails.recentVerif).toEqual(expect.arrayContaining([{ mark: 'check', text: 'Photo ID verified' }]));
  });
});

describe('connectedDomains', () => {
  it("lists only the caller's connected accounts, with status 1", async () => {
    const u = await newUser('domains');
    const other = await newUser('others');
    const add = (userId: string, domain: string, username: string) =>
      masterRest('POST', 'classes/ConnectedAccount', {
        user: { __type: 'Pointer', className: '_User', objectId: userId },
        userId,
        domain,
        title: domain,
        username,
      });
    await add(u.userId, 'twitter.com', '@ada');
    await add(other.userId, 'facebook.com', 'someone');
    await add(u.userId, 'example.org', 'ada');
    expect(await result('connectedDomains', { command: 'socialDomains' }, u.sessionToken)).toEqual({
      status: 1,
      data: [
        { domain: 'twitter.com', title: 'twitter.com', username: '@ada' },
        { domain: 'example.org', title: 'example.org', username: 'ada' },
      ],
    });
    expect(await result('connectedDomains', { command: 'socialDomains' }, (await newUser('none')).sessionToken)).toEqual({
      status: 1,
      data: [],
    });
  });

  it('refuses an unknown command with status 0', async () => {
    const u = await newUser('cmd');
    expect(await result('connectedDomains', { command: 'everything' }, u.sessionToken)).toEqual({
      status: 0,
      error: 'Unknown command: everything',
    });
    expect((await call('connectedDomains', {}, u.sessionToken)).body.error).toMatch(/command/);
  });
});

describe('profile made once', () => {
  it('gives one profile when the first loads of a run arrive together', async () => {
    const u = await newUser('together');
    await Promise.all([
      result('getProfileFromId', {}, u.sessionToken),
      result('ui_getDashboard', {}, u.sessionToken),
      result('getProfileFromId', {}, u.sessionToken),
    ]);
    const found = await masterRest('GET', `classes/Profile?where=${encodeURIComponent(JSON.stringify({ userId: u.userId }))}`);
    expect(found.results).toHaveLength(1);
  });
});
