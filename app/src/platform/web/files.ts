import { PlatformFileError, type FileStore } from '../types';

const DB_NAME = 'orvel-files';
const STORE = 'files';
export const LOCAL_PREFIX = 'localfile://';

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function run<T>(db: IDBDatabase, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const req = op(tx.objectStore(STORE));
    let result: T;
    req.onsuccess = () => {
      result = req.result;
    };
    tx.oncomplete = () => resolve(result);
    tx.onerror = () => reject(tx.error ?? req.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

/**
 * Pictures kept as IndexedDB blobs under addresses of the form "localfile://<id>.jpg",
 * which survive reloads like files on a phone.
 */
export function indexedDbFileStore(factory: IDBFactory = indexedDB): FileStore {
  let dbp: Promise<IDBDatabase> | undefined;
  const db = () =>
    (dbp ??= openDb(factory).catch((e) => {
      dbp = undefined;
      throw e;
    }));
  const key = (address: string) => {
    if (!address.startsWith(LOCAL_PREFIX)) throw new PlatformFileError('NOT_FOUND', `Not a local file: ${address}`);
    return address.slice(LOCAL_PREFIX.length);
  };
  return {
    async saveForPerson(fileName, data) {
      // a download: the browser puts it where the person keeps downloads
      const url = URL.createObjectURL(data);
      const link = Object.assign(document.createElement('a'), { href: url, download: fileName, rel: 'noopener' });
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
      // the browser has taken the bytes once the click is handled
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return `your downloads (${fileName})`;
    },
    async read(address) {
      const k = key(address);
      let blob: Blob | undefined;
      try {
        blob = await run<Blob | undefined>(await db(), 'readonly', (s) => s.get(k));
      } catch (e) {
        throw new PlatformFileError('NOT_READABLE', `File could not be read: ${(e as Error)?.message ?? e}`);
      }
      if (!blob) throw new PlatformFileError('NOT_FOUND', `File not found: ${address}`);
      return blob;
    },
    async remove(address) {
      const k = key(address);
      const d = await db();
      const count = await run<number>(d, 'readonly', (s) => s.count(k));
      if (!count) throw new PlatformFileError('NOT_FOUND', `File not found: ${address}`);
      await run(d, 'readwrite', (s) => s.delete(k));
    },
    async write(data, extension = 'jpg') {
      const id = `${crypto.randomUUID()}.${extension}`;
      await run(await db(), 'readwrite', (s) => s.put(data, id));
      return LOCAL_PREFIX + id;
    },
  };
}
