import path from 'node:path';
import type { Ctx } from '../context.ts';
import { LocalObjectStore } from './local.ts';
import type { ObjectStore } from './objectStore.ts';
import { S3ObjectStore } from './s3.ts';

export * from './objectStore.ts';
export { LocalObjectStore, mountLocalObjectStore, OBJECTS_PATH } from './local.ts';
export { S3ObjectStore } from './s3.ts';

const stores = new WeakMap<Ctx, ObjectStore>();

/** The server's one object store: S3 when configured, else files in the data directory. */
export function objectStoreFor(ctx: Ctx): ObjectStore {
  let store = stores.get(ctx);
  if (!store) {
    store = ctx.config.s3
      ? new S3ObjectStore(ctx.config.s3)
      : new LocalObjectStore(path.join(ctx.config.dataDir, 'objects'), ctx.config.signingSecret, () => ctx.publicUrl());
    stores.set(ctx, store);
  }
  return store;
}
