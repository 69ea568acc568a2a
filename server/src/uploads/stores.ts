import path from 'node:path';
import type { ServerConfig } from '../config.ts';
import { LocalObjectStore } from './local.ts';
import type { ObjectStore } from '../core/objectStore.ts';
import type { S3Settings } from './s3.ts';

export * from '../core/objectStore.ts';
export { LocalObjectStore, mountLocalObjectStore, OBJECTS_PATH, type Arrival, type ArrivalHandler } from './local.ts';

/**
 * S3 through its SDK, which is loaded with the first use of the store: a server without S3
 * settings never loads it, and one with them starts as fast.
 */
function s3Store(settings: S3Settings): ObjectStore {
  let made: Promise<ObjectStore> | undefined;
  const store = () => (made ??= import('./s3.ts').then((m) => new m.S3ObjectStore(settings)));
  return {
    kind: 's3',
    presignPut: async (key, now) => (await store()).presignPut(key, now),
    presignGet: async (key, now, lifetimeS) => (await store()).presignGet(key, now, lifetimeS),
    put: async (key, bytes, contentType) => (await store()).put(key, bytes, contentType),
    stat: async (key) => (await store()).stat(key),
    read: async (key) => (await store()).read(key),
    remove: async (key) => (await store()).remove(key),
    removeUserObjects: async (userId) => (await store()).removeUserObjects(userId),
  };
}

/** The server's object store: S3 when configured, else files in the data directory. */
export function createObjectStore(config: ServerConfig, publicUrl: () => string): ObjectStore {
  return config.s3
    ? s3Store(config.s3)
    : new LocalObjectStore(path.join(config.dataDir, 'objects'), config.signingSecret, publicUrl, { alone: !config.shared });
}
