// For tests: `npm run serve` as a school runs it, in a process group of its own so that nothing
// it starts outlives the test.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
/** Starting compiles the server and may create a database: slow on a loaded machine. */
const START_MS = 90_000;

export interface ServeProcess {
  /** The `npm` process: the one a supervisor signals. */
  child: ChildProcess;
  url: string;
  output(): string;
  /** Sends `signal` to the npm process and waits for it to exit. */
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

/** Starts `npm run serve` with `env` on top of this one's, under `umask` (octal text). */
export async function startServe(
  env: Record<string, string>,
  { umask = '022' }: { umask?: string } = {},
): Promise<ServeProcess> {
  const child = spawn('sh', ['-c', `umask ${umask} && exec npm run serve`], {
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
      const found = /listening at (\S+)/.exec(text);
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
        reject(new Error(`npm run serve ${error.message}:\n${text}`));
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
      const [code] = await exited;
      return { code, ms: Date.now() - started };
    },
    kill,
  };
}
