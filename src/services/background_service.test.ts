/*
 * Runs the tracking service on a simulated phone against a simulated server and checks what each
 * run leaves behind: console lines, the status line, posts, position requests and timers. A test
 * sets the position source and the server's reply first, starts the run, hands fixes to its stream
 * and lets simulated time pass. The handlers are asynchronous, so an expectation on a post or its
 * status line comes after a `pass`, even one without a duration. Starting always sends an initial
 * fix of its own, which is why many expected post counts are one higher than the number of stream
 * fixes.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  LocationError,
  type PositionFix,
  type ServiceHandle,
  type ServiceStatus,
} from '../platform/types';
import { createSimPhone } from '../simulator/phone';
import { registerPlatform } from '../platform/index';
import { languageClock } from '../platform/language_clock';
import { MESSAGES } from '../shared/driver_api';
import { ApiService } from './api_service';
import { initializeService, onIosBackground, onStart } from './background_service';
import {
  HOME,
  MORNING,
  at,
  fix,
  north,
  oneRun,
  setUpTrackingRig,
} from '../../test/support/tracking_rig';

/**
 * The rig is fetched by a call inside each helper and test; reading it once at this level would
 * tie all of them to a single value taken before any test runs.
 */
const rig = setUpTrackingRig();

/** Console lines of the tracking service only. */
const trackerLines = () =>
  rig()
    .lines()
    .filter((line) => line.startsWith('[TRACKER] '));

/** Starts a run whose initial fix is posted at once from `initial`. */
async function startedRun(initial: PositionFix = HOME) {
  // The source has to be in place before the start, because `onStart` asks for a position before
  // it opens the stream or the heartbeat.
  rig().phone.location.update({ source: { kind: 'fixed', fix: initial } });
  await rig().start();
}

/** The position stream hands this fix to the run, as the provider reports it. */
const stream = (position: PositionFix) => rig().phone.location.deliver(position);

describe('initializeService', () => {
  it('creates the channel and configures the runner without starting it', async () => {
    const { phone } = rig();
    await initializeService();
    expect(phone.notifications.state.channels.vehicle_tracking).toMatchObject({
      id: 'vehicle_tracking',
      name: 'Vehicle Tracking',
    });
    // `toEqual` compares functions by identity, so this also pins that the runner holds the
    // exported `onStart` and `onIosBackground` themselves and not wrappers around them.
    expect(phone.runner.state.configuration).toEqual({
      android: {
        onStart,
        autoStart: false,
        autoStartOnBoot: true,
        isForegroundMode: true,
        notificationChannelId: 'vehicle_tracking',
        initialNotificationTitle: 'Orvanto',
        initialNotificationContent: 'Starting tracking...',
        foregroundServiceNotificationId: 888,
      },
      ios: { onBackground: onIosBackground },
    });
    // A full minute with zero runs shows that configuring has no delayed start either.
    await rig().pass(60_000);
    expect(phone.runner.state).toMatchObject({ status: 'stopped', runs: 0 });
  });

  it('leaves an existing channel unchanged', async () => {
    const { phone } = rig();
    // Apart from the id, every field here differs from `TRACKING_CHANNEL` (importance 4 against 2,
    // for example), so overwriting even one of them would show in the comparison below.
    const earlier = { ...channelLike(), id: 'vehicle_tracking', name: 'Old name', importance: 4 };
    phone.notifications.createChannel(earlier);
    await rig().start();
    expect(phone.notifications.state.channels.vehicle_tracking).toEqual(earlier);
  });

  // `initializeService` creates the channel only if `notifications().android` is there. Without it
  // the step is skipped, and the runner must still be configured.
  it('configures the runner on a platform without the Android part', async () => {
    const phone = createSimPhone({ androidNotifications: false });
    registerPlatform(phone.platform);
    await initializeService();
    expect(phone.notifications.state.channels).toEqual({});
    expect(phone.runner.state.configuration).not.toBeNull();
  });

  // `initializeService` has no catch of its own, so the runner's error reaches whoever starts the
  // service.
  it('passes a failed configuration on to its caller', async () => {
    rig().phone.runner.state.canResolveEntryPoints = false;
    await expect(rig().start()).rejects.toThrow(/entry point/);
  });

  it('after a boot during a run starts a new run by itself; nothing of the old run goes on', async () => {
    const { phone, server } = rig();
    phone.location.update({ source: { kind: 'fixed', fix: HOME } });
    await rig().start();
    server.reply = 'refuse';
    phone.location.deliver(north(HOME, 100)); // fails: the old run arms a retry
    await rig().pass(1_000);
    await phone.runner.boot();
    server.reply = 'accept';
    await rig().pass();
    const starts = trackerLines().filter((line) => line === '[TRACKER] === SERVICE STARTED ===');
    expect(starts).toHaveLength(2);
    // The three are the old run's initial fix, its refused stream fix and the new run's initial
    // fix. Refused posts count, because they did reach the server.
    expect(server.posts).toHaveLength(3);

    // The new run has recorded no post yet, so this fix goes out at once. A surviving retry of the
    // old run would add another HOME post about 1 s after the boot, and its heartbeat could add
    // one more.
    phone.location.deliver(north(HOME, 200));
    await rig().pass(100_000); // the new run's heartbeat ticks 60 s after its start
    const posted = server.posts.slice(3).map((post) => post.lat);
    expect(posted, 'the fix once, then one heartbeat a minute').toEqual([
      north(HOME, 200).latitude,
      HOME.latitude,
    ]);
    expect(trackerLines().filter((line) => line.includes('Heartbeat'))).toHaveLength(1);
  });
});

/**
 * A complete channel whose values are unlike the service's own; callers override what they need.
 */
function channelLike() {
  return {
    id: 'x',
    name: 'x',
    description: '',
    importance: 3,
    showBadge: false,
    playSound: false,
    enableVibration: false,
    enableLights: true,
    ledColor: '#ff0000',
    audioAttributesUsage: 1,
  };
}

describe('the initial fix', () => {
  // The limit is compared with the raw accuracy while the text shows it truncated. So 100.0
  // passes, whereas 100.5 is turned down although its message reads 100m.
  it.each([
    ['exactly 100.0 m is posted', 100.0, true, '✓ Started at 07:05:09 (±100m)'],
    ['12.9 m shows whole metres', 12.9, true, '✓ Started at 07:05:09 (±12m)'],
    ['100.5 m is not posted', 100.5, true, 'Low accuracy (100m), waiting for GPS...'],
    ['a refused post', 5, false, '✗ Initial send failed, stream will retry...'],
  ])('%s', async (_case, accuracy, accept, status) => {
    vi.setSystemTime(at(7, 5, 9));
    rig().server.reply = accept ? 'accept' : 'refuse';
    await startedRun(fix(48.1, 11.5, accuracy));
    expect(rig().status()).toBe(status);
    // The refused post of the last row still counts as one; only a fix above the limit never gets
    // as far as the server.
    expect(rig().server.posts).toHaveLength(accuracy > 100 ? 0 : 1);
  });

  // With a silent source the first position request is still pending, so nothing has called
  // `_notify` and the text from the runner configuration stands.
  it('shows the initial notification until the run first sets the status line', async () => {
    rig().phone.location.update({ source: { kind: 'silent' } });
    await rig().start();
    expect(rig().phone.notifications.state.service).toEqual({
      id: 888,
      title: 'Orvanto',
      text: 'Starting tracking...',
    });
  });

  it('without any position waits for GPS and still subscribes and starts the heartbeat', async () => {
    rig().phone.location.update({ source: { kind: 'silent' } });
    await rig().start();
    // 25 s is the sum of both time limits, 15 s for best accuracy and 10 s for high accuracy.
    // After that the last known position is asked for, and the run learns that there is none.
    await rig().pass(25_000);
    expect(rig().status()).toBe('Waiting for GPS signal...');
    expect(rig().phone.location.state.streams[0].settings).toMatchObject({
      distanceFilter: 10,
      intervalMs: 10_000,
      foregroundNotification: { title: 'Orvanto', text: 'Tracking your route...' },
    });
    rig().phone.location.update({ source: { kind: 'fixed', fix: HOME } });
    // The heartbeat interval begins only once the initial fix has been settled, so its first tick
    // comes 60 s from here, not 60 s after the start. No post has been recorded, so that tick does
    // not wait for the 55 s threshold.
    await rig().pass(60_000);
    expect(trackerLines()).toContain(
      '[TRACKER] Heartbeat: stream idle, sending fallback position...',
    );
    expect(rig().server.posts).toHaveLength(1);
  });

  it('logs an unexpected error and shows "Starting GPS..."', async () => {
    // A rejection differs from a refused post, which resolves to false. It lands in the catch of
    // `_sendImmediateLocation`, and `onStart` then goes on to open the stream as usual.
    vi.spyOn(ApiService, 'sendLocation').mockRejectedValueOnce(new Error('store vanished'));
    await startedRun();
    expect(trackerLines()).toContain('[TRACKER] Initial location error: Error: store vanished');
    expect(rig().status()).toBe('Starting GPS...');
    expect(rig().phone.location.state.streams).toHaveLength(1);
  });
});

describe('the three levels of a one-shot position', () => {
  const timeout15 =
    '[TRACKER] Best accuracy fallback failed: LocationError: No position within the time limit of 15000 ms';
  const timeout10 =
    '[TRACKER] High accuracy fallback failed: LocationError: No position within the time limit of 10000 ms';
  // 35.6 m appears as ±35m in the log and lies under the 100 m limit, so the cached position is
  // good enough for an initial post.
  const cached = fix(48.2, 11.6, 35.6);

  // Each level is tried only after the one before has failed, and each failure leaves one log
  // line. A cached position adds a line of its own, while a missing one is not an error and adds
  // none.
  it.each([
    {
      name: 'level 1 answers without a log line',
      setup: { source: { kind: 'fixed' as const, fix: HOME } },
      lines: [],
      posted: HOME,
    },
    {
      name: 'level 1 times out and level 2 answers',
      setup: {
        source: { kind: 'script' as const, steps: [{ silent: true as const }, { fix: HOME }] },
      },
      lines: [timeout15],
      posted: HOME,
    },
    {
      name: 'both time out and the cached position is used, however old',
      setup: { source: { kind: 'silent' as const }, lastKnown: cached },
      lines: [timeout15, timeout10, '[TRACKER] Using cached position (±35m)'],
      posted: cached,
    },
    {
      name: 'both time out and nothing is cached',
      setup: { source: { kind: 'silent' as const }, lastKnown: null },
      lines: [timeout15, timeout10],
      posted: null,
    },
    {
      name: 'the location service is off: the provider errors, the cache still serves',
      setup: { serviceEnabled: false, lastKnown: cached },
      lines: [
        '[TRACKER] Best accuracy fallback failed: LocationError: The location service is switched off',
        '[TRACKER] High accuracy fallback failed: LocationError: The location service is switched off',
        '[TRACKER] Using cached position (±35m)',
      ],
      posted: cached,
    },
    {
      name: 'the permission is gone: even the cache fails',
      setup: { lastKnown: cached },
      revoked: true,
      lines: [
        '[TRACKER] Best accuracy fallback failed: LocationError: The app may not use the location',
        '[TRACKER] High accuracy fallback failed: LocationError: The app may not use the location',
        '[TRACKER] Last known failed: LocationError: The app may not use the location',
      ],
      posted: null,
    },
  ])('$name', async ({ setup, lines, posted, revoked }) => {
    rig().phone.location.update(setup);
    // A denied permission refuses the start itself: here it goes once the run has begun.
    await rig().start(() => revoked && rig().phone.location.update({ permission: 'denied' }));
    // Long enough for the slowest path, 15 s and then 10 s, to reach the cache.
    await rig().pass(25_000);
    // The stream, opened afterwards, reports a refused location as an error of its own.
    const levelLines = trackerLines().filter((line) => !line.includes('Stream error'));
    // The first line is the start message, which belongs to every run and is dropped here.
    expect(levelLines.slice(1)).toEqual(lines);
    expect(rig().server.posts.map((p) => p.lat)).toEqual(posted ? [posted.latitude] : []);
    const requests = rig().phone.location.state.requests.map((r) =>
      r.kind === 'current' ? `${r.request.accuracy} ${r.request.timeLimitMs}` : r.kind,
    );
    // One failed level leads to one further request, so the number of log lines plus one gives the
    // number of requests: no line means one request, two timeouts mean three. With three lines the
    // slice would end at 4, but the list has just three entries.
    expect(requests).toEqual(
      ['bestForNavigation 15000', 'high 10000', 'lastKnown'].slice(0, lines.length + 1),
    );
  });
});

describe('stream fixes', () => {
  // The rows cover the number formats. `String(1e-7)` would give an exponent, so `decimalText`
  // takes the digit 1 and a decimal point position of -6 and writes six zeros before it:
  // 0.0000001. Whole numbers gain `.0`, and -0 keeps its sign. Accuracy is truncated (0.99 gives
  // 0) while speed is rounded (12.96 gives 13.0).
  it.each([
    [fix(12.9715987, 77.5945627, 12.9, 3.44), '12.9715987, 77.5945627 (±12m, speed: 3.4 m/s)'],
    [fix(13, -8, 100, 0), '13.0, -8.0 (±100m, speed: 0.0 m/s)'],
    [fix(1e-7, -2.5e-7, 0.99, 12.96), '0.0000001, -0.00000025 (±0m, speed: 13.0 m/s)'],
    [fix(-0, 0, 5, 0), '-0.0, 0.0 (±5m, speed: 0.0 m/s)'],
  ])('logs %j as "%s"', async (position, text) => {
    await startedRun();
    stream(position);
    await rig().pass();
    expect(trackerLines()).toContain(`[TRACKER] Stream: ${text}`);
  });

  // `_sendImmediateLocation` does not record its post, so `lastSentAt` is still null and
  // `_isThinnedOut` lets the first stream fix through, even at zero distance.
  it('posts the first stream fix even from the place of the initial fix', async () => {
    vi.setSystemTime(at(7, 1, 2));
    await startedRun();
    stream(HOME);
    await rig().pass();
    expect(rig().server.posts).toHaveLength(2);
    expect(trackerLines().at(-1)).toBe('[TRACKER] ✓ Sent at 07:01:02 (±8m)');
    expect(rig().status()).toBe('✓ Sent at 07:01:02 (±8m)');
  });

  it('discards a fix above 100 m without changing what thinning compares with', async () => {
    await startedRun();
    stream(HOME);
    await rig().pass(1000);
    stream(fix(40, 10, 100.7));
    await rig().pass();
    expect(trackerLines().slice(-1)).toEqual(['[TRACKER] Discarding inaccurate fix: 100m']);
    expect(rig().status()).toBe('Low accuracy (100m), waiting for GPS...');
    // 1 m and 1 s from the post at HOME, so it is thinned out and the count stays at 2. Had the
    // discarded fix become the reference, this one would be far away from it and would be posted.
    stream(north(HOME, 1));
    await rig().pass();
    expect(rig().server.posts).toHaveLength(2);
  });

  // A fix is skipped only if it is both nearer than 3 m and less than 8 whole seconds after the
  // last post. 7.9 s truncates to 7 and is skipped, 8.0 s is not. The extra 1e-9 m leaves room for
  // rounding in the distance calculation, which could otherwise land just under 3.
  it.each([
    ['2.9 m after 7.9 s is skipped', 2.9, 7_900, false],
    ['2.9 m after 8.0 s is posted', 2.9, 8_000, true],
    ['3.0 m right away is posted', 3.0 + 1e-9, 100, true],
  ])('thinning: %s', async (_case, metres, afterMs, posted) => {
    await startedRun();
    stream(HOME);
    await rig().pass(afterMs);
    const linesBefore = rig().lines().length;
    const statusBefore = rig().status();
    stream(north(HOME, metres));
    await rig().pass();
    expect(rig().server.posts).toHaveLength(posted ? 3 : 2);
    if (!posted) {
      // `_onFix` logs the position before it checks for thinning, so a skipped fix still leaves
      // this trace, but it never touches the status.
      expect(rig().lines().slice(linesBefore)).toHaveLength(1); // the "Stream:" line only
      expect(rig().status()).toBe(statusBefore);
    }
  });

  it('compares with the last post, not with a fix that was skipped', async () => {
    await startedRun();
    stream(HOME);
    await rig().pass(5_000);
    stream(north(HOME, 2)); // skipped
    await rig().pass(4_000);
    // Measured from the post this is 2.5 m and 9 s, so it goes out. Measured from the skipped fix
    // it would be 0.5 m and 4 s, and a slowly creeping vehicle could go on being skipped.
    stream(north(HOME, 2.5)); // 9 s after the post, 4 s after the skipped fix
    await rig().pass();
    expect(rig().server.posts).toHaveLength(3);
  });

  it('counts a clock set back as fewer than 8 s', async () => {
    await startedRun();
    stream(HOME);
    await rig().pass();
    // The elapsed time becomes -60 s, which is below 8, so the time condition holds and distance
    // alone decides: 1 m is skipped, 50 m is posted.
    vi.setSystemTime(Date.now() - 60_000);
    stream(north(HOME, 1));
    await rig().pass();
    expect(rig().server.posts).toHaveLength(2);
    stream(north(HOME, 50));
    await rig().pass();
    expect(rig().server.posts).toHaveLength(3);
  });

  it('lets overlapping posts finish in any order; the later reply stands', async () => {
    vi.setSystemTime(at(7, 10, 0));
    await startedRun();
    // Posts are not queued. Each one records its time and place when its reply arrives, so the
    // slow post sent at 07:10:00 and answered at 07:10:05 replaces what the quicker one recorded
    // at 07:10:01.
    const far = north(HOME, 500);
    rig().server.delayMs = 5_000;
    stream(far);
    await rig().pass(); // the slow post has reached the server
    rig().server.delayMs = 0;
    await rig().pass(1_000);
    // The slow post is still unanswered and has recorded nothing, so there is no reference yet and
    // this fix cannot be thinned out.
    stream(HOME);
    await rig().pass();
    expect(rig().status()).toBe('✓ Sent at 07:10:01 (±8m)');
    await rig().pass(4_000);
    expect(rig().status()).toBe('✓ Sent at 07:10:05 (±8m)');
    stream(north(far, 1)); // close to the slow post, which stands as the last one
    await rig().pass();
    expect(rig().server.posts).toHaveLength(3);
  });

  it('reports stream errors and keeps taking fixes', async () => {
    await startedRun();
    // The error handler works synchronously up to the log line and the status line, so no `pass`
    // is needed before checking them.
    rig().phone.location.deliverError(new LocationError('provider', 'GPS chip reset'));
    expect(trackerLines().at(-1)).toBe('[TRACKER] Stream error: LocationError: GPS chip reset');
    expect(rig().status()).toBe('GPS error, recovering...');
    // A thrown value that is not an Error is logged as it stands, without a class name in front.
    rig().phone.location.deliverError('plain text');
    expect(trackerLines().at(-1)).toBe('[TRACKER] Stream error: plain text');
    stream(north(HOME, 100));
    await rig().pass();
    expect(rig().server.posts).toHaveLength(2);
  });
});

describe('retries', () => {
  // 250 m is above the limit for initial and stream fixes, so the start of the run posts nothing
  // from here. Retries have no accuracy check, which makes this latitude a reliable mark of a
  // retry post.
  const RETRY_SOURCE = fix(50, 10, 250); // a one-shot position far from the stream's

  const retryPosts = () => rig().server.posts.filter((p) => p.lat === RETRY_SOURCE.latitude);

  // Starts with no post at all and then lets the server refuse, so the failure count begins at
  // zero when the first stream fix arrives.
  async function failingRun() {
    await startedRun(RETRY_SOURCE);
    rig().server.reply = 'refuse';
  }

  // The delay is 2 s times the count of consecutive failures, held between 2 s and 30 s. The fifth
  // failure gives 10 s, so the upper bound is not reached; the sixth exceeds `RETRY_LIMIT` and
  // arms nothing.
  it('waits 2, 4, 6, 8 and 10 s and arms none after the sixth failure', async () => {
    vi.setSystemTime(at(7, 0, 0));
    await failingRun();
    const delays: number[] = [];
    for (let n = 1; n <= 6; n += 1) {
      const before = retryPosts().length;
      const failedAt = Date.now();
      stream(north(HOME, n * 100));
      await rig().pass();
      // Waits in steps of 100 ms until the retry shows up, for 12 s at most. That is longer than
      // the longest delay, so the sixth round ends without a retry and adds no entry to `delays`.
      for (let waited = 0; waited < 12_000 && retryPosts().length === before; waited += 100) {
        await rig().pass(100);
      }
      // The delay is taken from the moment the server noted the post, so the 100 ms steps do not
      // blur it.
      if (retryPosts().length > before) delays.push(retryPosts().at(-1)!.at - failedAt);
    }
    expect(delays).toEqual([2_000, 4_000, 6_000, 8_000, 10_000]);
    const failures = trackerLines().filter((line) => line.includes('✗ Failed at'));
    expect(failures.at(-1)).toMatch(/^\[TRACKER\] ✗ Failed at 07:00:\d\d \(consecutive: 6\)$/);
    expect(rig().status()).toMatch(/^✗ Failed at 07:00:\d\d, retrying\.\.\.$/);
  });

  // The first failure arms a retry for second 2. The second failure at second 1 clears it and,
  // with a count of 2, arms one 4 s later, at second 5. Without the clearing both would post.
  it('replaces a pending retry, so two quick failures lead to one retry after 4 s', async () => {
    await failingRun();
    stream(north(HOME, 100));
    await rig().pass(1_000);
    stream(north(HOME, 200));
    await rig().pass(3_999);
    expect(retryPosts()).toHaveLength(0);
    await rig().pass(1);
    expect(retryPosts()).toHaveLength(1);
    // That retry was refused as well, and a refused retry arms no other.
    await rig().pass(20_000);
    expect(retryPosts()).toHaveLength(1);
  });

  it('keeps a pending retry after a successful stream post; it posts whatever the accuracy', async () => {
    vi.setSystemTime(at(7, 20, 0));
    await failingRun();
    stream(north(HOME, 100));
    await rig().pass(1_000);
    rig().server.reply = 'accept';
    // Success resets the failure count but leaves the timer alone, so the retry armed at 07:20:00
    // still goes off at 07:20:02.
    stream(north(HOME, 200));
    await rig().pass();
    expect(rig().status()).toBe('✓ Sent at 07:20:01 (±8m)');
    await rig().pass(1_000);
    expect(retryPosts()).toHaveLength(1);
    expect(rig().status()).toBe('✓ Retry successful');
  });

  // If the failed retries were counted, the second stream failure would already report 3. The
  // whole sequence takes 36 s, which keeps the first heartbeat out of it.
  it('does not count or repeat a failed retry; a success resets the count', async () => {
    await failingRun();
    const consecutive = () =>
      trackerLines()
        .filter((line) => line.includes('consecutive'))
        .map((line) => Number(/consecutive: (\d+)/.exec(line)?.[1]));
    stream(north(HOME, 100));
    await rig().pass(2_000); // the retry fails
    stream(north(HOME, 200));
    await rig().pass(4_000); // so does this one
    rig().server.reply = 'accept';
    await rig().pass(30_000);
    stream(north(HOME, 300)); // succeeds
    await rig().pass();
    rig().server.reply = 'refuse';
    stream(north(HOME, 400));
    await rig().pass();
    expect(consecutive()).toEqual([1, 2, 1]);
  });
});

describe('heartbeat', () => {
  // The tick comes 60 s after the start, and the stream post 5.1 s or 5.0 s after it. That leaves
  // 54.9 s, truncated to 54 and below the threshold of 55, or exactly 55 s, which is enough.
  it.each([
    ['54.9 s after the last post does nothing', 5_100, 0],
    ['55.0 s after the last post posts', 5_000, 1],
  ])('a tick %s', async (_case, postAfterMs, heartbeats) => {
    await startedRun();
    await rig().pass(postAfterMs);
    stream(north(HOME, 100));
    await rig().pass(60_000 - postAfterMs);
    const lines = trackerLines().filter((line) => line.includes('Heartbeat'));
    expect(lines).toHaveLength(heartbeats);
    expect(rig().server.posts).toHaveLength(2 + heartbeats);
  });

  it('records the tick time, not the reply time, and posts any accuracy', async () => {
    // The tick falls at 07:05:59, the position arrives at 07:06:09 and the reply at 07:06:20. The
    // reply is thus in a later minute than the tick, and the status line shows which of the two
    // was used.
    vi.setSystemTime(at(7, 4, 59));
    const slowFix = fix(47, 11, 250);
    rig().phone.location.update({
      source: { kind: 'script', steps: [{ fix: HOME }, { fix: slowFix, delayMs: 10_000 }] },
    });
    await rig().start();
    await rig().pass(60_000); // the tick at 07:05:59 waits 10 s for its position
    rig().server.delayMs = 11_000;
    await rig().pass(21_000); // and its post is answered at 07:06:20
    expect(new Date().toTimeString().slice(0, 8)).toBe('07:06:20');
    expect(rig().status()).toBe('✓ Heartbeat at 07:05');
    expect(rig().server.posts.at(-1)?.lat).toBe(47);
    rig().server.delayMs = 0;
    // With the tick time recorded, 21 s have passed and the fix is posted despite being 1 m away.
    // With the reply time it would be 0 s and the fix would be skipped.
    stream(north({ ...slowFix, accuracy: 5 }, 1)); // 21 s after the tick: not thinned out
    await rig().pass();
    expect(rig().server.posts).toHaveLength(3);
  });

  it('a failed heartbeat changes neither the status line nor the failure count', async () => {
    await startedRun();
    rig().server.reply = 'refuse';
    stream(north(HOME, 100));
    await rig().pass(10_000);
    const status = rig().status();
    await rig().pass(50_000); // the tick posts and fails
    // The initial fix, the refused stream fix, its retry after 2 s and the heartbeat. The last two
    // fail without raising the count, so the next stream failure is number 2.
    expect(rig().server.posts).toHaveLength(4);
    expect(rig().status()).toBe(status);
    stream(north(HOME, 200));
    await rig().pass();
    expect(trackerLines().at(-1)).toMatch(/\(consecutive: 2\)$/);
  });

  // Setting the clock back does not move the timers, so the ticks still come every 60 s. Seen from
  // the last post, they read -41 s, 19 s and 79 s, and only the third reaches the threshold.
  it('waits until a clock set back has passed the last post by 55 s', async () => {
    await startedRun();
    await rig().pass(1_000);
    stream(north(HOME, 100));
    await rig().pass();
    vi.setSystemTime(Date.now() - 100_000);
    const heartbeats = [];
    for (let tick = 1; tick <= 3; tick += 1) {
      await rig().pass(60_000);
      heartbeats.push(trackerLines().filter((line) => line.includes('Heartbeat:')).length);
    }
    expect(heartbeats).toEqual([0, 0, 1]);
  });
});

describe('stopping', () => {
  // The position arrives 5 s after the stop. `_sendImmediateLocation` checks for the stop before
  // posting, and `onStart` checks again before it subscribes, since the stop handler could not
  // cancel a stream or timer that did not exist yet.
  it('during the initial fix: no post, no subscription, no heartbeat', async () => {
    rig().phone.location.update({ source: { kind: 'fixed', fix: HOME, delayMs: 10_000 } });
    await rig().start();
    await rig().pass(5_000);
    rig().stop();
    await rig().pass(10 * 60_000);
    expect(trackerLines()).toEqual([
      '[TRACKER] === SERVICE STARTED ===',
      '[TRACKER] === SERVICE STOPPING ===',
    ]);
    expect(rig().server.posts).toEqual([]);
    expect(rig().phone.location.state.streams).toEqual([]);
    expect(rig().phone.runner.state).toMatchObject({ status: 'stopped', stopRequests: 1 });
    expect(rig().phone.runner.state.ignoredCalls).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The stop handler has no guard against a second call. It repeats the log line and the request
  // to stop, and clearing timers that are already cleared does no harm.
  it('a repeated stop logs and asks again, and nothing else happens', async () => {
    await startedRun();
    rig().stop();
    rig().stop();
    await rig().pass(5 * 60_000);
    expect(trackerLines().filter((l) => l.includes('STOPPING'))).toHaveLength(2);
    expect(rig().phone.runner.state.stopRequests).toBe(2);
    expect(rig().phone.runner.state.ignoredCalls).toEqual([]);
  });

  it('lets a post in flight finish, but nothing of the run follows it', async () => {
    await startedRun();
    rig().server.reply = 'refuse';
    rig().server.delayMs = 3_000;
    stream(north(HOME, 100));
    await rig().pass(1_000);
    const status = rig().status();
    rig().stop();
    await rig().pass(2_000); // the refusal arrives
    // `_onFix` still counts and logs the outcome after a stop. What the stop holds back is the
    // status line and the retry, both of which check `isStopped`.
    expect(trackerLines().at(-1)).toMatch(/✗ Failed at .* \(consecutive: 1\)$/);
    expect(vi.getTimerCount()).toBe(0); // no retry was armed
    const requests = rig().phone.location.state.requests.length;
    await rig().pass(10 * 60_000);
    // Retry and heartbeat both begin by asking for a position, so an unchanged number of requests
    // shows that neither of them ran.
    expect(rig().phone.location.state.requests).toHaveLength(requests);
    expect(rig().server.posts).toHaveLength(2);
    expect(rig().status()).toBe(undefined); // the service is gone with its notification
    expect(status).toBe('✓ Started at 07:00:00 (±8m)');
    expect(rig().phone.runner.state.ignoredCalls).toEqual([]);
  });

  // All state of a run lives in the object that `onStart` creates, and a stop is remembered by
  // service handle. The second run therefore begins with no last post and is not taken for
  // stopped. Each run makes two posts, four together.
  it('starts a fresh run with a fresh state after a stop', async () => {
    await startedRun();
    stream(HOME);
    await rig().pass();
    rig().stop();
    await rig().pass();
    await rig().phone.runner.startService();
    await rig().pass();
    stream(HOME); // not thinned out: the new run has posted nothing from the stream yet
    await rig().pass();
    expect(rig().server.posts).toHaveLength(4);
    expect(rig().phone.runner.state.runs).toBe(2);
  });
});

describe('mode commands', () => {
  it('switch an Android run between foreground and background and touch nothing else', async () => {
    await startedRun();
    const { phone } = rig();
    phone.runner.invoke('setAsBackground');
    await rig().pass();
    expect(phone.runner.state.mode).toBe('background');
    expect(phone.notifications.state.service?.text).toBe('✓ Started at 07:00:00 (±8m)');
    phone.runner.invoke('setAsForeground');
    await rig().pass();
    expect(phone.runner.state.mode).toBe('foreground');
    expect(rig().status()).toBe('✓ Started at 07:00:00 (±8m)');
    // The one line is the start message: a successful initial fix logs nothing, and neither do the
    // mode commands.
    expect(trackerLines()).toHaveLength(1);
  });
});

describe('a run that is not an Android run', () => {
  const iosRig = setUpTrackingRig({ kind: 'ios' });

  it('posts the delivered positions, ignores the mode commands and shows its status line on the screens only', async () => {
    const { phone } = iosRig();
    await iosRig().start();
    phone.runner.invoke('setAsForeground');
    phone.location.deliver(HOME);
    await iosRig().pass(10_000);
    phone.location.deliver(north(HOME, 100));
    await iosRig().pass();
    expect(iosRig().server.posts.map(({ lat }) => lat)).toEqual([
      HOME.latitude,
      north(HOME, 100).latitude,
    ]);
    // `onIosBackground` posts the position it is handed and asks for none itself, so the one-shot
    // levels play no part here.
    expect(phone.location.state.requests).toEqual([]);
    expect(phone.runner.state.mode).toBeNull();
    expect(phone.notifications.state.service).toBeNull();
    expect(phone.runner.state.serviceStatus?.line).toBe('✓ Sent at 07:00:10 (±8m)');
    expect(phone.runner.state.ignoredCalls).toEqual([]);
    phone.runner.invoke('stopService');
    await iosRig().pass();
    expect(phone.runner.state.status).toBe('stopped');
  });

  // This handler has neither an accuracy limit nor thinning, so 400 m is posted. An unreachable
  // server records no post, unlike one that refuses, but the status line reads the same for both.
  it.each([
    ['a position of any accuracy', 'accept', fix(1, 2, 400), '✓ Sent at 07:00:00 (±400m)', 1],
    ['an unreachable server', 'unreachable', HOME, '✗ Failed at 07:00:00, retrying...', 0],
  ] as const)(
    'onIosBackground with %s yields true',
    async (_case, reply, position, line, posts) => {
      iosRig().server.reply = reply;
      const published: ServiceStatus[] = [];
      // `setStatus` is the only member of the handle that `onIosBackground` uses, so this stub is
      // enough; any other call on it would end up in the handler's catch.
      const handle = { setStatus: async (status: ServiceStatus) => void published.push(status) };
      const result = onIosBackground(handle as unknown as ServiceHandle, position);
      await iosRig().pass();
      await expect(result).resolves.toBe(true);
      expect(iosRig().server.posts).toHaveLength(posts);
      expect(published).toEqual([{ line, failing: reply !== 'accept', sessionEnded: null }]);
    },
  );

  // The post itself succeeds here and publishing the status is what fails. The handler catches
  // that too and still yields true.
  it('onIosBackground logs a failure of its own and yields true', async () => {
    const handle = { setStatus: async () => Promise.reject(new Error('gone')) };
    await expect(onIosBackground(handle as unknown as ServiceHandle, HOME)).resolves.toBe(true);
    expect(iosRig().lines()).toContain('[TRACKER] iOS bg error: Error: gone');
  });
});

describe('the status for the screens', () => {
  it('follows the status line and tells failing posts and an ended session apart', async () => {
    await startedRun();
    const { server } = rig();
    expect(rig().screenStatus()).toEqual({
      line: '✓ Started at 07:00:00 (±8m)',
      failing: false,
      sessionEnded: null,
    });
    server.reply = 'unreachable';
    stream(north(HOME, 100));
    await rig().pass();
    const failed = { line: '✗ Failed at 07:00:00, retrying...', failing: true };
    expect(rig().screenStatus()).toEqual({ ...failed, sessionEnded: null });
    // The failed retry publishes the new state without touching the line, so the screens keep the
    // earlier text while `sessionEnded` gets filled in.
    server.reply = 'endSession';
    await rig().pass(2_000); // the retry is refused: the session has ended
    expect(rig().screenStatus()).toEqual({ ...failed, sessionEnded: MESSAGES.sessionEnded });
    // Being unreachable says nothing about the session, so the message stays. Only a post that
    // goes through clears it, together with `failing`.
    server.reply = 'unreachable';
    stream(north(HOME, 200));
    await rig().pass();
    expect(rig().screenStatus()).toMatchObject({
      failing: true,
      sessionEnded: MESSAGES.sessionEnded,
    });
    server.reply = 'accept';
    stream(north(HOME, 300));
    await rig().pass();
    expect(rig().screenStatus()).toEqual({
      line: rig().status(),
      failing: false,
      sessionEnded: null,
    });
  });

  it('marks a failed heartbeat as failing, keeping the line', async () => {
    await startedRun();
    rig().server.reply = 'unreachable';
    await rig().pass(60_000);
    // The unreachable server never saw the heartbeat, so the count stays at the initial post; the
    // failure is visible only in the screens' status.
    expect(rig().server.posts).toHaveLength(1);
    expect(rig().screenStatus()).toEqual({
      line: '✓ Started at 07:00:00 (±8m)',
      failing: true,
      sessionEnded: null,
    });
  });
});

describe('one run from start to stop', () => {
  // The pause stops the language's timers. The run is expected to match in full because its retry
  // and heartbeat are armed through the platform's clock instead.
  it('produces exactly these console lines, status lines and posts, with the app closed and its timers paused', async () => {
    rig().phone.runner.setPauseBackgroundTimers(true);
    const { actual, expected } = await oneRun(rig(), { closedApp: true });
    expect(actual).toEqual(expected);
  });

  // `__DEV__` is the phone's build kind: true in a development build, false in a release
  // build; the simulator and Node leave it undefined.
  it.each([
    ['a development build', true, true],
    ['the simulator', undefined, true],
    ['a release build', false, false],
  ])('in %s logs the positions: %s', async (_build, dev, positionsLogged) => {
    // Stubbing with undefined makes `typeof __DEV__` yield 'undefined', the same as if the global
    // were missing, so `_onFix` logs the positions in that row as well.
    vi.stubGlobal('__DEV__', dev);
    try {
      const { actual, expected } = await oneRun(rig());
      const streamLines = expected.lines.filter((line) => line.startsWith('[TRACKER] Stream: '));
      // Guards the comparison below: with no stream lines among the expected ones, both branches
      // would be identical and the release row would prove nothing.
      expect(streamLines).toHaveLength(3);
      expect(actual.lines).toEqual(
        positionsLogged ? expected.lines : expected.lines.filter((l) => !streamLines.includes(l)),
      );
      // Looks for the posted coordinates in every line, not just those starting with "Stream:", so
      // a position that slipped into some other message would be found too.
      const coordinates = actual.posts.flatMap(([lat, lng]) => [String(lat), String(lng)]);
      const withCoordinates = actual.lines.filter((line) =>
        coordinates.some((coordinate) => line.includes(coordinate)),
      );
      expect(withCoordinates).toEqual(positionsLogged ? streamLines : []);
    } finally {
      // Without this, the stubbed build kind would carry over into later tests and change what
      // `_onFix` logs there.
      vi.unstubAllGlobals();
    }
  });
});

describe('with "Pause background timers" on and the app closed', () => {
  // A stream fix, a refused one whose retry is due 2 s later, then a quiet stream until the
  // heartbeat. The language's timers stop while the app is closed; the clock's go on.
  it.each([
    ['the clock', 'retry and heartbeat on time', false, [0, 10, 20, 22, 120]],
    ['the language', 'nothing timed until the app opens', true, [0, 10, 20, 130, 130]],
  ])('on timers from %s: %s', async (_timers, _outcome, languageTimers, postedAtSeconds) => {
    const { phone, server } = rig();
    // Only the clock is replaced; the location, notification and runner parts registered before
    // stay in use.
    if (languageTimers) registerPlatform({ clock: languageClock });
    phone.runner.setPauseBackgroundTimers(true);
    await startedRun();
    phone.runner.setAppOpen(false);
    await rig().pass(10_000);
    stream(north(HOME, 50));
    await rig().pass(10_000);
    server.reply = 'refuse';
    stream(north(HOME, 100));
    await rig().pass(1_000);
    server.reply = 'accept';
    await rig().pass(109_000); // 07:02:10: the tick at 07:02:00 finds the retry 98 s old
    phone.runner.setAppOpen(true);
    await rig().pass();
    const seconds = server.posts.map((post) => (post.at - MORNING.getTime()) / 1000);
    expect(seconds).toEqual(postedAtSeconds);
    expect(trackerLines().some((line) => line.includes('Heartbeat'))).toBe(true);
  });

  it('runs the timers of the run again from the moment the app opens', async () => {
    registerPlatform({ clock: languageClock });
    const { phone, server } = rig();
    phone.runner.setPauseBackgroundTimers(true);
    await startedRun();
    phone.runner.setAppOpen(false);
    await rig().pass(120_000);
    expect(server.posts).toHaveLength(1);
    phone.runner.setAppOpen(true);
    await rig().pass(60_000);
    // The ticks due at 60 s and 120 s come as one when the app opens, and the next follows 60 s
    // later. With the initial fix that makes three posts.
    expect(server.posts, 'the overdue tick once, then the next on time').toHaveLength(3);
  });

  it('needs runs in contexts of their own', () => {
    const phone = createSimPhone();
    // The refusal comes from the setting call itself, before any run has been started.
    expect(() => phone.runner.setPauseBackgroundTimers(true)).toThrow(/context/);
  });
});
