/*
 * Runs the server as a separate process and checks it from outside: over HTTP, through its exit
 * code and output, and by reading its data folder once it has stopped. The setup makes one
 * temporary folder, accounts file and environment, which every start shares. Since both starts use
 * the same port and data folder, the first process must have ended before the folder is opened
 * directly, and that database must be closed before the second start.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from './accounts.ts';
import { openDatabase } from './database.ts';
import { ToolStore } from './tool_store.ts';
import { SIMULATOR_PARENTS_LINK_PATH } from '../src/shared/simulator_parents_link.ts';
import {
  freePort,
  type ServerProcess,
  startServe,
  writeSchoolAccounts,
} from '../test/support/server_process.ts';
import { postTo, send, TEST_PASSWORD } from '../test/support/school_server.ts';
import { DRIVER_API_PATHS } from '../src/shared/driver_api.ts';

const SCHOOL = { email: 'transport@north.example', vehicle: 'N-1' };

let dir: string;
let dataDir: string;
let env: Record<string, string>;
/**
 * Every process started, so that the clean-up also ends those a failed test left running.
 */
const running: ServerProcess[] = [];
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrel-serve-'));
  dataDir = join(dir, 'data');
  const accounts = join(dir, 'accounts.json');
  await writeSchoolAccounts(accounts, { name: 'North', ...SCHOOL });
  // The port is picked once, so a restart is expected at the same address as the first start.
  env = {
    PORT: String(await freePort()),
    TAVREL_DATA_DIR: dataDir,
    TAVREL_ACCOUNTS: accounts,
    DATABASE_URL: '',
  };
});
afterAll(async () => {
  // The processes are killed before the folder they write to is removed.
  for (const server of running) server.kill();
  await rm(dir, { recursive: true, force: true });
});

async function serve(): Promise<ServerProcess> {
  const server = await startServe(env);
  running.push(server);
  return server;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Hands back the reply whatever its status, so it serves for refused sign-ins too.
 */
const signIn = (url: string, school: string, vehicle: string, password: string) =>
  postTo(url, DRIVER_API_PATHS.login, { school_email: school, vehicle_number: vehicle, password });

/** Every path under `root` whose mode lets others than the owner in. */
async function openToOthers(root: string): Promise<string[]> {
  const found: string[] = [];
  // The entries are relative to `root` and leave out `root` itself, whose mode the test checks
  // separately.
  for (const entry of await readdir(root, { recursive: true })) {
    const path = join(root, entry);
    // The mask keeps the group's and others' bits: 0o600 gives 0 and passes, while 0o644 gives
    // 0o044 and is listed.
    if (((await stat(path)).mode & 0o077) !== 0) found.push(entry);
  }
  return found;
}

describe('npm run serve', () => {
  it('serves a school without the demo or the simulator, keeps its files private, and stops on SIGTERM without losing a post', async () => {
    const first = await serve();
    const { url } = first;
    const demo = await signIn(
      url,
      DEMO_ACCOUNT.schoolEmail,
      DEMO_ACCOUNT.vehicleNumber,
      'demo-drive',
    );
    const wrong = await signIn(url, SCHOOL.email, SCHOOL.vehicle, 'not the password');
    expect(demo.status).toBe(401);
    // The demo account must be refused in the same words as a wrong password for a school that
    // exists, so the reply does not tell the two apart.
    expect(demo.json).toEqual(wrong.json);
    for (const path of ['/', '/index.html', SIMULATOR_PARENTS_LINK_PATH]) {
      expect((await send(`${url}${path}`)).status, path).toBe(404);
    }
    expect((await send(`${url}/healthz`)).status).toBe(200);
    // While it runs, what the engine writes is inside a folder that only its user may enter.
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);

    const login = await signIn(url, SCHOOL.email, SCHOOL.vehicle, TEST_PASSWORD);
    const token = (login.json.data as { api_token: string }).api_token;
    await postTo(url, DRIVER_API_PATHS.tripStatus, { api_token: token, status: 'start' });
    // Posts keep going while the signal arrives; each one answered 200 must be stored.
    const acknowledged: number[] = [];
    let posting = true;
    let sent = 0;
    const poster = async () => {
      while (posting) {
        // The count goes up before the request is awaited, so the four posters never share a
        // latitude: the first post has 50.00001, the twentieth 50.0002. Each latitude thus
        // identifies one post in the stored track.
        const lat = 50 + ++sent / 100_000;
        const reply = await postTo(url, DRIVER_API_PATHS.location, {
          api_token: token,
          lat,
          lng: 1,
          speed: 2,
        }).catch(() => null);
        // A dropped connection gives null and a refusal another status; neither is recorded, as
        // neither promises that the post was stored.
        if (reply?.status === 200) acknowledged.push(lat);
      }
    };
    const posters = Array.from({ length: 4 }, poster);
    let stopped;
    try {
      const deadline = Date.now() + 60_000;
      // Waits for 20 stored posts so that the signal arrives in the middle of traffic. If they do
      // not come within a minute, the error shows the server's output.
      while (acknowledged.length < 20) {
        if (Date.now() > deadline) throw new Error(`Posts were not answered:\n${first.output()}`);
        await pause(20);
      }
      stopped = await first.stop('SIGTERM');
    } finally {
      // Also runs when the wait or the stop fails, since the posters would otherwise loop on.
      // Waiting for them settles `acknowledged` before it is compared.
      posting = false;
      await Promise.all(posters);
    }
    const { code, ms } = stopped;
    expect(code).toBe(0);
    expect(ms).toBeLessThan(10_000);
    expect(first.output()).toContain('Server stopped.');

    // Now the modes of the files themselves are checked, not just that of the folder around them.
    expect(await openToOthers(dataDir)).toEqual([]);
    // The lock is free: the folder opens at once, with every acknowledged post in it.
    const database = await openDatabase({ dataDir });
    try {
      const store = await ToolStore.open(database);
      const stored = (await store.vehicle(SCHOOL.vehicle))!.positions.map((p) => p.lat);
      // The track may hold more than was acknowledged, as a post can be stored and its reply still
      // be lost; only a missing acknowledged post is a failure.
      expect(stored).toEqual(expect.arrayContaining(acknowledged));
    } finally {
      // Closed even after a failed check, as the next start opens the same folder.
      await database.close();
    }
    // And the port is free for a restart.
    const second = await serve();
    expect(second.url).toBe(url);
    expect((await second.stop('SIGINT')).code).toBe(0);
  }, 240_000);
});
