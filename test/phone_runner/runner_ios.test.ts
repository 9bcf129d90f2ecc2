/*
 * Exercises IosRunner, mostly with the tracker's real iOS handler behind it, while UpdatesDouble
 * stands in for expo-location and the rig supplies server, clock and phone. `startedRunner`
 * configures and starts a runner, and its `deliver` passes locations to `locationTask`. The
 * results are read from the posts that reach the rig's server and from the statuses collected in
 * `seen`. Tests move time on with `rig().pass`, which also lets pending work proceed, so the times
 * in the status lines can be checked exactly.
 */
import type { LocationObject } from 'expo-location';
import { describe, expect, it, vi } from 'vitest';
import { ensurePlatform } from '../../src/platform/index';
import {
  ServiceStartError,
  type IosBackgroundHandler,
  type LocationPermission,
  type PositionFix,
  type ServiceStatus,
} from '../../src/platform/types';
import { LOCATION_ACCESS_REQUIRED } from '../../src/platform/start_rules';
import { IosRunner, type LocationUpdates } from '../../src/platform/native/runner_ios';
import { onIosBackground } from '../../src/services/background_service';
import { serviceConfiguration } from '../support/service_configuration';
import { MESSAGES } from '../../src/shared/driver_api';
import { HOME, north, setUpTrackingRig } from '../support/tracking_rig';

const rig = setUpTrackingRig({ kind: 'ios' });

/** expo-location's background location updates, replaced at the module boundary. */
class UpdatesDouble implements LocationUpdates {
  started = false;
  /**
   * Set before a start to make it reject; `started` then stays false, as the updates never began.
   */
  startFailure: Error | null = null;
  async start() {
    if (this.startFailure) throw this.startFailure;
    this.started = true;
  }
  async stop() {
    this.started = false;
  }
  async hasStarted() {
    return this.started;
  }
}

/** A location as expo-location hands it to the task, taken now. */
const located = ({ latitude, longitude, accuracy, speed }: PositionFix): LocationObject => ({
  timestamp: Date.now(),
  coords: { latitude, longitude, accuracy, speed, altitude: 0, altitudeAccuracy: 0, heading: 0 },
});

async function startedRunner(
  options: { handler?: IosBackgroundHandler; permission?: LocationPermission } = {},
) {
  const updates = new UpdatesDouble();
  // The same function must go to the runner and into the configuration, because `configure`
  // rejects any other.
  const handler = options.handler ?? onIosBackground;
  const runner = new IosRunner({
    updates,
    handler,
    checkPermission: async () => options.permission ?? 'always',
    setUpContext: ensurePlatform,
  });
  const seen: (ServiceStatus | null)[] = [];
  // Watching begins before the start, so the first entry in `seen` is null.
  runner.watchStatus((status) => seen.push(status));
  await runner.configure(serviceConfiguration({ onStart: async () => {}, onBackground: handler }));
  await runner.startService();
  /** One delivery of the updates, its locations oldest first; the handler may still be busy. */
  const deliver = async (...fixes: PositionFix[]) => {
    // Not awaited, because a handler waiting for a hanging server would block the test; `pass`
    // lets it get as far as it can. The locations of one batch are stamped together, so their
    // order is what marks the newest.
    void runner.locationTask({ data: { locations: fixes.map(located) }, error: null });
    await rig().pass();
  };
  return { runner, updates, seen, deliver };
}

/** Posts' positions, as [latitude, longitude]. */
const posted = () => rig().server.posts.map(({ lat, lng }) => [lat, lng]);

describe('the iOS runner', () => {
  it('accepts only the handler that the location task calls', async () => {
    const runner = new IosRunner({
      updates: new UpdatesDouble(),
      handler: onIosBackground,
      checkPermission: async () => 'always',
      setUpContext: () => {},
    });
    expect(await runner.startService()).toBe(false);
    // Does nothing unusual, but it is another function than the runner's handler, and identity is
    // what counts.
    const other = serviceConfiguration({ onStart: async () => {}, onBackground: async () => true });
    await expect(runner.configure(other)).rejects.toThrow('No handle for the iOS handler');
  });

  it('starts and stops the location updates, and reports them as the service', async () => {
    const { runner, updates, seen } = await startedRunner();
    expect(await runner.isRunning()).toBe(true);
    runner.invoke('stopService');
    await rig().pass();
    expect(updates.started).toBe(false);
    expect(await runner.isRunning()).toBe(false);
    // Null while nothing runs, then a running service without a line because nothing has been
    // posted yet, then null after the stop.
    expect(seen).toEqual([null, { line: null, failing: false, sessionEnded: null }, null]);
    expect(await runner.bootRefusal()).toBeNull();
  });

  it('after a relaunch finds the updates going on and posts their first delivery at once', async () => {
    const updates = new UpdatesDouble();
    updates.started = true; // iOS restored the updates before the bundle ran
    const runner = new IosRunner({
      updates,
      handler: onIosBackground,
      checkPermission: async () => 'always',
      setUpContext: ensurePlatform,
    });
    const seen: (ServiceStatus | null)[] = [];
    runner.watchStatus((status) => seen.push(status));
    // Nothing here calls `configure` or `startService`: the runner finds out from the updates
    // themselves that they are going on.
    await rig().pass();
    expect(seen).toEqual([{ line: null, failing: false, sessionEnded: null }]);
    void runner.locationTask({ data: { locations: [located(HOME)] }, error: null });
    await rig().pass();
    expect(posted()).toEqual([[HOME.latitude, HOME.longitude]]);
    expect(seen.at(-1)?.line).toBe('✓ Sent at 07:00:00 (±8m)');
  });

  // With no failure set, the updates would have started, so the first row is refused for its
  // permission alone. In the second the permission is fine, and the error of the updates becomes
  // part of the message.
  it.each([
    ['no location access', 'denied', null, LOCATION_ACCESS_REQUIRED],
    [
      'updates that fail to start',
      'always',
      new Error('Background location is not enabled'),
      'Location updates could not start: Error: Background location is not enabled',
    ],
  ] as const)('reports %s as a refused start', async (_, permission, failure, message) => {
    const updates = new UpdatesDouble();
    updates.startFailure = failure;
    const runner = new IosRunner({
      updates,
      handler: onIosBackground,
      checkPermission: async () => permission,
      setUpContext: () => {},
    });
    await runner.configure(
      serviceConfiguration({ onStart: async () => {}, onBackground: onIosBackground }),
    );
    // One start is checked twice, for its type and for its text.
    const start = runner.startService();
    await expect(start).rejects.toThrow(ServiceStartError);
    await expect(start).rejects.toThrow(message);
    expect(updates.started).toBe(false);
  });
});

describe('deliveries of the iOS runner', () => {
  it('post a moving vehicle every 10 s, with the newest location of the delivery', async () => {
    const { deliver } = await startedRunner();
    // In the foreground iOS delivers every second: 61 deliveries over a minute at 5 m/s.
    for (let second = 0; second <= 60; second++) {
      await deliver(north(HOME, 5 * second));
      await rig().pass(1_000);
    }
    expect(posted()).toEqual(
      [0, 10, 20, 30, 40, 50, 60].map((second) => {
        const { latitude, longitude } = north(HOME, 5 * second);
        return [latitude, longitude];
      }),
    );
    // Behind the app, a batch of 10 s: only its newest location is posted.
    await rig().pass(9_000);
    await deliver(north(HOME, 400), north(HOME, 450));
    // `north` changes the latitude only, so the longitude is still that of HOME.
    expect(posted().at(-1)).toEqual([north(HOME, 450).latitude, HOME.longitude]);
    // The runner lives on what is delivered to it and never asks the phone for a position.
    expect(rig().phone.location.state.requests).toEqual([]);
  });

  it('post a parked vehicle once a minute, and after a failed post at the next delivery', async () => {
    const { deliver, seen } = await startedRunner();
    // Three minutes at one place, in batches of 10 s.
    for (let batch = 0; batch <= 18; batch++) {
      await deliver(HOME);
      await rig().pass(10_000);
    }
    expect(rig().server.posts.map(({ at }) => (at - rig().server.posts[0].at) / 1000)).toEqual([
      0, 60, 120, 180,
    ]);
    expect(seen.at(-1)).toEqual({
      line: '✓ Sent at 07:03:00 (±8m)',
      failing: false,
      sessionEnded: null,
    });

    rig().server.reply = 'unreachable';
    // The loop ended 10 s after the post of 07:03:00, so 50 s more make a full minute and the
    // parked vehicle is due again at 07:04:00.
    await rig().pass(50_000);
    await deliver(HOME);
    expect(seen.at(-1)).toMatchObject({ line: '✗ Failed at 07:04:00, retrying...', failing: true });
    rig().server.reply = 'accept';
    // Ten seconds suffice after a failure: the post goes out at 07:04:10 and does not wait for
    // 07:05:00.
    await rig().pass(10_000);
    await deliver(HOME);
    expect(seen.at(-1)).toMatchObject({ line: '✓ Sent at 07:04:10 (±8m)', failing: false });
  });

  it('tell the screens of an ended session until a post goes through', async () => {
    const { deliver, seen } = await startedRunner();
    const sessions: (string | null)[] = [];
    for (const reply of ['endSession', 'unreachable', 'accept'] as const) {
      rig().server.reply = reply;
      // Moves the vehicle on by 100 m each time, to 0, 100 and 200 m, so that every delivery is
      // due after 10 s and none counts as parked.
      await deliver(north(HOME, 100 * sessions.length));
      sessions.push(seen.at(-1)?.sessionEnded ?? null);
      await rig().pass(10_000);
    }
    // The run goes on, as an Android run does, while the dashboard tells the driver.
    expect(sessions).toEqual([MESSAGES.sessionEnded, MESSAGES.sessionEnded, null]);
  });

  it('drop deliveries while the handler is busy, and those after the stop', async () => {
    // The first post gets no answer, which keeps the handler busy.
    rig().server.reply = 'hang';
    const { runner, deliver } = await startedRunner();
    await deliver(HOME);
    await rig().pass(10_000);
    // Ten seconds and 100 m later this delivery would be due for a post, so only the busy handler
    // explains why none follows.
    await deliver(north(HOME, 100));
    expect(rig().server.posts).toHaveLength(1);
    // From here on the server would answer, so a delivery that still got through after the stop
    // would show as a second post.
    rig().server.reply = 'accept';
    runner.invoke('stopService');
    await rig().pass(30_000);
    await deliver(north(HOME, 200));
    expect(rig().server.posts).toHaveLength(1);
  });

  it('log a delivery error and a failing handler, and go on', async () => {
    const handler = vi.fn<IosBackgroundHandler>(async () => true);
    // Only the first call fails; later ones fall back to the handler that returns true.
    handler.mockRejectedValueOnce(new Error('offline'));
    const { runner, deliver } = await startedRunner({ handler });
    // Carries no locations, so it is logged and never reaches the handler: the two calls counted
    // below are those of the two deliveries.
    await runner.locationTask({ data: null, error: { message: 'Location unknown' } });
    await deliver(HOME);
    await rig().pass(60_000);
    await deliver(HOME);
    expect(rig().lines()).toEqual([
      'Background location error: Location unknown',
      'iOS handler failed: Error: offline',
    ]);
    expect(handler).toHaveBeenCalledTimes(2);
    // The handler is given the plain position, without the altitude, heading and timestamp that
    // `located` added.
    expect(handler.mock.calls[1][1]).toEqual(HOME);
  });
});
