// The signed-in driver's session on this device: the four values of an accepted sign-in, each
// under its own name, the token in protected storage and the others in plain storage.
import { keyValueStore, type KeyValueStore, type StringStore } from '../platform';
import { SESSION_KEYS, type DriverSession, type SessionKey } from '../shared/driver_api';

/** What a reader or the writer takes for an absent or null value. */
const SESSION_DEFAULTS: Readonly<DriverSession> = {
  api_token: '',
  driver_name: 'Driver',
  vehicle_number: '',
  school_name: '',
};

/** `api_token` is a credential and lives in protected storage; the other keys are plain. */
function storageFor(store: KeyValueStore, key: SessionKey): StringStore {
  return key === 'api_token' ? store.protected : store;
}

/** `value` as the session holds it: absent or null gives the key's default; not text throws. */
function sessionValue(key: SessionKey, value: unknown): string {
  const given = value ?? SESSION_DEFAULTS[key];
  if (typeof given !== 'string') throw new Error(`The sign-in reply's "${key}" is not text`);
  return given;
}

/** The session that `values` give, as a reader takes them; a value that is not text throws. */
export function sessionFrom(values: Partial<Record<SessionKey, unknown>>): DriverSession {
  const session = {} as DriverSession;
  for (const key of SESSION_KEYS) session[key] = sessionValue(key, values[key]);
  return session;
}

/** The stored values of `keys`, read in order; null where nothing is stored. */
export async function readSession<K extends SessionKey>(
  keys: readonly K[],
): Promise<Record<K, string | null>> {
  const store = await keyValueStore().open();
  const values = {} as Record<K, string | null>;
  for (const key of keys) values[key] = await storageFor(store, key).get(key);
  return values;
}

/**
 * Stores the session in a sign-in reply's "data", each write finished before the next. A value
 * that is not text throws; the values written before it stay.
 */
export async function writeSession(data: unknown): Promise<void> {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new Error('The sign-in reply has no "data" object');
  }
  const values = data as Record<string, unknown>;
  const store = await keyValueStore().open();
  for (const key of SESSION_KEYS) {
    await storageFor(store, key).set(key, sessionValue(key, values[key]));
  }
}

/**
 * Removes the four values, each one also when removing another failed: nobody is signed in on
 * this device afterwards. Yields the first failure, or null.
 */
export async function clearSession(): Promise<unknown> {
  let failure: unknown = null;
  const store = await keyValueStore().open();
  for (const key of SESSION_KEYS) {
    try {
      await storageFor(store, key).remove(key);
    } catch (error) {
      failure ??= error;
    }
  }
  return failure;
}
