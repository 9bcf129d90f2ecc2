// Drives the device simulator in headless Chromium: the app through its screens, the phone
// through the panel, and the page's IndexedDB directly.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, errors, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { DRIVER_API_PATHS } from '../src/shared/driver_api';
import type { ServedApp } from './app_server';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of BROWSER_NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    'No Chromium found: put chromium, chromium-browser or google-chrome on PATH, or set CHROMIUM_PATH',
  );
}

/** Headless Chromium, with `extraArgs` after the usual command-line switches. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...extraArgs,
    ],
  });
}

/** What the service's status line shows after a position was posted. */
export const STATUS_SENT = /^✓ Sent at \d\d:\d\d:\d\d \(±\d+m\)$/;

/** The records of one IndexedDB database, by object store. */
export type DatabaseDump = Record<string, { key: string; value: unknown }[]>;

export interface SignedIn {
  token: string;
}

export interface OpenOptions {
  /** The build to load and the account to sign in with; the run's shared server unless given. */
  app?: ServedApp;
  /** Runs in every page of the context before the page's own scripts. */
  initScript?: () => void;
  /**
   * Leaves the phone as the page opens it: the location and notifications not yet asked for, the
   * system's prompts drawn on the phone, and battery optimization on. Otherwise the phone is set
   * up for tracking (`allowTracking`).
   */
  phoneAsks?: boolean;
}

/** The run's shared server, with the account of this worker. */
function sharedApp(): ServedApp {
  const { url, accounts } = inject('sharedApp');
  const worker = Number(process.env.VITEST_POOL_ID ?? '1');
  return { url, account: accounts[(worker - 1) % accounts.length] };
}

/** One simulated phone in a fresh browser context (its own IndexedDB and localStorage). */
export class Simulator {
  readonly errors: string[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly app: ServedApp,
  ) {
    page.on('pageerror', (error) => this.errors.push(error.message));
  }

  static async open(browser: Browser, options: OpenOptions = {}): Promise<Simulator> {
    const app = options.app ?? sharedApp();
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    if (options.initScript) await context.addInitScript(options.initScript);
    const page = await context.newPage();
    const simulator = new Simulator(context, page, app);
    await page.goto(`${app.url}/`);
    if (!options.phoneAsks) await simulator.allowTracking();
    return simulator;
  }

  /**
   * Sets the phone up on the panel as tracking wants it: the location granted all the time and
   * notifications allowed, requests yielding that at once, and no battery optimization.
   */
  async allowTracking(): Promise<void> {
    await this.page.locator('#location-permission').selectOption('always');
    await this.page.locator('#prompt-answer').selectOption('always');
    await this.page.locator('#notification-permission').selectOption('granted');
    await this.page.locator('#notification-prompt-answer').selectOption('granted');
    await this.page.locator('#battery-optimization').uncheck();
  }

  close(): Promise<void> {
    return this.context.close();
  }

  byTestId(id: string) {
    return this.page.locator(`[data-testid="${id}"]`);
  }

  button(name: string) {
    return this.page.getByRole('button', { name, exact: true });
  }

  /** The test id of the element that has the focus, or null. */
  focusedTestId(): Promise<string | null> {
    return this.page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
  }

  /** Fills the login form with the server's demo account, once the login screen shows. */
  async fillLoginForm(): Promise<void> {
    const { account } = this.app;
    await this.byTestId('login-screen').waitFor();
    await this.byTestId('school-field').fill(account.schoolEmail);
    await this.byTestId('vehicle-field').fill(account.vehicleNumber);
    await this.byTestId('password-field').fill(account.password);
  }

  /** Signs in with the server's demo account; yields the token the server issued. */
  async signIn(): Promise<SignedIn> {
    await this.fillLoginForm();
    const reply = this.page.waitForResponse((r) => r.url().endsWith(DRIVER_API_PATHS.login));
    await this.byTestId('sign-in-button').click();
    const body = (await (await reply).json()) as { data?: { api_token?: string } };
    const token = body.data?.api_token;
    if (!token) throw new Error(`The demo sign-in was refused: ${JSON.stringify(body)}`);
    return { token };
  }

  /** Signs in and waits until the dashboard has faded in and the login screen is gone. */
  async signInToDashboard(): Promise<SignedIn> {
    const signedIn = await this.signIn();
    await this.byTestId('dashboard-screen').waitFor();
    await this.byTestId('login-screen').waitFor({ state: 'detached' });
    return signedIn;
  }

  async startTrip(): Promise<void> {
    await this.byTestId('trip-label').filter({ hasText: 'START TRIP' }).waitFor();
    await this.byTestId('trip-button').click();
    await this.byTestId('trip-label').filter({ hasText: 'STOP TRIP' }).waitFor();
  }

  async stopTrip(): Promise<void> {
    await this.byTestId('trip-button').click();
    await this.byTestId('trip-label').filter({ hasText: 'START TRIP' }).waitFor();
  }

  async logOut(): Promise<void> {
    await this.byTestId('logout-button').click();
    await this.byTestId('logout-confirm').click();
    await this.byTestId('login-screen').waitFor();
    await this.byTestId('dashboard-screen').waitFor({ state: 'detached' });
  }

  /** Restarts the device and waits until it has booted and the runner has had its say. */
  async restartDevice(): Promise<void> {
    await this.button('Restart device').click();
    const appStatus = this.byTestId('app-status');
    await appStatus.filter({ hasText: 'Booting…' }).waitFor();
    await appStatus.filter({ hasText: /^Closed$/ }).waitFor({ timeout: 10_000 });
  }

  /** Resizes the window and waits for the frame in which the page has handled the new size. */
  async resize(size: { width: number; height: number }): Promise<void> {
    await this.page.setViewportSize(size);
    await this.page.waitForFunction(
      ({ width, height }) =>
        new Promise<boolean>((done) =>
          requestAnimationFrame(() => done(innerWidth === width && innerHeight === height)),
        ),
      size,
    );
  }

  serviceStatus(): Promise<string> {
    return this.byTestId('service-status').innerText();
  }

  async serviceLog(): Promise<string[]> {
    const text = await this.byTestId('service-log').innerText();
    return text.split('\n').filter(Boolean);
  }

  /** Waits until the service's console holds a line matching `pattern` after the first `skip`. */
  async waitForLogLine(pattern: RegExp, skip = 0, timeout = 40_000): Promise<string> {
    try {
      const line = await this.page.waitForFunction(
        ([source, flags, skip]) => {
          const log = document.querySelector<HTMLElement>('[data-testid="service-log"]');
          const lines = (log?.innerText ?? '').split('\n').filter(Boolean);
          const matches = new RegExp(source, flags);
          return lines.slice(skip).find((l) => matches.test(l)) ?? false;
        },
        [pattern.source, pattern.flags, skip] as const,
        { timeout },
      );
      return String(await line.jsonValue());
    } catch (error) {
      if (!(error instanceof errors.TimeoutError)) throw error;
      throw new Error(
        `No log line ${pattern} within ${timeout} ms:\n${(await this.serviceLog()).join('\n')}`,
        { cause: error },
      );
    }
  }

  /** Sets the position source to a fixed point. */
  async placeVehicle(latitude: number, longitude: number, accuracy = 6): Promise<void> {
    await this.page.locator('#fixed-latitude').fill(String(latitude));
    await this.page.locator('#fixed-longitude').fill(String(longitude));
    await this.page.locator('#fixed-accuracy').fill(String(accuracy));
    await this.button('Use fixed point').click();
  }

  /** Every record of the app's IndexedDB, with binary data as byte lists and keys described. */
  async dumpStore(): Promise<DatabaseDump> {
    const dump = (await this.dumpDatabases()).tavrel;
    if (!dump) throw new Error('The app has no IndexedDB database "tavrel"');
    return dump;
  }

  /** Every record of every IndexedDB database of the page's origin, as `dumpStore` gives them. */
  dumpDatabases(): Promise<Record<string, DatabaseDump>> {
    return this.page.evaluate(async () => {
      const done = <T>(request: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const describe = (value: unknown): unknown => {
        if (value instanceof CryptoKey) {
          return {
            cryptoKey: true,
            extractable: value.extractable,
            algorithm: value.algorithm.name,
            usages: value.usages,
          };
        }
        if (value instanceof ArrayBuffer) return { bytes: [...new Uint8Array(value)] };
        if (ArrayBuffer.isView(value)) {
          return { bytes: [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)] };
        }
        if (value && typeof value === 'object') {
          return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, describe(v)]));
        }
        return value;
      };
      const dumps: Record<string, Record<string, { key: string; value: unknown }[]>> = {};
      for (const { name } of await indexedDB.databases()) {
        if (!name) continue;
        const db = await done(indexedDB.open(name));
        dumps[name] = {};
        for (const storeName of [...db.objectStoreNames]) {
          const store = db.transaction(storeName).objectStore(storeName);
          const [keys, values] = await Promise.all([
            done(store.getAllKeys()),
            done(store.getAll()),
          ]);
          dumps[name][storeName] = keys.map((key, i) => ({
            key: String(key),
            value: describe(values[i]),
          }));
        }
        db.close();
      }
      return dumps;
    });
  }

  /**
   * Changes the app's IndexedDB in the page: one record, or the plain values all gone, as an
   * iPhone leaves the store after a reinstall that kept the keychain.
   */
  editStore(
    change: 'flipCiphertextByte' | 'replaceKey' | 'storeTokenInClear' | 'forgetPlainValues',
    token = '',
  ): Promise<void> {
    return this.page.evaluate(
      async ([change, token]) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open('tavrel');
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        const done = (transaction: IDBTransaction) =>
          new Promise<void>((resolve, reject) => {
            transaction.oncomplete = () => resolve();
            transaction.onerror = () => reject(transaction.error);
          });
        if (change === 'replaceKey') {
          const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
            'encrypt',
            'decrypt',
          ]);
          const transaction = db.transaction('keys', 'readwrite');
          const store = transaction.objectStore('keys');
          store.getAllKeys().onsuccess = (event) => {
            for (const id of (event.target as IDBRequest<IDBValidKey[]>).result) store.put(key, id);
          };
          await done(transaction);
        } else if (change === 'forgetPlainValues') {
          const transaction = db.transaction('values', 'readwrite');
          transaction.objectStore('values').clear();
          await done(transaction);
        } else {
          const transaction = db.transaction('protected', 'readwrite');
          const store = transaction.objectStore('protected');
          if (change === 'storeTokenInClear') {
            store.put(token, 'api_token');
          } else {
            store.get('api_token').onsuccess = (event) => {
              const record = (event.target as IDBRequest<{ iv: Uint8Array; data: ArrayBuffer }>)
                .result;
              const data = new Uint8Array(record.data.slice(0));
              data[0] ^= 0xff;
              store.put({ iv: record.iv, data: data.buffer }, 'api_token');
            };
          }
          await done(transaction);
        }
        db.close();
      },
      [change, token] as const,
    );
  }
}

/** The bytes of `text` as UTF-8, to look for in a store dump. */
export function containsText(dump: unknown, text: string): boolean {
  const needle = new TextEncoder().encode(text);
  const found = (value: unknown): boolean => {
    if (typeof value === 'string') return value.includes(text);
    if (Array.isArray(value)) {
      if (value.every((b) => typeof b === 'number')) {
        const bytes = value as number[];
        return bytes.some((_, i) => needle.every((b, j) => bytes[i + j] === b));
      }
      return value.some(found);
    }
    if (value && typeof value === 'object') return Object.values(value).some(found);
    return false;
  };
  return found(dump);
}
