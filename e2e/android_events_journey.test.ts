/*
 * Plays what the system can do to a running trip from outside the app, a killed process, a stop
 * from the task manager and a reboot, and checks whether tracking comes back. Each test begins
 * with `tracking()`, which hands over a trip that has already posted once. The outcome is then
 * read from the service's status and log, the notification shade or the dashboard.
 */
import { describe, expect, it } from 'vitest';
import { setUpSimulators } from './fixtures';
import type { Simulator } from './simulator';

const simulators = setUpSimulators();

/**
 * Anchored at both ends, with the accuracy in whole metres: "(±5m)" matches, "(±5.0m)" does not.
 */
const SENT = /^\[TRACKER\] ✓ Sent at \d\d:\d\d:\d\d \(±\d+m\)$/;

/**
 * The vehicle is placed before the trip starts, so that there is a position to post.
 */
async function tracking(): Promise<Simulator> {
  const sim = await simulators.open();
  await sim.placeVehicle(48.4862, 9.2011);
  await sim.signInToDashboard();
  await sim.startTrip();
  await sim.waitForLogLine(SENT);
  return sim;
}

describe('what Android does to a trip behind the app', () => {
  it('tells the driver at once when Android 12+ refuses to restart a killed trip, and the dashboard says why', async () => {
    const sim = await tracking();
    // With this box ticked the restart is refused; the next test leaves it alone, and the service
    // comes back.
    await sim.page.locator('#battery-optimization').check();
    await sim.button('Kill app process').click();
    const stopped = sim.byTestId('shade-stopped-text');
    await stopped.waitFor();
    expect(await stopped.innerText()).toContain('did not let tracking restart');
    expect(await sim.serviceStatus()).toBe('Stopped');

    // The notification opens the app, whose dashboard tells the same and offers to start again.
    await stopped.click();
    await sim.byTestId('dashboard-screen').waitFor();
    const bar = sim.byTestId('message-bar-text');
    await bar.filter({ hasText: 'did not let tracking restart' }).waitFor();
    expect(await sim.byTestId('message-bar-action').innerText()).toBe('START AGAIN');
    expect(await sim.byTestId('trip-label').innerText()).toBe('START TRIP');
    expect(sim.errors).toEqual([]);
  });

  it('brings a killed trip back when the app is exempt from battery optimisation, and it posts', async () => {
    const sim = await tracking();
    // The log already holds a sent line from `tracking()`; searching from this length on accepts
    // only lines written after the kill.
    const before = (await sim.serviceLog()).length;
    await sim.button('Kill app process').click();
    await sim.waitForLogLine(/The system restarted the killed service/, before);
    await expect.poll(() => sim.serviceStatus()).toBe('Running');
    // About 145 m further north, a new position for the restarted service to post.
    await sim.placeVehicle(48.4875, 9.2011);
    await sim.waitForLogLine(SENT, before);
    expect(await sim.byTestId('shade-stopped').count()).toBe(0);
  });

  it('resumes nothing at a reboot after "Stop" in the task manager', async () => {
    const sim = await tracking();
    await sim.button('Stop in task manager').click();
    expect(await sim.serviceStatus()).toBe('Stopped');
    const before = (await sim.serviceLog()).length;
    await sim.restartDevice();
    // A resume that must not happen can't be waited for, so it gets a second to show itself before
    // the status, the log and the page's workers are checked.
    await sim.page.waitForTimeout(1000);
    expect(await sim.serviceStatus()).toBe('Stopped');
    expect((await sim.serviceLog()).slice(before).join('\n')).not.toContain(
      '=== SERVICE STARTED ===',
    );
    expect(sim.page.workers()).toHaveLength(0);
  });
});
