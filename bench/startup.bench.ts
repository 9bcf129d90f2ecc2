// Start-up: time from navigation to the first paint of the splash screen in headless Chromium,
// against the same time for the smallest react-native-web page (bench/startup_reference) built
// the same way. Each load runs in a fresh browser context, so nothing is cached. The two pages take
// turns (app, reference, app, reference …), so that each pair of loads meets the same load on the
// machine: the figure is the median of the pairs' ratios, and the spread printed beside it is the
// middle half of those ratios.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { createSchoolServer } from '../server/school_server.ts';
import { startAppServer } from '../e2e/app_server.ts';
import { launchChromium } from '../e2e/simulator.ts';
import { buildWebApp, ROOT } from '../scripts/web_build.ts';

/** Pairs of loads: enough that two runs in a row agree on the ratio within 0.1. */
const PAIRS = 40;
const REFERENCE_DIR = join(ROOT, 'bench', 'startup_reference');

/**
 * In the page: once the marked page is in the document, the end of the next frame, which is the
 * first one that paints it, as milliseconds since navigation. It goes out as a console message,
 * so that nothing of the benchmark's own runs in the page before it.
 */
const FIRST_PAINT_PROBE = `
new MutationObserver((_records, observer) => {
  if (!document.querySelector('[data-testid="splash-screen"], [data-testid="reference-screen"]')) return;
  observer.disconnect();
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => console.debug('first paint ' + performance.now());
    channel.port2.postMessage(null);
  });
}).observe(document, { childList: true, subtree: true });
`;

async function firstPaintMs(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  try {
    await context.addInitScript({ content: FIRST_PAINT_PROBE });
    const page = await context.newPage();
    const painted = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith('first paint '),
      timeout: 30_000,
    });
    await page.goto(url, { waitUntil: 'commit' });
    return Number((await painted).text().slice('first paint '.length));
  } finally {
    await context.close();
  }
}

/** The value below which `fraction` of `values` lie, interpolated between neighbours. */
function quantile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * fraction;
  const below = Math.floor(at);
  const above = Math.min(below + 1, sorted.length - 1);
  return sorted[below] + (sorted[above] - sorted[below]) * (at - below);
}

export async function run(): Promise<void> {
  const referenceOut = await mkdtemp(join(tmpdir(), 'tavrel-reference-'));
  const reference = createSchoolServer({
    staticDir: referenceOut,
    log: () => {},
  });
  const app = await startAppServer();
  let browser: Browser | null = null;
  try {
    const referenceOrigin = await reference.listen(0);
    await buildWebApp(referenceOut, referenceOrigin, {}, REFERENCE_DIR);
    const referenceUrl = `${referenceOrigin}/`;
    browser = await launchChromium();
    // One load of each first, so that the disk and the browser process are warm for both.
    await firstPaintMs(browser, `${app.url}/`);
    await firstPaintMs(browser, referenceUrl);
    const appTimes: number[] = [];
    const referenceTimes: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < PAIRS; i++) {
      const appMs = await firstPaintMs(browser, `${app.url}/`);
      const referenceMs = await firstPaintMs(browser, referenceUrl);
      appTimes.push(appMs);
      referenceTimes.push(referenceMs);
      ratios.push(appMs / referenceMs);
    }
    const spread = `${quantile(ratios, 0.25).toFixed(2)}–${quantile(ratios, 0.75).toFixed(2)}`;
    console.log(`startup_splash_first_paint: ${quantile(appTimes, 0.5).toFixed(1)} ms`);
    console.log(`startup_reference_first_paint: ${quantile(referenceTimes, 0.5).toFixed(1)} ms`);
    console.log(
      `startup_ratio: ${quantile(ratios, 0.5).toFixed(2)} x (middle half ${spread}, ${PAIRS} pairs)`,
    );
  } finally {
    await browser?.close();
    await reference.shutdown();
    await app.close();
    await rm(referenceOut, { recursive: true, force: true });
  }
}
