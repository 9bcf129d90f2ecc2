// Builds the web app once per run and serves it with the development server on a free port.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { DEMO_ACCOUNT } from '../server/accounts.ts';
import { launch, readSettings } from '../server/launch.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    simulatorUrl: string;
    demoAccount: { schoolEmail: string; vehicleNumber: string; password: string };
  }
}

const root = fileURLToPath(new URL('..', import.meta.url));

export default async function setup(project: TestProject) {
  const outDir = await mkdtemp(join(tmpdir(), 'tavrel-e2e-'));
  const { server, url, demoPassword } = await launch(readSettings({ PORT: '0' }), {
    staticDir: outDir,
    log: () => {},
  });
  const previousBaseUrl = process.env.TAVREL_API_BASE_URL;
  try {
    process.env.TAVREL_API_BASE_URL = url;
    await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } catch (error) {
    await server.close();
    await rm(outDir, { recursive: true, force: true });
    throw error;
  } finally {
    if (previousBaseUrl === undefined) delete process.env.TAVREL_API_BASE_URL;
    else process.env.TAVREL_API_BASE_URL = previousBaseUrl;
  }
  project.provide('simulatorUrl', url);
  project.provide('demoAccount', {
    schoolEmail: DEMO_ACCOUNT.schoolEmail,
    vehicleNumber: DEMO_ACCOUNT.vehicleNumber,
    password: demoPassword ?? '',
  });
  return async () => {
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  };
}
