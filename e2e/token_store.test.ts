import { describe, expect, it } from 'vitest';
import { INSTALL_MARK } from '../src/services/session';
import { setUpSimulators } from './fixtures';
import { containsText, type Simulator } from './simulator';

const simulators = setUpSimulators();

describe('the sign-in token at rest', () => {
  it('is stored sealed under a non-extractable key, and never shown by the panel', async () => {
    const simulator = await simulators.open();
    const { token } = await simulator.signInToDashboard();
    const dump = await simulator.dumpStore();

    expect(containsText(dump, token)).toBe(false);
    const sealed = dump.protected.find((r) => r.key === 'api_token')?.value as {
      iv: { bytes: number[] };
      data: { bytes: number[] };
    };
    expect(sealed.iv.bytes).toHaveLength(12);
    expect(sealed.data.bytes.length).toBeGreaterThan(16);
    expect(dump.keys.map((r) => r.value)).toEqual([
      { cryptoKey: true, extractable: false, algorithm: 'AES-GCM', usages: ['encrypt', 'decrypt'] },
    ]);
    // The other session values are plain.
    expect(Object.fromEntries(dump.values.map((r) => [r.key, r.value]))).toMatchObject({
      driver_name: expect.any(String),
      vehicle_number: expect.any(String),
    });

    await simulator.startTrip();
    await simulator.waitForLogLine(/SERVICE STARTED/);
    expect(await simulator.page.locator('#simulator-panel').innerText()).not.toContain(token);
  });

  it.each([
    ['its ciphertext was altered', 'flipCiphertextByte'],
    ['the store key was replaced', 'replaceKey'],
    ['it was written in the clear', 'storeTokenInClear'],
  ] as const)(
    'reads as signed out when %s: the app opens on the login screen',
    async (_c, change) => {
      const simulator = await simulators.open();
      const { token } = await simulator.signInToDashboard();
      await simulator.editStore(change, token);

      await simulator.button('Close app').click();
      await simulator.button('Open app').click();
      await simulator.byTestId('splash-screen').waitFor();
      await simulator.byTestId('login-screen').waitFor();
      expect(await simulator.byTestId('dashboard-screen').count()).toBe(0);
      expect(simulator.errors).toEqual([]);
    },
  );

  it('is deleted unread when the plain values are gone, as after a reinstall', async () => {
    const simulator = await simulators.open();
    await simulator.signInToDashboard();
    await simulator.editStore('forgetPlainValues');

    await simulator.button('Close app').click();
    await simulator.button('Open app').click();
    await simulator.byTestId('login-screen').waitFor();
    const dump = await simulator.dumpStore();
    expect(dump.protected).toEqual([]);
    expect(dump.values.map((r) => r.key)).toEqual([INSTALL_MARK]);
    expect(simulator.errors).toEqual([]);
  });

  it('is not stored at all without WebCrypto, and the sign-in says why', async () => {
    const simulator = await simulators.open({
      initScript: () => Object.defineProperty(globalThis.crypto, 'subtle', { value: undefined }),
    });
    await simulator.signIn();
    const banner = simulator.byTestId('login-error-text');
    await banner.waitFor();
    expect(await banner.innerText()).toMatch(/^Connection failed: .*secure context.*WebCrypto/);
    expect(await simulator.byTestId('login-screen').count()).toBe(1);

    const dump = await simulator.dumpStore();
    expect(dump.protected).toEqual([]);
    expect(dump.values.map((r) => r.key)).toEqual([INSTALL_MARK]);
  });
});

describe('the local store lost while the app runs', () => {
  const losses = {
    'deleted by a page script': (simulator: Simulator) =>
      simulator.page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            const request = indexedDB.deleteDatabase('tavrel');
            request.onsuccess = () => resolve();
            request.onerror = () => reject(request.error);
          }),
      ),
    'cleared by the browser': async (simulator: Simulator) => {
      const session = await simulator.context.newCDPSession(simulator.page);
      const origin = new URL(simulator.page.url()).origin;
      await session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'indexeddb' });
    },
  };

  it.each(Object.entries(losses))(
    'when %s, is opened anew: signed out, then a new sign-in is kept',
    async (_case, lose) => {
      const simulator = await simulators.open();
      await simulator.signInToDashboard();
      await lose(simulator);

      await simulator.button('Close app').click();
      await simulator.button('Open app').click();
      await simulator.byTestId('login-screen').waitFor();
      await simulator.signInToDashboard();
      await simulator.button('Close app').click();
      await simulator.button('Open app').click();
      await simulator.byTestId('dashboard-screen').waitFor();
      expect(simulator.errors).toEqual([]);
    },
  );
});
