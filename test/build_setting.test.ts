// The server origin setting as the web build and `npm start` check it.
import { execFile } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { buildWebApp } from '../scripts/web_build';

const run = promisify(execFile);

const BAD = 'https://bus.example?';
const MESSAGE = `TAVREL_API_BASE_URL "${BAD}" is not usable`;
const outDir = join(tmpdir(), 'tavrel-never-built');

function withBadSetting(args: string[]) {
  return run(process.execPath, args, {
    env: { ...process.env, PORT: '0', TAVREL_API_BASE_URL: BAD },
    timeout: 60_000,
  });
}

describe('a bad TAVREL_API_BASE_URL', () => {
  it('stops the web build, from the script and from the build tool, with the app message', async () => {
    await expect(buildWebApp(outDir, BAD)).rejects.toThrow(MESSAGE);
    await expect(
      withBadSetting(['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir]),
    ).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining(MESSAGE) });
  });

  it('stops npm start before the server starts', async () => {
    await expect(withBadSetting(['--import', 'tsx', 'scripts/start.ts'])).rejects.toMatchObject({
      code: 1,
      stdout: '',
      stderr: expect.stringContaining(`Tavrel could not start: ${MESSAGE}`),
    });
  });
});
