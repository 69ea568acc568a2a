import { describe, expect, it } from 'vitest';
import { accountDomain } from '../src/domains/domains.ts';
import { call, masterRest, newUser, result, type TestUser } from './helpers.ts';

/** Gives the user the points of one verification method (pass phrase 10, photo ID 40, ...). */
async function verify(user: TestUser, method: string) {
  const saved = await masterRest('POST', 'classes/Verification', {
    user: { __type: 'Pointer', className: '_User', objectId: user.userId },
    userId: user.userId,
    method,
    at: { __type: 'Date', iso: new Date().toISOString() },
  });
  expect(saved.objectId).toBeTruthy();
}

async function keepAsContact(owner: TestUser, contact: TestUser, group: string) {
  const saved = await masterRest('POST', 'classes/Contact', {
    owner: { __type: 'Pointer', className: '_User', objectId: owner.userId },
    ownerId: owner.userId,
    contactId: contact.userId,
    group,
  });
  expect(saved.objectId).toBeTruthy();
}

const uniqueDomain = () => `social-${Math.random().toString(36).slice(2, 8)}.test`;
const connected = async (user: TestUser) => (await result('connectedDomains', { command: 'socialDomains' }, user.sessionToken)).data;

describe('domainUserInfo', () => {
  it("connects the caller's username on the bare domain, lists it, and disconnects it", async () => {
    const ann = await newUser('ann');
    const domain = uniqueDomain();
    const saved = await result(
      'domainUserInfo',
      { update: true, rootDomain: `www.${domain.toUpperCase()}/feed?x=1`, usernameArray: ['ann_s'] },
      ann.sessionToken,
    );
    expect(saved).toEqual({ success: true, domain, title: domain, username: 'ann_s' });
    expect(await connected(ann)).toEqual([{ domain, title: domain, username: 'ann_s' }]);
    // a second username on the same domain replaces the first
    await result('domainUserInfo', { update: true, rootDomain: domain, usernameArray: ['ann_two'] }, ann.sessionToken);
    expect(await connected(ann)).toEqual([{ domain, title: domain, username: 'ann_two' }]);
    expect(await result('domainUserInfo', { removeDomain: domain }, ann.sessionToken)).toEqual({ success: true, domain, removed: 1 });
    expect(await connected(ann)).toEqual([]);
  });

  it('names the known services by their titles', async () => {
    const ann = await newUser('ann');
    await result('domainUserInfo', { update: true, rootDomain: 'twitter.com', usernameArray: ['ann'] }, ann.sessionToken);
    expect(await connected(ann)).toEqual([{ domain: 'twitter.com', title: 'Twitter', username: 'ann' }]);
  });

  it("answers the score data of the domain's usernames", async () => {
    const [ann, bob, eve] = await Promise.all([newUser('ann'), newUser('bob'), newUser('eve')]);
    const domain = uniqueDomain();
    await verify(ann, 'password');
    await verify(ann, 'govid');
    await verify(bob, 'pin');
    await result('domainUserInfo', { update: true, rootDomain: domain, usernameArray: ['ann'] }, ann.sessionToken);
    await result('domainUserInfo', { update: true, rootDomain: domain, usernameArray: ['bob'] }, bob.sessionToken);
    await result('domainUserInfo', { update: true, rootDomain: 'elsewhere.test', usernameArray: ['eve'] }, eve.sessionToken);
    const data = await result('domainUserInfo', { rootDomain: `${domain}/people`, allUsernames: true }, eve.sessionToken);
    expect(data).toEqual({
      success: true,
      domain,
      data: [
        { username: 'ann', score: 50 },
        { username: 'bob', score: 10 },
      ],
    });
  });

  it('refuses a username that another account connected on that domain', async () => {
    const [ann, mallory] = await Promise.all([newUser('ann'), newUser('mallory')]);
    const domain = uniqueDomain();
    await result('domainUserInfo', { update: true, rootDomain: domain, usernameArray: ['ann'] }, ann.sessionToken);
    const r = await result('domainUserInfo', { update: true, rootDomain: domain, usernameArray: ['ann'] }, mallory.sessionToken);
    expect(r).toEqual({ success: 0, error: `The username ann on ${domain} is connected to another account.`, errors: [r.error] });
    expect(await connected(mallory)).toEqual([]);
  });

  it.each([
    ['no request', {}, 'Nothing to do'],
    ['a domain that is no host', { rootDomain: 'not a domain', allUsernames: true }, 'rootDomain must name a web domain.'],
    ['a removal of no domain', { removeDomain: 42 }, 'removeDomain must name a web domain.'],
    ['no username list', { update: true, rootDomain: 'a.test', usernameArray: 'ann' }, 'usernameArray must hold one username.'],
    ['two usernames', { update: true, rootDomain: 'a.test', usernameArray: ['a', 'b'] }, 'usernameArray must hold one username.'],
    ['a blank username', { update: true, rootDomain: 'a.test', usernameArray: ['  '] }, 'The username must be'],
    ['a username with a line break', { update: true, rootDomain: 'a.test', usernameArray: ['a\nb'] }, 'The username must be'],
  ])('refuses %s with a clear message and stores nothing', async (_case, params, message) => {
    const ann = await newUser('ann');
    const r = await result('domainUserInfo', params, ann.sessionToken);
    expect(r.success).toBe(0);
    expect(r.error).toContain(message);
    expect(r.errors).toEqual([r.error]);
    expect(await connected(ann)).toEqual([]);
  });

  it('needs a signed-in user', async () => {
    const r = await call('domainUserInfo', { rootDomain: 'a.test', allUsernames: true });
    expect(r.body).toEqual({ code: 142, error: 'Validation failed. Please login to continue.' });
  });

  it.each([
    ['social.test', 'social.test'],
    ['WWW.Social.Test:8443/feed#top', 'social.test'],
    ['https://m.social.test/x', 'm.social.test'],
    ['localhost', null],
    ['a..b', null],
    ['', null],
  ])('takes %j as the domain %j', (text, domain) => {
    expect(accountDomain(text)).toBe(domain);
  });
});

describe('domainEncryption', () => {
  const DOMAIN = 'news.example.com';
  const id = () => `msg-${Math.random().toString(36).slice(2, 10)}`;

  it('stores a key that its owner reads back, once per message', async () => {
    const ann = await newUser('ann');
    const messageId = id();
    expect(
      await result('domainEncryption', { rootDomain: DOMAIN, messageId, encryptionKey: 'k-ann', visibilityMinScore: 90 }, ann.sessionToken),
    ).toEqual({ success: true, messageId });
    expect(await result('domainEncryption', { rootDomain: DOMAIN, messageId, encryptionKey: 'other' }, ann.sessionToken)).toEqual({
      success: 0,
      error: 'A key for this message is stored already.',
    });
    expect(
      await result('domainEncryption', { rootDomain: DOMAIN, messageIds: [messageId, 'unknown', messageId] }, ann.sessionToken),
    ).toEqual({ success: true, data: [{ messageId, encryptionKey: 'k-ann', ownerId: ann.userId }] });
    expect(await result('domainEncryption', { rootDomain: DOMAIN, messageIds: [] }, ann.sessionToken)).toEqual({ success: true, data: [] });
  });

  it('answers only the keys whose minimum score the reader reaches', async () => {
    const [ann, low, high] = await Promise.all([newUser('ann'), newUser('low'), newUser('high')]);
    await verify(low, 'password');
    await verify(high, 'govid');
    const open = id();
    const strict = id();
    await result(
      'domainEncryption',
      { rootDomain: DOMAIN, messageId: open, encryptionKey: 'k-open', visibilityMinScore: 0 },
      ann.sessionToken,
    );
    await result(
      'domainEncryption',
      { rootDomain: DOMAIN, messageId: strict, encryptionKey: 'k-strict', visibilityMinScore: 40 },
      ann.sessionToken,
    );
    expect((await result('domainEncryption', { rootDomain: DOMAIN, messageIds: [strict, open] }, low.sessionToken)).data).toEqual([
      { messageId: open, encryptionKey: 'k-open', ownerId: ann.userId },
    ]);
    expect((await result('domainEncryption', { rootDomain: DOMAIN, messageIds: [strict, open] }, high.sessionToken)).data).toEqual([
      { messageId: strict, encryptionKey: 'k-strict', ownerId: ann.userId },
      { messageId: open, encryptionKey: 'k-open', ownerId: ann.userId },
    ]);
  });

  it("answers a key with a group only to the owner's contacts in that group", async () => {
    const [ann, friend, colleague, stranger] = await Promise.all([
      newUser('ann'),
      newUser('friend'),
      newUser('colleague'),
      newUser('stranger'),
    ]);
    await keepAsContact(ann, friend, 'trusted');
    await keepAsContact(ann, colleague, 'coworker');
    // the reader keeping ann in that group is not enough: it is ann's group that counts
    await keepAsContact(stranger, ann, 'trusted');
    const messageId = id();
    await result(
      'domainEncryption',
      { rootDomain: DOMAIN, messageId, encryptionKey: 'k-trusted', visibilityMinScore: 0, visibilityGroup: 'trusted' },
      ann.sessionToken,
    );
    const read = async (u: TestUser) =>
      (await result('domainEncryption', { rootDomain: DOMAIN, messageIds: [messageId] }, u.sessionToken)).data;
    expect(await read(friend)).toEqual([{ messageId, encryptionKey: 'k-trusted', ownerId: ann.userId }]);
    expect(await read(colleague)).toEqual([]);
    expect(await read(stranger)).toEqual([]);
  });

  it.each([
    ['no message id', { encryptionKey: 'k' }, 'messageId must be'],
    ['no key', { messageId: 'm' }, 'encryptionKey must be'],
    ['a key that is too long', { messageId: 'm', encryptionKey: 'k'.repeat(8193) }, 'encryptionKey must be'],
    ['a minimum score as text', { messageId: 'm', encryptionKey: 'k', visibilityMinScore: '50' }, 'visibilityMinScore must be'],
    ['a minimum score above 100', { messageId: 'm', encryptionKey: 'k', visibilityMinScore: 101 }, 'visibilityMinScore must be'],
    [
      'an unknown group',
      { messageId: 'm', encryptionKey: 'k', visibilityGroup: 'family' },
      'visibilityGroup must be one of general, trusted, coworker',
    ],
    ['ids that are no list', { messageIds: 'm' }, 'messageIds must be'],
    ['ids that are not texts', { messageIds: [1] }, 'messageIds must be'],
    ['a key without its domain', { rootDomain: undefined, messageId: 'm', encryptionKey: 'k' }, 'rootDomain must name'],
    ['ids without their domain', { rootDomain: 'not a domain', messageIds: ['m'] }, 'rootDomain must name'],
  ])('refuses %s', async (_case, params, message) => {
    const ann = await newUser('ann');
    const r = await result('domainEncryption', { rootDomain: DOMAIN, ...params }, ann.sessionToken);
    expect(r.success).toBe(0);
    expect(r.error).toContain(message);
  });

  it("keeps each owner's key for the same message id, and names the owner in every key answered", async () => {
    const [ann, bob, carol] = await Promise.all([newUser('ann'), newUser('bob'), newUser('carol')]);
    await result('domainUserInfo', { update: true, rootDomain: DOMAIN, usernameArray: [`ann-${ann.userId}`] }, ann.sessionToken);
    const messageId = id();
    // bob stores a key first under the id ann is about to use
    expect(await result('domainEncryption', { rootDomain: DOMAIN, messageId, encryptionKey: 'k-bob' }, bob.sessionToken)).toEqual({
      success: true,
      messageId,
    });
    expect(await result('domainEncryption', { rootDomain: DOMAIN, messageId, encryptionKey: 'k-ann' }, ann.sessionToken)).toEqual({
      success: true,
      messageId,
    });
    // the same id on another domain is another message
    await result('domainEncryption', { rootDomain: 'other.example.com', messageId, encryptionKey: 'k-elsewhere' }, bob.sessionToken);
    const read = await result('domainEncryption', { rootDomain: DOMAIN, messageIds: [messageId] }, carol.sessionToken);
    expect(read.data).toEqual([
      { messageId, encryptionKey: 'k-bob', ownerId: bob.userId },
      { messageId, encryptionKey: 'k-ann', ownerId: ann.userId, username: `ann-${ann.userId}` },
    ]);
  });

  it('refuses a caller without a session, without failing the call', async () => {
    expect(await result('domainEncryption', { rootDomain: DOMAIN, messageId: 'm', encryptionKey: 'k' })).toEqual({
      success: 0,
      error: 'Please log in to continue.',
    });
  });
});
