import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { expect, inject } from 'vitest';
import { readOutbox } from '../src/mail.ts';

export const APP_ID = 'ppn.ellpuhm.LmtzzAJ';
export const serverUrl = () => inject('serverUrl');

export interface CallResult<T = unknown> {
  status: number;
  body: { result?: T; code?: number; error?: string };
}

/** Calls a cloud function the way the app does. */
export async function call<T = any>(name: string, params: Record<string, unknown> = {}, sessionToken?: string): Promise<CallResult<T>> {
  const headers: Record<string, string> = { 'X-Parse-Application-Id': APP_ID, 'Content-Type': 'application/json' };
  if (sessionToken) headers['X-Parse-Session-Token'] = sessionToken;
  const res = await fetch(`${serverUrl()}/parse/functions/${name}`, { method: 'POST', headers, body: JSON.stringify(params) });
  return { status: res.status, body: await res.json() };
}

/** The result of a cloud function that must succeed. */
export async function result<T = any>(name: string, params: Record<string, unknown> = {}, sessionToken?: string): Promise<T> {
  const r = await call<T>(name, params, sessionToken);
  if (r.body.error !== undefined && r.body.result === undefined) throw new Error(`${name} failed: ${r.body.code} ${r.body.error}`);
  return r.body.result as T;
}

/** Parse REST with the master key, for checking what the server stored. */
export async function masterRest(method: string, path: string, body?: unknown) {
  const res = await fetch(`${serverUrl()}/parse/${path}`, {
    method,
    headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Master-Key': inject('masterKey'), 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

export const uniqueEmail = (tag = 'user') => `${tag}-${randomUUID().slice(0, 8)}@example.test`;
export const PASSWORD = 'correct horse battery';

export interface TestUser {
  email: string;
  password: string;
  sessionToken: string;
  userId: string;
}

/** A fresh account, signed in. */
export async function newUser(tag?: string): Promise<TestUser> {
  const email = uniqueEmail(tag);
  const signup = await result<{ success: boolean; sessionToken: string }>('signup', { email, password: PASSWORD, latlng: '' });
  const me = await fetch(`${serverUrl()}/parse/users/me`, {
    headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Session-Token': signup.sessionToken },
  }).then((r) => r.json());
  return { email, password: PASSWORD, sessionToken: signup.sessionToken, userId: me.objectId };
}

/** A real, small JPEG of one colour: the server files only pictures that decode. */
export async function smallJpeg(width = 16, height = 16, background = '#468'): Promise<Uint8Array<ArrayBuffer>> {
  const bytes = await sharp({ create: { width, height, channels: 3, background } })
    .jpeg()
    .toBuffer();
  const out = new Uint8Array(new ArrayBuffer(bytes.length));
  out.set(bytes);
  return out;
}

let queued = Date.now();
/** A queue time for an upload's name ("<userId>_<ms>.jpg"), unique in this test file. */
export const nextQueueTime = () => ++queued;

/** Uploads and registers a picture as the app's queue does; answers the document's timestamp. */
export async function registerPicture(u: TestUser, type: string, bytes: Buffer, subType?: string): Promise<number> {
  const timestamp = nextQueueTime();
  const { signedUrl } = await result('requestUploadKey', { type, name: `${u.userId}_${timestamp}.jpg` }, u.sessionToken);
  const put = await fetch(signedUrl, { method: 'PUT', body: new Uint8Array(bytes), headers: { 'Content-Type': 'image/jpeg' } });
  expect(put.status).toBe(200);
  expect(await result('registerS3UploadResults', subType ? { signedUrl, subType } : { signedUrl }, u.sessionToken)).toEqual({
    success: true,
  });
  return timestamp;
}

/** The newest confirmation link mailed to the address (waiting for the mail, which goes after the sign-up's answer). */
export async function confirmationLink(email: string): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const mail = readOutbox(inject('dataDir'))
      .filter((m) => m.to === email && m.subject === 'Confirm your Orvel ID email address')
      .at(-1);
    const link = mail?.text.match(/https?:\/\/\S+\/confirm-email\?token=[\w-]+/)?.[0];
    if (link) return link;
    if (Date.now() > deadline) throw new Error(`no confirmation link for ${email}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Confirms the user's sign-in address as its owner would: by opening the mailed link. */
export async function confirmEmail(user: TestUser): Promise<void> {
  const res = await fetch(await confirmationLink(user.email));
  if (res.status !== 200) throw new Error(`the confirmation link answered ${res.status}`);
}
