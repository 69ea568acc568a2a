import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/testing';
import { TypedStorage } from './storage';

function setup(entries: Record<string, string> = {}) {
  const platform = createFakePlatform();
  for (const [k, v] of Object.entries(entries)) platform.store.set(k, v);
  return { storage: new TypedStorage(platform.storage), store: platform.store };
}

describe('TypedStorage', () => {
  it.each([
    ['absent boolean, null default', {}, (s: TypedStorage) => s.readBoolean('k', null), null],
    ['absent boolean, no default', {}, (s: TypedStorage) => s.readBoolean('k'), false],
    ['JSON null as boolean with null default', { k: 'null' }, (s: TypedStorage) => s.readBoolean('k', null), null],
    ['JSON null as object', { k: 'null' }, (s: TypedStorage) => s.readObject('k'), null],
    ['array as object', { k: '[1,2]' }, (s: TypedStorage) => s.readObject('k'), [1, 2]],
    ['stored text', { k: '"x"' }, (s: TypedStorage) => s.readString('k'), 'x'],
    ['absent number', {}, (s: TypedStorage) => s.readNumber('k'), 0],
  ])('reads %s', async (_name, entries, read, expected) => {
    const { storage } = setup(entries);
    await expect(read(storage)).resolves.toEqual(expected);
  });

  it.each([
    ['JSON null as string with "" default', { k: 'null' }, (s: TypedStorage) => s.readString('k', ''), 'Resulting value is not a string'],
    ['text as boolean', { k: '"yes"' }, (s: TypedStorage) => s.readBoolean('k'), 'Resulting value is not a boolean'],
    [
      'non-JSON text even with a null default',
      { k: 'not json' },
      (s: TypedStorage) => s.readObject('k', null),
      'Resulting value is not a object',
    ],
  ])('refuses %s', async (_name, entries, read, message) => {
    const { storage } = setup(entries);
    await expect(read(storage)).rejects.toThrow(new TypeError(message));
  });

  it('stores JSON text and refuses values of the wrong type without storing', async () => {
    const { storage, store } = setup();
    await expect(storage.writeBoolean('b', true)).resolves.toBe(true);
    expect(store.get('b')).toBe('true');
    await storage.writeObject('o', null);
    expect(store.get('o')).toBe('null');
    await expect(storage.writeNumber('n', 'seven' as unknown as number)).rejects.toThrow('New value must be a number');
    expect(store.has('n')).toBe(false);
  });

  it('keeps NaN as null, which reads back only with a null default', async () => {
    const { storage, store } = setup();
    await storage.writeNumber('n', Number.NaN);
    expect(store.get('n')).toBe('null');
    await expect(storage.readNumber('n')).rejects.toThrow('Resulting value is not a number');
    await expect(storage.readNumber('n', null)).resolves.toBeNull();
  });

  it('sees a write started before the read without awaiting it', async () => {
    const { storage } = setup();
    void storage.writeString('s', 'new');
    await expect(storage.readString('s')).resolves.toBe('new');
  });

  it('removes absent keys without error', async () => {
    const { storage } = setup();
    await expect(storage.remove('missing')).resolves.toBe('missing');
  });

  it('refuses a key that is not text in every operation', async () => {
    const { storage } = setup();
    const key = 5 as unknown as string;
    for (const op of [
      () => storage.readString(key),
      () => storage.readNumber(key),
      () => storage.readBoolean(key),
      () => storage.readObject(key),
      () => storage.writeString(key, ''),
      () => storage.writeNumber(key, 1),
      () => storage.writeBoolean(key, true),
      () => storage.writeObject(key, {}),
      () => storage.remove(key),
    ]) {
      await expect(op()).rejects.toThrow('Key must be a string');
    }
  });
});
