// Test rig for the tracking service: a simulated phone under fake timers, a signed-in driver, a
// scripted location server, and readers for console lines, the status line and the posts.
import { afterEach, beforeEach, vi } from 'vitest';
import {
  ensurePlatform,
  registerPlatform,
  resetPlatform,
  serviceRunner,
} from '../../src/platform/index';
import {
  LocationError,
  HttpError,
  type LocationAccuracy,
  type PositionFix,
  type StreamNotificationSettings,
  type ServiceStatus,
} from '../../src/platform/types';
import {
  createSimPhone,
  jsonResponse,
  type SimPhone,
  type SimPhoneOptions,
} from '../../src/simulator/phone';
import { NativeRunner, trackingTask } from '../../src/platform/native/runner';
import { createServiceClock } from '../../src/platform/native/service_clock';
import { serviceUpdates } from '../../src/platform/native/service_location';
import { RunnerModuleDouble } from './runner_module_double';
import { nodeRunRealm } from './node_host/run_realm';
import { signedInStore } from './signed_in';
import { initializeService, onStart } from '../../src/services/background_service';
import { MESSAGES, REPLY_STATUS } from '../../src/shared/driver_api';

export interface Post {
  lat: number;
  lng: number;
  speed: number;
  /** Epoch ms at which the post reached the server. */
  at: number;
}

/**
 * How the server treats posts: accepts them ("status" "success"), refuses them ("status"
 * "failed"), refuses the token (401, the server's session-ended message), cannot be reached (a
 * connection error), or takes them and never answers.
 */
export type ServerReply = 'accept' | 'refuse' | 'endSession' | 'unreachable' | 'hang';

export interface LocationServer {
  /** How posts that arrive from now on are treated. */
  reply: ServerReply;
  /** How long the server takes to answer posts that arrive from now on. */
  delayMs: number;
  readonly posts: Post[];
}

export interface TrackingRigOptions extends SimPhoneOptions {
  /** Runs the service through the Android runner, over a double of its native module. */
  nativeRunner?: boolean;
}

export interface TrackingRig {
  readonly phone: SimPhone;
  readonly server: LocationServer;
  /** The native module's double, when the service runs through the Android runner. */
  readonly nativeModule: RunnerModuleDouble | null;
  /** Every console line so far. */
  lines(): string[];
  /** The text of the service's ongoing notification, if shown. */
  status(): string | undefined;
  /** Every text the ongoing notification has shown, repeats left out. */
  statuses(): string[];
  /** The running service's status as the simulated phone's runner hands it to the screens. */
  screenStatus(): ServiceStatus | null;
  /** Lets `ms` of simulated time pass, running every timer and promise that falls due. */
  pass(ms?: number): Promise<void>;
  /** Sets up the service as the app does at start-up, starts a run and lets it begin. */
  /** `started` runs once the runner has accepted the start, before the run asks for anything. */
  start(started?: () => void): Promise<void>;
  /** Sends "stopService" as the screens do. */
  stop(): void;
}

/** 07:00:00 local time on an ordinary weekday. */
export const MORNING = new Date(2024, 2, 4, 7, 0, 0);

export const at = (hours: number, minutes: number, seconds: number, ms = 0) =>
  new Date(2024, 2, 4, hours, minutes, seconds, ms);

export const fix = (latitude: number, longitude = 8.5, accuracy = 5, speed = 4): PositionFix => ({
  latitude,
  longitude,
  accuracy,
  speed,
});

const METRES_PER_DEGREE = (6_378_137 * Math.PI) / 180;

/** A fix `metres` north of `from`, with its accuracy and speed. */
export const north = (from: PositionFix, metres: number): PositionFix => ({
  ...from,
  latitude: from.latitude + metres / METRES_PER_DEGREE,
});

/**
 * The Android runner over a module double, in place of the simulated phone's runner. As on the
 * phone, the run's clock and position stream are the service's: the module's timers, and its
 * location updates, fed here by the simulated phone's provider.
 */
function registerNativeRunner(phone: SimPhone): RunnerModuleDouble {
  const entryPoints = { onStart };
  const module: RunnerModuleDouble = new RunnerModuleDouble((data) =>
    trackingTask(module, entryPoints, ensurePlatform)(data),
  );
  const runner = new NativeRunner({
    module,
    entryPoints,
    checkPermission: () => phone.location.checkPermission(),
    isAppActive: () => true,
  });
  module.locationSource = (request, deliver) => {
    const subscription = phone.location.watchPosition(
      {
        accuracy: request.accuracy as LocationAccuracy,
        distanceFilter: request.distanceFilterM,
        intervalMs: request.intervalMs,
        timeLimitMs: null,
        forceLocationManager: false,
        useMslAltitude: false,
        foregroundNotification: SERVICE_STREAM_NOTIFICATION,
      },
      deliver.fix,
      (error) => deliver.error(error instanceof Error ? error.message : String(error)),
    );
    return () => void subscription.cancel();
  };
  const serviceStream = serviceUpdates(module);
  const location = new Proxy(phone.location, {
    get(target, key) {
      if (key === 'watchPosition') return serviceStream;
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  registerPlatform({ runner, location, clock: createServiceClock(module) });
  return module;
}

/** The service's location updates come under its own notification; the stream has none. */
const SERVICE_STREAM_NOTIFICATION: StreamNotificationSettings = {
  title: '',
  text: '',
  channelName: '',
  icon: { name: '', defType: '' },
  ongoing: false,
  enableWakeLock: false,
  enableWifiLock: false,
  color: null,
};

export function setUpTrackingRig(options: TrackingRigOptions = {}): () => TrackingRig {
  let rig: TrackingRig | null = null;
  let restoreConsole = () => {};

  beforeEach(() => {
    vi.useFakeTimers({ now: MORNING });
    resetPlatform();
    const phone = createSimPhone({ realm: nodeRunRealm, ...options });
    phone.register();
    Object.assign(phone.store.state, signedInStore('token-1'));
    const server: LocationServer = { reply: 'accept', delayMs: 0, posts: [] };
    phone.http.respond(async (request) => {
      const { reply, delayMs } = server;
      if (reply === 'unreachable') throw new HttpError('connection', 'Connection refused');
      const body = JSON.parse(request.text) as { lat: number; lng: number; speed: number };
      server.posts.push({ lat: body.lat, lng: body.lng, speed: body.speed, at: Date.now() });
      if (reply === 'hang') return new Promise<never>(() => {});
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      if (reply === 'endSession') {
        return jsonResponse(401, { status: REPLY_STATUS.error, message: MESSAGES.sessionEnded });
      }
      return jsonResponse(200, { status: reply === 'accept' ? 'success' : 'failed' });
    });
    restoreConsole = phone.console.capture();
    const nativeModule = options.nativeRunner ? registerNativeRunner(phone) : null;
    const shown: string[] = [];
    const status = nativeModule
      ? () => nativeModule.service?.text
      : () => phone.notifications.state.service?.text;
    phone.subscribe(() => {
      const text = status();
      if (text !== undefined && text !== shown.at(-1)) shown.push(text);
    });
    const pass = (ms = 0) => vi.advanceTimersByTimeAsync(ms).then(() => {});
    rig = {
      phone,
      server,
      nativeModule,
      lines: () => [...phone.console.lines],
      status,
      statuses: () =>
        nativeModule
          ? nativeModule.posted.filter((text, i, all) => text !== all[i - 1])
          : [...shown],
      screenStatus: () => phone.runner.state.serviceStatus,
      pass,
      start: async (started?: () => void) => {
        await initializeService();
        await serviceRunner().startService();
        started?.();
        await pass();
      },
      stop: () => serviceRunner().invoke('stopService'),
    };
  });

  afterEach(() => {
    restoreConsole();
    vi.useRealTimers();
    resetPlatform();
    rig = null;
  });

  return () => {
    if (!rig) throw new Error('The tracking rig exists only inside a test');
    return rig;
  };
}

/** The console lines, status lines and posts of one run from start to stop. */
export interface RunRecord {
  lines: string[];
  statuses: string[];
  posts: [number, number, number][];
}

/** The fixed position of the runs' initial fixes. */
export const HOME = fix(48.1, 11.5, 8);

/**
 * One run from 08:00:00 to its stop: an initial fix, stream fixes, a stream error, a refused post
 * and its retry, an idle heartbeat tick and the stop. Yields what it produced and what it must.
 * With `closedApp` the app is closed once the run has begun and opened again before the stop.
 */
export async function oneRun(
  rig: TrackingRig,
  { closedApp = false } = {},
): Promise<{ actual: RunRecord; expected: RunRecord }> {
  vi.setSystemTime(at(8, 0, 0));
  const { phone, server } = rig;
  const stream = (position: PositionFix) => phone.location.deliver(position);
  const [p50, p100, p150] = [50, 100, 150].map((metres) => north(HOME, metres));
  phone.location.update({ source: { kind: 'fixed', fix: HOME } });
  await rig.start();
  if (closedApp) phone.runner.setAppOpen(false);
  await rig.pass(10_000);
  stream(p50); // 08:00:10
  await rig.pass(10_000);
  phone.location.deliverError(new LocationError('provider', 'signal lost'));
  server.reply = 'refuse';
  stream(p100); // 08:00:20, refused: a retry is due at 08:00:22
  await rig.pass(1_000);
  server.reply = 'accept';
  await rig.pass(9_000);
  stream(p150); // 08:00:30
  await rig.pass(60_000); // the tick at 08:01:00 finds a post 30 s old
  if (closedApp) phone.runner.setAppOpen(true);
  rig.stop();
  await rig.pass(60_000);

  const streamLine = (p: PositionFix) =>
    `[TRACKER] Stream: ${p.latitude}, 11.5 (±8m, speed: 4.0 m/s)`;
  const asPost = (p: PositionFix): [number, number, number] => [p.latitude, p.longitude, p.speed];
  return {
    actual: {
      lines: rig.lines(),
      statuses: rig.statuses(),
      posts: server.posts.map((p) => [p.lat, p.lng, p.speed]),
    },
    expected: {
      lines: [
        '[TRACKER] === SERVICE STARTED ===',
        streamLine(p50),
        '[TRACKER] ✓ Sent at 08:00:10 (±8m)',
        '[TRACKER] Stream error: LocationError: signal lost',
        streamLine(p100),
        '[TRACKER] Server returned non-success: no message (Status: 200)',
        '[TRACKER] ✗ Failed at 08:00:20 (consecutive: 1)',
        streamLine(p150),
        '[TRACKER] ✓ Sent at 08:00:30 (±8m)',
        '[TRACKER] === SERVICE STOPPING ===',
      ],
      statuses: [
        'Starting tracking...',
        '✓ Started at 08:00:00 (±8m)',
        '✓ Sent at 08:00:10 (±8m)',
        'GPS error, recovering...',
        '✗ Failed at 08:00:20, retrying...',
        '✓ Retry successful',
        '✓ Sent at 08:00:30 (±8m)',
      ],
      posts: [HOME, p50, p100, HOME, p150].map(asPost),
    },
  };
}
