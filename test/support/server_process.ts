// For tests: `npm run serve` as a school runs it, or `npm start` as a newcomer does, each in a
// process group of its own so that nothing it starts outlives the test.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { testAccounts } from './school_server.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
/** Starting compiles the server, may create a database and builds the app: slow when loaded. */
const START_MS = 120_000;
/** Far above the server's own bound on stopping, for a loaded machine. */
const STOP_MS = 60_000;

export interface ServerProcess {
  /** The `npm` process: the one a supervisor signals. */
  child: ChildProcess;
  url: string;
  output(): string;
  /**
   * Sends `signal` to the npm process and waits for it to exit; then kills whatever of its
   * group is left. Throws, after killing the group, when it has not exited within STOP_MS.
   */
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; ms: number }>;
  /** Kills whatever of the group is left; for clean-up. */
  kill(): void;
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Whether `port` on 127.0.0.1 can be listened on at once. */
export async function portIsFree(port: number): Promise<boolean> {
  const server = createServer();
  const listened = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => resolve(true));
  });
  if (listened) await new Promise((resolve) => server.close(resolve));
  return listened;
}

/**
 * Runs `npm <args>` with `env` on top of this one's, under `umask` (octal text), until its output
 * matches `ready`, whose first group is the server's URL.
 */
async function startNpm(
  args: string[],
  ready: RegExp,
  env: Record<string, string>,
  umask: string,
): Promise<ServerProcess> {
  const command = `npm ${args.join(' ')}`;
  const child = spawn('sh', ['-c', `umask ${umask} && exec ${command}`], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = once(child, 'exit') as Promise<[number | null]>;
  const kill = () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
  };
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error('did not start in time')), START_MS);
    const look = () => {
      const found = ready.exec(text);
      if (found) finish(null, found[1]);
    };
    let settled = false;
    const finish = (error: Error | null, found?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stdout!.off('data', look);
      if (error) {
        kill();
        reject(new Error(`${command} ${error.message}:\n${text}`));
      } else resolve(found!);
    };
    child.stdout!.on('data', look);
    void exited.then(([code]) => finish(new Error(`exited with ${code}`)));
  });
  return {
    child,
    url,
    output: () => text,
    async stop(signal = 'SIGTERM') {
      const started = Date.now();
      child.kill(signal);
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${command} did not stop:\n${text}`)), STOP_MS);
      });
      try {
        const [code] = await Promise.race([exited, late]);
        return { code, ms: Date.now() - started };
      } finally {
        clearTimeout(timer);
        kill();
      }
    },
    kill,
  };
}

/** `npm run serve`; ready once it names the address it listens at. */
export function startServe(
  env: Record<string, string>,
  { umask = '022' }: { umask?: string } = {},
): Promise<ServerProcess> {
  return startNpm(['run', 'serve'], /listening at (\S+)/, env, umask);
}

/** `npm start`; ready once it has printed the simulator's address and how to stop it. */
export function startDevServer(env: Record<string, string>): Promise<ServerProcess> {
  return startNpm(
    ['start'],
    /Device simulator {2}(\S+)\/\n[\s\S]*Press Ctrl-C to stop\./,
    env,
    '022',
  );
}

/** Writes an accounts file of one school with one vehicle, driven with the tests' password. */
export async function writeSchoolAccounts(
  file: string,
  school: { name: string; email: string; vehicle: string },
): Promise<void> {
  const [{ passwordHash }] = await testAccounts();
  const vehicles = [
    { number: school.vehicle, driver: { name: 'Sam', password_hash: passwordHash } },
  ];
  const schools = [{ name: school.name, email: school.email, vehicles }];
  await writeFile(file, JSON.stringify({ schools }));
}
