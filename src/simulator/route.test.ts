import { describe, expect, it } from 'vitest';
import { haversineMeters } from '../platform/geo';
import { DEMO_ROUTE } from './demo_route';
import { driveRoute, type Route } from './route';

const SQUARE: Route = {
  name: 'square',
  cruiseMps: 10,
  accelerationMps2: 1,
  points: [
    { latitude: 48.5, longitude: 9.25, stop: { name: 'A', dwellS: 10 } },
    { latitude: 48.501, longitude: 9.25 },
    { latitude: 48.501, longitude: 9.2515, stop: { name: 'B', dwellS: 5 } },
    { latitude: 48.50101, longitude: 9.2515, stop: { name: 'C', dwellS: 5 } },
  ],
};

describe('driving a route', () => {
  it.each([
    ['the demo route', DEMO_ROUTE],
    ['a route with a very short run between stops', SQUARE],
  ])('%s moves continuously within its speed limit and loops', (_name, route) => {
    const driver = driveRoute(route);
    let previous = driver.positionAt(0);
    for (let t = 1000; t <= driver.cycleMs; t += 1000) {
      const position = driver.positionAt(t);
      const moved = haversineMeters(
        previous.latitude,
        previous.longitude,
        position.latitude,
        position.longitude,
      );
      expect(position.speed).toBeGreaterThanOrEqual(0);
      expect(position.speed).toBeLessThanOrEqual(route.cruiseMps + 1e-9);
      // One second of driving covers no more than the faster of the two speeds (plus the restart).
      if (t < driver.cycleMs) expect(moved).toBeLessThanOrEqual(route.cruiseMps + 0.01);
      previous = position;
    }
    expect(driver.positionAt(driver.cycleMs)).toEqual(driver.positionAt(0));
  });

  it('stands still at every stop for its dwell time, then pulls away smoothly', () => {
    const driver = driveRoute(SQUARE);
    expect(driver.positionAt(9_900)).toMatchObject({
      latitude: 48.5,
      longitude: 9.25,
      speed: 0,
      phase: 'Standing at A',
    });
    expect(driver.positionAt(11_000).speed).toBeCloseTo(1, 5);
    expect(driver.positionAt(11_000).phase).toBe('Driving to B');
  });

  it('reaches cruising speed on a long run, but not on a run of one metre', () => {
    const driver = driveRoute(SQUARE);
    const speeds = Array.from({ length: driver.cycleMs / 100 }, (_, i) =>
      driver.positionAt(i * 100),
    );
    const toB = speeds.filter((p) => p.phase === 'Driving to B').map((p) => p.speed);
    const toC = speeds.filter((p) => p.phase === 'Driving to C').map((p) => p.speed);
    expect(Math.max(...toB)).toBeCloseTo(10, 5);
    expect(Math.max(...toC)).toBeLessThan(1.1);
  });

  it('shows the demo route as a realistic town run', () => {
    const driver = driveRoute(DEMO_ROUTE);
    const stops = DEMO_ROUTE.points.filter((p) => p.stop).length;
    expect(stops).toBeGreaterThanOrEqual(5);
    expect(driver.lengthM).toBeGreaterThan(3_000);
    const averageKmh = (driver.lengthM / (driver.cycleMs / 1000)) * 3.6;
    expect(averageKmh).toBeGreaterThan(15);
    expect(averageKmh).toBeLessThan(40);
  });

  it('refuses a route that does not begin and end at a stop', () => {
    const route = { ...SQUARE, points: SQUARE.points.slice(0, 2) };
    expect(() => driveRoute(route)).toThrow(/must begin and end at a stop/);
  });
});
