import type { KeyValueStore } from '../platform/types';

export type StoredType = 'string' | 'number' | 'boolean' | 'object';

/** Every key the app keeps through TypedStorage. */
export const StorageKeys = {
  appDevMode: 'appDevMode',
  appDevDomain: 'appDevDomain',
  emailHidden: 'emailHidden',
  lisnrReceiveDisabled: 'lisnrReceiveDisabled',
  lisnrTransmitDisabled: 'lisnrTransmitDisabled',
  lastDeepLinkData: 'lastDeepLinkData',
  hintUserCardFlip: 'hintUserCardFlip',
  hintLisnrReceiving: 'hintLisnrReceiving',
  hintLisnrTransmiting: 'hintLisnrTransmiting',
  verificationSettings: 'verificationSettings',
  /** The person was asked once whether the app may show notices (whatever the answer). */
  noticesAsked: 'noticesAsked',
  webviewUserPreferences: 'webviewUserPreferences',
  webviewDomainWhitelist: 'webviewDomainWhitelist',
  /** The home card as it was last shown, for a start without the server. */
  homeCard: 'homeCard',
} as const;

// parses to this when the stored text is not JSON: matches no type and no default
const NOT_JSON = Symbol('not JSON');

function typeOf(value: unknown): string {
  return value === NOT_JSON ? 'invalid' : typeof value;
}

/**
 * Typed settings over the device's key-value store. Values are kept as JSON text.
 * The store is read or written when an operation starts; completion comes afterwards.
 */
export class TypedStorage {
  constructor(private readonly kv: KeyValueStore) {}

  private read<T>(type: StoredType, key: unknown, def: T): Promise<T> {
    if (typeof key !== 'string') return Promise.reject(new TypeError('Key must be a string'));
    let value: unknown;
    try {
      const text = this.kv.getItem(key);
      if (text === null) value = def;
      else {
        try {
          value = JSON.parse(text);
        } catch {
          value = NOT_JSON;
        }
      }
    } catch (e) {
      return Promise.reject(e);
    }
    if (typeOf(value) !== type && value !== def) {
      return Promise.reject(new TypeError(`Resulting value is not a ${type}`));
    }
    return Promise.resolve(value as T);
  }

  private write<T>(type: StoredType, key: unknown, value: T): Promise<T> {
    if (typeof key !== 'string') return Promise.reject(new TypeError('Key must be a string'));
    if (typeof value !== type) return Promise.reject(new TypeError(`New value must be a ${type}`));
    try {
      this.kv.setItem(key, JSON.stringify(value));
    } catch (e) {
      return Promise.reject(e);
    }
    return Promise.resolve(value);
  }

  readString<D = string>(key: string, def: string | D = ''): Promise<string | D> {
    return this.read('string', key, def);
  }
  readNumber<D = number>(key: string, def: number | D = 0): Promise<number | D> {
    return this.read('number', key, def);
  }
  readBoolean<D = boolean>(key: string, def: boolean | D = false): Promise<boolean | D> {
    return this.read('boolean', key, def);
  }
  readObject<T = unknown>(key: string, def: T | null = null): Promise<T | null> {
    return this.read('object', key, def);
  }

  writeString(key: string, value: string): Promise<string> {
    return this.write('string', key, value);
  }
  writeNumber(key: string, value: number): Promise<number> {
    return this.write('number', key, value);
  }
  writeBoolean(key: string, value: boolean): Promise<boolean> {
    return this.write('boolean', key, value);
  }
  writeObject<T extends object | null>(key: string, value: T): Promise<T> {
    return this.write('object', key, value);
  }

  remove(key: string): Promise<string> {
    if (typeof key !== 'string') return Promise.reject(new TypeError('Key must be a string'));
    try {
      this.kv.removeItem(key);
    } catch (e) {
      return Promise.reject(e);
    }
    return Promise.resolve(key);
  }
}
