import { describe, expect, it } from 'vitest';
import { SESSION_KEYS } from '../src/services/api_service';
import { useSimulators } from './fixtures';
import { containsText, type Simulator } from './simulator';

const simulators = useSimulators();

interface StoredRecord {
  key: string;
  value: unknown;
}

interface DeviceStorage {
  localStorage: Record<string, string>;
  sessionStorage: Record<string, string>;
  documentCookie: string;
  cookies: unknown[];
  /** Every record of every database, by database and object store. */
  indexedDB: Record<string, Record<string, StoredRecord[]>>;
}

/** All that the page's origin keeps: web storage, cookies and every IndexedDB database. */
async function deviceStorage(sim: Simulator): Promise<DeviceStorage> {
  const inPage = await sim.page.evaluate(async () => {
    const describe = (value: unknown): unknown => {
      if (value instanceof CryptoKey) {
        return { cryptoKey: value.algorithm.name, extractable: value.extractable };
      }
      if (value instanceof ArrayBuffer) return [...new Uint8Array(value)];
      if (ArrayBuffer.isView(value)) {
        return [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
      }
      if (value && typeof value === 'object') {
        return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, describe(v)]));
      }
      return value;
    };
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const indexed: Record<string, Record<string, { key: string; value: unknown }[]>> = {};
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await done(indexedDB.open(name));
      indexed[name] = {};
      for (const storeName of [...db.objectStoreNames]) {
        const store = db.transaction(storeName).objectStore(storeName);
        const [keys, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())]);
        indexed[name][storeName] = keys.map((key, i) => ({
          key: String(key),
          value: describe(values[i]),
        }));
      }
      db.close();
    }
    return {
      localStorage: { ...localStorage },
      sessionStorage: { ...sessionStorage },
      documentCookie: document.cookie,
      indexedDB: indexed,
    };
  });
  return { ...inPage, cookies: await sim.context.cookies() };
}

function sessionKeysIn(storage: DeviceStorage): string[] {
  const keys = [
    ...Object.keys(storage.localStorage),
    ...Object.keys(storage.sessionStorage),
    ...Object.values(storage.indexedDB).flatMap((stores) =>
      Object.values(stores).flatMap((records) => records.map((r) => r.key)),
    ),
  ];
  return keys.filter((key) => (SESSION_KEYS as readonly string[]).includes(key));
}

describe('the driver’s secrets in the browser', () => {
  it('stay out of storage, console and URLs through a whole run, and logout removes the session', async () => {
    const sim = await simulators.open();
    const consoleLines: string[] = [];
    const urls: string[] = [];
    sim.page.on('console', (message) => consoleLines.push(message.text()));
    sim.context.on('request', (request) => urls.push(request.url()));
    sim.page.on('framenavigated', (frame) => urls.push(frame.url()));
    // From here on the whole run is watched, from the app's start.
    await sim.page.reload();
    const pageUrl = sim.page.url();
    const { account } = sim.app;

    // The keyboard's done action signs in as the button does: a POST, the page stays put.
    await sim.fillLoginForm();
    expect(await sim.byTestId('password-field').getAttribute('type')).toBe('password');
    const loginReply = sim.page.waitForResponse((r) => r.url().endsWith('/api/v1/driver/login'));
    await sim.byTestId('password-field').press('Enter');
    const login = await loginReply;
    expect(login.request().method()).toBe('POST');
    const token = ((await login.json()) as { data: { api_token: string } }).data.api_token;
    await sim.byTestId('dashboard-screen').waitFor();
    expect(sim.page.url()).toBe(pageUrl);

    await sim.startTrip();
    await sim.waitForLogLine(/^\[TRACKER\] ✓ Sent at /);
    const signedIn = await deviceStorage(sim);
    expect(containsText(signedIn, account.vehicleNumber)).toBe(true);
    expect(containsText(signedIn, token)).toBe(false);
    expect(containsText(signedIn, account.password)).toBe(false);

    await sim.stopTrip();
    await sim.logOut();
    const signedOut = await deviceStorage(sim);
    expect(sessionKeysIn(signedIn)).toHaveLength(SESSION_KEYS.length);
    expect(sessionKeysIn(signedOut)).toEqual([]);
    expect(containsText(signedOut, token)).toBe(false);

    expect(consoleLines.some((line) => line.startsWith('[TRACKER] ✓ Sent at '))).toBe(true);
    const secrets = [token, account.password, encodeURIComponent(account.password)];
    for (const secret of secrets) {
      expect(consoleLines.filter((line) => line.includes(secret))).toEqual([]);
      expect(urls.filter((url) => url.includes(secret))).toEqual([]);
    }
    expect(sim.errors).toEqual([]);
  });
});
