// A school run on a phone that stops an app's JavaScript timers in the background: with the app
// closed the run still posts, heartbeats and retries, on the clock of the phone.
import { describe, expect, it } from 'vitest';
import { tools } from '../test/support/school_server';
import { setUpSimulatorsOnOwnServer } from './fixtures';

const simulators = setUpSimulatorsOnOwnServer();

const SENT = /^\[TRACKER\] ✓ Sent at \d\d:\d\d:\d\d \(±\d+m\)$/;

describe('a run with "Pause background timers" on and the app closed', () => {
  it('posts, sends a heartbeat while parked and retries a refused post', async () => {
    const sim = await simulators.open();
    const { app } = simulators;
    const track = async () => (await tools(app.server).vehicle('BUS-01'))?.positions ?? [];
    const statusLine = () => sim.byTestId('shade-service-text').innerText();
    await sim.page.getByLabel('Pause background timers').check();
    await sim.placeVehicle(48.4862, 9.2011);
    await sim.signInToDashboard();
    await sim.startTrip();
    await sim.waitForLogLine(SENT);
    await sim.button('Close app').click();
    expect(await sim.serviceStatus()).toBe('Running');

    // Parked: the stream stays quiet, and the heartbeat's tick a minute on posts a position.
    let from = (await sim.serviceLog()).length;
    await sim.waitForLogLine(/^\[TRACKER\] Heartbeat: stream idle/, from, 90_000);
    await expect.poll(statusLine, { timeout: 30_000 }).toMatch(/^✓ Heartbeat at \d\d:\d\d$/);

    // Driving on: the stream's fix is posted.
    from = (await sim.serviceLog()).length;
    await sim.placeVehicle(48.4875, 9.2011);
    await sim.waitForLogLine(SENT, from);

    // A refused post is retried 2 s later, with the server taking positions again.
    const posted = (await track()).length;
    from = (await sim.serviceLog()).length;
    app.server.refuseLocationPosts(true);
    await sim.placeVehicle(48.4888, 9.2011);
    await sim.waitForLogLine(/^\[TRACKER\] ✗ Failed at .* \(consecutive: 1\)$/, from);
    app.server.refuseLocationPosts(false);
    await expect.poll(statusLine, { timeout: 15_000 }).toBe('✓ Retry successful');
    expect(await track()).toHaveLength(posted + 1);

    await sim.button('Open app').click();
    await sim.byTestId('dashboard-screen').waitFor();
    await sim.byTestId('trip-label').filter({ hasText: 'STOP TRIP' }).waitFor();
    await sim.stopTrip();
    await expect.poll(() => sim.serviceStatus()).toBe('Stopped');
    expect((await tools(app.server).vehicle('BUS-01'))?.trip).toBe('stopped');
    expect(sim.errors).toEqual([]);
  });
});
