/*
 * Runs `systemd-analyze verify` on a copy of the unit in docs/, made in a fresh temporary
 * directory, and expects no output at all.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
/**
 * Stays undefined when neither path exists; the test is then skipped, which is why `ANALYZE!` can
 * be used inside it.
 */
const ANALYZE = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find((path) =>
  existsSync(path),
);

describe('the systemd unit in docs/', () => {
  it.skipIf(!ANALYZE)(
    'passes systemd-analyze verify without a warning (skipped where systemd-analyze is absent)',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'tavrel-unit-'));
      try {
        const unit = join(dir, 'tavrel.service');
        await copyFile(new URL('../docs/tavrel.service', import.meta.url), unit);
        // A warning (a misspelt setting, a missing program) still exits 0: the output must be empty.
        const { stdout, stderr } = await run(ANALYZE!, ['verify', unit]);
        expect(`${stdout}${stderr}`).toBe('');
      } finally {
        // Runs after a failed check too: `run` rejects on a non-zero exit, and the directory must
        // still go.
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});
