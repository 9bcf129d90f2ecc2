// The signed-in driver's session on this device: the four values of an accepted sign-in, each
// under its own name, the token in protected storage and the others in plain storage.
//
// Protected storage can outlive the app: an iPhone keeps keychain items through an uninstall,
// while the plain store goes with the app. A mark in the plain store tells a fresh install, on
// which a token left in protected storage belongs to an earlier install and is deleted unread.
import { keyValueStore, type KeyValueStore, type StringStore } from '../platform';
import { SESSION_KEYS, type DriverSession, type SessionKey } from '../shared/driver_api';
import { isJsonObject } from '../shared/json_object';

/** What a reader or the writer takes for an absent or null value. */
const SESSION_DEFAULTS: Readonly<DriverSession> = {
  api_token: '',
  driver_name: 'Driver',
  vehicle_number: '',
  school_name: '',
};

/** `api_token` is a credential and lives in protected storage; the other keys are plain. */
const isProtected = (key: SessionKey) => key === 'api_token';

const PROTECTED_KEYS = SESSION_KEYS.filter(isProtected);
const PLAIN_KEYS = SESSION_KEYS.filter((key) => !isProtected(key));

function storageFor(store: KeyValueStore, key: SessionKey): StringStore {
  return isProtected(key) ? store.protected : store;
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

/** The plain store's key whose presence says that this install has run before. */
export const INSTALL_MARK = 'install_mark';

async function hasPlainValue(store: KeyValueStore): Promise<boolean> {
  for (const key of PLAIN_KEYS) if ((await store.get(key)) !== null) return true;
  return false;
}

/**
 * On a fresh install, deletes what protected storage kept from an earlier one, then sets the
 * mark. An install with a plain session value but no mark was updated from a version that set
 * none: its session is its own and stays. A failure throws, and the next read tries again.
 */
async function settleInstall(store: KeyValueStore): Promise<void> {
  if ((await store.get(INSTALL_MARK)) === null) {
    if (!(await hasPlainValue(store))) {
      for (const key of PROTECTED_KEYS) await store.protected.remove(key);
    }
    await store.set(INSTALL_MARK, '1');
  }
}

/**
 * The stored values of `keys`, read in order; null where nothing is stored. On a fresh install
 * protected values from an earlier one are deleted first.
 */
export async function readSession<K extends SessionKey>(
  keys: readonly K[],
): Promise<Record<K, string | null>> {
  const store = await keyValueStore().open();
  await settleInstall(store);
  const values = {} as Record<K, string | null>;
  for (const key of keys) values[key] = await storageFor(store, key).get(key);
  return values;
}

/**
 * Stores the session in a sign-in reply's "data", each write finished before the next. A value
 * that is not text throws; the values written before it stay.
 */
export async function writeSession(data: unknown): Promise<void> {
  if (!isJsonObject(data)) throw new Error('The sign-in reply has no "data" object');
  const store = await keyValueStore().open();
  // Set before the token, so that no later start takes this install for a fresh one.
  await store.set(INSTALL_MARK, '1');
  for (const key of SESSION_KEYS) {
    await storageFor(store, key).set(key, sessionValue(key, data[key]));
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
