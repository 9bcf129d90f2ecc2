import type { KeyValueFacility, KeyValueStore, StringStore } from '../../platform/types';
import type { SimChanges } from './changes';

export interface SimStoreState {
  plain: Record<string, string>;
  /** The protected storage for credentials. */
  protected: Record<string, string>;
  /** When set, every read, write and removal fails with this error. */
  failure: Error | null;
}

/** The phone's key-value store, kept in memory. */
export class SimStore implements KeyValueFacility {
  readonly state: SimStoreState = { plain: {}, protected: {}, failure: null };
  private readonly store: KeyValueStore;

  constructor(private readonly changes: SimChanges) {
    const plain = this.strings(() => this.state.plain);
    this.store = { ...plain, protected: this.strings(() => this.state.protected) };
  }

  async open(): Promise<KeyValueStore> {
    return this.store;
  }

  private strings(values: () => Record<string, string>): StringStore {
    const check = () => {
      if (this.state.failure) throw this.state.failure;
    };
    return {
      get: async (key) => {
        check();
        return Object.hasOwn(values(), key) ? values()[key] : null;
      },
      set: async (key, value) => {
        check();
        values()[key] = value;
        this.changes.emit('store');
      },
      remove: async (key) => {
        check();
        delete values()[key];
        this.changes.emit('store');
      },
    };
  }
}
