import { describe, expect, it } from 'vitest';
import { PlatformFileError } from '../types';
import { cordovaFileStore, PICTURE_FOLDER } from './files';
import { installedPlugins } from './pluginScript';
import type { CordovaCore, DirectoryEntryLike, EntryLike, FileEntryLike, FileWriterLike, ResolveLocalFileSystemUrl } from './plugins';

const DATA = 'file:///data/user/0/app/files/';
const NOT_FOUND = { code: 1 };
const SECURITY = { code: 2 };

/** cordova-plugin-file over a map of addresses; `deny` makes every access to one address fail. */
function fakeFileSystem(
  files: Record<string, string>,
  deny: Record<string, { code: number }> = {},
  places: { externalDataDirectory?: string } = {},
) {
  const store = new Map(Object.entries(files).map(([k, v]) => [k, new Blob([v], { type: 'image/jpeg' })]));
  const dirs = new Set([DATA, ...Object.values(places)]);
  const fileEntry = (url: string): FileEntryLike => ({
    isFile: true,
    name: url.split('/').pop()!,
    toURL: () => url,
    file: (ok, fail) => (deny[url] ? fail(deny[url]) : ok(store.get(url)!)),
    remove: (ok, fail) => (store.delete(url) ? ok() : fail(NOT_FOUND)),
    moveTo: (parent, name, ok) => {
      const to = parent.toURL() + name;
      store.set(to, store.get(url)!);
      store.delete(url);
      ok(fileEntry(to));
    },
    createWriter: (ok) => {
      const writer: FileWriterLike = {
        onwriteend: null,
        onerror: null,
        write(data) {
          store.set(url, data);
          queueMicrotask(() => writer.onwriteend?.());
        },
      };
      ok(writer);
    },
  });
  const dirEntry = (url: string): DirectoryEntryLike => ({
    isFile: false,
    name: url,
    toURL: () => url,
    remove: (_ok, fail) => fail(SECURITY),
    moveTo: (_p, _n, _ok, fail) => fail(SECURITY),
    getDirectory: (name, _o, ok) => {
      dirs.add(`${url}${name}/`);
      ok(dirEntry(`${url}${name}/`));
    },
    getFile: (name, _o, ok) => {
      store.set(url + name, new Blob([]));
      ok(fileEntry(url + name));
    },
  });
  const resolve: ResolveLocalFileSystemUrl = (url, ok, fail) => {
    if (deny[url]?.code === SECURITY.code) return fail(deny[url]);
    if (dirs.has(url)) return ok(dirEntry(url));
    if (store.has(url)) return ok(fileEntry(url) as EntryLike);
    fail(NOT_FOUND);
  };
  const plugins = installedPlugins({
    cordova: { platformId: 'android', file: { dataDirectory: DATA, ...places } } as CordovaCore,
    resolveFile: resolve,
    fileReader: FileReader,
  });
  return { store, files: cordovaFileStore(plugins) };
}

describe('device files through cordova-plugin-file', () => {
  it('reads a file as a Blob of the web view, with its type', async () => {
    const { files } = fakeFileSystem({ 'file:///cache/a.jpg': 'jpeg bytes' });
    const blob = await files.read('file:///cache/a.jpg');
    expect(await blob.text()).toBe('jpeg bytes');
    expect(blob.type).toBe('image/jpeg');
  });

  it.each<[string, Record<string, { code: number }>, string, 'NOT_FOUND' | 'NOT_READABLE']>([
    ['a missing file', {}, 'file:///cache/gone.jpg', 'NOT_FOUND'],
    ['a file the app may not read', { 'file:///cache/a.jpg': SECURITY }, 'file:///cache/a.jpg', 'NOT_READABLE'],
  ])('tells %s apart', async (_name, deny, address, code) => {
    const { files } = fakeFileSystem({ 'file:///cache/a.jpg': 'x' }, deny);
    const failure = await files.read(address).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformFileError);
    expect((failure as PlatformFileError).code).toBe(code);
  });

  it('removes a file once, then reports it missing', async () => {
    const { files } = fakeFileSystem({ 'file:///cache/a.jpg': 'x' });
    await files.remove('file:///cache/a.jpg');
    await expect(files.remove('file:///cache/a.jpg')).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it("writes new files and keeps the camera's into the picture folder, which outlives the cache", async () => {
    const { files, store } = fakeFileSystem({ 'file:///cache/IMG_1.JPG': 'camera bytes' });
    const written = await files.write(new Blob(['new bytes']), 'png');
    expect(written).toMatch(new RegExp(`^${DATA}${PICTURE_FOLDER}/[0-9a-f-]{36}\\.png$`));
    expect(await store.get(written)!.text()).toBe('new bytes');
    const kept = await files.keep('file:///cache/IMG_1.JPG');
    expect(kept).toMatch(new RegExp(`^${DATA}${PICTURE_FOLDER}/[0-9a-f-]{36}\\.jpg$`));
    expect(store.has('file:///cache/IMG_1.JPG')).toBe(false);
    expect(await (await files.read(kept)).text()).toBe('camera bytes');
  });

  it("saves a file for the person in the app's folder on the shared storage, under its name", async () => {
    const shared = 'file:///storage/emulated/0/Android/data/app/files/';
    const { files, store } = fakeFileSystem({}, {}, { externalDataDirectory: shared });
    const where = await files.saveForPerson('orvel-data-2026-01-02.zip', new Blob(['zip bytes']));
    expect(where).toBe(`${shared}orvel-data-2026-01-02.zip`);
    expect(await store.get(where)!.text()).toBe('zip bytes');
  });
});
