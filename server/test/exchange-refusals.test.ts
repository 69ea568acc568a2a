import { describe, expect, it } from 'vitest';
import { APP_ID, call, masterRest, newUser, result, serverUrl } from './helpers.ts';
import { codeRecord, codeRunsOut, connectWith, contactRows, openCode, phone, recordedCode, socketKey } from './exchangeSupport.ts';

const BAD_KEY = 'This connection key is not valid or has expired.';

describe('realtime connections', () => {
  it.each([
    ['no key', async () => undefined, 'A connection key is required.'],
    ['a made-up key', async () => 'x'.repeat(43), BAD_KEY],
    ['a session token in place of a key', async () => (await newUser('tok')).sessionToken, BAD_KEY],
  ])('are refused with %s', async (_name, key, message) => {
    expect(await connectWith(await key())).toEqual({ refused: message });
  });

  it('are refused with an expired key', async () => {
    const user = await newUser('expired');
    const key = await socketKey(user);
    const where = encodeURIComponent(JSON.stringify({ userId: user.userId }));
    const [record] = (await masterRest('GET', `classes/SocketKey?where=${where}`)).results;
    // the key is kept only as a hash
    expect(JSON.stringify(record)).not.toContain(key);
    await masterRest('PUT', `classes/SocketKey/${record.objectId}`, {
      expiresAt: { __type: 'Date', iso: new Date(Date.now() - 1000).toISOString() },
    });
    expect(await connectWith(key)).toEqual({ refused: BAD_KEY });
  });

  it('accept the key over either transport, and end with the session that asked for the key', async () => {
    const user = await newUser('logout');
    const key = await socketKey(user);
    const ws = await connectWith(key, ['websocket']);
    const polling = await connectWith(key, ['polling']);
    if (!('socket' in ws) || !('socket' in polling)) throw new Error('refused');
    const closed = new Promise((resolve) => ws.socket.once('disconnect', resolve));
    await fetch(`${serverUrl()}/parse/logout`, {
      method: 'POST',
      headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Session-Token': user.sessionToken },
    });
    expect(await closed).toBe('io server disconnect');
    expect(await connectWith(key)).toEqual({ refused: BAD_KEY });
  });

  it('speak for the user whose session asked for the key, whoever holds it', async () => {
    const owner = await phone('keyowner');
    const { k12 } = await openCode(owner, 7);
    // someone else connecting with the owner's key is the owner, and is treated as such
    const borrowed = await connectWith(await socketKey(owner.user));
    if (!('socket' in borrowed)) throw new Error('refused');
    const alert = new Promise((resolve) => borrowed.socket.once('showAlert', resolve));
    borrowed.socket.emit('scanK12', { k12 });
    expect(await alert).toEqual({ data: { k12, message: 'You cannot scan your own code.' } });
  });

  it('"createSocketKey" needs a signed-in user', async () => {
    const r = await call('createSocketKey');
    expect(r.body.code).toBe(142);
    expect(r.body.result).toBeUndefined();
  });
});

describe('the exchange refuses', () => {
  it('scans of unknown, expired and own codes with the alert the scanner shows', async () => {
    const o = await phone('scan-o');
    const r = await phone('scan-r');
    const { k12 } = await openCode(o, 7);
    r.emit('scanK12', { k12: 'NOSUCH23' });
    expect(await r.next('showAlert', (d) => d.k12 === 'NOSUCH23')).toEqual({ k12: 'NOSUCH23', message: 'This code is no longer valid.' });
    r.emit('scanK12', { k12: 'abc' });
    expect((await r.next('showAlert', (d) => d.k12 === 'abc')).message).toBe('This code is no longer valid.');
    o.emit('scanK12', { k12 });
    expect(await o.next('showAlert', (d) => d.k12 === k12)).toEqual({ k12, message: 'You cannot scan your own code.' });
    await (
      await codeRunsOut(o, k12, 0)
    )();
    r.emit('scanK12', { k12 });
    expect((await r.next('showAlert', (d) => d.k12 === k12)).message).toBe('This code is no longer valid.');
    expect(o.unread('OriginatorAcceptResponder')).toEqual([]);
  });

  it('a responder approving itself, and a stranger finalizing or switching approval, changing nothing', async () => {
    const o = await phone('auth-o');
    const r = await phone('auth-r');
    const stranger = await phone('auth-s');
    const { k12 } = await openCode(o, 7);
    r.emit('scanK12', { k12 });
    await o.next('OriginatorAcceptResponder');

    // someone else's live code is answered as a code that does not exist, so no answer tells them apart
    const INVALID = 'This code is no longer valid.';
    for (const code of [k12, 'NQNQNQNQ']) {
      r.emit('acceptResponder', { k12: code, responderId: [r.id] });
      expect(await r.next('error')).toBe(INVALID);
      const ack = await stranger.ack('setAction', { k12: code, expireDate: Date.now() + 86_400_000, responderId: [r.id] });
      expect(ack).toEqual({ success: 0, error: INVALID });
      expect(await stranger.next('error')).toBe(INVALID);
      expect(await result('updateAutoAccept', { k12: code, originatorAutoAcceptResponder: true }, stranger.user.sessionToken)).toEqual({
        success: 0,
        error: INVALID,
      });
    }

    const code = await codeRecord(k12);
    expect(code.responders).toEqual([expect.objectContaining({ userId: r.id, state: 'pending' })]);
    expect(code.autoAccept).toBe(false);
    expect(new Date(code.expiresAt.iso).getTime()).toBeLessThan(Date.now() + 301_000);
    expect(r.unread('orvelScoreDetails')).toEqual([]);

    // the originator still can
    o.emit('acceptResponder', { k12, responderId: [r.id] });
    await r.next('orvelScoreDetails', (d) => d.k12 === k12);
  });

  it('approving, finalizing with approvals or switching approval once the code has expired', async () => {
    const o = await phone('exp-o');
    const r = await phone('exp-r');
    const { k12 } = await openCode(o, 7);
    // time enough for the scan below to come in first, even on a busy machine
    const expired = await codeRunsOut(o, k12, 3000);
    r.emit('scanK12', { k12 });
    await o.next('OriginatorAcceptResponder');
    await expired();

    o.emit('acceptResponder', { k12, responderId: [r.id] });
    expect(await o.next('error')).toBe('This code is no longer valid.');
    expect(await o.ack('setAction', { k12, expireDate: Date.now() + 86_400_000, responderId: [r.id] })).toEqual({
      success: 0,
      error: 'This code is no longer valid.',
    });
    expect(await result('updateAutoAccept', { k12, originatorAutoAcceptResponder: true }, o.user.sessionToken)).toEqual({
      success: 0,
      error: 'This code is no longer valid.',
    });
    await expect.poll(recordedCode(k12, (c) => c.responders)).toEqual([expect.objectContaining({ state: 'pending' })]);

    // ending it with nobody approved is still allowed: the waiting responder is turned away, the code stays ended
    expect(await o.ack('setAction', { k12, expireDate: Date.now() + 86_400_000, responderId: [] })).toMatchObject({
      success: 1,
      declined: 1,
    });
    expect((await r.next('showAlert', (d) => d.k12 === k12)).message).toBe('The request was declined.');
    await expect.poll(recordedCode(k12, (c) => c.responders)).toEqual([expect.objectContaining({ state: 'declined' })]);
    expect(new Date((await codeRecord(k12)).expiresAt.iso).getTime()).toBeLessThan(Date.now());
    expect(r.unread('orvelScoreDetails')).toEqual([]);
  });

  it('unknown action ids and a poll code without its poll, creating no code', async () => {
    const o = await phone('action');
    for (const bad of [{ action_id: 5 }, { action_id: 99 }, { action_id: 9 }, { action_id: 9, relatedData: { pollId: 'a b' } }])
      o.emit('getK12', bad);
    const errors = [await o.next('error'), await o.next('error'), await o.next('error'), await o.next('error')];
    expect(errors).toEqual([
      'This action is not known.',
      'This action is not known.',
      'A poll code needs the pollId of the poll.',
      'pollId is not a poll id.',
    ]);
    const where = encodeURIComponent(JSON.stringify({ originatorId: o.id }));
    expect((await masterRest('GET', `classes/ExchangeCode?where=${where}&count=1&limit=0`)).count).toBe(0);
    expect(o.unread('k12Result')).toEqual([]);
  });

  it('an affiliate-link code from someone without a link', async () => {
    const o = await phone('noaff');
    o.emit('getK12', { action_id: 15 });
    expect(await o.next('error')).toBe('There is no affiliate link to share yet.');
  });

  it('"acceptOriginator" for a contact nobody approved, making no contact', async () => {
    const o = await phone('acc-o');
    const r = await phone('acc-r');
    const { k12 } = await openCode(o, 4);
    r.emit('scanK12', { k12 });
    await o.next('OriginatorAcceptResponder');
    r.emit('acceptOriginator', { k12, originatorId: o.id });
    expect(await r.next('error')).toBe('There is nothing to accept for this code.');
    expect(await contactRows(r.id)).toEqual([]);
    expect(await contactRows(o.id)).toEqual([]);
  });

  it('a finalizing that gives a code more than a year', async () => {
    const o = await phone('far');
    const { k12 } = await openCode(o, 7);
    const ack = await o.ack('setAction', { k12, expireDate: Date.now() + 400 * 86_400_000, responderId: [] });
    expect(ack).toEqual({ success: 0, error: 'expireDate is too far ahead.' });
    expect(new Date((await codeRecord(k12)).expiresAt.iso).getTime()).toBeLessThan(Date.now() + 301_000);
  });

  it.each([
    ['getK12 without data', ['getK12'], 'The request carries no data.'],
    ['getK12 with a text id', ['getK12', { action_id: '4' }], 'action_id must be a whole number.'],
    ['getK12 with a list for relatedData', ['getK12', { action_id: 7, relatedData: [1] }], 'relatedData must be an object.'],
    [
      'getK12 with an odd key in relatedData',
      ['getK12', { action_id: 7, relatedData: { $where: 'x' } }],
      'relatedData has a key that is not allowed.',
    ],
    [
      'getK12 with contact fields that are no list',
      ['getK12', { action_id: 6, relatedData: { contactInfoToShare: '{"a":1}' } }],
      'contactInfoToShare is not a list of fields.',
    ],
    ['scanK12 with a number', ['scanK12', { k12: 12345678 }], 'k12 must be text.'],
    ['scanK12 with a long text', ['scanK12', { k12: 'X'.repeat(200) }], 'k12 has the wrong length.'],
    ['scanK12 with text for data', ['scanK12', 'ABCDEFGH'], 'The request carries no data.'],
    [
      'acceptResponder with one id instead of a list',
      ['acceptResponder', { k12: 'ABCDEFGH', responderId: 'x' }],
      'responderId must be a list of user ids.',
    ],
    [
      'setAction with a text date',
      ['setAction', { k12: 'ABCDEFGH', expireDate: 'soon', responderId: [] }],
      'expireDate must be a time in milliseconds.',
    ],
    ['acceptOriginator without originatorId', ['acceptOriginator', { k12: 'ABCDEFGH' }], 'originatorId must be text.'],
    ['an event nobody knows', ['dropTables', { k12: 'ABCDEFGH' }], 'This request is not known.'],
  ])('%s with an "error" event, and keeps serving', async (_name, args, message) => {
    const o = await phone('bad');
    o.emit(...(args as [string, ...unknown[]]));
    expect(await o.next('error')).toBe(message);
    const { k12 } = await openCode(o, 7);
    expect(k12).toHaveLength(8);
  });

  it('a flood of scans from one user, while others are still served', async () => {
    const o = await phone('flood-o');
    const flooder = await phone('flood-f');
    const r = await phone('flood-r');
    const { k12 } = await openCode(o, 7);
    for (let i = 0; i < 45; i++) flooder.emit('scanK12', { k12: `NOPE${String(i).padStart(4, '2')}`.slice(0, 8) });
    const replies = [];
    for (let i = 0; i < 45; i++) replies.push((await flooder.next('showAlert')).message);
    expect(replies.filter((m) => m === 'This code is no longer valid.')).toHaveLength(30);
    expect(replies.filter((m) => m === 'Too many attempts. Please wait a minute and try again.')).toHaveLength(15);
    // the limited user cannot get in even with a real code; someone else can
    flooder.emit('scanK12', { k12 });
    expect((await flooder.next('showAlert', (d) => d.k12 === k12)).message).toBe('Too many attempts. Please wait a minute and try again.');
    r.emit('scanK12', { k12 });
    expect((await o.next('OriginatorAcceptResponder')).responder.userId).toBe(r.id);
    expect(o.unread('OriginatorAcceptResponder')).toEqual([]);
  });
});
