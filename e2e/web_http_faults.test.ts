// The fault table of test/support through the web client in Chromium: the fetch adapter's error
// kind, and what `ApiService` then yields, on a page served on each fault server's own origin.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestCertificates, type TestCertificates } from '../test/support/certs';
import {
  FAULT_CASES,
  FAULT_REPLY,
  type FaultCase,
  type FaultOutcome,
} from '../test/support/fault_servers';
import type { TestServer } from '../test/support/servers';
import { buildWebApp, ROOT } from '../scripts/web_build';
import type { ApiOutcome, ClientOutcome } from './fault_probe';
import { launchChromium } from './simulator';

/**
 * Where the browser cannot do what the Node client does. `fetch` reports a TLS failure as the
 * same network error as a refused connection, and it follows up to 20 redirects itself: a
 * redirect handled by hand is opaque to the page, so the 5-redirect limit cannot be kept.
 */
const IN_THE_BROWSER: Readonly<Record<string, FaultOutcome>> = {
  'untrusted certificate': 'connection',
  'TLS to a plain HTTP server': 'connection',
  'redirect chain of 6 hops': 'reply',
};

const outcomeOf = (fault: FaultCase) => IN_THE_BROWSER[fault.name] ?? fault.expected;

const generic = { status: 'error', message: expect.stringMatching(/^Connection failed: \S/) };
const TOGGLE_REPLY: Record<FaultOutcome, unknown> = {
  reply: FAULT_REPLY,
  connection: { status: 'error', message: 'Could not connect to server.' },
  timeout: {
    status: 'error',
    message: expect.stringMatching(/^Connection failed: .*within 15 seconds/),
  },
  tls: generic,
  other: generic,
};

const PROBE_PAGE = '<!doctype html><script type="module" src="/__probe/probe.js"></script>';

let browser: Browser;
let certificates: TestCertificates;
let probeDir: string;
let probeScript: string;

beforeAll(async () => {
  probeDir = await mkdtemp(join(tmpdir(), 'tavrel-probe-'));
  await buildWebApp(probeDir, 'http://localhost:8787', {
    rolldownOptions: { input: join(ROOT, 'e2e/fault_probe.ts') },
  });
  const [script] = (await readdir(join(probeDir, 'assets'))).filter((f) => f.endsWith('.js'));
  probeScript = await readFile(join(probeDir, 'assets', script), 'utf8');
  [browser, certificates] = await Promise.all([
    // The unknown-host case fails in Chromium itself, never at a network resolver.
    launchChromium(['--host-resolver-rules=MAP *.invalid ~NOTFOUND']),
    createTestCertificates(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await certificates?.dispose();
  if (probeDir) await rm(probeDir, { recursive: true, force: true });
});

describe('the fault table through the web client in Chromium', () => {
  it('names only cases that the table has', () => {
    expect(FAULT_CASES.map((fault) => fault.name)).toEqual(
      expect.arrayContaining(Object.keys(IN_THE_BROWSER)),
    );
  });

  it.each(FAULT_CASES.map((fault) => [fault.name, fault] as const))('%s', async (_name, fault) => {
    const expected = outcomeOf(fault);
    const server: TestServer = await fault.start(certificates);
    const context = await browser.newContext();
    try {
      await context.route(
        (url) => url.pathname.startsWith('/__probe/'),
        (route) =>
          route.request().url().endsWith('/probe.js')
            ? route.fulfill({ contentType: 'text/javascript', body: probeScript })
            : route.fulfill({ contentType: 'text/html', body: PROBE_PAGE }),
      );
      if (expected === 'timeout') await context.clock.install();
      const page = await context.newPage();
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(error.message));
      page.on('crash', () => pageErrors.push('the page crashed'));
      await page.goto(`${server.origin}/__probe/`);
      await page.waitForFunction(() => 'faultProbe' in globalThis);

      if (expected !== 'timeout') {
        const client = (await page.evaluate('faultProbe.client()')) as ClientOutcome;
        if (expected === 'reply') {
          expect(client).toEqual({ kind: 'reply', body: JSON.stringify(FAULT_REPLY) });
        } else {
          expect(client).toEqual({ kind: expected });
        }
      }

      const calls = page.evaluate('faultProbe.api()') as Promise<ApiOutcome>;
      if (expected === 'timeout') {
        await expect.poll(() => server.received.length).toBe(2);
        await page.clock.runFor(15_000);
      }
      const api = await calls;
      expect(api.toggle).toEqual(TOGGLE_REPLY[expected]);
      expect(api.sent).toBe(expected === 'reply');
      expect(api.logs).toEqual(
        expected === 'reply' ? [] : [expect.stringMatching(/^ApiService\.sendLocation error: \S/)],
      );

      // Exchanges given up on end when the server goes; nothing is left unhandled.
      await server.close();
      expect(await page.evaluate('faultProbe.unhandled')).toEqual([]);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
      await server.close();
    }
  });
});
