import type { KeyValueFacility, KeyValueStore, StringStore } from '../../../src/platform/types';

export interface StoreSeed {
  plain?: Readonly<Record<string, string>>;
  protected?: Readonly<Record<string, string>>;
}

function mapStore(seed: Readonly<Record<string, string>> = {}): StringStore {
  const values = new Map(Object.entries(seed));
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
  };
}

/**
 * A store held in this process's memory: nothing reaches a disk, so the protected part is simply
 * a separate map.
 */
export function createMemoryStore(seed: StoreSeed = {}): KeyValueFacility {
  const store: KeyValueStore = { ...mapStore(seed.plain), protected: mapStore(seed.protected) };
  return { open: async () => store };
}
