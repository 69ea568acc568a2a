/*
 * Drives the photo ID check end to end against a running server. The tests make accounts, upload a
 * selfie and a drawn document, wait for the decision, and compare its checks with the score and
 * the card that the dashboard answers. An upload may return before its picture has been decided,
 * so results are polled under a deadline instead of read once. What users see is fetched with
 * their session token, while stored records are read with the master key. Later groups cover
 * deciding again, what is stored and removed, and accounts that still have no valid photo ID after
 * 24 hours.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { call, masterRest, newUser, registerPicture, result, serverUrl, type TestUser } from './helpers.ts';
import {
  documentPicture,
  documentSpec,
  facelessPicture,
  selfiePicture,
  twoFaceSelfie,
  zoneWithWrongCheckDigit,
  type DocumentSpec,
} from './identityFixtures.ts';

// the words a person reads, as the Document Details and the card show them
const REASON = {
  face: 'The face on your photo ID does not match your selfie.',
  name: 'The name on your photo ID does not match your profile.',
  expired: 'Your photo ID has expired.',
  unreadable: 'We could not read your photo ID. Take the photo again in good light.',
  selfieNoFace: 'Your selfie shows no face.',
  selfieFaces: 'Your selfie shows more than one face.',
  noSelfie: 'Take a selfie so that we can match it with your photo ID.',
  documentNoFace: 'We could not find the face on your photo ID. Take the photo again with the whole ID in view.',
};
/**
 * These strings are compared exactly with the server's answer, so a change of wording there must
 * be repeated here. The zone and printed entries are alternatives: a decision in these cases
 * carries one of them, in first place, telling how the document was read.
 */
const CHECKED = {
  zone: 'Read from its machine-readable zone; every check digit holds',
  printed: 'Read from its printed names, date of birth and expiry',
  current: 'Not expired',
  face: 'The face matches your selfie',
  name: 'The name matches your profile',
};
/**
 * Entries of the card in the order the server must answer them, since the lists are compared with
 * their order. The label stands alone on the card and has an empty mark.
 */
const CARD = {
  selfie: { mark: 'check', text: 'Selfie' },
  photoId: { mark: 'check', text: 'Photo ID checked' },
  face: { mark: 'check', text: 'Face matches photo ID' },
  name: { mark: 'check', text: 'Name matches photo ID' },
  label: { mark: '', text: 'No valid photo ID' },
};

/**
 * The cast checks nothing: an answer without results gives undefined here, and the caller fails
 * when it destructures or maps it.
 */
const query = (cls: string, where: object) =>
  masterRest('GET', `classes/${cls}?where=${encodeURIComponent(JSON.stringify(where))}`).then((r) => r.results as any[]);
const dashboard = (u: TestUser) => result('ui_getDashboard', {}, u.sessionToken);
/**
 * Reads at least once and returns the first value that satisfies done, so a result that is already
 * there costs no wait. The deadline is looked at only after a read that was not enough, so a slow
 * read can run past 45 seconds. An error thrown by read ends the wait at once. The last value goes
 * into the message, to show what state the server was stuck in.
 */
const until = async <T>(read: () => Promise<T>, done: (v: T) => boolean, what: string): Promise<T> => {
  const deadline = Date.now() + 45_000;
  for (;;) {
    const v = await read();
    if (done(v)) return v;
    if (Date.now() > deadline) throw new Error(`${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 250));
  }
};

/** An account whose profile names are the document's holder's, the given name as a person types it. */
async function holder(tag: string, spec: DocumentSpec, names?: { firstName: string; lastName: string }): Promise<TestUser> {
  const u = await newUser(tag);
  const first = spec.givenNames.split(' ')[0];
  // Given names of "ANNA MARIA" and a surname of "DOE" would be typed as "Anna" and "doe". The
  // name check therefore has to hold across a difference in case, and with only the first given
  // name in the profile.
  const typed = names ?? { firstName: first[0] + first.slice(1).toLowerCase(), lastName: spec.surname.toLowerCase() };
  await result('createUserProfile', { ...typed, email: u.email }, u.sessionToken);
  return u;
}

/** The photo ID's checks once it is decided. */
async function decided(u: TestUser, timestamp: number) {
  // Both conditions are needed: a file may have left processing without a check on it yet. Once a
  // photo ID has been decided this returns at once with the decision it finds, which can be the
  // one from before a new selfie. Tests that expect a second decision therefore wrap this call in
  // another until.
  const file = await until(
    async () => (await result('filesGetFile', { ts: String(timestamp) }, u.sessionToken)).result.fileData,
    (f) => f.status !== 'processing' && f.identityCheck !== undefined,
    'the photo ID was not decided',
  );
  return file.identityCheck as { proven: boolean; checked: string[]; failed: string[] };
}

/** The selfie's face found, which the card shows once it is. */
const selfieDescribed = (u: TestUser, selfie: number) =>
  until(
    () => query('SelfieFace', { userId: u.userId }),
    (rows) => rows.some((r) => String(r.selfieKey).endsWith(`_${selfie}.jpg`)),
    'the selfie was not described',
  );

const expired = (spec: DocumentSpec): DocumentSpec => {
  // Counted from today so that the document stays expired whenever the tests run. In 2026 this
  // gives 2025 % 100 = 25 and an expiry of "250315", 15 March of the year before. The padding
  // keeps the field at six digits for years such as 05.
  const y = (new Date().getUTCFullYear() - 1) % 100;
  return { ...spec, expires: `${String(y).padStart(2, '0')}0315` };
};

describe('the photo ID decided against the selfie and the profile', () => {
  // The selfie is a function so that its picture is made only when its own case runs. A zone
  // function, where given, replaces the machine-readable lines drawn on the document. Both checked
  // and failed are listed in the order the server must report them.
  type Case = {
    spec: DocumentSpec;
    picture?: { zone?: (s: DocumentSpec) => string[] };
    selfie: () => Promise<Buffer>;
    names?: { firstName: string; lastName: string };
    checked: string[];
    failed: string[];
  };
  // Each case after the first changes one thing, and expects the remaining checks to be reported
  // all the same. The second argument of documentSpec and the argument of selfiePicture pick a
  // face: equal numbers must match and different ones must not.
  const CASES: Array<[string, Case]> = [
    [
      'everything holds',
      {
        spec: documentSpec(20, 2),
        selfie: () => selfiePicture(2),
        checked: [CHECKED.zone, CHECKED.current, CHECKED.face, CHECKED.name],
        failed: [],
      },
    ],
    [
      'the face on it is not the selfie’s',
      {
        spec: documentSpec(21, 3),
        // Face 8 is set against face 3 on the document, so only the comparison of faces fails; the
        // zone, the expiry and the name still hold.
        selfie: () => selfiePicture(8),
        checked: [CHECKED.zone, CHECKED.current, CHECKED.name],
        failed: [REASON.face],
      },
    ],
    [
      'the name on it is not the profile’s',
      {
        spec: documentSpec(22, 5),
        selfie: () => selfiePicture(5),
        names: { firstName: 'Someone', lastName: 'Else' },
        checked: [CHECKED.zone, CHECKED.current, CHECKED.face],
        failed: [REASON.name],
      },
    ],
    [
      'it has expired',
      {
        spec: expired(documentSpec(23, 10)),
        // An expired document is still compared in full: the face and the name stay among the
        // checks that hold, and only the expiry fails.
        selfie: () => selfiePicture(10),
        checked: [CHECKED.zone, CHECKED.face, CHECKED.name],
        failed: [REASON.expired],
      },
    ],
    [
      'it carries no face',
      {
        spec: documentSpec(24),
        // The spec above names no face, so the document is drawn without one. The selfie is a good
        // one, which makes the document the only possible cause of the failure.
        selfie: () => selfiePicture(11),
        checked: [CHECKED.zone, CHECKED.current, CHECKED.name],
        failed: [REASON.documentNoFace],
      },
    ],
    [
      'the selfie shows no face',
      {
        spec: documentSpec(28, 12),
        // Here the document does carry a face, so the reason must point at the selfie and not at
        // the photo ID. No face check is reported as held.
        selfie: () => facelessPicture(),
        checked: [CHECKED.zone, CHECKED.current, CHECKED.name],
        failed: [REASON.selfieNoFace],
      },
    ],
    [
      'the selfie shows two faces',
      {
        spec: documentSpec(26, 13),
        selfie: twoFaceSelfie,
        checked: [CHECKED.zone, CHECKED.current, CHECKED.name],
        failed: [REASON.selfieFaces],
      },
    ],
    [
      'it has no zone, but its printed fields',
      {
        spec: documentSpec(27, 14),
        picture: { zone: () => [] },
        // With an empty list of zone lines the server has only the printed fields to read, and
        // those are enough to prove the user.
        selfie: () => selfiePicture(14),
        checked: [CHECKED.printed, CHECKED.current, CHECKED.face, CHECKED.name],
        failed: [],
      },
    ],
  ];

  it.each(CASES)(
    '%s',
    async (_name, c) => {
      // The selfie goes up before the photo ID, so the first decision already has both pictures.
      // The opposite order is covered by the test of repeated selfies below.
      const u = await holder('photo-id', c.spec, c.names);
      await registerPicture(u, 'selfie', await c.selfie());
      const drawn = await documentPicture(c.spec, { seed: 30, zone: c.picture?.zone?.(c.spec) });
      const check = await decided(u, await registerPicture(u, 'credentials', drawn.jpeg, 'govid'));
      // Compared as whole lists, so an extra check, a missing one or a different order fails the
      // case.
      expect({ checked: check.checked, failed: check.failed }).toEqual({ checked: c.checked, failed: c.failed });
      expect(check.proven).toBe(c.failed.length === 0);
      const d = await dashboard(u);
      // the selfie's 10 points, and the photo ID's 40 when it proves who the user is; until then the home screen asks for one
      expect(d.score).toBe(c.failed.length === 0 ? 50 : 10);
      // Tests for the key itself and not its value: once the photo ID proves the user, the field
      // must be absent from the answer.
      expect('photoIdDue' in d).toBe(c.failed.length > 0);
      const card = d.orvelScoreDetails.profileVerif;
      const holds = (text: string) => c.checked.includes(text);
      // The card follows from the checks that hold. For the expired document it is the selfie, the
      // face and the name, without the photo ID entry. A selfie with no face or with two loses its
      // entry here, although the score expected above is still 10.
      expect(card).toEqual([
        ...(c.failed.some((r) => r === REASON.selfieNoFace || r === REASON.selfieFaces) ? [] : [CARD.selfie]),
        ...(holds(CHECKED.current) ? [CARD.photoId] : []),
        ...(holds(CHECKED.face) ? [CARD.face] : []),
        ...(holds(CHECKED.name) ? [CARD.name] : []),
      ]);
    },
    90_000,
  );

  it('does not take a zone with one wrong check digit as confirmed, and reads the printed fields instead', async () => {
    const spec = documentSpec(30, 15);
    const u = await holder('wrong-digit', spec);
    await registerPicture(u, 'selfie', await selfiePicture(15));
    const drawn = await documentPicture(spec, { seed: 31, zone: zoneWithWrongCheckDigit(spec) });
    const check = await decided(u, await registerPicture(u, 'credentials', drawn.jpeg, 'govid'));
    // The first entry tells how the document was read, so this shows the fallback to the printed
    // fields.
    expect(check.checked[0]).toBe(CHECKED.printed);
    const [kept] = await query('PhotoIdCheck', { userId: u.userId });
    // The rejected zone stays in the stored reading, marked as not valid, while the source names
    // the printed fields that were used in its place.
    expect(kept.reading).toMatchObject({ source: 'printed', zone: { format: 'TD3', valid: false } });
    expect(kept.reading.confirmed).not.toContain('documentNumber');
    // the date of birth served the check; it is not kept
    expect(kept.reading).not.toHaveProperty('dateOfBirth');
  }, 90_000);
});

describe('a new selfie or a new photo ID decides again', () => {
  it('matches each new selfie against the last photo ID: the points follow the latest pair, once, and stay', async () => {
    const spec = documentSpec(40, 16);
    const u = await holder('rematch', spec);
    // The photo ID comes first this time, so it is decided with no selfie to compare and must fail
    // for that reason alone, earning nothing.
    const photoId = await registerPicture(u, 'credentials', (await documentPicture(spec, { seed: 40 })).jpeg, 'govid');
    expect((await decided(u, photoId)).failed).toEqual([REASON.noSelfie]);
    expect((await dashboard(u)).score).toBe(0);

    const stranger = await registerPicture(u, 'selfie', await selfiePicture(17));
    // Waiting for the face to be found first separates a selfie that was never described from one
    // that was described but not matched.
    await selfieDescribed(u, stranger);
    // Until the new match is done, decided still answers the earlier failure about the missing
    // selfie. The wait therefore looks for the particular reason, not just for any decision.
    await until(
      () => decided(u, photoId),
      (c) => c.failed[0] === REASON.face,
      'the selfie of a stranger was not matched',
    );
    expect((await dashboard(u)).score).toBe(10);

    // Face 16 is the one on the document, so this pair proves the user: 10 points for the selfie
    // and 40 for the photo ID.
    const own = await registerPicture(u, 'selfie', await selfiePicture(16, 2));
    await until(
      () => dashboard(u),
      (d) => d.score === 50,
      'the own selfie did not earn the points',
    );
    expect(await decided(u, photoId)).toMatchObject({ proven: true, failed: [] });
    expect((await dashboard(u)).orvelScoreDetails.profileVerif).toEqual([CARD.selfie, CARD.photoId, CARD.face, CARD.name]);
    // the earlier selfie's face is not kept
    expect((await query('SelfieFace', { userId: u.userId })).map((r) => r.selfieKey)).toEqual([
      `uploads/${u.userId}/${u.userId}_${own}.jpg`,
    ]);

    // a stranger's selfie again: the failure shows, what the proven pair earned stays
    await registerPicture(u, 'selfie', await selfiePicture(17, 3));
    // The decision before this one was proven and its failed list empty, so failed[0] is undefined
    // until the new selfie has been matched.
    await until(
      () => decided(u, photoId),
      (c) => c.failed[0] === REASON.face,
      'the second stranger was not matched',
    );
    const d = await dashboard(u);
    expect(d.score).toBe(50);
    // Score and card part ways here: the points earned stay at 50, but the face entry goes because
    // the latest selfie does not match.
    expect(d.orvelScoreDetails.profileVerif).toEqual([CARD.selfie, CARD.photoId, CARD.name]);
    // One record after several decisions shows that matching again does not award the photo ID a
    // second time.
    expect(await query('Verification', { userId: u.userId, method: 'govid' })).toHaveLength(1);

    // a new photo ID is matched against that selfie: the newest pair is the one the card shows
    const strangersId = await registerPicture(u, 'credentials', (await documentPicture(documentSpec(41, 17), { seed: 41 })).jpeg, 'govid');
    // This document carries face 17, the same as the latest selfie, so the face holds. Its names
    // come from another spec than the profile's, which leaves the name as the only failure.
    expect(await decided(u, strangersId)).toMatchObject({ failed: [REASON.name] });
    expect((await dashboard(u)).orvelScoreDetails.profileVerif).toEqual([CARD.selfie, CARD.photoId, CARD.face]);
    expect((await dashboard(u)).score).toBe(50);
  }, 120_000);

  it('decides the last photo ID again when the profile takes the names on it', async () => {
    const spec = documentSpec(42, 18);
    const u = await holder('renamed', spec, { firstName: 'Wrong', lastName: 'Name' });
    await registerPicture(u, 'selfie', await selfiePicture(18));
    const photoId = await registerPicture(u, 'credentials', (await documentPicture(spec, { seed: 42 })).jpeg, 'govid');
    expect((await decided(u, photoId)).failed).toEqual([REASON.name]);
    // No picture is uploaded after this point, so the change of names alone must set off the new
    // decision. The profile now takes all the given names as the document has them, not just the
    // first.
    await result('createUserProfile', { firstName: spec.givenNames, lastName: spec.surname, email: u.email }, u.sessionToken);
    await until(
      () => dashboard(u),
      (d) => d.score === 50,
      'the new names did not prove the photo ID',
    );
  }, 90_000);
});

describe('what is kept of a photo ID and a selfie', () => {
  it('keeps the descriptors closed to every client, sends none, and removes them with the account', async () => {
    const spec = documentSpec(43, 1);
    const u = await holder('kept', spec);
    const other = await newUser('kept-other');
    await registerPicture(u, 'selfie', await selfiePicture(1));
    const photoId = await registerPicture(u, 'credentials', (await documentPicture(spec, { seed: 43 })).jpeg, 'govid');
    await decided(u, photoId);
    const [face] = await query('SelfieFace', { userId: u.userId });
    const [check] = await query('PhotoIdCheck', { userId: u.userId });
    // Showing that both descriptors are stored gives the empty answers below their meaning: the
    // records exist, and the clients are kept from them.
    expect(face.face.descriptor).toHaveLength(128);
    expect(check.documentFace.descriptor).toHaveLength(128);

    // no client reads them, its owner included, and nothing the server answers carries them
    for (const cls of ['SelfieFace', 'PhotoIdCheck']) {
      for (const who of [u, other]) {
        // A plain request with a session token and no master key, so the class's own access rules
        // decide the answer.
        const res = await fetch(`${serverUrl()}/parse/classes/${cls}`, {
          headers: { 'X-Parse-Application-Id': 'ppn.ellpuhm.LmtzzAJ', 'X-Parse-Session-Token': who.sessionToken },
        });
        const body = await res.json();
        // A refusal has no results field and an open class with hidden rows has an empty one; both
        // pass, and a single returned row fails.
        expect(body.results ?? []).toEqual([]);
      }
    }
    // Turned into one string so that a forbidden field name is found at any depth, wherever in the
    // answers it might be nested.
    const answers = JSON.stringify([
      await result('filesGetFile', { ts: String(photoId) }, u.sessionToken),
      await dashboard(u),
      await result('getProfileFromId', {}, u.sessionToken),
    ]);
    expect(answers).not.toMatch(/descriptor|surname|givenNames|dateOfBirth/);

    expect(await result('userProfileUpdate', { deleteAccount: true }, u.sessionToken)).toEqual({ success: 1 });
    // Read straight after the deletion was answered, without a wait, so the records must be gone
    // by the time the server reports success.
    expect(await query('SelfieFace', { userId: u.userId })).toEqual([]);
    expect(await query('PhotoIdCheck', { userId: u.userId })).toEqual([]);
  }, 90_000);
});

describe('an account without a valid photo ID after 24 hours', () => {
  // Parse Server sets createdAt itself, so the sign-up time is moved by SQL on a direct
  // connection. One connection is enough, and it is closed after the group so that it does not
  // outlive the tests.
  const pool = new pg.Pool({ connectionString: inject('databaseUri'), max: 1 });
  afterAll(() => pool.end());
  const signedUpHoursAgo = (u: TestUser, hours: number) =>
    pool.query(`UPDATE "_User" SET "createdAt" = now() - make_interval(hours => $2) WHERE "objectId" = $1`, [u.userId, hours]);

  it('is labelled on its card and listed for the operator, its data kept; one with a proven photo ID is not', async () => {
    const [late, fresh] = await Promise.all([newUser('late'), newUser('fresh')]);
    const spec = documentSpec(44, 0);
    const proven = await holder('proven-old', spec);
    await registerPicture(proven, 'selfie', await selfiePicture(0));
    await decided(proven, await registerPicture(proven, 'credentials', (await documentPicture(spec, { seed: 44 })).jpeg, 'govid'));
    // The accounts land on both sides of the 24-hour limit: 25 hours for the late and the proven
    // one, 23 for the fresh one. Only the late one is both old enough and unproven. The proven
    // account is moved back after its photo ID has been decided.
    await Promise.all([signedUpHoursAgo(late, 25), signedUpHoursAgo(fresh, 23), signedUpHoursAgo(proven, 25)]);

    expect((await dashboard(late)).orvelScoreDetails.profileVerif).toEqual([CARD.label]);
    expect((await dashboard(fresh)).orvelScoreDetails.profileVerif).toEqual([]);
    expect((await dashboard(proven)).orvelScoreDetails.profileVerif).toContainEqual(CARD.photoId);

    // Other tests leave accounts in the same database, so the list is checked for these three and
    // not compared as a whole.
    const listed = (await masterCall('unprovenAccounts')).accounts.map((a: { userId: string }) => a.userId);
    expect(listed).toContain(late.userId);
    expect(listed).not.toContain(fresh.userId);
    expect(listed).not.toContain(proven.userId);
    // only with the master key
    expect((await call('unprovenAccounts', {}, late.sessionToken)).body.result).toBeUndefined();

    // the operator's command lists it too, and nothing is deleted
    const { stdout } = await promisify(execFile)(
      'npx',
      ['tsx', path.join(path.dirname(fileURLToPath(import.meta.url)), '../scripts/unprovenAccounts.ts'), '--json'],
      { env: { ...process.env, DATA_DIR: inject('dataDir'), PUBLIC_URL: serverUrl() } },
    );
    // Parsing the whole output also requires that the command prints nothing but JSON when given
    // this option. A non-zero exit would already have rejected the call above.
    expect(JSON.parse(stdout)).toContainEqual(expect.objectContaining({ userId: late.userId, email: late.email, photoIds: 0 }));
    expect(await query('_User', { objectId: late.userId })).toHaveLength(1);
  }, 90_000);
});

/**
 * Calls a cloud function with the master key and no user session. An error answer has no result,
 * so the caller gets undefined and fails when it reads a field from it.
 */
async function masterCall(name: string) {
  const res = await fetch(`${serverUrl()}/parse/functions/${name}`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': 'ppn.ellpuhm.LmtzzAJ',
      'X-Parse-Master-Key': inject('masterKey'),
      'Content-Type': 'application/json',
    },
    body: '{}',
  });
  return (await res.json()).result;
}
