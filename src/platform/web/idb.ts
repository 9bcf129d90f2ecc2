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

export function openDatabase(): Promise<IDBDatabase> {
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
      // Another context opening a newer version must not be blocked by this one.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(failure('Could not open the local store', request.error));
  });
}

/** Runs one request in its own transaction and resolves once that transaction has committed. */
export function inTransaction<T>(
  db: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  makeRequest: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(storeName, mode);
    const request = makeRequest(transaction.objectStore(storeName));
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () => reject(failure('Local store request failed', request.error));
    transaction.onabort = () =>
      reject(failure('Local store request was aborted', transaction.error ?? request.error));
  });
}
