/*
 * Checks that a SIGINT in the middle of a run of uploads loses no picture the server accepted.
 * Thirty pictures are sent one by one, the signal goes out before the thirteenth, and the names
 * answered with 200 are kept. A second server on the same data folder is then started, and each
 * kept name must have its document in the database.
 */
import { rmSync } from 'node:fs';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { runningDatabaseUri } from '../src/db.ts';
import { TEST_RUN_LIMITS } from '../src/testRunLimits.ts';
import { paperJpeg } from './papers.ts';
import { account } from './processSupport.ts';
import { callAs, newClient } from './limitedServer.ts';
import { newDataDir, ServerProcess } from './serverProcess.ts';

// A clean stop while a queue sends its pictures: the server stops taking them before it stops
// its jobs, so every picture is either filed (with its reading) or refused for a later run,
// and none is taken and then not filed.

const dataDir = newDataDir();
const servers: ServerProcess[] = [];
afterAll(async () => {
  // kill returns at once for a server that has already exited, so this also covers a test that
  // failed half-way.
  for (const s of servers) await s.kill('SIGINT');
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a server stopped while pictures arrive', () => {
  it('files every picture it took, and refuses the others for the next run', async () => {
    const server = await ServerProcess.start(dataDir, { LOG_LEVEL: 'warn', ...TEST_RUN_LIMITS });
    servers.push(server);
    const user = await account(server.url, 'stopping');
    const jpeg = new Uint8Array(await paperJpeg(['TOTAL $1.00']));
    // Adding i keeps the 30 names apart even when they are made in the same millisecond.
    const names = Array.from({ length: 30 }, (_, i) => `${user.userId}_${Date.now() + i}.jpg`);
    const { keys } = (
      await callAs(
        server.url,
        newClient(),
        'requestUploadKeys',
        { uploads: names.map((name) => ({ type: 'receipts', name, fileOnArrival: true })) },
        user.sessionToken,
      )
    ).body.result;
    const taken: string[] = [];
    const answers: string[] = [];
    let stopped: Promise<number | null> | undefined;
    for (const [i, key] of (keys as Array<{ signedUrl: string }>).entries()) {
      // Not awaited, so the next PUTs meet a server that is shutting down; pictures 0 to 11 are
      // already answered.
      if (i === 12) stopped = server.kill('SIGINT');
      const put = await fetch(key.signedUrl, { method: 'PUT', body: jpeg, headers: { 'Content-Type': 'image/jpeg' } }).catch(
        () => undefined,
      );
      // No answer at all means the connection failed, and the remaining addresses are not tried.
      if (!put) break;
      answers.push(`${put.status} ${(await put.text()).slice(0, 80)}`);
      if (put.status === 200) taken.push(names[i]);
      else expect(put.status).toBe(503);
    }
    expect(await stopped).toBe(0);
    expect(taken.length).toBeGreaterThanOrEqual(12);
    expect(server.output.filter((l) => l.includes('not filed') || l.includes('could not be filed'))).toEqual([]);

    const again = await ServerProcess.start(dataDir, { LOG_LEVEL: 'warn', ...TEST_RUN_LIMITS });
    servers.push(again);
    const client = new pg.Client({ connectionString: runningDatabaseUri(dataDir) });
    await client.connect();
    try {
      const { rows } = await client.query<{ key: string }>('SELECT key FROM "VaultDocument" WHERE "userId" = $1', [user.userId]);
      const filed = new Set(rows.map((r) => r.key.split('/').pop()));
      // Only one direction is checked: a filed picture whose 200 never reached the client is
      // allowed.
      expect(taken.filter((name) => !filed.has(name))).toEqual([]);
    } finally {
      await client.end();
    }
  }, 120_000);
});
