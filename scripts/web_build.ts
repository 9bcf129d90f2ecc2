// The web build of the app as `npm start` makes it; tests and benchmarks build with it too, so that
// they run what a user gets. Run as a script (`web_build.ts <outDir> <apiBaseUrl>`), it makes one
// build and exits: `npm start` builds so, in a process of its own.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import type { BuildOptions, build as viteBuild } from 'vite';
import { parseApiBaseUrl } from '../src/shared/config.ts';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SCRIPT = fileURLToPath(import.meta.url);

/**
 * Builds the page in `root` (the app by default) into `outDir` for the server at `apiBaseUrl`,
 * which must pass the app's own check of the setting.
 * The build is a production build whatever `NODE_ENV` the caller runs under: under "test",
 * React and react-native-web would build their development and test stand-ins in.
 */
export async function buildWebApp(
  outDir: string,
  apiBaseUrl: string,
  options: BuildOptions = {},
  root = ROOT,
): ReturnType<typeof viteBuild> {
  // Loaded here: a process that only starts builds apart (`npm start`) keeps the bundler out.
  const { build } = await import('vite');
  const previous = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    return await build({
      root,
      configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
      logLevel: 'error',
      define: { __TAVREL_API_BASE_URL__: JSON.stringify(parseApiBaseUrl(apiBaseUrl)) },
      build: { ...options, outDir, emptyOutDir: true },
    });
  } finally {
    if (previous === undefined) Reflect.deleteProperty(process.env, 'NODE_ENV');
    else process.env.NODE_ENV = previous;
  }
}

/**
 * `buildWebApp` in a child process, so that the bundler's memory goes back to the system when
 * it is done; `signal` ends the child. The child's errors go to this process's stderr.
 */
export async function buildWebAppApart(
  outDir: string,
  apiBaseUrl: string,
  signal?: AbortSignal,
): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, outDir, apiBaseUrl], {
    stdio: ['ignore', 'inherit', 'inherit'],
    signal,
  });
  // A failed spawn or an abort rejects this with the error event.
  const [code, exitSignal] = (await once(child, 'exit')) as [number | null, string | null];
  if (code !== 0) {
    throw new Error(`the web build failed (${exitSignal ?? `exit code ${code}`})`);
  }
}

if (process.argv[1] === SCRIPT) {
  const [outDir, apiBaseUrl] = process.argv.slice(2);
  try {
    await buildWebApp(outDir, apiBaseUrl);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}
