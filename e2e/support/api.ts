import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';

export const APP_ID = 'ppn.ellpuhm.LmtzzAJ';
export const baseUrl = () => `http://localhost:${process.env.E2E_PORT}`;
export const PASSWORD = 'correct horse battery';
export const uniqueEmail = (tag = 'e2e') => `${tag}-${randomUUID().slice(0, 8)}@example.test`;

export async function callFunction<T = any>(
  name: string,
  params: Record<string, unknown>,
  sessionToken?: string,
  base = baseUrl(),
): Promise<T> {
  const headers: Record<string, string> = { 'X-Parse-Application-Id': APP_ID, 'Content-Type': 'application/json' };
  if (sessionToken) headers['X-Parse-Session-Token'] = sessionToken;
  const res = await fetch(`${base}/parse/functions/${name}`, { method: 'POST', headers, body: JSON.stringify(params) });
  const body = await res.json();
  if (body.error && body.result === undefined) throw new Error(`${name}: ${body.error}`);
  return body.result as T;
}

export interface ApiUser {
  email: string;
  password: string;
  sessionToken: string;
  userId: string;
}

/** An account made through the server, as registration would. */
export async function signUpViaApi(tag?: string): Promise<ApiUser> {
  const email = uniqueEmail(tag);
  const { sessionToken } = await callFunction<{ sessionToken: string }>('signup', { email, password: PASSWORD, latlng: '' });
  const me = await fetch(`${baseUrl()}/parse/users/me`, {
    headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Session-Token': sessionToken },
  }).then((r) => r.json());
  return { email, password: PASSWORD, sessionToken, userId: me.objectId };
}

/** Puts the user on the device as the app's back-end client keeps it, before the app loads. */
export async function signInOnDevice(page: Page, user: ApiUser) {
  const me = await fetch(`${baseUrl()}/parse/users/me`, {
    headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Session-Token': user.sessionToken },
  }).then((r) => r.json());
  const record = JSON.stringify({ ...me, sessionToken: user.sessionToken });
  await page.addInitScript(
    ([key, value]) => {
      if (!localStorage.getItem(key)) localStorage.setItem(key, value);
    },
    [`Parse/${APP_ID}/currentUser`, record],
  );
}

/** Messages the development server kept instead of mailing them. */
export function readOutbox(dataDir = process.env.E2E_DATA_DIR!): Array<{ to: string; subject: string; text: string }> {
  const file = path.join(dataDir, 'outbox.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

/** What the server stored, read with the master key (from the server's own machine). */
export async function masterFind(className: string, where: Record<string, unknown>, opts: { base?: string; dataDir?: string } = {}) {
  const key = readFileSync(path.join(opts.dataDir ?? process.env.E2E_DATA_DIR!, 'master-key'), 'utf8').trim();
  const res = await fetch(`${opts.base ?? baseUrl()}/parse/classes/${className}?where=${encodeURIComponent(JSON.stringify(where))}`, {
    headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Master-Key': key },
  });
  return ((await res.json()).results ?? []) as Array<Record<string, unknown>>;
}

/** Changes a stored record with the master key, as an operator would (from the server's own machine). */
export async function masterUpdate(className: string, objectId: string, fields: Record<string, unknown>): Promise<void> {
  const key = readFileSync(path.join(process.env.E2E_DATA_DIR!, 'master-key'), 'utf8').trim();
  const res = await fetch(`${baseUrl()}/parse/classes/${className}/${objectId}`, {
    method: 'PUT',
    headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Master-Key': key, 'Content-Type': 'application/json' },
    body: JSON.stringify(fields),
  });
  if (!res.ok) throw new Error(`${className}: ${await res.text()}`);
}

/** Uploads and files a picture through the server as the app's queue does (a selfie, a document). */
export async function uploadViaApi(user: ApiUser, type: string, jpeg: Buffer, subType?: string): Promise<void> {
  const name = `${user.userId}_${Date.now()}${Math.floor(Math.random() * 1000)}.jpg`;
  const { signedUrl } = await callFunction<{ signedUrl: string }>('requestUploadKey', { type, name }, user.sessionToken);
  const put = await fetch(signedUrl, { method: 'PUT', body: new Uint8Array(jpeg), headers: { 'Content-Type': 'image/jpeg' } });
  if (!put.ok) throw new Error(`the picture was not taken: ${put.status}`);
  await callFunction('registerS3UploadResults', subType ? { signedUrl, subType } : { signedUrl }, user.sessionToken);
}
