// The development server in this process, serving a web build of the app made for it: a test or a
// benchmark can read the server's state, and take the server away and bring it back. The run's
// shared server (global_setup.ts) is one of these too.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_ACCOUNT } from '../server/accounts.ts';
import type { SchoolServer } from '../server/school_server.ts';
import { launch, readSettings } from '../server/launch.ts';
import { buildWebApp } from '../scripts/web_build.ts';

export interface DemoAccount {
  schoolEmail: string;
  vehicleNumber: string;
  password: string;
}

/** Where a build of the app is served, and the account its server signs in. */
export interface ServedApp {
  /** The origin that serves the build and answers its requests. */
  url: string;
  account: DemoAccount;
}

/** The run's shared server: one account for each worker, so that files side by side keep out of
 * each other's trips and sessions. */
export interface SharedApp {
  url: string;
  accounts: DemoAccount[];
}

export interface AppServer extends ServedApp {
  server: SchoolServer;
  /** Listening here again after `server.close()` brings the server back with its state. */
  port: number;
  /** One line per answered request, such as "POST /api/v1/driver/location 200 1.2ms". */
  requests: string[];
  close(): Promise<void>;
}

/** A server with the demo account on a free loopback port, and the app built for it. */
export async function startAppServer(): Promise<AppServer> {
  const outDir = await mkdtemp(join(tmpdir(), 'tavrel-app-'));
  const requests: string[] = [];
  const { server, url, demoPassword } = await launch(
    readSettings({ PORT: '0', TAVREL_DATA_DIR: 'memory://' }),
    {
      staticDir: outDir,
      log: (line) => requests.push(line),
    },
  );
  const close = async () => {
    await server.shutdown();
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

/** The demo vehicle and `count - 1` more of the demo school with its password: BUS-02, BUS-03 … */
export async function workerAccounts(app: AppServer, count: number): Promise<DemoAccount[]> {
  const store = app.server.state;
  const demo = await store.findAccount(DEMO_ACCOUNT.schoolEmail, DEMO_ACCOUNT.vehicleNumber);
  if (!demo) throw new Error('The shared server has no demo account');
  const numbers = Array.from({ length: count }, (_, i) => `BUS-${String(i + 1).padStart(2, '0')}`);
  await store.importAccounts(
    numbers.map((vehicleNumber) => ({
      ...DEMO_ACCOUNT,
      vehicleNumber,
      passwordHash: demo.passwordHash,
    })),
  );
  return numbers.map((vehicleNumber) => ({ ...app.account, vehicleNumber }));
}
