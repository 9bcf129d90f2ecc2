// Small promise wrappers over IndexedDB, shared by the page and the tracking Worker.

export const DATABASE_NAME = 'tavrel';
export const PLAIN_VALUES = 'values';
export const PROTECTED_VALUES = 'protected';
export const KEYS = 'keys';
const VERSION = 1;

function failure(what: string, error: DOMException | null): Error {
  const detail = error?.message || error?.name || 'unknown IndexedDB error';
  return new Error(`${what}: ${detail}`, { cause: error });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('IndexedDB is not available in this context'));
      return;
    }
    const request = indexedDB.open(DATABASE_NAME, VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const name of [PLAIN_VALUES, PROTECTED_VALUES, KEYS]) {
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another context opening a newer version or deleting the database must not be blocked.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(failure('Could not open the local store', request.error));
  });
}

/** Resolves with the request's result once its transaction has committed. */
function inTransaction<T>(transaction: IDBTransaction, request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () => reject(failure('Local store request failed', request.error));
    transaction.onabort = () =>
      reject(failure('Local store request was aborted', transaction.error ?? request.error));
  });
}

/** What `IDBDatabase.transaction` throws on a connection that is closed or closing. */
function isClosedConnection(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'InvalidStateError';
}

/**
 * The app's database on one connection, opened on first use. A connection that has closed (the
 * database was deleted, or the browser dropped it) is replaced by a new one at the next request.
 */
export class Database {
  private connection: Promise<IDBDatabase> | null = null;

  /** The open connection, opened now when there is none or the last opening failed. */
  open(): Promise<IDBDatabase> {
    if (!this.connection) {
      const opening = openDatabase();
      this.connection = opening;
      opening.catch(() => {
        if (this.connection === opening) this.connection = null;
      });
    }
    return this.connection;
  }

  /** Runs one request in its own transaction and resolves once that transaction has committed. */
  async run<T>(
    storeName: string,
    mode: IDBTransactionMode,
    makeRequest: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const opening = this.open();
      const db = await opening;
      let transaction: IDBTransaction;
      try {
        transaction = db.transaction(storeName, mode);
      } catch (error) {
        if (attempt > 1 || !isClosedConnection(error)) throw error;
        if (this.connection === opening) this.connection = null;
        continue;
      }
      return inTransaction(transaction, makeRequest(transaction.objectStore(storeName)));
    }
  }
}
