// The run's clock and position stream on Android, driven through the tracking module's
// JavaScript boundary (requests out, ticks and positions in) with the module replaced.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationError, type PositionFix } from '../../src/platform/types';
import type { RunSettings } from '../../src/platform/native/runner_module';
import { REFUSAL_TEXTS, TRACKING_STOPPED } from '../../src/platform/start_rules';
import { createServiceClock } from '../../src/platform/native/service_clock';
import { serviceUpdates } from '../../src/platform/native/service_location';
import { streamSettings } from '../../src/services/background_service';
import { RunnerModuleDouble } from '../support/runner_module_double';

/**
 * Checks timers, position updates and the wake lock against a module double, under fake time that
 * starts at 0. A test starts the double's service where it needs one, hands the double to
 * createServiceClock or serviceUpdates, then advances time or delivers positions by hand and
 * compares what the callbacks collected. Advancing by 0 ms moves no clock; it lets pending promise
 * work settle, so that a request has been answered before the test goes on. The double's counts of
 * timers and listeners show where a timer runs and whether anything stays subscribed.
 */
const SETTINGS: RunSettings = {
  taskKey: 'TavrelTracking',
  entry: 'onStart',
  channelId: 'vehicle_tracking',
  notificationId: 888,
  title: 'Orvanto',
  text: 'Starting tracking...',
  foreground: true,
  startOnBoot: true,
  stoppedTitle: TRACKING_STOPPED,
  stoppedTexts: REFUSAL_TEXTS,
};

/** A module whose service, once started, runs until it is stopped. */
const newModule = () => new RunnerModuleDouble(() => new Promise<void>(() => {}));

/**
 * Waits for the start to finish, so that a clock or stream made next finds the service up. The
 * settings go in as JSON text, not as an object.
 */
async function runningService(module = newModule()): Promise<RunnerModuleDouble> {
  await module.start(JSON.stringify(SETTINGS));
  return module;
}

// With the clock at 0, Date.now() in a callback equals the milliseconds advanced so far, which is
// why the expected values below can be read as a timeline.
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the clock', () => {
  it('keeps time on the running service: timeouts, intervals and clearing', async () => {
    const module = await runningService();
    const clock = createServiceClock(module);
    const fired: string[] = [];
    const once = clock.setTimeout(() => fired.push(`once ${Date.now()}`), 2_000);
    const cleared = clock.setTimeout(() => fired.push('cleared'), 1_000);
    const every = clock.setInterval(() => fired.push(`every ${Date.now()}`), 1_500);
    expect(module.serviceTimerCount).toBe(3);
    clock.clearTimeout(cleared);
    await vi.advanceTimersByTimeAsync(3_000);
    clock.clearInterval(every);
    await vi.advanceTimersByTimeAsync(10_000);
    // The interval fires at 1500 and 3000 and the timeout at 2000 between them; the cleared
    // timeout would have shown at 1000. The interval ends at 3000, so the further 10 seconds add
    // nothing.
    expect(fired).toEqual(['every 1500', 'once 2000', 'every 3000']);
    expect(module.serviceTimerCount).toBe(0);
    expect(module.listenerCount, 'nothing heard once no timer is on the service').toBe(0);
    // A timeout and an interval must not share a handle, or clearing one could end the other.
    expect(once).not.toBe(every);
  });

  it('keeps time on the language while no service runs', async () => {
    const module = newModule();
    const clock = createServiceClock(module);
    const fired: number[] = [];
    clock.setTimeout(() => fired.push(Date.now()), 500);
    // Vitest counts its own faked timers here, so the 1 shows that the timeout went to the
    // language's setTimeout.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fired).toEqual([500]);
    expect(module.listenerCount).toBe(0);
  });

  it('moves the timers of a service that ends to the language: a timeout due when it was, an interval at its period', async () => {
    const module = await runningService();
    const clock = createServiceClock(module);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`once ${Date.now()}`), 15_000);
    const every = clock.setInterval(() => fired.push(`every ${Date.now()}`), 4_000);
    await vi.advanceTimersByTimeAsync(5_000);
    // At 5000 the interval has fired once, at 4000, and the timeout still has 10000 ms to go.
    module.destroy();
    expect(module.serviceTimerCount).toBe(0);
    await vi.advanceTimersByTimeAsync(11_000);
    clock.clearInterval(every);
    await vi.advanceTimersByTimeAsync(20_000);
    // The timeout keeps its due time of 15000. The interval begins a new full period at the move:
    // 5000 + 4000 = 9000, then 13000. Its next turn would be 17000, but it is cleared at 16000.
    expect(fired).toEqual(['every 4000', 'every 9000', 'every 13000', 'once 15000']);
    expect(vi.getTimerCount()).toBe(0);
    expect(module.listenerCount).toBe(0);
  });
});

/**
 * The arrays are returned at once and fill up later, as the double delivers. A refused request
 * also ends up in `errors`, so a caller must let pending work settle before reading them.
 */
function watch(module: RunnerModuleDouble) {
  const fixes: PositionFix[] = [];
  const errors: unknown[] = [];
  const subscription = serviceUpdates(module)(
    streamSettings(),
    (fix) => fixes.push(fix),
    (error) => errors.push(error),
  );
  return { fixes, errors, subscription };
}

describe('the position stream', () => {
  it("asks the service for the stream's settings and delivers its positions and errors", async () => {
    const module = await runningService();
    const { fixes, errors } = watch(module);
    await vi.advanceTimersByTimeAsync(0);
    expect(module.service?.locationUpdates).toEqual({
      accuracy: 'bestForNavigation',
      intervalMs: 10_000,
      distanceFilterM: 10,
    });
    module.deliverFix({ latitude: 48.1, longitude: 11.5, accuracy: 6.5, speed: 3 });
    module.deliverLocationError('No location is available at present');
    module.deliverFix({ latitude: 48.2, longitude: 11.6, accuracy: null, speed: null });
    // A missing accuracy becomes infinity, so it compares as worse than any finite limit, and a
    // missing speed becomes 0. The error between the two positions does not end the stream.
    expect(fixes).toEqual([
      { latitude: 48.1, longitude: 11.5, accuracy: 6.5, speed: 3 },
      { latitude: 48.2, longitude: 11.6, accuracy: Number.POSITIVE_INFINITY, speed: 0 },
    ]);
    expect(errors).toEqual([new LocationError('provider', 'No location is available at present')]);
  });

  it('ends the updates when cancelled, and delivers nothing after', async () => {
    const module = await runningService();
    const { fixes, subscription } = watch(module);
    // No time is advanced between subscribing and cancelling, so the cancel follows right behind
    // the request for updates and must still leave none running.
    await subscription.cancel();
    module.deliverFix({ latitude: 1, longitude: 2, accuracy: 5, speed: 0 });
    expect(module.service?.locationUpdates).toBeNull();
    expect(fixes).toEqual([]);
    expect(module.listenerCount).toBe(0);
  });

  // The columns after the name are whether a service runs, whether location is permitted, and the
  // expected error kind. Each row fails one condition only, so the kind can be put down to it.
  it.each([
    ['no location permission', true, false, 'permissionDenied'],
    ['no service running', false, true, 'provider'],
  ])('reports a refused request as a stream error: %s', async (_case, run, allowed, kind) => {
    const module = run ? await runningService() : newModule();
    module.locationPermission = allowed;
    const { errors } = watch(module);
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toEqual([expect.objectContaining({ kind })]);
  });

  it('drops positions once the service has ended; a run after a restart gets the stream anew', async () => {
    const module = await runningService();
    const before = watch(module);
    await vi.advanceTimersByTimeAsync(0);
    module.batteryExempt = true;
    // The restart hands back a second double for the new run. The earlier stream belongs to the
    // first one, so a position delivered there must reach nobody.
    const next = module.restartKilled();
    module.deliverFix({ latitude: 1, longitude: 2, accuracy: 5, speed: 0 });
    expect(before.fixes).toEqual([]);

    // The service has to be back before the new stream asks for updates; a request with no service
    // running is refused, as the table above shows.
    await vi.advanceTimersByTimeAsync(0);
    expect(next.service, 'the system recreated the service').not.toBeNull();
    const after = watch(next);
    await vi.advanceTimersByTimeAsync(0);
    next.deliverFix({ latitude: 3, longitude: 4, accuracy: 5, speed: 0 });
    expect(after.fixes).toEqual([{ latitude: 3, longitude: 4, accuracy: 5, speed: 0 }]);
  });
});

describe('the wake lock', () => {
  it('is held from each event until the run has handled it and every event before it', async () => {
    const module = await runningService();
    // The promise's executor runs at once, so the real resolver has replaced this empty function
    // before the test calls it. Until then the position's handler stays pending, like a slow post.
    let postDone = () => {};
    const posting = new Promise<void>((resolve) => (postDone = resolve));
    serviceUpdates(module)(
      streamSettings(),
      () => posting,
      () => {},
    );
    const clock = createServiceClock(module);
    clock.setInterval(() => {}, 1_000);
    await vi.advanceTimersByTimeAsync(0);

    module.deliverFix({ latitude: 1, longitude: 2, accuracy: 5, speed: 0 });
    // The tick at 1000 is handled while the position delivered at 0 still waits on its post.
    // Releasing on the latest handled event alone would let go of the lock too early.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(module.wakeLockHeld, 'a tick handled at once leaves the post in flight awake').toBe(
      true,
    );
    postDone();
    await vi.advanceTimersByTimeAsync(0);
    expect(module.wakeLockHeld, 'released once the post has settled').toBe(false);

    await vi.advanceTimersByTimeAsync(1_000);
    expect(module.wakeLockHeld, 'a tick handled at once').toBe(false);
  });

  it('stays held while an event handed over since the last one handled has not been heard', async () => {
    const module = await runningService();
    const clock = createServiceClock(module);
    clock.setInterval(() => {}, 1_000);
    // Positions that nobody in the run listens to.
    await module.startLocationUpdates('high', 10_000, 10);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(module.wakeLockHeld).toBe(false);
    // Time is now 1500, halfway between two ticks. The position has no listener to report it
    // handled, so the lock stays held until the tick at 2000 has been handled.
    await vi.advanceTimersByTimeAsync(500);
    module.deliverFix({ latitude: 1, longitude: 2, accuracy: 5, speed: 0 });
    expect(module.wakeLockHeld).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(module.wakeLockHeld, 'the next tick, handled, is the last event handed over').toBe(
      false,
    );
  });

  it('is released when a handling fails', async () => {
    const module = await runningService();
    const clock = createServiceClock(module);
    // The callback returns a promise that rejects. A failure has to count as handled, or the lock
    // would stay held after it.
    clock.setTimeout(() => Promise.reject(new Error('post failed')), 1_000);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(module.wakeLockHeld).toBe(false);
  });
});
