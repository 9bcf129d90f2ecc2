import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BACKGROUND_LOCATION_REQUIRED,
  LOCATION_ACCESS_REQUIRED,
  REFUSAL_TEXTS,
  TRACKING_STOPPED,
} from '../start_rules';
import {
  LocationError,
  ServiceStartError,
  type IosBackgroundHandler,
  type LocationPermission,
  type LocationProvider,
  type NotificationChannel,
  type PositionFix,
  type PositionStreamSettings,
  type ServiceConfiguration,
  type ServiceEntryPoint,
  type ServiceHandle,
  type ServiceStatus,
} from '../types';
import { registerPlatform } from '../index';
import { languageClock } from '../language_clock';
import type { Clock, ClockTimer } from '../types';
import { createRemoteClock } from './remote_clock';
import { createRemoteLocation } from './remote_location';
import {
  WorkerRunner,
  type OngoingNotification,
  type RunnerSettings,
  type StoredRunnerConfig,
  type WorkerLike,
} from './worker_runner';
import { serveServiceRun } from './worker_service';
import type { EntryPoints, FromWorker, MessageEnd } from './worker_protocol';

const FIX: PositionFix = { latitude: 48.5, longitude: 9.25, accuracy: 8, speed: 11.5 };

/** The page's provider: answers what the test sets, and records the streams opened on it. */
class PageLocation implements LocationProvider {
  current: () => Promise<PositionFix> = async () => FIX;
  streams: { onFix(fix: PositionFix): void; onError(e: unknown): void; cancelled: boolean }[] = [];
  permission: LocationPermission = 'always';
  readonly ios = null;
  readonly android = null;
  isLocationServiceEnabled = async () => true;
  checkPermission = async () => this.permission;
  requestPermission = async () => 'always' as const;
  openAppSettings = async () => true;
  openLocationSettings = async () => true;
  getCurrentPosition = () => this.current();
  getLastKnownPosition = async () => null;
  distanceBetween = () => 0;
  watchPosition(
    _settings: PositionStreamSettings,
    onFix: (fix: PositionFix) => void,
    onError: (e: unknown) => void,
  ) {
    const stream = { onFix, onError, cancelled: false };
    this.streams.push(stream);
    return { cancel: async () => void (stream.cancelled = true) };
  }
}

/** What the Worker-side run saw, so that tests can look into the other context. */
interface WorkerView {
  handle: ServiceHandle;
  location: LocationProvider;
  clock: Clock;
  commands: string[];
  fixes: PositionFix[];
  errors: unknown[];
}

function workerEntryPoints(end: MessageEnd<FromWorker>, seen: (view: WorkerView) => void) {
  const clock = createRemoteClock(end);
  // The Worker's facilities, registered as its context set-up does; this test shares one realm.
  registerPlatform({ clock });
  const location = createRemoteLocation(end);
  const onStart: ServiceEntryPoint = async (handle) => {
    const view: WorkerView = { handle, location, clock, commands: [], fixes: [], errors: [] };
    for (const name of ['stopService', 'setAsBackground', 'setAsForeground', 'status']) {
      handle.on(name, (args) => {
        view.commands.push(name);
        if (name === 'stopService') void handle.stopSelf();
        if (name === 'setAsBackground') void handle.setAsBackgroundService();
        if (name === 'setAsForeground') void handle.setAsForegroundService();
        if (name === 'status') {
          void handle.setNotificationInfo({ title: 'T', content: `${args?.text}` });
          void handle.setStatus({ line: `${args?.text}`, failing: true, sessionEnded: 'Ended.' });
        }
      });
    }
    seen(view);
  };
  return { onStart, onIosBackground: (async () => true) as IosBackgroundHandler };
}

// The page's table: the same names, resolved by identity as a callback handle would be.
const pageOnStart: ServiceEntryPoint = async () => {};
const pageOnIos: IosBackgroundHandler = async () => true;
const PAGE_ENTRY_POINTS: EntryPoints = { onStart: pageOnStart, onIosBackground: pageOnIos };

function configuration(overrides: { autoStart?: boolean; autoStartOnBoot?: boolean } = {}) {
  const config: ServiceConfiguration = {
    android: {
      onStart: pageOnStart,
      autoStart: overrides.autoStart ?? false,
      autoStartOnBoot: overrides.autoStartOnBoot ?? true,
      isForegroundMode: true,
      notificationChannelId: 'vehicle_tracking',
      initialNotificationTitle: 'Title',
      initialNotificationContent: 'Starting...',
      foregroundServiceNotificationId: 888,
    },
    ios: { onBackground: pageOnIos },
  };
  return config;
}

const openPorts: MessagePort[] = [];
afterEach(() => openPorts.splice(0).forEach((port) => port.close()));

/** What the runner keeps in storage; it outlives a harness as it outlives a device restart. */
interface Stored {
  config: StoredRunnerConfig | null;
  running: boolean;
  userStopped?: boolean;
}

function harness(options: { stored?: Stored; brokenWorker?: boolean } = {}) {
  const stored: Stored = options.stored ?? { config: null, running: false };
  const settings: RunnerSettings = {
    load: () => stored.config,
    save: (config) => void (stored.config = config),
    loadRunning: () => stored.running,
    saveRunning: (running) => void (stored.running = running),
    loadUserStopped: () => stored.userStopped === true,
    saveUserStopped: (stopped) => void (stored.userStopped = stopped),
  };
  const stopped: { title: string; text: string }[] = [];
  const ongoing = new Map<number, OngoingNotification>();
  const channels: NotificationChannel[] = [];
  const pageLocation = new PageLocation();
  const pageTimers = new Set<ClockTimer>();
  const pageClock: Clock = {
    ...languageClock,
    setTimeout(callback, ms) {
      const timer = languageClock.setTimeout(() => {
        pageTimers.delete(timer);
        callback();
      }, ms);
      pageTimers.add(timer);
      return timer;
    },
    setInterval(callback, ms) {
      const timer = languageClock.setInterval(callback, ms);
      pageTimers.add(timer);
      return timer;
    },
    clearTimeout(timer) {
      pageTimers.delete(timer);
      languageClock.clearTimeout(timer);
    },
    clearInterval(timer) {
      pageTimers.delete(timer);
      languageClock.clearInterval(timer);
    },
  };
  const workers: { terminated: boolean }[] = [];
  const views: WorkerView[] = [];

  const spawn = (): WorkerLike => {
    const { port1, port2 } = new MessageChannel();
    openPorts.push(port1, port2);
    const record = { terminated: false };
    workers.push(record);
    const errorListeners: ((event: ErrorEvent) => void)[] = [];
    if (options.brokenWorker) {
      setTimeout(() => errorListeners.forEach((l) => l({ message: 'syntax error' } as ErrorEvent)));
    } else {
      serveServiceRun(
        port2,
        workerEntryPoints(port2, (view) => views.push(view)),
      );
    }
    port2.start();
    return {
      postMessage: (message) => port1.postMessage(message),
      addEventListener(type: 'message' | 'error', listener: (event: never) => void) {
        if (type === 'error') errorListeners.push(listener as (event: ErrorEvent) => void);
        else port1.addEventListener('message', listener as (event: MessageEvent) => void);
        port1.start();
      },
      terminate() {
        record.terminated = true;
        port1.close();
      },
    };
  };

  const runner = new WorkerRunner({
    spawn,
    entryPoints: PAGE_ENTRY_POINTS,
    location: pageLocation,
    clock: pageClock,
    settings,
    shade: {
      createChannel: async (channel) => void channels.push(channel),
      showOngoing: (n) => void ongoing.set(n.id, n),
      removeOngoing: (id) => void ongoing.delete(id),
      showStopped: (title, text) => void stopped.push({ title, text }),
    },
  });
  return { runner, workers, views, ongoing, stopped, pageLocation, pageTimers, stored };
}

async function startedRun() {
  const h = harness();
  await h.runner.configure(configuration());
  await h.runner.startService();
  await vi.waitFor(() => expect(h.views).toHaveLength(1));
  return { ...h, view: h.views[0] };
}

describe('Worker runner configuration', () => {
  it('refuses an entry point it cannot hand to a Worker', async () => {
    const { runner } = harness();
    const config = configuration();
    config.android.onStart = async () => {};
    await expect(runner.configure(config)).rejects.toThrow(/No handle for the entry point/);
  });

  it('resumes after a restart the service that was running when the device went down', async () => {
    const first = harness();
    expect(await first.runner.configure(configuration())).toBe(true);
    expect(first.workers).toHaveLength(0);
    await first.runner.startService();
    first.runner.shutdown();

    const afterRestart = harness({ stored: first.stored });
    expect(await afterRestart.runner.isRunning()).toBe(false);
    expect(await afterRestart.runner.boot()).toBe(true);
    await vi.waitFor(() => expect(afterRestart.views).toHaveLength(1));
    expect(await afterRestart.runner.isRunning()).toBe(true);
    expect(afterRestart.views[0].handle.isAndroid).toBe(true);
    expect(afterRestart.ongoing.get(888)).toMatchObject({ title: 'Title', content: 'Starting...' });
  });

  it.each([
    ['not configured at all', null, false],
    ['configured without start after boot', { autoStartOnBoot: false }, true],
    ['configured but never started', {}, false],
  ])('does not start at boot when %s', async (_case, overrides, running) => {
    const h = harness({ stored: { config: null, running } });
    if (overrides) await h.runner.configure(configuration(overrides));
    expect(await h.runner.boot()).toBe(false);
    expect(h.workers).toHaveLength(0);
  });

  it('leaves nothing to start after a boot once the run has stopped itself', async () => {
    const { runner, workers, stored } = await startedRun();
    runner.invoke('stopService');
    await vi.waitFor(() => expect(workers[0].terminated).toBe(true));
    expect(stored.running).toBe(false);
    expect(await harness({ stored }).runner.boot()).toBe(false);
  });

  it('refuses the boot start without background location, and forgets the run', async () => {
    const { runner, stored } = await startedRun();
    runner.shutdown();
    const afterRestart = harness({ stored });
    afterRestart.pageLocation.permission = 'whileInUse';
    await expect(afterRestart.runner.boot()).rejects.toThrow(
      new ServiceStartError(BACKGROUND_LOCATION_REQUIRED),
    );
    expect(afterRestart.workers).toHaveLength(0);
    expect(await afterRestart.runner.bootRefusal()).toBe(BACKGROUND_LOCATION_REQUIRED);
    expect(await afterRestart.runner.boot()).toBe(false);

    // A start from the app in the foreground is allowed with "while in use".
    expect(await afterRestart.runner.startService()).toBe(true);
    expect(await afterRestart.runner.bootRefusal()).toBeNull();
  });

  it.each(['denied', 'deniedForever'] as const)(
    'refuses a start from the app without location access (%s), as the phone does',
    async (permission) => {
      const h = harness();
      await h.runner.configure(configuration());
      h.pageLocation.permission = permission;
      await expect(h.runner.startService()).rejects.toThrow(
        new ServiceStartError(LOCATION_ACCESS_REQUIRED),
      );
      expect(h.workers).toHaveLength(0);
      expect(await h.runner.bootRefusal()).toBeNull();
    },
  );

  it('starts at once when configured with autoStart', async () => {
    const h = harness();
    await h.runner.configure(configuration({ autoStart: true }));
    expect(h.runner.state.status).toBe('running');
  });
});

describe('a running service', () => {
  it('starts one Worker however often it is asked while running', async () => {
    const h = harness();
    await h.runner.configure(configuration());
    expect(await Promise.all([h.runner.startService(), h.runner.startService()])).toEqual([
      true,
      true,
    ]);
    expect(await h.runner.startService()).toBe(true);
    expect(h.workers).toHaveLength(1);
  });

  it('carries commands to the run, and notification and status updates back', async () => {
    const { runner, view, ongoing } = await startedRun();
    const statuses: (ServiceStatus | null)[] = [];
    const unwatch = runner.watchStatus((status) => statuses.push(status));
    runner.invoke('status', { text: 'Sent' });
    await vi.waitFor(() => expect(ongoing.get(888)?.content).toBe('Sent'));
    expect(runner.state.notification).toEqual({ title: 'T', content: 'Sent' });
    await vi.waitFor(() => expect(statuses).toHaveLength(2));
    expect(statuses).toEqual([
      { line: 'Starting...', failing: false, sessionEnded: null },
      { line: 'Sent', failing: true, sessionEnded: 'Ended.' },
    ]);
    unwatch();

    runner.invoke('setAsBackground');
    await vi.waitFor(() => expect(runner.state.foreground).toBe(false));
    runner.invoke('status', { text: 'Later' });
    await vi.waitFor(() => expect(ongoing.get(888)?.content).toBe('Later'));
    runner.invoke('setAsForeground');
    await vi.waitFor(() => expect(runner.state.foreground).toBe(true));
    expect(view.commands).toEqual(['status', 'setAsBackground', 'status', 'setAsForeground']);
  });

  it('ends the Worker when the run stops itself; a later start is a new Worker', async () => {
    const { runner, workers, views, ongoing, pageLocation, view } = await startedRun();
    view.location.watchPosition(
      {} as PositionStreamSettings,
      () => {},
      () => {},
    );
    await vi.waitFor(() => expect(pageLocation.streams).toHaveLength(1));

    const statuses: (ServiceStatus | null)[] = [];
    runner.watchStatus((status) => statuses.push(status));
    runner.invoke('stopService');
    await vi.waitFor(() => expect(workers[0].terminated).toBe(true));
    expect(runner.state.status).toBe('stopped');
    expect(statuses.at(-1)).toBeNull();
    expect(await runner.isRunning()).toBe(false);
    expect(ongoing.size).toBe(0);
    expect(pageLocation.streams[0].cancelled).toBe(true);

    runner.invoke('stopService');
    await runner.startService();
    await vi.waitFor(() => expect(views).toHaveLength(2));
    expect(workers).toHaveLength(2);
    expect(views[0].commands).toEqual(['stopService']);
  });

  it('rejects the start when the Worker script fails to load, leaving nothing behind', async () => {
    const h = harness({ brokenWorker: true });
    await h.runner.configure(configuration());
    await expect(h.runner.startService()).rejects.toThrow(/could not start: syntax error/);
    expect(h.workers[0].terminated).toBe(true);
    expect(h.ongoing.size).toBe(0);
    expect(h.runner.state.status).toBe('stopped');
  });
});

describe('the Worker location provider', () => {
  const request = {
    accuracy: 'high' as const,
    distanceFilter: 0,
    timeLimitMs: 15_000,
    forceLocationManager: false,
    useMslAltitude: false,
  };

  it('answers from the page provider, keeping the kind of a location error', async () => {
    const { view, pageLocation } = await startedRun();
    expect(await view.location.getCurrentPosition(request)).toEqual(FIX);
    expect(await view.location.checkPermission()).toBe('always');

    pageLocation.current = async () => {
      throw new LocationError('serviceDisabled', 'Location services are off');
    };
    const error = await view.location.getCurrentPosition(request).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LocationError);
    expect(error).toMatchObject({ kind: 'serviceDisabled', message: 'Location services are off' });
  });

  it('fails with a time-out of its own when the page does not answer in time', async () => {
    const { view, pageLocation } = await startedRun();
    pageLocation.current = () => new Promise(() => {});
    await expect(
      view.location.getCurrentPosition({ ...request, timeLimitMs: 40 }),
    ).rejects.toMatchObject({ name: 'LocationError', kind: 'timeout' });
  });

  it('delivers stream fixes and errors without ending the stream, until cancelled', async () => {
    const { view, pageLocation } = await startedRun();
    const subscription = view.location.watchPosition(
      {} as PositionStreamSettings,
      (fix) => view.fixes.push(fix),
      (error) => view.errors.push(error),
    );
    await vi.waitFor(() => expect(pageLocation.streams).toHaveLength(1));
    const stream = pageLocation.streams[0];
    stream.onFix(FIX);
    stream.onError(new LocationError('provider', 'GPS lost'));
    stream.onFix({ ...FIX, latitude: 48.6 });
    await vi.waitFor(() => expect(view.fixes).toHaveLength(2));
    expect(view.errors).toEqual([
      expect.objectContaining({ kind: 'provider', message: 'GPS lost' }),
    ]);

    await subscription.cancel();
    await vi.waitFor(() => expect(stream.cancelled).toBe(true));
    stream.onFix(FIX);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(view.fixes).toHaveLength(2);
  });
});

describe('the Worker clock', () => {
  it("keeps the Worker's timers on the page's clock, and clears them when the run ends", async () => {
    const { runner, view, pageTimers, workers } = await startedRun();
    const ticks: string[] = [];
    view.clock.setTimeout(() => ticks.push('once'), 10);
    const every = view.clock.setInterval(() => ticks.push('every'), 15);
    view.clock.clearTimeout(view.clock.setTimeout(() => ticks.push('cleared'), 5));
    await vi.waitFor(() =>
      expect(ticks.filter((tick) => tick === 'every').length).toBeGreaterThanOrEqual(2),
    );
    view.clock.clearInterval(every);
    expect(ticks).toContain('once');
    expect(ticks).not.toContain('cleared');

    view.clock.setTimeout(() => ticks.push('after the stop'), 5_000);
    await vi.waitFor(() => expect(pageTimers.size).toBe(1));
    runner.invoke('stopService');
    await vi.waitFor(() => expect(workers[0].terminated).toBe(true));
    expect(pageTimers.size).toBe(0);
  });
});

describe('what Android does to a trip behind the app', () => {
  it.each([
    ['before Android 12', { restartNeedsExemption: false, batteryExempt: false }],
    [
      'on Android 12+ without battery optimisation',
      { restartNeedsExemption: true, batteryExempt: true },
    ],
  ])('recreates a killed service %s: the run comes back', async (_case, phone) => {
    const { runner, workers, stopped } = await startedRun();
    expect(await runner.killProcess(phone)).toBe(true);
    expect(workers.map((w) => w.terminated)).toEqual([true, false]);
    expect(stopped).toEqual([]);
    expect(await runner.bootRefusal()).toBeNull();
  });

  it('refuses the restart on Android 12+ under battery optimisation, and tells the driver at once', async () => {
    const { runner, workers, stopped, stored } = await startedRun();
    const phone = { restartNeedsExemption: true, batteryExempt: false };
    expect(await runner.killProcess(phone)).toBe(false);
    expect(workers).toHaveLength(1);
    expect(stored.running).toBe(false);
    expect(stopped).toEqual([{ title: TRACKING_STOPPED, text: REFUSAL_TEXTS.restartRefused }]);
    expect(await runner.bootRefusal()).toBe(REFUSAL_TEXTS.restartRefused);
  });

  it('resumes nothing at a boot after "Stop" in the task manager; the app opening tells why', async () => {
    const { runner, stored } = await startedRun();
    runner.stopFromTaskManager();
    const afterBoot = harness({ stored });
    await expect(afterBoot.runner.boot()).rejects.toThrow(REFUSAL_TEXTS.userStopped);
    expect(afterBoot.workers).toHaveLength(0);
    expect(await afterBoot.runner.bootRefusal()).toBe(REFUSAL_TEXTS.userStopped);
  });

  it.each([
    ['killed', false],
    ['userStopped', true],
  ] as const)(
    'forgets a run that ended without a stop when the app opens (%s)',
    async (why, byUser) => {
      const { runner, stored } = await startedRun();
      if (byUser) runner.stopFromTaskManager();
      else runner.shutdown();
      const reopened = harness({ stored });
      await reopened.runner.configure(configuration());
      expect(stored.running).toBe(false);
      expect(await reopened.runner.bootRefusal()).toBe(REFUSAL_TEXTS[why]);
      expect(await reopened.runner.boot()).toBe(false);
      // A start from the app clears the driver's stop: a boot after it resumes again.
      await reopened.runner.startService();
      expect(stored.userStopped).not.toBe(true);
    },
  );
});
