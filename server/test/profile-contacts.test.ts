import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { APP_ID, call, masterRest, newUser, result, serverUrl, smallJpeg, type TestUser } from './helpers.ts';
import { contactRows, openCode, phone, type Phone } from './exchangeSupport.ts';
import { createPoll, pollMaker, rows } from './pollSupport.ts';
import { sql } from './limitedServer.ts';

const fieldsOf = async (u: TestUser) => (await result('userProfileGet', {}, u.sessionToken)).contactInfo as Array<Record<string, unknown>>;
const update = (u: TestUser, params: Record<string, unknown>) => result('userProfileUpdate', params, u.sessionToken);
const add = (u: TestUser, type: string, value: string, visibility = 'private', index = 0) =>
  update(u, { add: [{ index, type, value }], updateVisibility: [{ index, type, visibility }] });

/** Two phones become each other's "general" contacts through an "Add to Contacts" code. */
async function befriend(o: Phone, r: Phone) {
  const { k12 } = await openCode(o, 4);
  await result('updateAutoAccept', { k12, originatorAutoAcceptResponder: true, receiverAutoAcceptOriginator: true }, o.user.sessionToken);
  r.emit('scanK12', { k12 });
  await r.next('contactAdded', (d) => d.k12 === k12);
}

describe('userProfileGet and userProfileUpdate', () => {
  it('start with the sign-in address, which names itself in primaryEmail', async () => {
    const u = await newUser('fields');
    expect(await result('userProfileGet', {}, u.sessionToken)).toEqual({
      success: 1,
      displayName: '',
      // not confirmed until its owner opens the mailed link
      contactInfo: [{ type: 'email', index: 0, value: u.email, visibility: 'private', primaryEmail: u.email, confirmed: false }],
    });
  });

  it('add, edit and remove fields, numbering them per type and never giving a number twice', async () => {
    const u = await newUser('numbers');
    for (const n of ['+15550001', '+15550002', '+15550003']) expect(await add(u, 'phoneNumber', n)).toEqual({ success: 1 });
    await add(u, 'address', '1 Main Street', 'publicCard', 7);
    expect(await update(u, { delete: [{ type: 'phoneNumber', index: 1 }] })).toEqual({ success: 1 });
    // the app numbers a new field by its list's length (2 here), which is taken: the server files it under 3
    await add(u, 'phoneNumber', '+15550004', 'contactsOnly', 2);
    await update(u, { delete: [{ type: 'phoneNumber', index: 3 }] });
    await add(u, 'phoneNumber', '+15550005');
    expect(
      await update(u, {
        update: [{ index: 2, type: 'phoneNumber', value: ' +15550033 ' }],
        updateVisibility: [{ index: 2, type: 'phoneNumber', visibility: 'publicCard' }],
      }),
    ).toEqual({ success: 1 });
    const phones = (await fieldsOf(u)).filter((f) => f.type !== 'email');
    expect(phones).toEqual([
      { type: 'phoneNumber', index: 0, value: '+15550001', visibility: 'private' },
      { type: 'phoneNumber', index: 2, value: '+15550033', visibility: 'publicCard' },
      { type: 'address', index: 0, value: '1 Main Street', visibility: 'publicCard' },
      { type: 'phoneNumber', index: 4, value: '+15550005', visibility: 'private' },
    ]);
  });

  it('change the display name', async () => {
    const u = await newUser('dn');
    expect(await update(u, { displayName: '  Ada   L. ' })).toEqual({ success: 1 });
    expect(await result('getProfileFromId', {}, u.sessionToken)).toMatchObject({ displayName: 'Ada L.' });
  });

  const vis = (visibility: unknown, type = 'phoneNumber', index: unknown = 0) => [{ index, type, visibility }];
  const refusals: Array<[string, Record<string, unknown>, RegExp]> = [
    ['nothing', {}, /one change at a time/],
    ['two shapes at once', { displayName: 'Ada', delete: [{ type: 'address', index: 0 }] }, /one change at a time/],
    ['an unknown key', { displayName: 'Ada', colour: 'red' }, /one change at a time/],
    ['add without its visibility', { add: [{ index: 0, type: 'address', value: 'x' }] }, /one change at a time/],
    ['a display name that is a number', { displayName: 42 }, /must be text/],
    ['an empty display name', { displayName: '   ' }, /1 to 60/],
    ['a display name of 61 characters', { displayName: 'x'.repeat(61) }, /1 to 60/],
    [
      'update as an object, not a list',
      { update: { index: 0, type: 'phoneNumber', value: '+15550001' }, updateVisibility: vis('private') },
      /must be a list/,
    ],
    [
      'an unknown field',
      { update: [{ index: 9, type: 'phoneNumber', value: '+15550001' }], updateVisibility: vis('private', 'phoneNumber', 9) },
      /^That phone number is no longer on your profile\.$/,
    ],
    ['an unknown type', { delete: [{ type: 'fax', index: 0 }] }, /"email", "phoneNumber" or "address"/],
    ['an index that is text', { delete: [{ type: 'phoneNumber', index: 'first' }] }, /whole number/],
    ['a negative index', { delete: [{ type: 'phoneNumber', index: -1 }] }, /whole number/],
    [
      'the sign-in address changed',
      { update: [{ index: 0, type: 'email', value: 'new@example.test' }], updateVisibility: vis('publicCard', 'email') },
      /sign in with/,
    ],
    ['the sign-in address removed', { delete: [{ type: 'email', index: 0 }] }, /sign in with/],
    [
      'a phone with blanks',
      { add: [{ index: 1, type: 'phoneNumber', value: '+1 555 0100' }], updateVisibility: vis('private', 'phoneNumber', 1) },
      /without blanks/,
    ],
    [
      'a phone with letters',
      { add: [{ index: 1, type: 'phoneNumber', value: '+1555CALLME' }], updateVisibility: vis('private', 'phoneNumber', 1) },
      /without blanks/,
    ],
    [
      'a phone without its plus',
      { add: [{ index: 1, type: 'phoneNumber', value: '15550100' }], updateVisibility: vis('private', 'phoneNumber', 1) },
      /without blanks/,
    ],
    [
      'a malformed e-mail',
      { add: [{ index: 1, type: 'email', value: 'not-an-address' }], updateVisibility: vis('private', 'email', 1) },
      /valid email/,
    ],
    [
      'an address of 201 characters',
      { add: [{ index: 0, type: 'address', value: 'x'.repeat(201) }], updateVisibility: vis('private', 'address') },
      /1 to 200/,
    ],
    [
      'an unknown visibility',
      { add: [{ index: 1, type: 'address', value: 'x' }], updateVisibility: vis('friends', 'address', 1) },
      /Visibility is/,
    ],
    [
      'a visibility for another field',
      { add: [{ index: 1, type: 'address', value: 'x' }], updateVisibility: vis('private', 'email', 1) },
      /needs its visibility/,
    ],
    [
      'a value that is not text',
      { add: [{ index: 1, type: 'address', value: 5 }], updateVisibility: vis('private', 'address', 1) },
      /must be text/,
    ],
    ['deleteAccount that is not true', { deleteAccount: 'yes' }, /must be true/],
  ];

  it.each(refusals)('refuse %s with success 0 and store nothing', async (_name, params, message) => {
    const u = await newUser('refused');
    await add(u, 'phoneNumber', '+15550001');
    const before = await result('userProfileGet', {}, u.sessionToken);
    expect(await update(u, params)).toEqual({ success: 0, error: expect.stringMatching(message) });
    expect(await result('userProfileGet', {}, u.sessionToken)).toEqual(before);
  });

  it('keep every one of many quick edits', async () => {
    const u = await newUser('quick');
    await Promise.all(['1 A St', '2 B St', '3 C St', '4 D St'].map((v) => add(u, 'address', v)));
    const addresses = (await fieldsOf(u)).filter((f) => f.type === 'address');
    expect(addresses.map((f) => f.index).sort()).toEqual([0, 1, 2, 3]);
  });

  it('"getContactInfoToShare" offers the caller\'s own fields with a value, with titles', async () => {
    const u = await newUser('offer');
    await add(u, 'phoneNumber', '+15550001', 'private');
    await add(u, 'address', '1 Main Street', 'contactsOnly');
    expect(await result('getContactInfoToShare', {}, u.sessionToken)).toEqual([
      { type: 'email', index: 0, title: 'Email', value: u.email },
      { type: 'phoneNumber', index: 0, title: 'Phone Number', value: '+15550001' },
      { type: 'address', index: 0, title: 'Address', value: '1 Main Street' },
    ]);
  });

  it.each(['userProfileGet', 'userProfileUpdate', 'getContactInfoToShare', 'myContacts', 'myContactsGetContact'])(
    '%s needs a signed-in user',
    async (name) => {
      expect((await call(name, { command: 'contacts', userId: 'x' })).body.code).toBe(142);
    },
  );
});

describe('contacts', () => {
  it('list each other after "Add to Contacts"; groups and removal change only the caller\'s side', async () => {
    const a = await phone('ca', { firstName: 'Ann', displayName: 'Ann A.' });
    const b = await phone('cb', { firstName: 'Bob', displayName: 'Bob B.' });
    await befriend(a, b);
    expect(await result('myContacts', { command: 'contacts' }, b.user.sessionToken)).toEqual([
      { userId: a.id, name: 'Ann A.', orvelScore: expect.any(Number), type: 'general' },
    ]);
    expect(await result('myContacts', { command: 'updateRelationship', userId: a.id, type: 'trusted' }, b.user.sessionToken)).toEqual({
      success: 1,
    });
    expect(await result('myContactsGetContact', { userId: a.id }, b.user.sessionToken)).toMatchObject({
      name: 'Ann A.',
      relationshipType: 'trusted',
      score: expect.any(Number),
    });
    expect((await contactRows(a.id))[0].group).toBe('general');

    expect(await result('myContacts', { command: 'updateRelationship', userId: a.id, type: 'remove' }, b.user.sessionToken)).toEqual({
      success: 1,
    });
    expect(await result('myContacts', { command: 'contacts' }, b.user.sessionToken)).toEqual([]);
    expect((await result('myContacts', { command: 'contacts' }, a.user.sessionToken)).map((c: { userId: string }) => c.userId)).toEqual([
      b.id,
    ]);
  });

  it.each([
    ['an unknown command', { command: 'export' }, /Unknown command/],
    ['an unknown group', { command: 'updateRelationship', type: 'family' }, /"general", "trusted" or "coworker"/],
    ['no userId', { command: 'updateRelationship', type: 'trusted', userId: undefined }, /needs the contact's userId/],
    ["a stranger's userId", { command: 'updateRelationship', type: 'trusted', stranger: true }, /not among your contacts/],
    ['removing a stranger', { command: 'updateRelationship', type: 'remove', stranger: true }, /not among your contacts/],
  ])('"myContacts" refuses %s and changes nothing', async (_n, raw, message) => {
    const a = await phone('ra');
    const b = await phone('rb');
    await befriend(a, b);
    const s = await newUser('rs');
    const { stranger, ...params } = raw as Record<string, unknown>;
    const body = { userId: stranger ? s.userId : a.id, ...params };
    expect(await result('myContacts', body, b.user.sessionToken)).toEqual({ success: 0, error: expect.stringMatching(message) });
    expect((await contactRows(b.id)).map((c) => c.group)).toEqual(['general']);
  });
});

describe('a long contacts list', () => {
  const PAGE = 500;
  /** The whole list, page by page as the app fetches it, and the pages' lengths. */
  async function everyPage(u: TestUser) {
    const all: Array<Record<string, unknown>> = [];
    const lengths: number[] = [];
    let after: string | undefined;
    do {
      const page = await result('myContacts', { command: 'contacts', ...(after ? { after } : {}) }, u.sessionToken);
      expect(Array.isArray(page)).toBe(true);
      lengths.push(page.length);
      after = page.at(-1)?.next;
      // only the last entry of a page says where the next begins
      expect(page.slice(0, -1).some((e: Record<string, unknown>) => 'next' in e)).toBe(false);
      all.push(...page);
    } while (after);
    return { all, lengths };
  }

  it('comes in pages that hold every contact once, in the order the list grew, with names, pictures and scores', async () => {
    const owner = await newUser('long');
    const count = 2 * PAGE + 37;
    const tag = owner.userId.slice(0, 6);
    // several contacts added in the same instant: the pages still part between them
    await sql(
      `INSERT INTO "Contact" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", owner, "ownerId", "contactId", "group")
       SELECT 'c' || $2 || n, '2024-01-01'::timestamptz + (n / 7) * interval '1 second', now(), '{}', '{}', $1, $1, 'p' || $2 || lpad(n::text, 5, '0'),
              (ARRAY['general', 'trusted', 'coworker'])[1 + n % 3]
       FROM generate_series(1, $3::int) n`,
      [owner.userId, tag, count],
    );
    // every third one has a profile (with a selfie every sixth), every fifth has passed the PIN and the pass phrase
    await sql(
      `INSERT INTO "Profile" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", "user", "userId", "firstName", "displayName", "selfieKey")
       SELECT 'q' || $1 || n, now(), now(), '{}', '{}', 'p' || $1 || lpad(n::text, 5, '0'), 'p' || $1 || lpad(n::text, 5, '0'),
              'First' || n, CASE WHEN n % 2 = 0 THEN 'Shown ' || n ELSE '' END, CASE WHEN n % 6 = 0 THEN 'p' || $1 || n || '/selfie.jpg' END
       FROM generate_series(3, $2::int, 3) n`,
      [tag, count],
    );
    await sql(
      `INSERT INTO "Verification" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", "user", "userId", method, at)
       SELECT 'v' || $1 || n || 'x' || o, now(), now(), '{}', '{}', 'p' || $1 || lpad(n::text, 5, '0'), 'p' || $1 || lpad(n::text, 5, '0'), m, now()
       FROM generate_series(5, $2::int, 5) n, unnest(ARRAY['pin', 'password', 'pin']) WITH ORDINALITY AS t(m, o)`,
      [tag, count],
    );
    const { all, lengths } = await everyPage(owner);
    expect(lengths).toEqual([PAGE, PAGE, 37]);
    const ids = all.map((e) => e.userId);
    expect(ids).toEqual(Array.from({ length: count }, (_, i) => `p${tag}${String(i + 1).padStart(5, '0')}`));
    const entry = (n: number) => all[n - 1];
    expect(entry(1)).toEqual({ userId: `p${tag}00001`, name: '', orvelScore: 0, type: 'trusted' });
    expect(entry(3)).toEqual({ userId: `p${tag}00003`, name: 'First3', orvelScore: 0, type: 'general' });
    expect(entry(6)).toEqual({
      userId: `p${tag}00006`,
      name: 'Shown 6',
      orvelScore: 10,
      type: 'general',
      selfie: expect.stringContaining('selfie.jpg'),
    });
    // the PIN counted once however often it was passed, with the pass phrase and the selfie
    expect(entry(30)).toMatchObject({ name: 'Shown 30', orvelScore: 30 });
    expect(entry(5)).toMatchObject({ orvelScore: 20 });
  });

  it('answers a short list in one page that names no next one', async () => {
    const a = await phone('short-a');
    const b = await phone('short-b');
    await befriend(a, b);
    expect((await everyPage(b.user)).lengths).toEqual([1]);
  });

  it.each(['nonsense', '123', '1.2.3', `${'9'.repeat(18)}.abc`])('refuses to go on from %s, which is no page end', async (after) => {
    const u = await newUser('cursor');
    expect(await result('myContacts', { command: 'contacts', after }, u.sessionToken)).toEqual({
      success: 0,
      error: 'This list cannot be continued. Please open it again.',
    });
  });
});

describe('visibility of contact fields', () => {
  // one after another, so the fields keep this order
  async function fields(u: TestUser) {
    expect(await add(u, 'phoneNumber', '+15550001', 'private')).toEqual({ success: 1 });
    expect(await add(u, 'address', '2 Contact Road', 'contactsOnly')).toEqual({ success: 1 });
    expect(await add(u, 'email', 'card@example.test', 'publicCard', 1)).toEqual({ success: 1 });
  }

  async function three() {
    const owner = await phone('vo');
    const contact = await phone('vc');
    const stranger = await phone('vs');
    await befriend(owner, contact);
    await fields(owner.user);
    return { owner, contact, stranger };
  }

  async function received(o: Phone, r: Phone, actionId: number, relatedData?: Record<string, unknown>) {
    const { k12 } = await openCode(o, actionId, relatedData);
    await result(
      'updateAutoAccept',
      { k12, originatorAutoAcceptResponder: true, receiverAutoAcceptOriginator: false },
      o.user.sessionToken,
    );
    r.emit('scanK12', { k12 });
    return r.next(actionId === 6 ? 'contactInfoShared' : 'showDialog', (d) => d.k12 === k12);
  }

  it('a contact sees fields for contacts and the card, never private ones; a stranger is told nothing', async () => {
    const { owner, contact, stranger } = await three();
    const detail = await result('myContactsGetContact', { userId: owner.id }, contact.user.sessionToken);
    expect(detail.contactInfo.map((f: { value: string }) => f.value)).toEqual(['2 Contact Road', 'card@example.test']);
    const refused = await result('myContactsGetContact', { userId: owner.id }, stranger.user.sessionToken);
    expect(refused).toEqual({ success: 0, error: 'This person is not among your contacts.' });
    // the owner's own view holds everything
    expect((await fieldsOf(owner.user)).map((f) => f.value)).toEqual([
      owner.user.email,
      '+15550001',
      '2 Contact Road',
      'card@example.test',
    ]);
  });

  it('"Share Digital Contact Card" shows contact and stranger exactly the card\'s fields', async () => {
    const { owner, contact, stranger } = await three();
    for (const viewer of [contact, stranger]) {
      const { dialog } = await received(owner, viewer, 14);
      expect(dialog.message).toContain('card@example.test');
      expect(dialog.message).not.toContain('2 Contact Road');
      expect(dialog.message).not.toContain('+15550001');
      expect(dialog.message).not.toContain(owner.user.email);
    }
  });

  it('"Share Contact Info" shows contact and stranger exactly the ticked fields that still exist, in the ticked order', async () => {
    const { owner, contact, stranger } = await three();
    const chosen = [
      { type: 'address', index: '0' },
      { type: 'phoneNumber', index: '0' },
      { type: 'phoneNumber', index: '5' },
    ];
    for (const viewer of [contact, stranger]) {
      const d = await received(owner, viewer, 6, { contactInfoToShare: JSON.stringify(chosen) });
      expect(d.originatorContactInfo).toEqual([
        { type: 'address', index: 0, value: '2 Contact Road' },
        { type: 'phoneNumber', index: 0, value: '+15550001' },
      ]);
    }
  });
});

const JPEG = await smallJpeg();

describe('deleting the account', () => {
  const objectsDir = (userId: string) => path.join(inject('dataDir'), 'objects', 'data', 'uploads', userId);
  const storedObjects = (userId: string) => (existsSync(objectsDir(userId)) ? readdirSync(objectsDir(userId)).length : 0);

  /** Every row of every class that names the user, in a text field or a pointer. */
  async function rowsNaming(userId: string): Promise<Record<string, number>> {
    const { results } = await masterRest('GET', 'schemas');
    const counts: Record<string, number> = {};
    for (const schema of results as Array<{ className: string; fields: Record<string, { type: string; targetClass?: string }> }>) {
      for (const [field, def] of Object.entries(schema.fields)) {
        let where: unknown;
        if (def.type === 'String') where = { [field]: userId };
        else if (def.type === 'Pointer' && def.targetClass === '_User')
          where = { [field]: { __type: 'Pointer', className: '_User', objectId: userId } };
        else if (field === 'objectId' && schema.className === '_User') where = { objectId: userId };
        if (!where) continue;
        const r = await masterRest('GET', `classes/${schema.className}?count=1&limit=0&where=${encodeURIComponent(JSON.stringify(where))}`);
        if (r.count) counts[`${schema.className}.${field}`] = r.count;
      }
    }
    return counts;
  }

  async function upload(u: TestUser, type: string) {
    const r = await result('requestUploadKey', { type, name: `${u.userId}_${type}.jpg` }, u.sessionToken);
    expect((await fetch(r.signedUrl, { method: 'PUT', body: JPEG, headers: { 'Content-Type': 'image/jpeg' } })).status).toBe(200);
    expect(await result('registerS3UploadResults', { signedUrl: r.signedUrl }, u.sessionToken)).toEqual({ success: true });
  }

  it('leaves nothing of the user behind, and the others keep their own data', async () => {
    const a = await phone('del-a', { firstName: 'Ann', displayName: 'Ann' });
    const b = await phone('del-b');
    await befriend(a, b);
    await add(a.user, 'address', '1 Gone Street', 'contactsOnly');
    await upload(a.user, 'selfie');
    await upload(a.user, 'receipts');
    await openCode(a, 7);
    await result('resetPassword', { email: a.user.email });
    const before = await rowsNaming(a.id);
    expect(Object.keys(before)).toEqual(
      expect.arrayContaining([
        'Profile.userId',
        'Contact.ownerId',
        'Contact.contactId',
        'ExchangeCode.originatorId',
        'UploadGrant.userId',
        'Upload.userId',
        'VaultDocument.userId',
        'SocketKey.userId',
        'PasswordReset.userId',
        '_Session.user',
        '_User.objectId',
      ]),
    );
    expect(storedObjects(a.id)).toBe(2);
    const bRowsBefore = await rowsNaming(b.id);

    expect(await update(a.user, { deleteAccount: true })).toEqual({ success: 1 });
    expect(await rowsNaming(a.id)).toEqual({});
    expect(storedObjects(a.id)).toBe(0);
    const login = await call('login', { email: a.user.email, password: a.user.password, latlng: '' });
    expect(login.body.error).toBe('Invalid email or password.');
    expect((await call('userProfileGet', {}, a.user.sessionToken)).body.code).toBe(209);
    expect(await result('myContacts', { command: 'contacts' }, b.user.sessionToken)).toEqual([]);
    // B loses only the two contact rows of the pair
    const { 'Contact.owner': own, 'Contact.ownerId': ownId, 'Contact.contactId': pairRow, ...rest } = bRowsBefore;
    expect([own, ownId, pairRow]).toEqual([1, 1, 1]);
    expect(await rowsNaming(b.id)).toEqual(rest);
  });

  it("closes the user's realtime connections at once, not at the next sweep", async () => {
    const a = await phone('del-live');
    const closed = new Promise((resolve) => a.socket.once('disconnect', resolve));
    expect(await update(a.user, { deleteAccount: true })).toEqual({ success: 1 });
    const within = new Promise((resolve) => setTimeout(() => resolve('still open'), 3_000));
    expect(await Promise.race([closed, within])).toBe('io server disconnect');
  });

  it("takes the user's votes out of others' poll totals, and others' votes on the user's polls with those polls", async () => {
    const [a, b] = await Promise.all([pollMaker('poll-a'), pollMaker('poll-b')]);
    const theirs = await createPoll(b, 'Tea or coffee?', ['Tea', 'Coffee']);
    const own = await createPoll(a, 'Cats or dogs?', ['Cats', 'Dogs']);
    await result('pollsRespond', { pollId: theirs, response: 1 }, a.sessionToken);
    await result('pollsRespond', { pollId: theirs, response: 2 }, b.sessionToken);
    await result('pollsRespond', { pollId: own, response: 1 }, b.sessionToken);
    expect((await rows('Poll', { objectId: theirs }))[0].totalResponses).toBe(2);

    expect(await update(a, { deleteAccount: true })).toEqual({ success: 1 });
    expect((await rows('Poll', { objectId: theirs }))[0].totalResponses).toBe(1);
    expect(await rows('PollVote', { pollId: own })).toEqual([]);
    expect(await rows('Poll', { objectId: own })).toEqual([]);
    expect(await result('pollsPollResults', { pollId: theirs }, b.sessionToken)).toMatchObject({ total: 1 });
  });

  it('is refused for someone not signed in', async () => {
    const r = await fetch(`${serverUrl()}/parse/functions/userProfileUpdate`, {
      method: 'POST',
      headers: { 'X-Parse-Application-Id': APP_ID, 'Content-Type': 'application/json' },
      body: JSON.stringify({ deleteAccount: true }),
    });
    expect((await r.json()).code).toBe(142);
  });
});
