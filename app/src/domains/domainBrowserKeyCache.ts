import { ENCRYPT_CACHE_STORE, inTransaction } from '../core/localDb';

/** A message key as the bridge hands it around. */
export interface EncryptionKeyRecord {
  messageId: string;
  encryptionKey: string;
}

/** How a key rests in "encryptCache": sealed with the cache's own key, bound to its message id. */
interface SealedRecord {
  messageId: string;
  encryptionKey: { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };
}

interface WrappingKeyRecord {
  messageId: string;
  cryptoKey: CryptoKey;
}

// the cache's own AES key lives in the same store under an id no message may take
export const WRAPPING_KEY_ID = '\u0000orvel:encryptCache-key';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function isSealed(r: unknown): r is SealedRecord {
  const k = (r as SealedRecord | undefined)?.encryptionKey;
  return Boolean(k && k.iv instanceof Uint8Array && k.data instanceof ArrayBuffer);
}

/**
 * The cache of message keys in the user's local database. Keys are secrets, so each one is
 * stored encrypted (AES-GCM) with a key that WebCrypto keeps non-extractable: whoever copies
 * the database files gets no key in the clear. Adding a message id that is present fails.
 */
export class EncryptedKeyCache {
  private wrapping?: Promise<CryptoKey>;

  constructor(
    private readonly db: () => Promise<IDBDatabase>,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  private async readWrappingKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
    const found = await inTransaction<WrappingKeyRecord | undefined>(db, ENCRYPT_CACHE_STORE, 'readonly', (s) => s.get(WRAPPING_KEY_ID));
    return found?.cryptoKey;
  }

  private wrappingKey(): Promise<CryptoKey> {
    this.wrapping ??= (async () => {
      const db = await this.db();
      const existing = await this.readWrappingKey(db);
      if (existing) return existing;
      const made = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      try {
        await inTransaction(db, ENCRYPT_CACHE_STORE, 'readwrite', (s) =>
          s.add({ messageId: WRAPPING_KEY_ID, cryptoKey: made } satisfies WrappingKeyRecord),
        );
        return made;
      } catch (e) {
        // another tab made one first: use that one
        const theirs = await this.readWrappingKey(db);
        if (theirs) return theirs;
        throw e;
      }
    })().catch((e) => {
      this.wrapping = undefined;
      throw e;
    });
    return this.wrapping;
  }

  /** Stores the key; fails when the message id is cached already (or is not a usable id). */
  async add(record: EncryptionKeyRecord): Promise<void> {
    const { messageId, encryptionKey } = record;
    if (typeof messageId !== 'string' || messageId === '' || messageId === WRAPPING_KEY_ID)
      throw new Error('Not a message id that can be cached');
    if (typeof encryptionKey !== 'string') throw new Error('A message key must be a text');
    const key = await this.wrappingKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(messageId) },
      key,
      encoder.encode(encryptionKey),
    );
    const sealed: SealedRecord = { messageId, encryptionKey: { iv, data } };
    await inTransaction(await this.db(), ENCRYPT_CACHE_STORE, 'readwrite', (s) => s.add(sealed));
  }

  /** The cached key of the message, or undefined when there is none (or it cannot be opened). */
  async get(messageId: string): Promise<string | undefined> {
    if (typeof messageId !== 'string' || messageId === WRAPPING_KEY_ID) return undefined;
    const db = await this.db();
    const found = await inTransaction<unknown>(db, ENCRYPT_CACHE_STORE, 'readonly', (s) => s.get(messageId));
    if (!isSealed(found)) return undefined;
    const key = await this.wrappingKey();
    try {
      const { iv, data } = found.encryptionKey;
      const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(messageId) }, key, data);
      return decoder.decode(plain);
    } catch {
      // sealed with another key, or altered: as good as absent
      return undefined;
    }
  }
}
