import pg from 'pg';
import { afterAll, describe, expect, inject, it, vi } from 'vitest';
import type { Logger } from '../src/logger.ts';
import { newObjectId } from '../src/core/objectId.ts';
import { CodeTable, MemoryCodeStore, type CodeState } from '../src/exchange/codeStore.ts';

// The live codes of a lone process, written to the table behind the answers.

const code = (over: Partial<CodeState> = {}): CodeState => ({
  id: newObjectId(),
  k12: `T${newObjectId().slice(0, 7).toUpperCase()}`,
  originatorId: 'store-test',
  actionId: 7,
  relatedData: {},
  createdAt: Date.now(),
  expiresAt: Date.now() + 60_000,
  autoAccept: false,
  receiverAutoAccept: false,
  responders: [],
  ...over,
});

describe('codes kept in memory', () => {
  const pool = new pg.Pool({ connectionString: inject('databaseUri'), max: 3 });
  afterAll(() => pool.end());
  const rowsOf = async (ids: string[]) =>
    (
      await pool.query<{ objectId: string; responders: unknown[]; autoAccept: boolean }>(
        'SELECT "objectId", responders, "autoAccept" FROM "ExchangeCode" WHERE "objectId" = ANY($1)',
        [ids],
      )
    ).rows;

  it('write every new and changed code, with its latest state, however many come at once', async () => {
    const table = new CodeTable(pool);
    const writes = vi.spyOn(table, 'writeMany');
    const store = new MemoryCodeStore(table, { warn: vi.fn() } as unknown as Logger);
    const codes = Array.from({ length: 25 }, () => code());
    await Promise.all(codes.map((c) => store.insert(c)));
    // changed at once (before anything was written) and again while the first writes are on their way
    await store.update({ ...codes[0], autoAccept: true });
    await vi.waitFor(() => expect(writes).toHaveBeenCalled(), { interval: 1 });
    for (const c of codes.slice(0, 10)) await store.update({ ...c, responders: [{ userId: 'u', state: 'accepted', at: 1 }] as never });
    await store.flush();
    const rows = await rowsOf(codes.map((c) => c.id));
    expect(rows).toHaveLength(25);
    const byId = new Map(rows.map((r) => [r.objectId, r]));
    expect(codes.slice(0, 10).every((c) => byId.get(c.id)!.responders.length === 1)).toBe(true);
    expect(codes.slice(10).every((c) => byId.get(c.id)!.responders.length === 0)).toBe(true);
    // the times come back to the millisecond
    const again = await new CodeTable(pool).newest(codes[24].k12);
    expect([again?.createdAt, again?.expiresAt]).toEqual([codes[24].createdAt, codes[24].expiresAt]);
  });

  it('write the steps that come one after another on a code in one statement, with the last state', async () => {
    const table = new CodeTable(pool);
    const writes = vi.spyOn(table, 'writeMany');
    const store = new MemoryCodeStore(table, { warn: vi.fn() } as unknown as Logger);
    const c = code();
    await store.insert(c);
    for (const n of [1, 2, 3]) {
      // each step a turn of the event loop after the one before, as an exchange's steps come
      await new Promise((r) => setImmediate(r));
      await store.update({
        ...c,
        responders: Array.from({ length: n }, (_, i) => ({ userId: `u${i}`, state: 'accepted', at: 1 })) as never,
      });
    }
    await store.flush();
    expect(writes).toHaveBeenCalledTimes(1);
    expect((await rowsOf([c.id]))[0].responders).toHaveLength(3);
  });

  it('write the others when one code cannot be written, and keep that one to try again', async () => {
    const warn = vi.fn();
    const store = new MemoryCodeStore(new CodeTable(pool), { warn } as unknown as Logger);
    // the database's JSON refuses a NUL character
    const bad = code({ relatedData: { note: 'a\u0000b' } });
    const good = Array.from({ length: 4 }, () => code());
    await Promise.all([...good, bad].map((c) => store.insert(c)));
    await store.flush();
    expect((await rowsOf([...good, bad].map((c) => c.id))).map((r) => r.objectId).sort()).toEqual(good.map((c) => c.id).sort());
    expect(warn).toHaveBeenCalledTimes(1);
    expect(await store.live(bad.k12, Date.now())).toMatchObject({ id: bad.id });
  });
});
