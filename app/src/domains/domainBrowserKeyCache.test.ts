import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { ENCRYPT_CACHE_STORE, inTransaction, openUserDb } from '../core/localDb';
import { EncryptedKeyCache, WRAPPING_KEY_ID } from './domainBrowserKeyCache';
import { PageScriptSource } from './domainBrowserPageScript';

function cacheOn(factory = new IDBFactory()) {
  const db = () => openUserDb('user-1', factory);
  return { db, cache: new EncryptedKeyCache(db) };
}

const raw = async (db: () => Promise<IDBDatabase>) =>
  inTransaction<Array<Record<string, unknown>>>(await db(), ENCRYPT_CACHE_STORE, 'readonly', (s) => s.getAll());

describe('the message-key cache', () => {
  it('keeps keys sealed at rest under a non-extractable key, readable by a later run', async () => {
    const factory = new IDBFactory();
    const { db, cache } = cacheOn(factory);
    await cache.add({ messageId: 'm1', encryptionKey: 'secret-key-text' });
    const records = await raw(db);
    expect(JSON.stringify(records)).not.toContain('secret-key-text');
    const wrapping = records.find((r) => r.messageId === WRAPPING_KEY_ID)?.cryptoKey as CryptoKey;
    expect(wrapping.extractable).toBe(false);
    expect(await new EncryptedKeyCache(db).get('m1')).toBe('secret-key-text');
  });

  it('refuses an id already cached and the id of its own key', async () => {
    const { cache } = cacheOn();
    await cache.add({ messageId: 'm1', encryptionKey: 'a' });
    await expect(cache.add({ messageId: 'm1', encryptionKey: 'b' })).rejects.toMatchObject({ name: 'ConstraintError' });
    await expect(cache.add({ messageId: WRAPPING_KEY_ID, encryptionKey: 'x' })).rejects.toThrow('Not a message id');
    expect(await cache.get('m1')).toBe('a');
    expect(await cache.get(WRAPPING_KEY_ID)).toBeUndefined();
  });

  it('treats a record moved to another id, or altered, as absent', async () => {
    const { db, cache } = cacheOn();
    await cache.add({ messageId: 'm1', encryptionKey: 'a' });
    const sealed = (await raw(db)).find((r) => r.messageId === 'm1')!;
    await inTransaction(await db(), ENCRYPT_CACHE_STORE, 'readwrite', (s) => s.put({ ...sealed, messageId: 'm2' }));
    expect(await cache.get('m2')).toBeUndefined();
    expect(await cache.get('nothing')).toBeUndefined();
  });

  it('fails without a signed-in user', async () => {
    const cache = new EncryptedKeyCache(() => openUserDb(''));
    await expect(cache.add({ messageId: 'm1', encryptionKey: 'a' })).rejects.toThrow('No signed-in user');
  });
});

describe('the page-script source', () => {
  it('takes the version body untrimmed into the script address', async () => {
    const asked: string[] = [];
    const source = new PageScriptSource(
      'https://host.test/orv-inject/version',
      async (url) => {
        asked.push(url);
        return new Response(url.endsWith('/version') ? '1.2 \n' : 'script');
      },
      { error: () => undefined },
    );
    expect(await source.load()).toBe('script');
    expect(asked[1]).toBe('https://host.test/orv-inject/1.2%20%0A.js');
  });

  it.each([
    ['a refused version', (url: string) => new Response('', { status: url.endsWith('/version') ? 500 : 200 })],
    ['an empty version', () => new Response('')],
    [
      'a missing script',
      (url: string) => new Response(url.endsWith('/version') ? '3' : 'gone', { status: url.endsWith('/version') ? 200 : 404 }),
    ],
  ])('gives no script for %s', async (_case, answer) => {
    const source = new PageScriptSource('https://host.test/orv-inject/version', async (url) => answer(url), { error: () => undefined });
    expect(await source.load()).toBeNull();
  });
});
