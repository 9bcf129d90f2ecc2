// The development server in this process, serving a web build of the app made for it: a test or a
// benchmark can read the server's state, and take the server away and bring it back.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build, type BuildOptions } from 'vite';
import { DEMO_ACCOUNT } from '../server/accounts.ts';
import type { DevServer } from '../server/dev_server.ts';
import { launch, readSettings } from '../server/launch.ts';
import { Simulator } from './simulator.ts';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface DemoAccount {
  schoolEmail: string;
  vehicleNumber: string;
  password: string;
}

export interface AppServer {
  server: DevServer;
  /** The origin the build talks to. */
  url: string;
  /** Listening here again after `server.close()` brings the server back with its state. */
  port: number;
  account: DemoAccount;
  /** One line per answered request, such as "POST /api/v1/driver/location 200 1.2ms". */
  requests: string[];
  close(): Promise<void>;
}

/** Builds the web app into `outDir` for the server at `apiBaseUrl`. */
export async function buildWebApp(
  outDir: string,
  apiBaseUrl: string,
  options: BuildOptions = {},
): ReturnType<typeof build> {
  const previous = process.env.TAVREL_API_BASE_URL;
  process.env.TAVREL_API_BASE_URL = apiBaseUrl;
  try {
    return await build({
      root: ROOT,
      logLevel: 'error',
      build: { ...options, outDir, emptyOutDir: true },
    });
  } finally {
    if (previous === undefined) delete process.env.TAVREL_API_BASE_URL;
    else process.env.TAVREL_API_BASE_URL = previous;
  }
}

/** A server with the demo account on a free loopback port, and the app built for it. */
export async function startAppServer(): Promise<AppServer> {
  const outDir = await mkdtemp(join(tmpdir(), 'tavrel-app-'));
  const requests: string[] = [];
  const { server, url, demoPassword } = await launch(readSettings({ PORT: '0' }), {
    staticDir: outDir,
    log: (line) => requests.push(line),
  });
  const close = async () => {
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  };
  try {
    await buildWebApp(outDir, url);
  } catch (error) {
    await close();
    throw error;
  }
  return {
    server,
    url,
    port: Number(new URL(url).port),
    account: {
      schoolEmail: DEMO_ACCOUNT.schoolEmail,
      vehicleNumber: DEMO_ACCOUNT.vehicleNumber,
      password: demoPassword ?? '',
    },
    requests,
    close,
  };
}

/**
 * A simulator on this server's build. `Simulator.open` loads the shared build first; the page then
 * moves here, in a context that has stored nothing for this origin.
 */
export async function openSimulatorAt(browser: Browser, app: AppServer): Promise<Simulator> {
  const simulator = await Simulator.open(browser);
  await simulator.page.goto(`${app.url}/`);
  return simulator;
}
