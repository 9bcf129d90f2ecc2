import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPhone } from './phone';
import type { PositionFix, PositionStreamSettings } from '../platform/types';
import { DEMO_ROUTE } from './demo_route';
import { PositionFeed } from './position_feed';

const STREAM = {
  accuracy: 'bestForNavigation',
  distanceFilter: 10,
  intervalMs: 10_000,
  timeLimitMs: null,
} as PositionStreamSettings;

const REQUEST = {
  accuracy: 'high' as const,
  distanceFilter: 0,
  timeLimitMs: 10_000,
  forceLocationManager: false,
  useMslAltitude: false,
};

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function setup(geolocation: Geolocation | null = null) {
  const phone = createSimPhone();
  const feed = new PositionFeed(phone.location, DEMO_ROUTE, { geolocation });
  return { phone, feed, location: phone.location };
}

describe('position feed', () => {
  it('drives the demo route: the stream hears the vehicle move off from the depot', async () => {
    const { feed, location } = setup();
    const fixes: PositionFix[] = [];
    location.watchPosition(
      STREAM,
      (fix) => fixes.push(fix),
      () => {},
    );
    feed.choose({ kind: 'route' });
    expect(feed.status).toBe('Standing at Bus depot, 0 km/h');

    await vi.advanceTimersByTimeAsync(120_000);
    expect(feed.status).toMatch(/^Driving to Mill Lane, \d+ km\/h$/);
    expect(fixes.length).toBeGreaterThan(5);
    expect(fixes.some((fix) => fix.speed > 10)).toBe(true);
    for (const fix of fixes) expect(fix.accuracy).toBeLessThanOrEqual(9);
    expect(await location.getCurrentPosition(REQUEST)).toEqual(location.state.current);
  });

  it.each([
    ['good', 8],
    ['above the 100 m the service accepts', 150],
  ])('holds a fixed point with %s accuracy', async (_case, accuracy) => {
    const { feed, location } = setup();
    feed.choose({ kind: 'fixed', latitude: 48.5, longitude: 9.25, accuracy });
    expect(await location.getCurrentPosition(REQUEST)).toEqual({
      latitude: 48.5,
      longitude: 9.25,
      accuracy,
      speed: 0,
    });
  });

  it('gives no fix at all: one-shot requests run into their limit, the last known stays', async () => {
    const { feed, location } = setup();
    feed.choose({ kind: 'fixed', latitude: 48.5, longitude: 9.25, accuracy: 8 });
    feed.choose({ kind: 'none' });
    const request = location.getCurrentPosition(REQUEST);
    const outcome = expect(request).rejects.toMatchObject({ kind: 'timeout' });
    await vi.advanceTimersByTimeAsync(10_000);
    await outcome;
    expect(await location.getLastKnownPosition({ forceLocationManager: false })).toMatchObject({
      latitude: 48.5,
    });
  });

  it('stops the previous source when another is chosen', async () => {
    const { feed, location } = setup();
    feed.choose({ kind: 'route' });
    feed.choose({ kind: 'fixed', latitude: 1, longitude: 2, accuracy: 3 });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(location.state.current).toEqual({ latitude: 1, longitude: 2, accuracy: 3, speed: 0 });
  });

  it('passes the browser’s positions on and reports its refusal', () => {
    let onPosition: PositionCallback = () => {};
    let onError: PositionErrorCallback = () => {};
    const clearWatch = vi.fn();
    const geolocation = {
      watchPosition: (success: PositionCallback, failure: PositionErrorCallback) => {
        onPosition = success;
        onError = failure;
        return 7;
      },
      clearWatch,
      getCurrentPosition: () => {},
    } as unknown as Geolocation;
    const { feed, location } = setup(geolocation);
    feed.choose({ kind: 'browser' });
    onPosition({
      coords: { latitude: 48.1, longitude: 11.5, accuracy: 23.4, speed: null },
    } as GeolocationPosition);
    expect(location.state.current).toEqual({
      latitude: 48.1,
      longitude: 11.5,
      accuracy: 23.4,
      speed: 0,
    });
    onError({ message: 'User denied Geolocation' } as GeolocationPositionError);
    expect(feed.status).toBe('Browser geolocation: User denied Geolocation');

    feed.choose({ kind: 'none' });
    expect(clearWatch).toHaveBeenCalledWith(7);
  });
});
