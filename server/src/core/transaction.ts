import type pg from 'pg';

/**
 * Runs `work` in one transaction on a connection of its own: committed by `commit` (a plain
 * COMMIT unless the caller must order commits), rolled back when anything fails. A connection
 * whose rollback failed is closed rather than handed to the next caller.
 */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
  commit: (client: pg.PoolClient) => Promise<unknown> = (client) => client.query('COMMIT'),
): Promise<T> {
  const client = await pool.connect();
  let broken: unknown;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await commit(client);
    return result;
  } catch (e) {
    await client.query('ROLLBACK').catch((err: unknown) => {
      broken = err;
    });
    throw e;
  } finally {
    client.release(broken instanceof Error ? broken : undefined);
  }
}
