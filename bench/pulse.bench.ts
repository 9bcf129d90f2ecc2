// Pulse: React commits that render any of the dashboard's components during 6 seconds of pulsing,
// in headless Chromium, once the trip has started and its status line has settled (a new status
// line renders the dashboard; the pulse must not). Commits are seen through React's devtools
// hook, the way its profiler records them: after each commit the new tree is walked, and a
// component counts when it rendered in that commit (not when its subtree was reused).
import type { Page } from 'playwright-core';
import { startAppServer } from '../e2e/app_server.ts';
import { launchChromium } from '../e2e/simulator.ts';

const PULSING_MS = 6_000;

/**
 * In the page, before React loads: the devtools hook. Each commit is recorded with the time and
 * how many components of the dashboard rendered in it. The dashboard is the subtree of the
 * component whose state holds `_tripActive`, together with the component that renders it.
 */
const COMMIT_PROBE = `
window.commits = [];
const COMPOSITE_TAGS = new Set([0, 1, 11, 14, 15]); // function, class, forwardRef, memo, simple memo
const PERFORMED_WORK = 1;
const isDashboardState = (fiber) =>
  fiber.tag === 1 && fiber.memoizedState !== null && typeof fiber.memoizedState === 'object' &&
  '_tripActive' in fiber.memoizedState;
function rendered(fiber) {
  return COMPOSITE_TAGS.has(fiber.tag) && (fiber.alternate === null || (fiber.flags & PERFORMED_WORK) !== 0);
}
function countDashboard(root) {
  let found = false;
  let renders = 0;
  const walk = (fiber, inDashboard, live) => {
    const here = inDashboard || isDashboardState(fiber);
    if (here && !inDashboard) {
      found = true;
      if (live && fiber.return && rendered(fiber.return)) renders += 1;
    }
    if (here && live && rendered(fiber)) renders += 1;
    // A subtree whose children were not reconciled keeps last commit's fibers: nothing rendered.
    const childrenLive = live && !(fiber.alternate && fiber.child === fiber.alternate.child);
    for (let child = fiber.child; child; child = child.sibling) walk(child, here, childrenLive);
  };
  walk(root.current, false, true);
  return { found, renders };
}
window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true,
  renderers: new Map(),
  inject: () => 1,
  checkDCE() {},
  onScheduleFiberRoot() {},
  onCommitFiberUnmount() {},
  onPostCommitFiberRoot() {},
  onCommitFiberRoot(_renderer, root) {
    const { found, renders } = countDashboard(root);
    if (found) window.commits.push({ at: performance.now(), renders });
  },
};
`;

/** Counts, in the page, the frames in which the pulse circle's scale changed. */
const SCALE_FRAMES = (durationMs: number) => `
new Promise((resolve) => {
  const circle = document.querySelector('[data-testid="pulse-circle"]');
  const end = performance.now() + ${durationMs};
  let last = '';
  let changes = 0;
  const frame = () => {
    const transform = getComputedStyle(circle).transform;
    if (transform !== last) changes += 1;
    last = transform;
    if (performance.now() < end) requestAnimationFrame(frame);
    else resolve(changes);
  };
  requestAnimationFrame(frame);
})
`;

interface Commit {
  at: number;
  renders: number;
}

const commitsSince = (page: Page, since: number): Promise<Commit[]> =>
  page.evaluate(`window.commits.filter((c) => c.at > ${since} && c.renders > 0)`);

export async function run(): Promise<void> {
  const app = await startAppServer();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    await context.addInitScript({ content: COMMIT_PROBE });
    const page = await context.newPage();
    const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);
    await page.goto(`${app.url}/`);
    // The location and notifications are allowed beforehand, so that starting the trip shows no
    // prompt and no notice.
    await page.locator('#location-permission').selectOption('always');
    await page.locator('#prompt-answer').selectOption('always');
    await page.locator('#notification-permission').selectOption('granted');
    await page.locator('#notification-prompt-answer').selectOption('granted');
    await page.locator('#battery-optimization').uncheck();
    await byTestId('school-field').fill(app.account.schoolEmail);
    await byTestId('vehicle-field').fill(app.account.vehicleNumber);
    await byTestId('password-field').fill(app.account.password);
    await byTestId('sign-in-button').click();
    await byTestId('trip-label').filter({ hasText: 'START TRIP' }).waitFor();

    const beforeStart = Number(await page.evaluate('performance.now()'));
    await byTestId('trip-button').click();
    await byTestId('trip-label').filter({ hasText: 'STOP TRIP' }).waitFor();
    // The initial fix is posted; with no further fixes the status line stays as it is.
    await byTestId('tracking-status')
      .filter({ hasText: /^✓ Started at / })
      .waitFor();
    await page.getByRole('radio', { name: 'No fix' }).check();
    // "Trip Started — Tracking ON" goes after its 4 s, and the page's end gives its room back.
    await byTestId('message-bar').waitFor({ state: 'detached' });
    const started = Number(await page.evaluate('performance.now()'));
    const startCommits = await commitsSince(page, beforeStart);
    if (startCommits.length === 0) {
      throw new Error('No commit of the dashboard was seen while the trip started');
    }

    const scaleFrames = Number(await page.evaluate(SCALE_FRAMES(PULSING_MS)));
    const pulsingCommits = await commitsSince(page, started);
    console.log(`pulse_dashboard_commits: ${pulsingCommits.length} commits`);
    console.log(
      `pulse_dashboard_renders: ${pulsingCommits.reduce((n, c) => n + c.renders, 0)} components`,
    );
    console.log(`pulse_scale_frames: ${scaleFrames} frames`);
    console.log(`pulse_commits_starting_trip: ${startCommits.length} commits`);
  } finally {
    await browser.close();
    await app.close();
  }
}
