// The background service runner on Android, over the TrackingRunner module: the service is a
// location foreground service, and each run is a headless task in it that outlives the screens.
import { describeError } from '../../shared/describe_error';
import {
  checkStart,
  REFUSAL_TEXTS,
  startRefusalText,
  TRACKING_STOPPED,
  type StartRefusal,
} from '../start_rules';
import {
  ServiceStartError,
  type BackgroundServiceRunner,
  type LocationPermission,
  type ServiceConfiguration,
  type ServiceEntryPoint,
  type ServiceHandle,
  type ServiceStatus,
} from '../types';
import {
  START_REFUSAL_CODES,
  type RunnerModuleState,
  type RunnerSubscription,
  type RunSettings,
  type TrackingRunnerModule,
} from './runner_module';

/** The headless task that the service runs; the native entry registers it under this key. */
export const TRACKING_TASK = 'TavrelTracking';

export type EntryPoints = Record<string, ServiceEntryPoint>;

/** The refusal a rejected start stands for, told by the error's code. */
function refusalOf(error: unknown): StartRefusal | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && Object.hasOwn(START_REFUSAL_CODES, code)
    ? START_REFUSAL_CODES[code]
    : null;
}

function isStatus(value: unknown): value is ServiceStatus {
  const status = value as Partial<ServiceStatus> | null;
  return (
    typeof status === 'object' &&
    status !== null &&
    (typeof status.line === 'string' || status.line === null) &&
    typeof status.failing === 'boolean' &&
    (typeof status.sessionEnded === 'string' || status.sessionEnded === null)
  );
}

/** The run's status as the screens see it; before the run publishes one, the notification's text. */
function statusOf(state: RunnerModuleState): ServiceStatus | null {
  if (!state.running) return null;
  try {
    const published: unknown = state.status === null ? null : JSON.parse(state.status);
    if (isStatus(published)) return published;
  } catch {
    // An unreadable status counts as none published.
  }
  return { line: state.text, failing: false, sessionEnded: null };
}

export interface NativeRunnerOptions {
  module: TrackingRunnerModule;
  entryPoints: EntryPoints;
  /** The app's location permission, read before a start. */
  checkPermission(): Promise<LocationPermission>;
  /** Whether the app's screens are in the foreground. */
  isAppActive(): boolean;
}

export class NativeRunner implements BackgroundServiceRunner {
  private settings: RunSettings | null = null;

  constructor(private readonly options: NativeRunnerOptions) {}

  async configure(configuration: ServiceConfiguration): Promise<boolean> {
    const { android } = configuration;
    const entry = Object.entries(this.options.entryPoints).find(
      ([, value]) => value === android.onStart,
    )?.[0];
    if (!entry) {
      throw new Error('No handle for the entry point: it is not one the tracking task can enter');
    }
    this.settings = {
      taskKey: TRACKING_TASK,
      entry,
      channelId: android.notificationChannelId,
      notificationId: android.foregroundServiceNotificationId,
      title: android.initialNotificationTitle,
      text: android.initialNotificationContent,
      foreground: android.isForegroundMode,
      startOnBoot: android.autoStartOnBoot,
      stoppedTitle: TRACKING_STOPPED,
      stoppedTexts: REFUSAL_TEXTS,
    };
    // The app opens: a run that ended without a stop is not one to resume.
    await this.options.module.forgetStaleRun();
    if (android.autoStart) await this.startService();
    return true;
  }

  async startService(): Promise<boolean> {
    const settings = this.settings;
    if (!settings) return false;
    const { module, checkPermission, isAppActive } = this.options;
    if ((await module.getState()).running) return true;
    checkStart({
      origin: isAppActive() ? 'app' : 'background',
      permission: await checkPermission(),
      restartNeedsExemption: false,
      batteryExempt: false,
      userStopped: false,
    });
    try {
      await module.start(JSON.stringify(settings));
    } catch (error) {
      const refusal = refusalOf(error);
      if (refusal) throw new ServiceStartError(REFUSAL_TEXTS[refusal]);
      throw error;
    }
    return true;
  }

  invoke(command: string, args?: Record<string, unknown>): void {
    const { module } = this.options;
    module.sendCommand(command, args === undefined ? null : JSON.stringify(args));
    // With no run to hear it (none, or one in a JavaScript context that has gone), a stop still
    // ends the service, and nothing may start again after a boot.
    if (command === 'stopService') {
      void module
        .getState()
        .then((state) => (state.running && state.attached ? undefined : module.stop()))
        .catch((error: unknown) => {
          console.log(`Tracking service stop failed: ${describeError(error, { named: true })}`);
        });
    }
  }

  async isRunning(): Promise<boolean> {
    return (await this.options.module.getState()).running;
  }

  watchStatus(listener: (status: ServiceStatus | null) => void): () => void {
    const { module } = this.options;
    let last: string | undefined;
    let live = true;
    const report = (state: RunnerModuleState) => {
      const status = statusOf(state);
      const text = JSON.stringify(status);
      if (!live || text === last) return;
      last = text;
      listener(status);
    };
    const subscription = module.addListener('onStateChange', report);
    module.getState().then(report, () => report(STOPPED));
    return () => {
      live = false;
      subscription.remove();
    };
  }

  async bootRefusal(): Promise<string | null> {
    const state = await this.options.module.getState();
    return !state.running && state.refusal ? startRefusalText(state.refusal) : null;
  }
}

const STOPPED: RunnerModuleState = {
  running: false,
  foreground: false,
  title: null,
  text: null,
  status: null,
  refusal: null,
  attached: false,
};

/** One run's handle: commands arrive as module events, calls go to the service. */
class NativeRun {
  private readonly listeners = new Map<string, ((args?: Record<string, unknown>) => void)[]>();
  private readonly subscriptions: RunnerSubscription[];
  private finish = () => {};
  /** Settles when the run has stopped itself or its service has gone. */
  readonly ended = new Promise<void>((resolve) => {
    this.finish = resolve;
  });
  private stopping = false;
  /** The service has gone while the run lived. */
  private gone = false;
  readonly handle: ServiceHandle;

  constructor(private readonly module: TrackingRunnerModule) {
    this.subscriptions = [
      module.addListener('onCommand', ({ name, args }) => this.deliver(name, args)),
      // A service that ends by itself (the system stopped it) ends its run as a stop would.
      module.addListener('onStateChange', (state) => {
        if (state.running || this.gone) return;
        this.gone = true;
        this.deliver('stopService', null);
      }),
    ];
    this.handle = {
      isAndroid: true,
      on: (command, listener) => {
        this.listeners.set(command, [...(this.listeners.get(command) ?? []), listener]);
        if (command === 'stopService' && this.gone) void Promise.resolve().then(() => listener());
      },
      setAsForegroundService: () => module.setForeground(true),
      setAsBackgroundService: () => module.setForeground(false),
      setNotificationInfo: (info) => module.setNotification(info.title, info.content),
      setStatus: (status) => module.setStatus(JSON.stringify(status)),
      stopSelf: () => this.stop(),
    };
  }

  private deliver(command: string, args: string | null): void {
    for (const listener of this.listeners.get(command) ?? []) {
      try {
        listener(args === null ? undefined : (JSON.parse(args) as Record<string, unknown>));
      } catch (error) {
        console.log(
          `Service command "${command}" failed: ${describeError(error, { named: true })}`,
        );
      }
    }
  }

  private async stop(): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    for (const subscription of this.subscriptions) subscription.remove();
    this.listeners.clear();
    try {
      await this.module.stop();
    } finally {
      this.finish();
    }
  }
}

/**
 * The headless task of one run. It makes the platform usable first, enters the named entry point
 * and settles only when the run has stopped: a task that settles early would end the service, and
 * one that rejects would never end it.
 */
export function trackingTask(
  module: TrackingRunnerModule,
  entryPoints: EntryPoints,
  setUpContext: () => Promise<void> | void,
): (data: { entry?: string }) => Promise<void> {
  return async ({ entry = '' }) => {
    const entryPoint = entryPoints[entry];
    if (!entryPoint) {
      console.log(`No tracking entry point named "${entry}"`);
      await module.stop().catch(() => {});
      return;
    }
    const run = new NativeRun(module);
    try {
      await module.attachRun();
      await setUpContext();
      await entryPoint(run.handle);
    } catch (error) {
      // A run that could not begin is ended, not left holding the service and its wake lock.
      console.log(
        `Tracking entry point "${entry}" failed: ${describeError(error, { named: true })}`,
      );
      await run.handle.stopSelf().catch(() => {});
    }
    await run.ended;
  };
}
