// Start-up: time from navigation to the first paint of the splash screen in headless Chromium,
// against the same time for the smallest react-native-web page (bench/startup_reference) built
// the same way. Each load runs in a fresh browser context, so nothing is cached; the two pages
// take turns, and the figure is the ratio of the medians.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { Accounts } from '../server/accounts.ts';
import { createDevServer } from '../server/dev_server.ts';
import { ROOT, startAppServer } from '../e2e/app_server.ts';
import { launchChromium } from '../e2e/simulator.ts';

const LOADS = 15;
const REFERENCE_DIR = join(ROOT, 'bench', 'startup_reference');

/**
 * In the page: once the marked page is in the document, the end of the next frame, which is the
 * first one that paints it, as milliseconds since navigation.
 */
const FIRST_PAINT_PROBE = `
new MutationObserver((_records, observer) => {
  if (!document.querySelector('[data-testid="splash-screen"], [data-testid="reference-screen"]')) return;
  observer.disconnect();
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => { window.firstPaintMs = performance.now(); };
    channel.port2.postMessage(null);
  });
}).observe(document, { childList: true, subtree: true });
`;

async function firstPaintMs(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  try {
    await context.addInitScript({ content: FIRST_PAINT_PROBE });
    const page = await context.newPage();
    await page.goto(url);
    const painted = await page.waitForFunction('window.firstPaintMs', undefined, {
      timeout: 30_000,
    });
    return Number(await painted.jsonValue());
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export async function run(): Promise<void> {
  const referenceOut = await mkdtemp(join(tmpdir(), 'tavrel-reference-'));
  const reference = createDevServer({
    accounts: new Accounts([]),
    staticDir: referenceOut,
    log: () => {},
  });
  const app = await startAppServer();
  let browser: Browser | null = null;
  try {
    await build({
      root: REFERENCE_DIR,
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir: referenceOut, emptyOutDir: true },
    });
    const referenceUrl = `${await reference.listen(0)}/`;
    browser = await launchChromium();
    // One load of each first, so that the disk and the browser process are warm for both.
    await firstPaintMs(browser, `${app.url}/`);
    await firstPaintMs(browser, referenceUrl);
    const appTimes: number[] = [];
    const referenceTimes: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      appTimes.push(await firstPaintMs(browser, `${app.url}/`));
      referenceTimes.push(await firstPaintMs(browser, referenceUrl));
    }
    const appMs = median(appTimes);
    const referenceMs = median(referenceTimes);
    console.log(`startup_splash_first_paint: ${appMs.toFixed(1)} ms`);
    console.log(`startup_reference_first_paint: ${referenceMs.toFixed(1)} ms`);
    console.log(`startup_ratio: ${(appMs / referenceMs).toFixed(2)} x`);
  } finally {
    await browser?.close();
    await reference.close();
    await app.close();
    await rm(referenceOut, { recursive: true, force: true });
  }
}
