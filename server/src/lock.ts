import { AsyncLocalStorage } from 'node:async_hooks';
import type pg from 'pg';

/**
 * Runs work one after another per key. Checks and writes on one object (a code, a profile, a
 * pair of contacts) would otherwise interleave and overwrite each other. The queues live in
 * memory and order the work of one server process; given the database's pool, the work also
 * holds a PostgreSQL advisory lock on the key, so every process on that database (several on
 * one machine, or several machines) takes its turn as well.
 */
export class KeyedLock {
  private tails = new Map<string, Promise<void>>();
  // a lock taken inside another one's work (of any lock on the same pool: a code's inside a user's)
  // uses the connection that already holds the outer lock, so no holder ever waits for a second
  // connection from the pool, which as many holders as it has connections would do for ever
  private static readonly held = new AsyncLocalStorage<{ pool: pg.Pool; client: pg.PoolClient; active: boolean }>();
  // while a storage is on, every promise of the process pays for it: it is on only while a lock is held
  private static holders = 0;

  constructor(private readonly shared?: pg.Pool) {}

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const result = before.then(() => (this.shared ? this.acrossProcesses(this.shared, key, work) : work()));
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  private async acrossProcesses<T>(pool: pg.Pool, key: string, work: () => Promise<T>): Promise<T> {
    // work started inside a lock that outlives it must not use the connection once it went back
    const store = KeyedLock.held.getStore();
    const outer = store?.active && store.pool === pool ? store.client : undefined;
    const client = outer ?? (await pool.connect());
    let broken: Error | undefined;
    try {
      await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [key]);
      try {
        if (outer) return await work();
        const mine = { pool, client, active: true };
        KeyedLock.holders++;
        try {
          return await KeyedLock.held.run(mine, work);
        } finally {
          mine.active = false;
          if (--KeyedLock.holders === 0) KeyedLock.held.disable();
        }
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [key]).catch((e: Error) => {
          broken = e;
        });
      }
    } catch (e) {
      broken ??= e instanceof Error && /connection|terminat/i.test(e.message) ? e : undefined;
      throw e;
    } finally {
      // a connection that failed to unlock is closed, which lets go of every lock it held
      if (!outer) client.release(broken);
    }
  }

  /** Keys with work queued or running (for tests and diagnostics). */
  get size(): number {
    return this.tails.size;
  }
}
