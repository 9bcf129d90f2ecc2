import { describe, expect, it } from 'vitest';
import { haversineMeters } from '../src/platform/geo';
import { DEMO_ROUTE } from '../src/simulator/demo_route';
import { tools } from '../test/support/school_server';
import { setUpSimulatorsOnOwnServer } from './fixtures';
import { STATUS_SENT } from './simulator';

const simulators = setUpSimulatorsOnOwnServer();

const EARTH_RADIUS_M = 6_378_137;
const RAD = Math.PI / 180;

/** How far a point lies from the demo route's line, and how far along the route it is. */
function onDemoRoute(lat: number, lng: number): { offM: number; alongM: number } {
  // A plane around the point: the route's legs, straight in degrees, stay straight in it.
  const plane = (pLat: number, pLng: number) => ({
    x: pLng * RAD * EARTH_RADIUS_M * Math.cos(lat * RAD),
    y: pLat * RAD * EARTH_RADIUS_M,
  });
  const p = plane(lat, lng);
  let best = { offM: Infinity, alongM: 0 };
  let legStartM = 0;
  DEMO_ROUTE.points.slice(1).forEach((to, i) => {
    const from = DEMO_ROUTE.points[i];
    const a = plane(from.latitude, from.longitude);
    const b = plane(to.latitude, to.longitude);
    const [dx, dy] = [b.x - a.x, b.y - a.y];
    const lengthM = Math.hypot(dx, dy);
    const t =
      lengthM === 0
        ? 0
        : Math.min(1, Math.max(0, ((p.x - a.x) * dx + (p.y - a.y) * dy) / lengthM ** 2));
    const offM = Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
    if (offM < best.offM) best = { offM, alongM: legStartM + t * lengthM };
    legStartM += lengthM;
  });
  return best;
}

const TRACK_LENGTH = 4;

describe('one school run through the simulator', () => {
  it('signs in, tracks a trip along the demo route, stops it, logs out and starts again signed out', async () => {
    const sim = await simulators.open();
    const { app } = simulators;
    await sim.page.locator('#location-permission').selectOption('whileInUse');
    await sim.signInToDashboard();
    expect(await sim.byTestId('dashboard-greeting').innerText()).toBe('Hello, Demo 👋');
    expect(await sim.byTestId('vehicle-label').innerText()).toBe('BUS-01');

    // Start: the permission is only "while in use", so the app asks for "Allow all the time".
    await sim.byTestId('trip-button').click();
    await sim.byTestId('background-location-dialog').waitFor();
    await sim.byTestId('background-location-continue').click();
    await sim.byTestId('trip-label').filter({ hasText: 'STOP TRIP' }).waitFor();
    expect(await sim.byTestId('tracking-title').innerText()).toBe('TRACKING ACTIVE');
    expect(await sim.byTestId('message-bar-text').innerText()).toBe('Trip Started — Tracking ON');
    expect(await sim.page.locator('#location-permission').inputValue()).toBe('always');
    expect(await sim.page.getByText(/^1 prompt · /).count()).toBe(1);

    // The service's ongoing notification carries the status line.
    expect(await sim.byTestId('shade-service-title').innerText()).toBe('Orvanto');
    await expect
      .poll(() => sim.byTestId('shade-service-text').innerText(), { timeout: 20_000 })
      .toMatch(STATUS_SENT);

    // The route runs until the server holds a short track.
    const track = async () => (await tools(app.server).vehicle('BUS-01'))?.positions ?? [];
    await expect
      .poll(async () => (await track()).length, { timeout: 70_000 })
      .toBeGreaterThanOrEqual(TRACK_LENGTH);
    const positions = await track();
    expect((await tools(app.server).vehicle('BUS-01'))?.trip).toBe('started');

    const along = positions.map(({ lat, lng }) => {
      const at = onDemoRoute(lat, lng);
      expect(at.offM).toBeLessThan(1);
      return at.alongM;
    });
    expect(along, 'positions in the order the route runs').toEqual(
      [...along].sort((a, b) => a - b),
    );
    expect(along[along.length - 1]).toBeGreaterThan(along[0]);
    for (const { speed } of positions) {
      expect(speed).toBeGreaterThanOrEqual(0);
      expect(speed).toBeLessThanOrEqual(DEMO_ROUTE.cruiseMps + 1e-9);
    }
    // After the run's initial fix, each position comes from the stream, which reports a new fix
    // only after 10 m and 10 s; nothing is posted twice.
    positions.slice(2).forEach((position, i) => {
      const previous = positions[i + 1];
      expect(
        haversineMeters(previous.lat, previous.lng, position.lat, position.lng),
      ).toBeGreaterThanOrEqual(10 - 1e-9);
      expect(position.receivedAt - previous.receivedAt).toBeGreaterThanOrEqual(9_500);
    });

    // Stop: the trip ends on the server and the service's Worker is gone.
    await sim.stopTrip();
    expect(await sim.byTestId('tracking-title').innerText()).toBe('TRACKING INACTIVE');
    expect(await sim.byTestId('message-bar-text').innerText()).toBe('Trip Stopped — Tracking OFF');
    expect((await tools(app.server).vehicle('BUS-01'))?.trip).toBe('stopped');
    await expect.poll(() => sim.page.workers().length).toBe(0);
    expect(await sim.serviceStatus()).toBe('Stopped');
    expect(await sim.byTestId('shade-service').count()).toBe(0);

    // Logout, then a fresh start of the app finds nobody signed in.
    await sim.logOut();
    await sim.page.reload();
    await sim.byTestId('splash-screen').waitFor();
    await sim.byTestId('login-screen').waitFor();
    expect(await sim.byTestId('dashboard-screen').count()).toBe(0);
    expect(await sim.byTestId('school-field').inputValue()).toBe('');
    expect(sim.errors).toEqual([]);
  });
});
