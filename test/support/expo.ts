// Runs the Expo command-line tools offline, as the phone build does, on this repository or on a
// copy of it (prebuild writes into the project it runs in).
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const REPOSITORY = path.resolve(import.meta.dirname, '../..');

function runExpo(args: readonly string[], cwd: string, env: Record<string, string>) {
  return run('npx', ['expo', ...args], {
    cwd,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    maxBuffer: 64 * 1024 * 1024,
    timeout: 240_000,
  });
}

/** Runs `npx expo ...args` in `cwd` and yields its output; a failure carries the output. */
export async function expo(
  args: readonly string[],
  cwd: string,
  env: Record<string, string> = {},
): Promise<string> {
  const { stdout, stderr } = await runExpo(args, cwd, env);
  return stdout + stderr;
}

/** Runs an `npx expo` command that prints JSON, and yields what it printed. */
export async function expoJson(
  args: readonly string[],
  cwd: string,
  env: Record<string, string> = {},
): Promise<unknown> {
  const { stdout } = await runExpo(args, cwd, env);
  return JSON.parse(stdout) as unknown;
}

/** The setting that makes the Expo tools read the app's configuration for a release build. */
export const RELEASE_MODE = { __EXPO_CONFIG_MODE: 'production' };

/** A temporary folder, removed by the returned function. */
export async function temporaryFolder(prefix: string): Promise<[string, () => Promise<void>]> {
  const folder = await mkdtemp(path.join(tmpdir(), prefix));
  return [folder, () => rm(folder, { recursive: true, force: true })];
}

const COPIED = [
  'app.config.ts',
  'package.json',
  'tsconfig.json',
  'assets',
  'plugins',
  'modules',
  'src',
];

/** A copy of what the phone build reads, sharing this repository's node_modules. */
export async function projectCopy(folder: string): Promise<string> {
  const project = path.join(folder, 'project');
  for (const entry of COPIED.filter((name) => existsSync(path.join(REPOSITORY, name)))) {
    await cp(path.join(REPOSITORY, entry), path.join(project, entry), { recursive: true });
  }
  await symlink(path.join(REPOSITORY, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  return project;
}
