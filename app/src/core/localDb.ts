/**
 * The signed-in user's own local database: the upload queue ("fileSync") and the cache of
 * message keys ("encryptCache"). Named after the user id, so every user has their own.
 * Opened at its first use and kept open for the run; the upload queue and the domain
 * browser share the one connection.
 */

export const USER_DB_VERSION = 2;
export const FILE_SYNC_STORE = 'fileSync';
export const ENCRYPT_CACHE_STORE = 'encryptCache';

const opened = new WeakMap<IDBFactory, Map<string, Promise<IDBDatabase>>>();

function upgrade(db: IDBDatabase) {
  if (!db.objectStoreNames.contains(FILE_SYNC_STORE)) {
    const store = db.createObjectStore(FILE_SYNC_STORE, { keyPath: 'fileURI' });
    store.createIndex('date', 'date', { unique: false });
  }
  if (!db.objectStoreNames.contains(ENCRYPT_CACHE_STORE)) {
    db.createObjectStore(ENCRYPT_CACHE_STORE, { keyPath: 'messageId' });
  }
}

/** The user's database, opened once per factory and user; a failed opening is tried again next time. */
export function openUserDb(userId: string, factory: IDBFactory = indexedDB): Promise<IDBDatabase> {
  if (typeof userId !== 'string' || userId === '') return Promise.reject(new Error('No signed-in user to open the local database for'));
  let byUser = opened.get(factory);
  if (!byUser) opened.set(factory, (byUser = new Map()));
  const known = byUser.get(userId);
  if (known) return known;
  const forget = () => {
    if (byUser.get(userId) === pending) byUser.delete(userId);
  };
  const pending = new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open(userId, USER_DB_VERSION);
    req.onupgradeneeded = () => upgrade(req.result);
    req.onsuccess = () => {
      const db = req.result;
      // another tab upgrading the database, or the browser closing it, ends this connection
      db.onversionchange = () => {
        db.close();
        forget();
      };
      db.onclose = forget;
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error('The local database could not be opened'));
    req.onblocked = () => reject(new Error('The local database is in use by an older version of the app'));
  });
  byUser.set(userId, pending);
  pending.catch(forget);
  return pending;
}

/** The result of one request, once its transaction has committed. */
export function inTransaction<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let tx: IDBTransaction;
    let req: IDBRequest<T>;
    try {
      tx = db.transaction(store, mode);
      req = op(tx.objectStore(store));
    } catch (e) {
      reject(e);
      return;
    }
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = () => reject(req.error ?? tx.error);
    tx.onabort = () => reject(tx.error ?? req.error ?? new Error('The transaction was aborted'));
  });
}
