import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { call, masterRest, newUser, result, smallJpeg, type TestUser } from './helpers.ts';
import { paperJpeg } from './papers.ts';
import { createPoll, pollMaker } from './pollSupport.ts';

// "Download My Data" for a person with some of everything: one archive with their profile and
// fields, contacts, documents with their readings and pictures, votes, requests and
// verifications, and nothing secret.

let queued = Date.now();

async function upload(u: TestUser, type: string, bytes: Uint8Array, subType?: string): Promise<number> {
  const timestamp = ++queued;
  const { signedUrl } = await result('requestUploadKey', { type, name: `${u.userId}_${timestamp}.jpg` }, u.sessionToken);
  await fetch(signedUrl, { method: 'PUT', body: new Uint8Array(bytes), headers: { 'Content-Type': 'image/jpeg' } });
  await result('registerS3UploadResults', subType ? { signedUrl, subType } : { signedUrl }, u.sessionToken);
  return timestamp;
}

async function contact(owner: TestUser, other: TestUser, group: string) {
  await masterRest('POST', 'classes/Contact', {
    owner: { __type: 'Pointer', className: '_User', objectId: owner.userId },
    ownerId: owner.userId,
    contactId: other.userId,
    group,
    ACL: {},
  });
}

async function exported(u: TestUser): Promise<{ files: Record<string, Uint8Array>; fileName: string; progress: number[] }> {
  const { exportId } = await result('requestDataExport', {}, u.sessionToken);
  const progress: number[] = [];
  for (const until = Date.now() + 60_000; Date.now() < until;) {
    const status = await result('dataExportStatus', { exportId }, u.sessionToken);
    progress.push(status.progress);
    if (status.status === 'ready') {
      const res = await fetch(status.url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/zip');
      return { files: unzipSync(new Uint8Array(await res.arrayBuffer())), fileName: status.fileName, progress };
    }
    expect(status.status).toBe('building');
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the export was never ready');
}

describe("a person's data export", () => {
  it('holds every kind of their data, with the pictures, and no secret or hash', async () => {
    const [me, friend, colleague] = [await newUser('export-me'), await newUser('export-friend'), await newUser('export-colleague')];
    await result('createUserProfile', { firstName: 'Ada', lastName: 'Quill', email: me.email }, me.sessionToken);
    await result(
      'userProfileUpdate',
      {
        add: [{ index: 0, type: 'phoneNumber', value: '+15550100' }],
        updateVisibility: [{ index: 0, type: 'phoneNumber', visibility: 'contactsOnly' }],
      },
      me.sessionToken,
    );
    await result('createUserProfile', { firstName: 'Fern', lastName: 'Lake', email: friend.email }, friend.sessionToken);
    await contact(me, friend, 'trusted');
    await contact(me, colleague, 'coworker');
    const selfie = await smallJpeg(24, 24);
    await upload(me, 'selfie', selfie);
    const receipt = await paperJpeg(['MAPLE MARKET', 'TOTAL $18.25']);
    const receiptAt = await upload(me, 'receipts', receipt);
    await expect
      .poll(async () => (await result('filesListFiles', { fileType: 'receipts' }, me.sessionToken)).result[0]?.issuerName, {
        timeout: 30_000,
      })
      .toBeDefined();
    const maker = await pollMaker('export-maker');
    const pollId = await createPoll(maker, 'Keep the park open?', ['Yes', 'No']);
    expect(await result('pollsRespond', { pollId, response: 2 }, me.sessionToken)).toEqual({ success: 1 });
    await result(
      'addOrg',
      { name: 'Blue Harbor Bank', website: 'blueharbor.example', logo: '', comments: 'Ask for Dana', phone: '' },
      me.sessionToken,
    );
    await upload(me, 'bizRequest', await smallJpeg(20, 30));
    await result('contactUs', { type: '2', comment: 'Dark mode, please' }, me.sessionToken);
    expect((await result('increaseOrvelScoreUpdate', { password: me.password }, me.sessionToken)).success).toBe(1);
    // secrets that must stay out: a PIN (kept as a hash) and the session
    expect((await result('updatePin', { pin: '482913' }, me.sessionToken)).success).toBe(true);

    const { files, fileName, progress } = await exported(me);
    expect(fileName).toMatch(/^orvel-data-\d{4}-\d{2}-\d{2}\.zip$/);
    expect(progress.at(-1)).toBe(100);
    const data = JSON.parse(new TextDecoder().decode(files['orvel-data.json']));
    expect(data.profile).toMatchObject({
      account: { email: me.email },
      firstName: 'Ada',
      lastName: 'Quill',
      selfie: 'pictures/selfie.jpg',
      contactFields: [
        { type: 'email', index: 0, value: me.email, visibility: 'private', signInAddress: true },
        { type: 'phoneNumber', index: 0, value: '+15550100', visibility: 'contactsOnly' },
      ],
      verifications: [expect.objectContaining({ method: 'password' })],
    });
    expect(files['pictures/selfie.jpg']).toEqual(new Uint8Array(selfie));
    expect(data.contacts).toEqual([
      expect.objectContaining({ userId: friend.userId, name: 'Fern', group: 'trusted' }),
      expect.objectContaining({ userId: colleague.userId, group: 'coworker' }),
    ]);
    const paper = data.documents.find((d: { timestamp: number }) => d.timestamp === receiptAt);
    expect(paper).toMatchObject({ type: 'receipts', status: 'read', total: 18.25, picture: `pictures/documents/${receiptAt}.jpg` });
    expect(files[paper.picture]).toEqual(new Uint8Array(receipt));
    expect(data.polls.votes).toEqual([expect.objectContaining({ question: 'Keep the park open?', response: 'No' })]);
    expect(data.partnershipRequests).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ name: 'Blue Harbor Bank', comments: 'Ask for Dana', status: 'Pending' }),
        expect.objectContaining({ picture: expect.stringMatching(/^pictures\/requests\/\d+\.jpg$/) }),
      ]),
    );
    const byPicture = data.partnershipRequests.find((r: { picture?: string }) => r.picture);
    expect(files[byPicture.picture]).toBeDefined();
    expect(data.supportRequests).toEqual([expect.objectContaining({ topic: 'Suggest a New Feature', comment: 'Dark mode, please' })]);
    expect(data.verificationSettings).toMatchObject({ pin: true });

    const text = new TextDecoder().decode(files['orvel-data.json']);
    for (const secret of [me.password, me.sessionToken, '482913']) expect(text).not.toContain(secret);
    expect(text).not.toMatch(/"(hash|salt|password|sessionToken|_hashed_password|urlHash|publicKey|credentialId)"\s*:/i);
    // nobody else's export: the friend's holds nothing of mine
    const theirs = JSON.parse(new TextDecoder().decode((await exported(friend)).files['orvel-data.json']));
    expect(JSON.stringify(theirs)).not.toContain('Ada');
  }, 90_000);

  it('is followed only by its owner, and a second request while one is built follows that one', async () => {
    const [me, other] = [await newUser('export-own'), await newUser('export-other')];
    const first = await result('requestDataExport', {}, me.sessionToken);
    const second = await result('requestDataExport', {}, me.sessionToken);
    expect(second.exportId).toBe(first.exportId);
    expect((await call('dataExportStatus', { exportId: first.exportId }, other.sessionToken)).body.result).toEqual({
      success: 0,
      error: 'This export was not found. Please ask for your data again.',
    });
  });
});
