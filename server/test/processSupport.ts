import type { Socket } from 'socket.io-client';
import { expect } from 'vitest';
import { APP_ID, PASSWORD, uniqueEmail, type TestUser } from './helpers.ts';
import { Phone, connectWith } from './exchangeSupport.ts';
import { callAs, newClient } from './limitedServer.ts';

// What the tests of several server processes do on one process and see on another.

/** A new account made on the server at `base`, from `client`. */
export async function account(base: string, tag: string, client = newClient()): Promise<TestUser> {
  const email = uniqueEmail(tag);
  const r = await callAs(base, client, 'signup', { email, password: PASSWORD });
  const sessionToken = r.body.result?.sessionToken as string;
  if (!sessionToken) throw new Error(`no account: ${JSON.stringify(r.body)}`);
  const me = await fetch(`${base}/parse/users/me`, {
    headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Session-Token': sessionToken },
  }).then((x) => x.json());
  return { email, password: PASSWORD, sessionToken, userId: me.objectId as string };
}

/** A phone connected to the process at `base`, with a key that process issued (sent in `auth` if asked). */
export async function phoneOn(base: string, tag: string, user?: TestUser, keyInAuth = false): Promise<Phone> {
  const u = user ?? (await account(base, tag));
  const key = (await callAs(base, newClient(), 'createSocketKey', {}, u.sessionToken)).body.result.socketConnectionKey;
  const r = await connectWith(key, ['websocket'], { base, keyInAuth });
  if (!('socket' in r)) throw new Error(r.refused);
  return new Phone(u, r.socket);
}

/** A whole exchange between an originator on `a` and a responder on `b`. */
export async function approveAcross(a: string, b: string, approval: 'one by one' | 'setAction'): Promise<void> {
  await approveBetween(await phoneOn(a, 'proc-o'), await phoneOn(b, 'proc-r'), approval);
}

/** A whole exchange between these two phones. */
export async function approveBetween(o: Phone, r: Phone, approval: 'one by one' | 'setAction'): Promise<void> {
  o.emit('getK12', { action_id: 7 });
  const { k12 } = await o.next('k12Result', (d) => d.action_id === 7);
  r.emit('scanK12', { k12 });
  const arrived = await o.next('OriginatorAcceptResponder', (d) => d.k12 === k12);
  expect(arrived.responder.userId).toBe(r.id);
  if (approval === 'one by one') o.emit('acceptResponder', { k12, responderId: [r.id] });
  else expect(await o.ack('setAction', { k12, expireDate: Date.now(), responderId: [r.id] })).toMatchObject({ success: 1, accepted: 1 });
  expect((await r.next('orvelScoreDetails', (d) => d.k12 === k12)).k12).toBe(k12);
  expect(r.unread('showAlert')).toEqual([]);
}

/** A log-out on `a` closes the session's connection on `b`. */
export async function logOutAcross(a: string, b: string): Promise<void> {
  const user = await account(a, 'proc-logout');
  const p = await phoneOn(b, 'proc-logout', user);
  const closed = new Promise<string>((resolve) => (p.socket as Socket).once('disconnect', (reason) => resolve(reason)));
  const out = await fetch(`${a}/parse/logout`, {
    method: 'POST',
    headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Session-Token': user.sessionToken },
  });
  expect(out.status).toBe(200);
  expect(await closed).toBe('io server disconnect');
}

/** The originator's score as the scanner is shown it in a whole exchange. */
async function scoreShown(o: Phone, scanner: Phone): Promise<number> {
  o.emit('getK12', { action_id: 7 });
  const { k12 } = await o.next('k12Result', (d) => d.action_id === 7);
  scanner.emit('scanK12', { k12 });
  await o.next('OriginatorAcceptResponder', (d) => d.k12 === k12);
  o.emit('acceptResponder', { k12, responderId: [scanner.id] });
  return (await scanner.next('orvelScoreDetails', (d) => d.k12 === k12)).responderData.score as number;
}

/** A verification of the originator's passed at `base` (on a fresh connection) shows in the scanner's next exchange. */
export async function verificationShown(o: Phone, scanner: Phone, base: string): Promise<void> {
  // the scanner's process has read the originator first
  const before = await scoreShown(o, scanner);
  expect(
    (await callAs(base, newClient(), 'increaseOrvelScoreUpdate', { password: o.user.password }, o.user.sessionToken)).body.result,
  ).toMatchObject({ success: 1 });
  await expect.poll(() => scoreShown(o, scanner)).toBe(before + 10);
}
