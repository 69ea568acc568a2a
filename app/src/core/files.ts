import type { FileStore } from '../platform/types';

let store: FileStore | undefined;

/** Set once at start-up: the device's file store behind the shared helpers. */
export function useFileStore(files: FileStore) {
  store = files;
}

function files(): FileStore {
  if (!store) throw new Error('The file store is not set up');
  return store;
}

export const readLocalFile = (localAddress: string): Promise<Blob> => files().read(localAddress);
export const removeLocalFile = (localAddress: string): Promise<void> => files().remove(localAddress);

export async function readBlobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

export function readBlobDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(blob);
  });
}
