/*
 * Runs the per-user database against an in-memory IndexedDB, covering creation, upgrade from
 * version 1 and failures. Open connections are remembered per factory and user, so a new factory
 * in each test keeps one test's databases out of the next.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { ENCRYPT_CACHE_STORE, FILE_SYNC_STORE, USER_DB_VERSION, inTransaction, openUserDb } from './localDb';

describe('the per-user local database', () => {
  it('creates both stores at version 2 and opens once per user', async () => {
    const factory = new IDBFactory();
    const db = await openUserDb('u1', factory);
    expect(db.name).toBe('u1');
    expect(db.version).toBe(USER_DB_VERSION);
    expect([...db.objectStoreNames].sort()).toEqual([ENCRYPT_CACHE_STORE, FILE_SYNC_STORE]);
    const tx = db.transaction(FILE_SYNC_STORE);
    expect(tx.objectStore(FILE_SYNC_STORE).keyPath).toBe('fileURI');
    expect([...tx.objectStore(FILE_SYNC_STORE).indexNames]).toEqual(['date']);
    expect(db.transaction(ENCRYPT_CACHE_STORE).objectStore(ENCRYPT_CACHE_STORE).keyPath).toBe('messageId');
    // Identity, not equality: the second call gets the remembered promise and so the very same
    // connection.
    expect(await openUserDb('u1', factory)).toBe(db);
    expect(await openUserDb('u2', factory)).not.toBe(db);
  });

  it('keeps an existing version-1 queue and adds the key cache', async () => {
    const factory = new IDBFactory();
    await new Promise<void>((resolve) => {
      const req = factory.open('old', 1);
      req.onupgradeneeded = () =>
        req.result.createObjectStore(FILE_SYNC_STORE, { keyPath: 'fileURI' }).put({ fileURI: 'localfile://a.jpg' });
      req.onsuccess = () => {
        // A version 1 connection left open would block the upgrade to version 2, and `openUserDb`
        // rejects when blocked.
        req.result.close();
        resolve();
      };
    });
    const db = await openUserDb('old', factory);
    expect(db.objectStoreNames.contains(ENCRYPT_CACHE_STORE)).toBe(true);
    expect(await inTransaction(db, FILE_SYNC_STORE, 'readonly', (s) => s.count())).toBe(1);
  });

  it('refuses without a user and reports a failed add', async () => {
    await expect(openUserDb('')).rejects.toThrow('No signed-in user');
    const db = await openUserDb('dup', new IDBFactory());
    await inTransaction(db, ENCRYPT_CACHE_STORE, 'readwrite', (s) => s.add({ messageId: 'm' }));
    // The first add has already committed, since `inTransaction` resolves on completion. Repeating
    // key 'm' fails the request, and its own error is what the promise rejects with.
    await expect(inTransaction(db, ENCRYPT_CACHE_STORE, 'readwrite', (s) => s.add({ messageId: 'm' }))).rejects.toMatchObject({
      name: 'ConstraintError',
    });
  });
});
