// `npm start` as a newcomer runs it, twice from this checkout: each simulator signs in with the
// demo account its start printed, also once the other has started, and the signal of a terminal
// or a supervisor stops each one, freeing its port and removing its build.
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoAccount } from './app_server';
import { launchChromium, Simulator } from './simulator';
import { portIsFree, type ServerProcess, startDevServer } from '../test/support/server_process.ts';

/** The demo sign-in as `npm start` prints it. */
function printedAccount(output: string): DemoAccount {
  const field = (label: string) => {
    const found = new RegExp(`^ {2}${label} +(\\S.*)$`, 'm').exec(output);
    if (!found) throw new Error(`npm start printed no ${label}:\n${output}`);
    return found[1];
  };
  return {
    schoolEmail: field('School Email / Domain'),
    vehicleNumber: field('Vehicle Number'),
    password: field('Password'),
  };
}

let dir: string;
let browser: Browser | undefined;
const running: ServerProcess[] = [];
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrel-start-'));
  browser = await launchChromium();
});
afterAll(async () => {
  for (const server of running) server.kill();
  await browser?.close();
  await rm(dir, { recursive: true, force: true });
});

/** `npm start` with a data folder and a temporary folder of its own; yields its build folders. */
async function start(name: string) {
  const temp = join(dir, name, 'tmp');
  await mkdir(temp, { recursive: true });
  const server = await startDevServer({
    PORT: '0',
    DATABASE_URL: '',
    TAVREL_DATA_DIR: join(dir, name, 'data'),
    TMPDIR: temp,
  });
  running.push(server);
  const builds = async () => (await readdir(temp)).filter((entry) => entry.startsWith('tavrel-'));
  return { server, builds };
}

describe('npm start, twice from one checkout', () => {
  it('keeps a working simulator for each, and stops each on SIGTERM or SIGINT', async () => {
    const first = await start('first');
    const second = await start('second');
    expect(first.server.url).not.toBe(second.server.url);

    const cases = [
      { started: first, viewport: null, signal: 'SIGTERM' },
      { started: second, viewport: { width: 360, height: 640 }, signal: 'SIGINT' },
    ] as const;
    for (const { started, viewport } of cases) {
      const { url } = started.server;
      const sim = await Simulator.open(browser!, {
        app: { url, account: printedAccount(started.server.output()) },
      });
      try {
        if (viewport) await sim.resize(viewport);
        await sim.signInToDashboard();
        expect(sim.errors).toEqual([]);
      } finally {
        await sim.close();
      }
    }

    for (const { started, signal } of cases) {
      const { server, builds } = started;
      expect(await builds()).toHaveLength(1);
      const { code } = await server.stop(signal);
      expect(code, server.output()).toBe(0);
      expect(server.output()).toContain('Server stopped.');
      expect(await portIsFree(Number(new URL(server.url).port))).toBe(true);
      expect(await builds()).toEqual([]);
    }
  }, 300_000);
});
