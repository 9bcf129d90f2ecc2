/*
 * Two trips in the simulator run into trouble and are checked from both ends: the driver's screen
 * and the service's log on one side, the trip and positions the server holds on the other. In the
 * first the server refuses posts for a while; in the second, logins elsewhere end the session.
 * Both change server state, so they run on a server of their own. Short-lived status texts are
 * collected inside the page by a recorder, which has to be in place before the outage begins.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/shared/driver_api';
import { tools } from '../test/support/school_server';
import { setUpSimulatorsOnOwnServer } from './fixtures';
import { STATUS_SENT } from './simulator';

const simulators = setUpSimulatorsOnOwnServer();

/**
 * Compared with `===`, so it has to be the whole log line, including the quotes JSON.stringify
 * puts around the message.
 */
const REFUSED = `[TRACKER] Server returned non-success: ${JSON.stringify(
  MESSAGES.notTakingPositions,
)} (Status: 503)`;
/**
 * The closing bracket pins the count: `failedLine(1)` does not accept "(consecutive: 12)".
 */
const failedLine = (n: number) =>
  new RegExp(`^\\[TRACKER\\] ✗ Failed at \\d\\d:\\d\\d:\\d\\d \\(consecutive: ${n}\\)$`);

/** Keeps every text the status line shows from now on, in `window.statusLines`. */
function recordStatusLines(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { statusLines: string[] }).statusLines = seen;
    // Only a text equal to the one just before it is skipped, so a text that returns later is
    // listed again. A missing notification counts as ''.
    const read = () => {
      const text = document.querySelector('[data-testid="shade-service-text"]')?.textContent ?? '';
      if (text !== seen[seen.length - 1]) seen.push(text);
    };
    const panel = document.getElementById('simulator-panel')!;
    // Watching the whole panel keeps the recorder working when the notification's element is
    // replaced, not just when its text changes.
    new MutationObserver(read).observe(panel, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    // The observer reports only later changes, so the text showing now is read by hand.
    read();
  });
}

/** The dashboard's status line and hint, and whether the line is drawn as a warning. */
const dashboardStatus = (page: Page) =>
  page.evaluate(() => {
    const text = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
    const line = text('tracking-status');
    const hint = text('tracking-hint');
    return {
      line: line?.innerText ?? null,
      hint: hint?.innerText ?? null,
      warning: line !== null && getComputedStyle(line).color === 'rgb(255, 171, 64)',
    };
  });

/**
 * Needs `recordStatusLines` first, on the same page load: a reload drops the list.
 */
const statusLines = (page: Page) =>
  page.evaluate(() => (window as unknown as { statusLines: string[] }).statusLines);

describe('a school run while the server refuses positions', () => {
  it('shows failures, retries, and tracks on once the server takes positions again', async () => {
    const sim = await simulators.open();
    const { app } = simulators;
    await sim.signInToDashboard();
    await sim.startTrip();
    const statusLine = () => sim.byTestId('shade-service-text').innerText();
    await expect.poll(statusLine, { timeout: 20_000 }).toMatch(STATUS_SENT);
    await recordStatusLines(sim.page);
    const track = async () => (await tools(app.server).vehicle('BUS-01'))?.positions ?? [];
    const trackBefore = (await track()).length;
    const from = (await sim.serviceLog()).length;
    // Counts from `from` on, so failures logged before the outage stay out.
    const outage = async () =>
      (await sim.serviceLog())
        .slice(from)
        .filter((line) => line === REFUSED || line.startsWith('[TRACKER] ✗'));

    app.server.refuseLocationPosts(true);

    // The next fix fails, and so does its retry 2 s later; the fix after that fails as well.
    await sim.waitForLogLine(failedLine(1), from, 60_000);
    await expect.poll(statusLine).toMatch(/^✗ Failed at \d\d:\d\d:\d\d, retrying\.\.\.$/);
    await sim.waitForLogLine(failedLine(2), from, 30_000);
    // Fix one gives a refusal and "consecutive: 1", its retry a refusal alone, fix two a refusal
    // and "consecutive: 2": five lines. The second retry, 2 s later, would add a sixth.
    expect(await outage(), 'one post per fix, and one retry after each failure').toEqual([
      REFUSED,
      expect.stringMatching(failedLine(1)),
      REFUSED,
      REFUSED,
      expect.stringMatching(failedLine(2)),
    ]);
    expect(await track()).toHaveLength(trackBefore);
    expect(await sim.byTestId('tracking-title').innerText()).toBe('TRACKING ACTIVE');
    // The dashboard tells the driver: the notification's line, as a warning, and no claim of sharing.
    await expect
      .poll(() => dashboardStatus(sim.page))
      .toEqual({
        line: await statusLine(),
        hint: 'Positions are not reaching the server',
        warning: true,
      });

    // Taking positions again before the second fix's retry: that retry succeeds, then the
    // stream posts again.
    app.server.refuseLocationPosts(false);
    // The next sent position overwrites this text, so the recorded list is searched instead of the
    // live line.
    await expect
      .poll(() => statusLines(sim.page), { timeout: 15_000 })
      .toContain('✓ Retry successful');
    await expect.poll(statusLine, { timeout: 20_000 }).toMatch(STATUS_SENT);
    // Still five: neither the second retry nor any later post was refused.
    expect(await outage()).toHaveLength(5);
    await expect
      .poll(() => dashboardStatus(sim.page))
      .toEqual({
        line: await statusLine(),
        hint: 'GPS location is being shared with parents',
        warning: false,
      });
    // At least two more: the retried position and the stream's next one.
    expect((await track()).length).toBeGreaterThanOrEqual(trackBefore + 2);
    expect((await tools(app.server).vehicle('BUS-01'))?.trip).toBe('started');
    expect(await sim.serviceStatus()).toBe('Running');

    await sim.stopTrip();
    expect((await tools(app.server).vehicle('BUS-01'))?.trip).toBe('stopped');
    expect(sim.errors).toEqual([]);
  });

  it("tells the driver in the server's words when the server ended the session", async () => {
    const sim = await simulators.open();
    const { app } = simulators;
    await sim.signInToDashboard();
    await sim.startTrip();
    await expect
      .poll(() => sim.byTestId('shade-service-text').innerText(), { timeout: 20_000 })
      .toMatch(STATUS_SENT);

    // The vehicle's account signs in on five other devices: the oldest session, this one, ends.
    for (let i = 0; i < 5; i++) {
      const reply = await fetch(`${app.url}/api/v1/driver/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          school_email: app.account.schoolEmail,
          vehicle_number: app.account.vehicleNumber,
          password: app.account.password,
        }),
      });
      // A login that failed would leave the old session alive, and the wait below would time out
      // without showing why.
      expect(reply.status).toBe(200);
    }
    // The app learns that its session ended from the reply to a post, so the move gives it a new
    // position to send.
    await sim.placeVehicle(48.4875, 9.2011);
    await expect
      .poll(() => dashboardStatus(sim.page), { timeout: 30_000 })
      .toEqual({
        line: expect.stringMatching(/^✗ Failed at \d\d:\d\d:\d\d, retrying\.\.\.$/),
        hint: MESSAGES.sessionEnded,
        warning: true,
      });
    expect(await sim.byTestId('tracking-title').innerText()).toBe('TRACKING ACTIVE');

    // Logging out as told ends the service; a restart starts nothing.
    await sim.logOut();
    await expect.poll(() => sim.serviceStatus()).toBe('Stopped');
    await sim.restartDevice();
    // Nothing signals that a service did not start, so the test allows a second for one to appear.
    await sim.page.waitForTimeout(1000);
    expect(await sim.serviceStatus()).toBe('Stopped');
    expect(sim.page.workers()).toHaveLength(0);
    expect(sim.errors).toEqual([]);
  });
});
