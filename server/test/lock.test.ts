import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { KeyedLock } from '../src/lock.ts';

describe('locks across processes', () => {
  const pool = new pg.Pool({ connectionString: inject('databaseUri'), max: 2 });
  afterAll(() => pool.end());

  it('a lock taken inside another lock, of another kind, uses the connection that holds the outer one', async () => {
    // a code's lock inside a user's, as a new code is made: with each holder wanting a second
    // connection, as many holders as the pool has connections would wait for one another for ever
    const users = new KeyedLock(pool);
    const codes = new KeyedLock(pool);
    const order: string[] = [];
    await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        users.run(`user:${i}`, () =>
          codes.run(`code:${i}`, async () => {
            await new Promise((r) => setTimeout(r, 20));
            order.push(`code:${i}`);
          }),
        ),
      ),
    );
    expect(order.sort()).toEqual(Array.from({ length: 6 }, (_, i) => `code:${i}`).sort());
    expect(pool.totalCount).toBeLessThanOrEqual(2);
  }, 10_000);

  it('still keeps two holders of one key apart when they come through different locks', async () => {
    const a = new KeyedLock(pool);
    const b = new KeyedLock(pool);
    let inside = 0;
    let most = 0;
    const hold = async () => {
      inside += 1;
      most = Math.max(most, inside);
      await new Promise((r) => setTimeout(r, 30));
      inside -= 1;
    };
    await Promise.all([a.run('same', hold), b.run('same', hold), a.run('same', hold)]);
    expect(most).toBe(1);
  });
});
