// What a test file of simulator tests sets up: Chromium for the file, optionally a server of its
// own, and simulators that are closed after the test that opened them.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startAppServer, type AppServer } from './app_server';
import { launchChromium, Simulator, type OpenOptions } from './simulator';

export interface Simulators {
  /** A simulator in the file's browser, closed after this test. */
  open(options?: OpenOptions): Promise<Simulator>;
}

export interface SimulatorsOnOwnServer extends Simulators {
  /** The file's own server; simulators open on its build. */
  readonly app: AppServer;
}

/** Simulators on the run's shared server. */
export function setUpSimulators(): Simulators {
  return register(false);
}

/** Simulators on a server of the file's own, whose state a test can read, stop and restart. */
export function setUpSimulatorsOnOwnServer(): SimulatorsOnOwnServer {
  return register(true);
}

function register(ownServer: boolean): SimulatorsOnOwnServer {
  let browser: Browser | undefined;
  let app: AppServer | undefined;
  const opened: Simulator[] = [];

  beforeAll(async () => {
    // Both start at once; whichever started is closed again even when the other fails.
    const started = await Promise.allSettled([
      launchChromium().then((launched) => (browser = launched)),
      ownServer ? startAppServer().then((server) => (app = server)) : null,
    ]);
    for (const result of started) if (result.status === 'rejected') throw result.reason;
  });

  afterEach(async () => {
    await Promise.all(opened.splice(0).map((simulator) => simulator.close()));
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not started: use it inside a test`);
    return value;
  };

  return {
    get app() {
      return ready(app, 'The file’s own server');
    },
    async open(options = {}) {
      const simulator = await Simulator.open(ready(browser, 'Chromium'), { app, ...options });
      opened.push(simulator);
      return simulator;
    },
  };
}
