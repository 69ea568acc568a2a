/*
 * Checks that three servers started at the same moment on an empty database all come up and answer
 * their health check. The database gets a random name, so runs do not collide, and it is dropped
 * once the servers have stopped.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { sql, startLimitedServer } from './limitedServer.ts';

describe('servers starting at once on a new database', () => {
  it('set up one after the other, and all of them serve', async () => {
    const name = `orvel_start_${randomUUID().slice(0, 8)}`;
    await sql(`CREATE DATABASE ${name}`);
    const uri = new URL(inject('databaseUri'));
    uri.pathname = `/${name}`;
    // allSettled waits for all three even if one fails, so the servers that did come up can still
    // be stopped below.
    const started = await Promise.allSettled(Array.from({ length: 3 }, () => startLimitedServer({ DATABASE_URI: uri.toString() })));
    try {
      expect(started.map((s) => (s.status === 'rejected' ? String(s.reason) : 'up'))).toEqual(['up', 'up', 'up']);
      for (const s of started) if (s.status === 'fulfilled') expect((await fetch(`${s.value.url}/parse/health`)).status).toBe(200);
    } finally {
      await Promise.all(started.map((s) => (s.status === 'fulfilled' ? s.value.stop() : undefined)));
      await sql(`DROP DATABASE ${name} WITH (FORCE)`);
    }
  }, 120_000);
});
