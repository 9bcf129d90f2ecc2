import { describe, expect, it } from 'vitest';
import { useSimulators } from './fixtures';
import type { Simulator } from './simulator';

const simulators = useSimulators();

const SENT = /^\[TRACKER\] ✓ Sent at \d\d:\d\d:\d\d \(±\d+m\)$/;

async function trackingOnDashboard(): Promise<Simulator> {
  const opened = await simulators.open();
  await opened.placeVehicle(48.4862, 9.2011);
  await opened.signInToDashboard();
  await opened.startTrip();
  await opened.waitForLogLine(SENT);
  return opened;
}

describe('the tracking service in its Worker', () => {
  it('keeps running and posting after the app is closed', async () => {
    const sim = await trackingOnDashboard();
    await sim.button('Close app').click();
    expect(await sim.page.locator('#tavrel-app').innerHTML()).toBe('');
    expect(await sim.serviceStatus()).toBe('Running');

    // The vehicle moves on: the stream reports it and the run posts it, with the screens gone.
    const before = (await sim.serviceLog()).length;
    await sim.placeVehicle(48.4875, 9.2011);
    await sim.waitForLogLine(/^\[TRACKER\] Stream: 48\.4875, 9\.2011/, before);
    const sent = await sim.waitForLogLine(SENT, before);
    const shadeText = await sim.byTestId('shade-service-text').innerText();
    expect(`[TRACKER] ${shadeText}`).toBe(sent);
    expect(sim.page.workers()).toHaveLength(1);
  });

  it('ends the Worker on "stopService" when the trip is stopped', async () => {
    const sim = await trackingOnDashboard();
    expect(sim.page.workers()).toHaveLength(1);
    expect(await sim.byTestId('shade-stream').count()).toBe(1);

    const before = (await sim.serviceLog()).length;
    await sim.stopTrip();
    await sim.waitForLogLine(/=== SERVICE STOPPING ===/, before);
    await expect.poll(() => sim.page.workers().length).toBe(0);
    expect(await sim.serviceStatus()).toBe('Stopped');
    expect(await sim.byTestId('shade-service').count()).toBe(0);
    expect(await sim.byTestId('shade-stream').count()).toBe(0);
  });

  it('starts by itself after a device restart; the dashboard still opens showing tracking off', async () => {
    const sim = await trackingOnDashboard();
    await sim.button('Restart device').click();
    await expect.poll(() => sim.byTestId('app-status').innerText()).toBe('Booting…');
    expect(await sim.serviceStatus()).toBe('Stopped');
    expect(sim.page.workers()).toHaveLength(0);

    // The trip still runs on the server; the new run reads the stored session and posts on.
    const beforeBoot = (await sim.serviceLog()).length;
    await expect.poll(() => sim.serviceStatus(), { timeout: 10_000 }).toBe('Running');
    expect(await sim.byTestId('app-status').innerText()).toBe('Closed');
    await sim.waitForLogLine(/=== SERVICE STARTED ===/, beforeBoot);
    await sim.placeVehicle(48.4875, 9.2011);
    await sim.waitForLogLine(SENT, beforeBoot);

    await sim.button('Open app').click();
    await sim.byTestId('dashboard-screen').waitFor();
    expect(await sim.byTestId('tracking-title').innerText()).toBe('TRACKING INACTIVE');
    expect(await sim.byTestId('trip-label').innerText()).toBe('START TRIP');
    expect(await sim.serviceStatus()).toBe('Running');
  });
});
