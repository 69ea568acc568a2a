import { describe, expect, it } from 'vitest';
import { confirmEmail, result } from './helpers.ts';
import {
  connectWith,
  recordedCode,
  contactRows,
  openCode,
  phone,
  setProfile,
  socketKey,
  Phone,
  type ProfileSeed,
} from './exchangeSupport.ts';

const CODE = /^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{8}$/;

const originatorProfile = (tag: string): ProfileSeed => ({
  firstName: 'Olive',
  displayName: 'Olive O.',
  affiliateUrl: 'https://shop.example.com/join?ref=olive',
  contactFields: [
    { type: 'email', index: 0, value: `${tag}@example.test`, visibility: 'private', primaryEmail: true },
    { type: 'email', index: 1, value: 'olive.work@example.test', visibility: 'publicCard' },
    { type: 'phoneNumber', index: 0, value: '+15550100', visibility: 'publicCard' },
    { type: 'address', index: 0, value: '1 Main Street', visibility: 'private' },
  ],
});

type Approval = 'one by one' | 'setAction' | 'automatic';

/** Per action: what the originator sends with the code, and what the responder must be told. */
const actions: Array<[number, Record<string, unknown> | undefined, string, (data: any, o: Phone) => void]> = [
  [
    6,
    {
      contactInfoToShare: [
        { type: 'address', index: '0' },
        { type: 'email', index: '1' },
      ],
    },
    'contactInfoShared',
    (d) => {
      expect(d.originatorOrvelScore).toMatchObject({ name: 'Olive O.', score: expect.any(Number), selfieUrl: expect.any(String) });
      expect(d.originatorContactInfo.map((e: { value: string }) => e.value)).toEqual(['1 Main Street', 'olive.work@example.test']);
    },
  ],
  [
    7,
    undefined,
    'orvelScoreDetails',
    (d) => {
      expect(d.responderData).toMatchObject({ score: expect.any(Number), selfieUrl: expect.any(String) });
      expect(d.responderScoreDetails.recentVerif).toEqual(expect.any(Array));
      expect(d.responderScoreDetails.profileVerif).toContainEqual({ mark: 'check', text: 'Email address' });
    },
  ],
  [
    9,
    { pollId: 'pollAbc123' },
    'takePoll',
    (d) => {
      expect(d.pollId).toBe('pollAbc123');
    },
  ],
  [
    14,
    undefined,
    'showDialog',
    (d, o) => {
      expect(d.dialog.caption).toBe('Digital Contact Card');
      expect(d.dialog.message).toContain('olive.work@example.test');
      expect(d.dialog.message).toContain('+15550100');
      // private fields stay private
      expect(d.dialog.message).not.toContain('1 Main Street');
      expect(d.dialog.message).not.toContain(o.user.email.split('@')[0]);
      expect(d.dialog.buttons).toEqual([['Close']]);
      expect(d.originator.publicProfile).toMatchObject({ score: expect.any(Number), selfieUrl: expect.any(String) });
      expect(d.originator.orvelScoreDetails).toMatchObject({ recentVerif: expect.any(Array), profileVerif: expect.any(Array) });
    },
  ],
  [
    15,
    undefined,
    'showDialog',
    (d) => {
      expect(d.dialog.buttons[0]).toEqual(['Open Link', 'https://shop.example.com/join?ref=olive']);
      expect(d.dialog.message).toContain('https://shop.example.com/join?ref=olive');
    },
  ],
];

const approvals: Approval[] = ['one by one', 'setAction', 'automatic'];

async function pair(tag: string) {
  const o = await phone(`${tag}-o`);
  await setProfile(o.id, originatorProfile(o.user.email.split('@')[0]));
  await confirmEmail(o.user);
  const r = await phone(`${tag}-r`, { firstName: 'Rita', displayName: 'Rita' });
  return { o, r };
}

/** Carries the code from the responder's scan to the originator's approval, the chosen way. */
async function scanAndApprove(o: Phone, r: Phone, k12: string, approval: Approval) {
  if (approval === 'automatic') {
    const switched = await result(
      'updateAutoAccept',
      { k12, originatorAutoAcceptResponder: true, receiverAutoAcceptOriginator: false },
      o.user.sessionToken,
    );
    expect(switched).toEqual({ success: 1 });
  }
  r.emit('scanK12', { k12 });
  if (approval === 'automatic') return;
  const arrived = await o.next('OriginatorAcceptResponder', (d) => d.k12 === k12);
  expect(arrived.responder).toEqual({ userId: r.id, name: 'Rita', selfieUrl: expect.any(String), score: expect.any(Number) });
  if (approval === 'one by one') {
    o.emit('acceptResponder', { k12, responderId: [r.id] });
  } else {
    const ack = await o.ack('setAction', { k12, expireDate: Date.now(), responderId: [r.id] });
    expect(ack).toMatchObject({ success: 1, accepted: 1, declined: 0 });
  }
}

describe('a full code exchange between two phones', () => {
  const table = actions.flatMap(([id, related, event, check]) => approvals.map((a) => [id, a, related, event, check] as const));

  it.each(table)('action %i, approved %s', async (actionId, approval, related, event, check) => {
    const { o, r } = await pair(`a${actionId}`);
    const issued = await openCode(o, actionId, related);
    expect(issued.k12).toMatch(CODE);
    expect(issued.qrUrl).toMatch(new RegExp(`/qr/${issued.k12}$`));
    expect(issued.qrUrl).not.toContain('?');

    await scanAndApprove(o, r, issued.k12, approval);
    const outcome = await r.next(event, (d) => d.k12 === issued.k12);
    check(outcome, o);
    if (approval === 'automatic') expect(o.unread('OriginatorAcceptResponder')).toEqual([]);
    expect(r.unread('showAlert')).toEqual([]);
    expect(r.unread('error')).toEqual([]);
  });

  it.each(approvals)('action 4, approved %s: both become "general" contacts after the responder accepts back', async (approval) => {
    const { o, r } = await pair('a4');
    const { k12 } = await openCode(o, 4);
    await scanAndApprove(o, r, k12, approval);
    const ask = await r.next('responderAcceptOriginator', (d) => d.k12 === k12);
    expect(ask.originator.userId).toBe(o.id);
    // nothing is made before the responder's answer
    expect(await contactRows(r.id)).toEqual([]);
    r.emit('acceptOriginator', { k12, originatorId: ask.originator.userId });
    const added = await r.next('contactAdded', (d) => d.k12 === k12);
    expect(added.new_contact).toMatchObject({ name: 'Olive O.', score: expect.any(Number), selfieUrl: expect.any(String) });
    // the card's back, as "Show ID/Verify ID" carries it, and the same on the contact's screen
    expect(added.orvelScoreDetails.profileVerif).toContainEqual({ mark: 'check', text: 'Email address' });
    const detail = await result('myContactsGetContact', { userId: o.id }, r.user.sessionToken);
    expect(detail.orvelScoreDetails).toEqual(added.orvelScoreDetails);
    expect(await contactRows(r.id)).toEqual([expect.objectContaining({ contactId: o.id, group: 'general' })]);
    expect(await contactRows(o.id)).toEqual([expect.objectContaining({ contactId: r.id, group: 'general' })]);
  });
});

describe('what an exchange shows of a person', () => {
  it('follows a change of name, score or card fields at once', async () => {
    const { o, r } = await pair('fresh');
    const shown = async () => {
      const { k12 } = await openCode(o, 14);
      await scanAndApprove(o, r, k12, 'one by one');
      return (await r.next('showDialog', (d) => d.k12 === k12)).originator;
    };
    const before = await shown();
    expect(before.publicProfile.name).toBe('Olive O.');
    await setProfile(o.id, { displayName: 'Olive Oak' });
    expect(await result('increaseOrvelScoreUpdate', { password: o.user.password }, o.user.sessionToken)).toMatchObject({ success: 1 });
    const after = await shown();
    expect(after.publicProfile).toMatchObject({ name: 'Olive Oak', score: before.publicProfile.score + 10 });
    expect(after.orvelScoreDetails.recentVerif).toContainEqual({ mark: 'check', text: 'Pass Phrase verified' });
  });
});

describe('approvals and finalizing', () => {
  it('"Add to Contacts" with the responder side switched to automatic makes the contact without asking back', async () => {
    const { o, r } = await pair('recv');
    const { k12 } = await openCode(o, 4);
    await result('updateAutoAccept', { k12, originatorAutoAcceptResponder: true, receiverAutoAcceptOriginator: true }, o.user.sessionToken);
    r.emit('scanK12', { k12 });
    expect((await r.next('contactAdded', (d) => d.k12 === k12)).new_contact.name).toBe('Olive O.');
    expect(r.unread('responderAcceptOriginator')).toEqual([]);
    expect((await contactRows(o.id)).map((c) => c.contactId)).toEqual([r.id]);
  });

  it("reaches every connection of the originator, and the code's record keeps who was approved", async () => {
    const { o, r } = await pair('rooms');
    const second = await connectWith(await socketKey(o.user));
    if (!('socket' in second)) throw new Error(second.refused);
    const oTablet = new Phone(o.user, second.socket);
    const { k12 } = await openCode(o, 7);
    r.emit('scanK12', { k12 });
    await o.next('OriginatorAcceptResponder', (d) => d.k12 === k12);
    await oTablet.next('OriginatorAcceptResponder', (d) => d.k12 === k12);
    // "k12Result" answers only the connection that asked
    expect(oTablet.unread('k12Result')).toEqual([]);
    await expect.poll(recordedCode(k12, (c) => c.responders)).toEqual([expect.objectContaining({ userId: r.id, state: 'pending' })]);
    o.emit('acceptResponder', { k12, responderId: [r.id] });
    await r.next('orvelScoreDetails', (d) => d.k12 === k12);
    await expect.poll(recordedCode(k12, (c) => c.responders)).toEqual([expect.objectContaining({ userId: r.id, state: 'accepted' })]);
  });

  it('"setAction" accepts the listed responders, declines the other pending ones and ends a 5-minute code', async () => {
    const { o, r } = await pair('finalize');
    const other = await phone('finalize-x', { firstName: 'Xena' });
    const late = await phone('finalize-late');
    const { k12 } = await openCode(o, 7);
    r.emit('scanK12', { k12 });
    other.emit('scanK12', { k12 });
    await o.next('OriginatorAcceptResponder', (d) => d.responder.userId === r.id);
    await o.next('OriginatorAcceptResponder', (d) => d.responder.userId === other.id);
    const ack = await o.ack('setAction', { k12, expireDate: Date.now(), responderId: [r.id] });
    expect(ack).toMatchObject({ success: 1, accepted: 1, declined: 1 });
    await r.next('orvelScoreDetails', (d) => d.k12 === k12);
    expect(await other.next('showAlert', (d) => d.k12 === k12)).toEqual({ k12, message: 'The request was declined.' });
    expect(other.unread('orvelScoreDetails')).toEqual([]);
    // the code has ended: nobody new gets in
    late.emit('scanK12', { k12 });
    expect((await late.next('showAlert')).message).toBe('This code is no longer valid.');
  });

  it('"setAction" with a longer life keeps the code open, and automatic approval serves responders after the originator left', async () => {
    const { o, r } = await pair('extend');
    const { k12 } = await openCode(o, 14);
    await result(
      'updateAutoAccept',
      { k12, originatorAutoAcceptResponder: true, receiverAutoAcceptOriginator: false },
      o.user.sessionToken,
    );
    const thirtyDays = Date.now() + 30 * 86_400_000;
    expect(await o.ack('setAction', { k12, expireDate: thirtyDays, responderId: [] })).toMatchObject({
      success: 1,
      expireDate: thirtyDays,
    });
    await expect.poll(recordedCode(k12, (c) => new Date(c.expiresAt.iso).getTime())).toBe(thirtyDays);
    o.socket.disconnect();
    r.emit('scanK12', { k12 });
    expect((await r.next('showDialog', (d) => d.k12 === k12)).dialog.caption).toBe('Digital Contact Card');
  });

  it('a code in automatic approval tells its originator of each person it lets in, once each', async () => {
    const { o, r } = await pair('joined');
    const second = await phone('joined-2', { firstName: 'Sam', displayName: 'Sam' });
    const { k12 } = await openCode(o, 7);
    await result('updateAutoAccept', { k12, originatorAutoAcceptResponder: true }, o.user.sessionToken);
    r.emit('scanK12', { k12 });
    expect(await o.next('responderJoined', (d) => d.responder.userId === r.id)).toEqual({
      k12,
      responder: { userId: r.id, name: 'Rita', selfieUrl: expect.any(String), score: expect.any(Number) },
    });
    await r.next('orvelScoreDetails', (d) => d.k12 === k12);
    second.emit('scanK12', { k12 });
    expect((await o.next('responderJoined', (d) => d.responder.userId === second.id)).responder.name).toBe('Sam');
    await second.next('orvelScoreDetails', (d) => d.k12 === k12);
    // scanned again: the outcome again, no second word to the originator
    r.emit('scanK12', { k12 });
    await r.next('orvelScoreDetails', (d) => d.k12 === k12);
    expect(o.unread('responderJoined')).toEqual([]);
    expect(o.unread('OriginatorAcceptResponder')).toEqual([]);
  });

  it('two responders scanning at the same moment are both kept', async () => {
    const { o } = await pair('race');
    const rs = await Promise.all([1, 2, 3].map((i) => phone(`race-${i}`)));
    const { k12 } = await openCode(o, 7);
    for (const r of rs) r.emit('scanK12', { k12 });
    for (const r of rs) await o.next('OriginatorAcceptResponder', (d) => d.responder.userId === r.id);
    await expect
      .poll(recordedCode(k12, (c) => c.responders.map((x: { userId: string }) => x.userId).sort()))
      .toEqual(rs.map((r) => r.id).sort());
    await o.ack('setAction', { k12, expireDate: Date.now(), responderId: rs.map((r) => r.id) });
    for (const r of rs) await r.next('orvelScoreDetails', (d) => d.k12 === k12);
  });

  it('a second scan by an approved responder repeats the outcome; a declined one stays declined', async () => {
    const { o, r } = await pair('rescan');
    const declined = await phone('rescan-d');
    const { k12 } = await openCode(o, 7);
    await result('updateAutoAccept', { k12, originatorAutoAcceptResponder: false }, o.user.sessionToken);
    r.emit('scanK12', { k12 });
    declined.emit('scanK12', { k12 });
    await o.next('OriginatorAcceptResponder', (d) => d.responder.userId === r.id);
    await o.next('OriginatorAcceptResponder', (d) => d.responder.userId === declined.id);
    o.emit('acceptResponder', { k12, responderId: [r.id] });
    await r.next('orvelScoreDetails', (d) => d.k12 === k12);
    // the originator extends the code and turns the other one away
    await o.ack('setAction', { k12, expireDate: Date.now() + 86_400_000, responderId: [] });
    await declined.next('showAlert', (d) => d.message === 'The request was declined.');
    r.emit('scanK12', { k12 });
    declined.emit('scanK12', { k12 });
    await r.next('orvelScoreDetails', (d) => d.k12 === k12);
    expect((await declined.next('showAlert')).message).toBe('The request was declined.');
    expect(o.unread('OriginatorAcceptResponder')).toEqual([]);
  });
});

describe('a responder who stops waiting', () => {
  it('"cancelScan" takes a pending responder off the code, and the originator is told; they may scan again', async () => {
    const { o, r } = await pair('cancel');
    const { k12 } = await openCode(o, 7);
    r.emit('scanK12', { k12 });
    await o.next('OriginatorAcceptResponder', (d) => d.responder.userId === r.id);
    r.emit('cancelScan', { k12 });
    expect(await o.next('responderLeft', (d) => d.k12 === k12)).toEqual({ k12, userId: r.id });
    await expect.poll(recordedCode(k12, (c) => c.responders)).toEqual([]);
    // approving someone who left gives nothing to anyone
    o.emit('acceptResponder', { k12, responderId: [r.id] });
    r.emit('scanK12', { k12 });
    await o.next('OriginatorAcceptResponder', (d) => d.responder.userId === r.id);
    expect(r.unread('orvelScoreDetails')).toEqual([]);
    o.emit('acceptResponder', { k12, responderId: [r.id] });
    await r.next('orvelScoreDetails', (d) => d.k12 === k12);
    // once approved there is nothing to take back
    r.emit('cancelScan', { k12 });
    r.emit('cancelScan', { k12: 'NOTACODE' });
    await expect.poll(recordedCode(k12, (c) => c.responders.map((x: { state: string }) => x.state))).toEqual(['accepted']);
    expect(o.unread('responderLeft')).toEqual([]);
    expect(r.unread('error')).toEqual([]);
  });

  it('a responder whose connection closes for good leaves the code, one that comes back at once stays, and each waits again once it says so', async () => {
    const { o, r } = await pair('left');
    const stays = await phone('left-stays');
    const { k12 } = await openCode(o, 7);
    r.emit('scanK12', { k12 });
    stays.emit('scanK12', { k12 });
    await o.next('OriginatorAcceptResponder', (d) => d.responder.userId === r.id);
    await o.next('OriginatorAcceptResponder', (d) => d.responder.userId === stays.id);
    // the app renews its connection with a new key: the old one closes, a new one opens at once
    const renewed = await connectWith(await socketKey(stays.user));
    expect(renewed).toHaveProperty('socket');
    stays.socket.disconnect();
    r.socket.disconnect();
    expect(await o.next('responderLeft', (d) => d.k12 === k12, 15_000)).toEqual({ k12, userId: r.id });
    await expect
      .poll(
        recordedCode(k12, (c) => c.responders.map((x: { userId: string }) => x.userId)),
        { timeout: 10_000 },
      )
      .toEqual([stays.id]);
    expect(o.unread('responderLeft')).toEqual([]);

    // back on a connection, each scanner says again that it waits: the one taken off waits again,
    // and the originator hears of it; the one that stayed changes nothing and is not announced twice
    const back = await connectWith(await socketKey(r.user));
    if (!('socket' in back)) throw new Error(back.refused);
    const rBack = new Phone(r.user, back.socket);
    rBack.emit('scanK12', { k12, again: true });
    if (!('socket' in renewed)) throw new Error(renewed.refused);
    const staysBack = new Phone(stays.user, renewed.socket);
    staysBack.emit('scanK12', { k12, again: true });
    await o.next('OriginatorAcceptResponder', (d) => d.responder.userId === r.id);
    await expect
      .poll(recordedCode(k12, (c) => c.responders.map((x: { userId: string }) => x.userId).sort()))
      .toEqual([r.id, stays.id].sort());
    // the approval reaches the one that came back
    o.emit('acceptResponder', { k12, responderId: [r.id] });
    await rBack.next('orvelScoreDetails', (d) => d.k12 === k12);
    expect(o.unread('OriginatorAcceptResponder')).toEqual([]);
  }, 30_000);
});
