/*
 * Checks against a real database that makeIndexes swaps an index left under a bare name for one
 * carrying the class name, and that running it again alters nothing. The class is created over the
 * schema API with the old index, then the index names are read from pg_indexes before the first
 * run and after each one.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { makeIndexes } from '../src/indexes.ts';
import { createLogger } from '../src/logger.ts';
import { masterRest } from './helpers.ts';

const pool = new pg.Pool({ connectionString: inject('databaseUri'), max: 2 });
afterAll(() => pool.end());

/**
 * Sorted by name, so that whole lists can be compared in a fixed order.
 */
const indexesOf = async (table: string) =>
  (await pool.query<{ indexname: string }>('SELECT indexname FROM pg_indexes WHERE tablename = $1 ORDER BY 1', [table])).rows.map(
    (r) => r.indexname,
  );

describe('the indexes made at start-up', () => {
  it('replace those the schema API made under bare names, and a second start changes nothing', async () => {
    // A random suffix keeps runs on one database from meeting each other's class.
    const name = `Retire${randomUUID().slice(0, 8)}`;
    // as an earlier start left it: an index the schema API made and noted under a bare name
    await masterRest('POST', `schemas/${name}`, {
      className: name,
      fields: { userId: { type: 'String' }, at: { type: 'Date' } },
      indexes: { [`userId_${name}`]: { userId: 1 } },
    });
    try {
      expect(await indexesOf(name)).toContain(`userId_${name}`);
      const spec = { name, ownerIdField: 'userId', indexes: { userId_at: { userId: 1, at: -1 } }, fields: {} };
      await makeIndexes(pool, [spec], createLogger('silent'));
      expect(await indexesOf(name)).toEqual([`${name}_pkey`, `${name}_userId_at`]);
      await makeIndexes(pool, [spec], createLogger('silent'));
      expect(await indexesOf(name)).toEqual([`${name}_pkey`, `${name}_userId_at`]);
    } finally {
      await masterRest('DELETE', `schemas/${name}`);
    }
  });
});
