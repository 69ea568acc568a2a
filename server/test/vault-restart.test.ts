import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_ID, PASSWORD, uniqueEmail } from './helpers.ts';
import { paperJpeg } from './papers.ts';
import { newDataDir, ServerProcess } from './serverProcess.ts';

const dataDir = newDataDir();

async function fn(url: string, name: string, params: Record<string, unknown>, sessionToken?: string) {
  const headers: Record<string, string> = { 'X-Parse-Application-Id': APP_ID, 'Content-Type': 'application/json' };
  if (sessionToken) headers['X-Parse-Session-Token'] = sessionToken;
  const body = await (await fetch(`${url}/parse/functions/${name}`, { method: 'POST', headers, body: JSON.stringify(params) })).json();
  if (body.result === undefined) throw new Error(`${name}: ${body.error}`);
  return body.result;
}

let running: ServerProcess | undefined;
afterAll(async () => {
  await running?.kill('SIGINT');
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a document queued when the server stops', () => {
  it('is read after the restart', async () => {
    // the first process queues but reads nothing, as if it stopped before the job ran
    let server = await ServerProcess.start(dataDir, { READ_DOCUMENTS: '0', LOG_LEVEL: 'warn' });
    running = server;
    const { sessionToken } = await fn(server.url, 'signup', { email: uniqueEmail('restart'), password: PASSWORD, latlng: '' });
    const me = await (
      await fetch(`${server.url}/parse/users/me`, { headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Session-Token': sessionToken } })
    ).json();
    const timestamp = Date.now();
    const { signedUrl } = await fn(
      server.url,
      'requestUploadKey',
      { type: 'receipts', name: `${me.objectId}_${timestamp}.jpg` },
      sessionToken,
    );
    const jpeg = await paperJpeg(['TOTAL $42.10']);
    expect((await fetch(signedUrl, { method: 'PUT', body: new Uint8Array(jpeg), headers: { 'Content-Type': 'image/jpeg' } })).status).toBe(
      200,
    );
    await fn(server.url, 'registerS3UploadResults', { signedUrl }, sessionToken);
    expect((await fn(server.url, 'filesListFiles', { fileType: 'receipts' }, sessionToken)).result).toEqual([{ timestamp }]);
    await server.kill('SIGINT');

    server = await ServerProcess.start(dataDir, { LOG_LEVEL: 'warn' });
    running = server;
    const deadline = Date.now() + 30_000;
    let entries: Array<Record<string, unknown>> = [];
    while (Date.now() < deadline) {
      entries = (await fn(server.url, 'filesListFiles', { fileType: 'receipts' }, sessionToken)).result;
      if (entries[0]?.issuerName !== undefined) break;
      await new Promise((r) => setTimeout(r, 250));
    }
    expect(entries).toEqual([{ timestamp, issuerName: '(unknown)', issuerScore: 0, total: 42.1 }]);
  }, 120_000);
});
