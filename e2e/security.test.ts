import { describe, expect, it } from 'vitest';
import { DRIVER_API_PATHS, MESSAGES, SESSION_KEYS } from '../src/shared/driver_api';
import { setUpSimulators } from './fixtures';
import { containsText, type DatabaseDump, type Simulator } from './simulator';

const simulators = setUpSimulators();

interface DeviceStorage {
  localStorage: Record<string, string>;
  sessionStorage: Record<string, string>;
  documentCookie: string;
  cookies: unknown[];
  /** Every record of every database, by database and object store. */
  indexedDB: Record<string, DatabaseDump>;
}

/** All that the page's origin keeps: web storage, cookies and every IndexedDB database. */
async function deviceStorage(sim: Simulator): Promise<DeviceStorage> {
  const webStorage = await sim.page.evaluate(() => ({
    localStorage: { ...localStorage },
    sessionStorage: { ...sessionStorage },
    documentCookie: document.cookie,
  }));
  return {
    ...webStorage,
    cookies: await sim.context.cookies(),
    indexedDB: await sim.dumpDatabases(),
  };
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
    await sim.allowTracking();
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

  it('ends the session on the server at logout: the old token is refused as an ended session', async () => {
    const sim = await simulators.open();
    const { token } = await sim.signInToDashboard();
    const logout = sim.page.waitForResponse((r) => r.url().endsWith(DRIVER_API_PATHS.logout));
    await sim.logOut();
    expect(await (await logout).json()).toEqual({ status: 'success', message: MESSAGES.signedOut });

    // Signed in, this post would be answered that no trip runs; an ended session is a 401.
    const reply = await fetch(new URL(DRIVER_API_PATHS.location, sim.app.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ api_token: token, lat: 48.5, lng: 9.25, speed: 0 }),
    });
    expect({ status: reply.status, json: await reply.json() }).toEqual({
      status: 401,
      json: { status: 'error', message: MESSAGES.sessionEnded },
    });
    expect(sim.errors).toEqual([]);
  });
});
