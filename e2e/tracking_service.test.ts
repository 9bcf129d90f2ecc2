import { describe, expect, it } from 'vitest';
import { setUpSimulators } from './fixtures';
import { STATUS_SENT, type Simulator } from './simulator';

const simulators = setUpSimulators();

const SENT = /^\[TRACKER\] ✓ Sent at \d\d:\d\d:\d\d \(±\d+m\)$/;

async function trackingOnDashboard(): Promise<Simulator> {
  const opened = await simulators.open();
  await opened.placeVehicle(48.4862, 9.2011);
  await opened.signInToDashboard();
  await opened.startTrip();
  await opened.waitForLogLine(SENT);
  return opened;
}

/** Opens the app again and waits for its dashboard. */
async function reopen(sim: Simulator): Promise<void> {
  await sim.button('Open app').click();
  await sim.byTestId('dashboard-screen').waitFor();
}

/** The dashboard shows the trip running, with the status line of the ongoing notification. */
async function expectTripShownRunning(sim: Simulator): Promise<void> {
  await sim.byTestId('trip-label').filter({ hasText: 'STOP TRIP' }).waitFor();
  expect(await sim.byTestId('tracking-title').innerText()).toBe('TRACKING ACTIVE');
  await expect
    .poll(() => sim.byTestId('tracking-status').innerText())
    .toBe(await sim.byTestId('shade-service-text').innerText());
}

describe('the tracking service in its Worker', () => {
  it('keeps running and posting after the app is closed; the reopened app shows the trip', async () => {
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

    await reopen(sim);
    await expectTripShownRunning(sim);
    expect(await sim.byTestId('tracking-status').innerText()).toMatch(STATUS_SENT);
    const started = (await sim.serviceLog()).filter((l) => l.includes('=== SERVICE STARTED ==='));
    expect(started).toHaveLength(1);
    expect(sim.errors).toEqual([]);
  });

  it('ends the Worker on "stopService" when the trip is stopped', async () => {
    const sim = await trackingOnDashboard();
    expect(sim.page.workers()).toHaveLength(1);
    // One entry in the shade, as on a phone: the stream runs under the service's notification.
    expect(await sim.page.locator('.shade-item').count()).toBe(1);

    const before = (await sim.serviceLog()).length;
    await sim.stopTrip();
    await sim.waitForLogLine(/=== SERVICE STOPPING ===/, before);
    await expect.poll(() => sim.page.workers().length).toBe(0);
    expect(await sim.serviceStatus()).toBe('Stopped');
    expect(await sim.page.locator('.shade-item').count()).toBe(0);
  });

  it('resumes a running trip after a device restart; nothing starts after a stop or a logout', async () => {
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

    await reopen(sim);
    await expectTripShownRunning(sim);
    expect(sim.page.workers()).toHaveLength(1);

    // Stopped, the trip stays stopped through a restart.
    await sim.stopTrip();
    await sim.restartDevice();
    await sim.page.waitForTimeout(1000);
    expect(await sim.serviceStatus()).toBe('Stopped');
    expect(sim.page.workers()).toHaveLength(0);

    // A logout during a trip leaves nothing to start either.
    await reopen(sim);
    await sim.startTrip();
    await sim.logOut();
    await sim.restartDevice();
    await sim.page.waitForTimeout(1000);
    expect(await sim.serviceStatus()).toBe('Stopped');
    expect(sim.page.workers()).toHaveLength(0);
    await sim.button('Open app').click();
    await sim.byTestId('login-screen').waitFor();
    expect(sim.errors).toEqual([]);
  });

  it('does not resume after a restart with location allowed only while in use, and says why', async () => {
    const sim = await trackingOnDashboard();
    await sim.page.locator('#location-permission').selectOption('whileInUse');
    const beforeBoot = (await sim.serviceLog()).length;
    await sim.restartDevice();
    await sim.waitForLogLine(
      /^Service start after boot failed: Location access is not set to "Allow all the time"/,
      beforeBoot,
    );
    expect(await sim.serviceStatus()).toBe('Stopped');
    expect(sim.page.workers()).toHaveLength(0);

    await reopen(sim);
    await expect
      .poll(() => sim.byTestId('message-bar-text').innerText())
      .toBe(
        'Error: Location access is not set to "Allow all the time", so tracking cannot start while the app is closed.',
      );
    expect(await sim.byTestId('trip-label').innerText()).toBe('START TRIP');

    // The app in the foreground may start it again; it asks for "Allow all the time" first.
    await sim.byTestId('trip-button').click();
    await sim.byTestId('background-location-dialog').waitFor();
    await sim.byTestId('background-location-continue').click();
    await sim.byTestId('trip-label').filter({ hasText: 'STOP TRIP' }).waitFor();
    expect(await sim.serviceStatus()).toBe('Running');
    expect(sim.errors).toEqual([]);
  });
});
