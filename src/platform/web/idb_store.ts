import type { KeyValueFacility, KeyValueStore, StringStore } from '../types';
import { Database, KEYS, PLAIN_VALUES, PROTECTED_VALUES } from './idb';
import { NO_WEBCRYPTO, isValueKey, newValueKey, seal, subtleCrypto, unseal } from './value_cipher';

const VALUE_KEY_ID = 'protected-values';

class PlainValues implements StringStore {
  constructor(private readonly db: Database) {}

  async get(key: string): Promise<string | null> {
    const value = await this.db.run(PLAIN_VALUES, 'readonly', (s) => s.get(key));
    return typeof value === 'string' ? value : null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.db.run(PLAIN_VALUES, 'readwrite', (s) => s.put(value, key));
  }

  async remove(key: string): Promise<void> {
    await this.db.run(PLAIN_VALUES, 'readwrite', (s) => s.delete(key));
  }
}

/** Values sealed with AES-GCM; nothing is ever written in the clear. */
class ProtectedValues implements StringStore {
  constructor(private readonly db: Database) {}

  private async storedKey(): Promise<CryptoKey | null> {
    const key: unknown = await this.db.run(KEYS, 'readonly', (s) => s.get(VALUE_KEY_ID));
    return isValueKey(key) ? key : null;
  }

  /** The page and the Worker may both create a key at once; the first one stored wins. */
  private async keyForWriting(subtle: SubtleCrypto): Promise<CryptoKey> {
    const existing = await this.storedKey();
    if (existing) return existing;
    const created = await newValueKey(subtle);
    try {
      await this.db.run(KEYS, 'readwrite', (s) => s.add(created, VALUE_KEY_ID));
      return created;
    } catch (error) {
      const winner = await this.storedKey();
      if (winner) return winner;
      throw error;
    }
  }

  async get(key: string): Promise<string | null> {
    const subtle = subtleCrypto();
    if (!subtle) return null;
    const record: unknown = await this.db.run(PROTECTED_VALUES, 'readonly', (s) => s.get(key));
    if (record === undefined) return null;
    const cryptoKey = await this.storedKey();
    return cryptoKey ? unseal(subtle, cryptoKey, key, record) : null;
  }

  async set(key: string, value: string): Promise<void> {
    const subtle = subtleCrypto();
    if (!subtle) throw new Error(NO_WEBCRYPTO);
    const sealed = await seal(subtle, await this.keyForWriting(subtle), key, value);
    await this.db.run(PROTECTED_VALUES, 'readwrite', (s) => s.put(sealed, key));
  }

  async remove(key: string): Promise<void> {
    await this.db.run(PROTECTED_VALUES, 'readwrite', (s) => s.delete(key));
  }
}

class IndexedDbStore extends PlainValues implements KeyValueStore {
  readonly protected: StringStore;

  constructor(db: Database) {
    super(db);
    this.protected = new ProtectedValues(db);
  }
}

/** The key-value store on IndexedDB; the page and the tracking Worker share its contents. */
export function createIndexedDbStore(): KeyValueFacility {
  const db = new Database();
  const store = new IndexedDbStore(db);
  return {
    async open() {
      await db.open();
      return store;
    },
  };
}
