import { PlatformFileError, type FileStore } from '../types';
import { call, need, type DirectoryEntryLike, type EntryLike, type FileEntryLike, type FileWriterLike, type Plugins } from './plugins';

/** Where the app keeps its pictures: the app's private data folder, never cleaned by the system. */
export const PICTURE_FOLDER = 'pictures';

// cordova-plugin-file's FileError.NOT_FOUND_ERR
const NOT_FOUND_ERR = 1;

function fileError(e: unknown, address: string, doing: string): PlatformFileError {
  if (e instanceof PlatformFileError) return e;
  const code = (e as { code?: unknown } | null)?.code;
  if (code === NOT_FOUND_ERR) return new PlatformFileError('NOT_FOUND', `File not found: ${address}`);
  return new PlatformFileError(
    'NOT_READABLE',
    `File could not be ${doing}: ${address} (${typeof code === 'number' ? `error ${code}` : String((e as Error)?.message ?? e)})`,
  );
}

const typeOf = (address: string) => (/\.png$/i.test(address) ? 'image/png' : 'image/jpeg');

export interface CordovaFileStore extends FileStore {
  /** Moves a file the camera left in a temporary place into the picture folder; its new address. */
  keep(address: string): Promise<string>;
}

/** Device files through cordova-plugin-file, by the addresses the plugin gives out. */
export function cordovaFileStore(plugins: Plugins): CordovaFileStore {
  const resolve = (address: string) => call<EntryLike>((ok, fail) => need(plugins.resolveFile(), 'The file system')(address, ok, fail));

  async function pictureFolder(): Promise<DirectoryEntryLike> {
    const data = need(plugins.cordova()?.file?.dataDirectory, 'The file system');
    const root = (await resolve(data)) as DirectoryEntryLike;
    return call<DirectoryEntryLike>((ok, fail) => root.getDirectory(PICTURE_FOLDER, { create: true }, ok, fail));
  }

  async function fileAt(address: string, doing: string): Promise<FileEntryLike> {
    let entry: EntryLike;
    try {
      entry = await resolve(address);
    } catch (e) {
      throw fileError(e, address, doing);
    }
    if (!entry.isFile) throw new PlatformFileError('NOT_FOUND', `Not a file: ${address}`);
    return entry as FileEntryLike;
  }

  return {
    async read(address) {
      const entry = await fileAt(address, 'read');
      try {
        const file = await call<Blob>((ok, fail) => entry.file(ok, fail));
        const Reader = need(plugins.fileReader(), 'The file reader');
        const bytes = await new Promise<ArrayBuffer>((ok, fail) => {
          const reader = new Reader();
          reader.onloadend = () => (reader.error ? fail(reader.error) : ok(reader.result as ArrayBuffer));
          reader.readAsArrayBuffer(file);
        });
        // the plugin's File is no Blob of the web view: the bytes become one
        return new Blob([bytes], { type: file.type || typeOf(address) });
      } catch (e) {
        throw fileError(e, address, 'read');
      }
    },
    async remove(address) {
      const entry = await fileAt(address, 'removed');
      await call<void>((ok, fail) => entry.remove(() => ok(), fail)).catch((e) => {
        throw fileError(e, address, 'removed');
      });
    },
    async write(data, extension = 'jpg') {
      const folder = await pictureFolder();
      const entry = await call<FileEntryLike>((ok, fail) =>
        folder.getFile(`${crypto.randomUUID()}.${extension}`, { create: true }, ok, fail),
      );
      const writer = await call<FileWriterLike>((ok, fail) => entry.createWriter(ok, fail));
      await new Promise<void>((ok, fail) => {
        writer.onwriteend = () => ok();
        writer.onerror = (e) => fail(fileError(e, entry.toURL(), 'written'));
        writer.write(data);
      });
      return entry.toURL();
    },
    async saveForPerson(fileName, data) {
      // iOS: the app's Documents, which the Files app shows; Android: the app's folder on the shared storage
      const core = plugins.cordova()?.file;
      const place = need(core?.documentsDirectory || core?.externalDataDirectory || core?.dataDirectory, 'The file system');
      const folder = (await resolve(place)) as DirectoryEntryLike;
      const safeName = fileName.replace(/[^A-Za-z0-9._-]+/g, '_') || 'orvel-data.zip';
      const entry = await call<FileEntryLike>((ok, fail) => folder.getFile(safeName, { create: true }, ok, fail));
      const writer = await call<FileWriterLike>((ok, fail) => entry.createWriter(ok, fail));
      await new Promise<void>((ok, fail) => {
        writer.onwriteend = () => ok();
        writer.onerror = (e) => fail(fileError(e, entry.toURL(), 'written'));
        writer.write(data);
      });
      return entry.toURL();
    },
    async keep(address) {
      const entry = await fileAt(address, 'kept');
      const folder = await pictureFolder();
      const extension = /\.([a-z0-9]{1,5})$/i.exec(entry.name)?.[1] ?? 'jpg';
      const moved = await call<EntryLike>((ok, fail) =>
        entry.moveTo(folder, `${crypto.randomUUID()}.${extension.toLowerCase()}`, ok, fail),
      ).catch((e) => {
        throw fileError(e, address, 'kept');
      });
      return moved.toURL();
    },
  };
}
