// The page's background service runner: each run of the service is a dedicated Worker.
import { describeError } from '../../shared/describe_error';
import {
  REFUSAL_TEXTS,
  startRefusal,
  TRACKING_STOPPED,
  type StartConditions,
  type StartOrigin,
} from '../start_rules';
import {
  ServiceStartError,
  type AndroidServiceConfiguration,
  type BackgroundServiceRunner,
  type Clock,
  type LocationProvider,
  type NotificationChannel,
  type ServiceConfiguration,
  type ServiceStatus,
} from '../types';
import { serveClock, type ClockServer } from './remote_clock';
import { serveLocation, type LocationServer } from './remote_location';
import { type EntryPoints, type FromWorker, type ToWorker } from './worker_protocol';

/** What survives a device restart: the configuration, with the entry points by name. */
export interface StoredRunnerConfig extends Omit<AndroidServiceConfiguration, 'onStart'> {
  /**
   * Key of the start function in `entryPoints`. A function cannot be written as JSON or posted to
   * a Worker, so the name travels and each side looks the function up.
   */
  entry: string;
  iosEntry: string;
}

export interface RunnerSettings {
  load(): StoredRunnerConfig | null;
  save(config: StoredRunnerConfig): void;
  /** Whether the service was started and has not stopped itself. */
  loadRunning(): boolean;
  saveRunning(running: boolean): void;
  /** Whether the app's last process was ended by the driver ("Stop" in the task manager). */
  loadUserStopped(): boolean;
  saveUserStopped(stopped: boolean): void;
}

/** What the phone decides a restart of a killed service by. */
export type RestartConditions = Pick<StartConditions, 'restartNeedsExemption' | 'batteryExempt'>;

export interface OngoingNotification {
  id: number;
  channelId: string;
  title: string;
  content: string;
}

/** Where the service's notifications are shown (the simulator's shade). */
export interface ServiceShade {
  createChannel(channel: NotificationChannel): Promise<void>;
  showOngoing(notification: OngoingNotification): void;
  removeOngoing(id: number): void;
  /** Tells the driver at once that tracking ended without the driver, and why. */
  showStopped(title: string, text: string): void;
}

export interface WorkerLike {
  postMessage(message: ToWorker): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  terminate(): void;
}

/**
 * 'starting' lasts from the spawn until the Worker's `entered` message arrives.
 */
export type RunnerStatus = 'stopped' | 'starting' | 'running';

/**
 * `notification` is null exactly when the status is 'stopped'; a starting run already shows its
 * initial title and content.
 */
export interface RunnerState {
  status: RunnerStatus;
  foreground: boolean;
  notification: { title: string; content: string } | null;
}

export interface WorkerRunnerOptions {
  spawn(): WorkerLike;
  entryPoints: EntryPoints;
  /** Serves the Worker's location requests. */
  location: LocationProvider;
  /** Keeps the Worker's clock. */
  clock: Clock;
  settings: RunnerSettings;
  shade: ServiceShade;
  isAndroid?: boolean;
}

/**
 * Everything that belongs to one Worker. A run is not reused: the next start builds a new one, and
 * callbacks compare their own run with the current one to tell whether they are out of date.
 */
interface Run {
  worker: WorkerLike;
  config: StoredRunnerConfig;
  location: LocationServer;
  clock: ClockServer;
  /**
   * Resolves when the Worker reports `entered`, and rejects if the run ends before that.
   */
  started: Promise<void>;
  entered: boolean;
  foreground: boolean;
  title: string;
  content: string;
  status: ServiceStatus;
  /**
   * Rejects `started`. Once the promise has settled this has no effect, so `endRun` can call it
   * for a run that was entered long ago.
   */
  fail(error: Error): void;
  enter(): void;
}

export class WorkerRunner implements BackgroundServiceRunner {
  /** Set by `configure`, and read from the settings again on each boot. */
  private config: StoredRunnerConfig | null = null;
  /**
   * The one current run; null means stopped. `spawnRun` sets it and `endRun` clears it.
   */
  private run: Run | null = null;
  /**
   * Why the last boot did not start the service. The next spawn clears it.
   */
  private refusal: string | null = null;
  /**
   * Held here and not in the run, so that a pause made while nothing runs still reaches the next
   * Worker.
   */
  private timersPaused = false;
  private readonly statusListeners = new Set<(status: ServiceStatus | null) => void>();
  private readonly stateListeners = new Set<(state: RunnerState) => void>();
  private readonly logListeners = new Set<(line: string) => void>();

  constructor(private readonly options: WorkerRunnerOptions) {}

  /**
   * Finds the name by function identity. A wrapper or an inline copy of a registered function does
   * not match and gives null.
   */
  private entryName(entry: unknown): string | null {
    const found = Object.entries(this.options.entryPoints).find(([, value]) => value === entry);
    return found ? found[0] : null;
  }

  async configure(configuration: ServiceConfiguration): Promise<boolean> {
    const { android, ios } = configuration;
    const entry = this.entryName(android.onStart);
    const iosEntry = this.entryName(ios.onBackground);
    if (!entry || !iosEntry) {
      throw new Error('No handle for the entry point: it is not one the tracking Worker can enter');
    }
    this.config = {
      entry,
      iosEntry,
      autoStart: android.autoStart,
      autoStartOnBoot: android.autoStartOnBoot,
      isForegroundMode: android.isForegroundMode,
      notificationChannelId: android.notificationChannelId,
      initialNotificationTitle: android.initialNotificationTitle,
      initialNotificationContent: android.initialNotificationContent,
      foregroundServiceNotificationId: android.foregroundServiceNotificationId,
    };
    const { settings } = this.options;
    settings.save(this.config);
    // The app opens: a run that ended without a stop (its process killed, "Stop" in the task
    // manager) is not one to resume.
    if (!this.run && settings.loadRunning()) {
      settings.saveRunning(false);
      this.refusal = REFUSAL_TEXTS[settings.loadUserStopped() ? 'userStopped' : 'killed'];
    }
    if (android.autoStart) await this.startService();
    return true;
  }

  async startService(): Promise<boolean> {
    return this.startFrom('app');
  }

  /**
   * Starts the service unless the phone refuses a start from `origin`: then rejects with
   * `ServiceStartError`; a refused start the app did not ask for is kept as the refusal, and
   * nothing is left to start after the next boot.
   */
  private async startFrom(
    origin: StartOrigin,
    phone: RestartConditions = { restartNeedsExemption: false, batteryExempt: false },
  ): Promise<boolean> {
    const config = this.config;
    if (!config) return false;
    let run = this.run;
    if (!run) {
      const permission = await this.options.location.checkPermission();
      // Another start may have spawned the run while the permission was read.
      run = this.run;
      if (!run) {
        this.refuseUnlessAllowed({
          origin,
          permission,
          ...phone,
          userStopped: this.userStopped(origin),
        });
        if (origin === 'app') this.options.settings.saveUserStopped(false);
        run = this.spawnRun(config);
      }
    }
    await run.started;
    return true;
  }

  /** Whether a start from `origin` follows the driver's stop of the app. */
  private userStopped(origin: StartOrigin): boolean {
    return origin !== 'app' && this.options.settings.loadUserStopped();
  }

  /**
   * Throws the refusal of a start under `conditions`; one the app did not ask for is kept, and
   * told in the shade.
   */
  private refuseUnlessAllowed(conditions: StartConditions): void {
    const refusal = startRefusal(conditions);
    if (!refusal) return;
    const text = REFUSAL_TEXTS[refusal];
    if (conditions.origin !== 'app') {
      this.options.settings.saveRunning(false);
      this.refusal = text;
      this.options.shade.showStopped(TRACKING_STOPPED, text);
      this.emitState();
    }
    throw new ServiceStartError(text);
  }

  /**
   * True from the spawn on, so also while the service is still starting.
   */
  async isRunning(): Promise<boolean> {
    return this.run !== null;
  }

  /**
   * Calls the listener once with the current status before returning, so a new watcher need not
   * wait for the next change.
   */
  watchStatus(listener: (status: ServiceStatus | null) => void): () => void {
    this.statusListeners.add(listener);
    listener(this.run?.status ?? null);
    return () => this.statusListeners.delete(listener);
  }

  async bootRefusal(): Promise<string | null> {
    return this.refusal;
  }

  /**
   * Without a run the command is dropped, not queued. During a start it is posted behind the
   * `start` message, so the Worker handles it after that one.
   */
  invoke(command: string, args?: Record<string, unknown>): void {
    this.run?.worker.postMessage({ type: 'command', name: command, args });
  }

  /**
   * The device has booted: nothing survived in memory, so the stored configuration is read again.
   * The service starts when it is configured to start after boot and was running when the device
   * went down; without background location the start is refused: that rejects with
   * `ServiceStartError`, and nothing is left to start after the next boot.
   */
  async boot(): Promise<boolean> {
    this.shutdown();
    const { settings } = this.options;
    this.config = settings.load();
    if (!this.config?.autoStartOnBoot || !settings.loadRunning()) return false;
    return this.startFrom('boot');
  }

  /** Pauses or resumes the JavaScript timers of the running Worker, and of those to come. */
  pauseTimers(paused: boolean): void {
    this.timersPaused = paused;
    this.run?.worker.postMessage({ type: 'timers', paused });
  }

  /**
   * Android ends the app's process during a run, as it does to free memory: the run ends at once,
   * and the system recreates the service unless the start rules refuse it (from Android 12, to
   * an app under battery optimisation); a refusal is kept and told. Yields whether it came back.
   */
  async killProcess(phone: RestartConditions): Promise<boolean> {
    if (!this.run) return false;
    this.shutdown();
    return this.startFrom('restart', phone).catch((error: unknown) => {
      if (error instanceof ServiceStartError) return false;
      throw error;
    });
  }

  /**
   * "Stop" in the phone's task manager: the process ends with no callback, and the run stays
   * wanted until the app opens again; no boot resumes it.
   */
  stopFromTaskManager(): void {
    this.options.settings.saveUserStopped(true);
    this.shutdown();
  }

  /** The device shuts down: a running service ends at once, without its stop sequence. */
  shutdown(): void {
    if (this.run) this.endRun(this.run);
  }

  get state(): RunnerState {
    const run = this.run;
    if (!run) return { status: 'stopped', foreground: false, notification: null };
    return {
      status: run.entered ? 'running' : 'starting',
      foreground: run.foreground,
      notification: { title: run.title, content: run.content },
    };
  }

  subscribe(listener: (state: RunnerState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** Every console line of the running Worker. */
  onLog(listener: (line: string) => void): () => void {
    this.logListeners.add(listener);
    return () => this.logListeners.delete(listener);
  }

  private spawnRun(config: StoredRunnerConfig): Run {
    const worker = this.options.spawn();
    // Placeholders to satisfy the compiler: a Promise executor runs synchronously, so both are
    // replaced before the run object below is built.
    let enter = () => {};
    let fail: (error: Error) => void = () => {};
    const started = new Promise<void>((resolve, reject) => {
      enter = resolve;
      fail = reject;
    });
    const run: Run = {
      worker,
      config,
      location: serveLocation(worker, this.options.location),
      clock: serveClock(worker, this.options.clock),
      started,
      entered: false,
      foreground: config.isForegroundMode,
      title: config.initialNotificationTitle,
      content: config.initialNotificationContent,
      status: {
        line: this.isAndroid ? config.initialNotificationContent : null,
        failing: false,
        sessionEnded: null,
      },
      // Sets the flag before resolving, so code awaiting `started` already sees the state
      // 'running'.
      enter: () => {
        run.entered = true;
        enter();
      },
      fail,
    };
    // Must come before the messages and the emits below: `receive` drops messages of a run that is
    // not current, and `state` is read from this field.
    this.run = run;
    this.refusal = null;
    // Saved at the spawn, not on entry, so a device that goes down during a start still counts as
    // having had the service running.
    this.options.settings.saveRunning(true);
    worker.addEventListener('message', (event) => this.receive(run, event.data as FromWorker));
    worker.addEventListener('error', (event) => {
      event.preventDefault?.();
      // A script that cannot be loaded raises a plain event without a message, hence the fallback
      // text.
      const why = event.message || 'the Worker script failed to load';
      // After entry an uncaught error is only logged and the run goes on. Before entry it ends the
      // run, which rejects `started` with the reason.
      if (run.entered) {
        this.log(`Tracking Worker error: ${why}`);
      } else {
        this.options.settings.saveRunning(false);
        this.endRun(run, new Error(`The tracking service could not start: ${why}`));
      }
    });
    this.showNotification(run);
    // Posted ahead of `start`. Messages arrive in the order sent, so the entry point begins with
    // the timers already in the right state.
    worker.postMessage({ type: 'timers', paused: this.timersPaused });
    worker.postMessage({ type: 'start', entry: config.entry, isAndroid: this.isAndroid });
    this.emitState();
    this.emitStatus();
    return run;
  }

  private get isAndroid(): boolean {
    return this.options.isAndroid ?? true;
  }

  private receive(run: Run, message: FromWorker): void {
    // Messages of an ended run may still be queued, and they must not alter its successor. The
    // location and clock servers see each message first; one that they handle goes no further.
    if (this.run !== run || run.location.handle(message) || run.clock.handle(message)) return;
    // Cases that `break` have changed something in `RunnerState` and reach `emitState` below.
    // Those that `return` have not, or have already notified the listeners themselves.
    switch (message.type) {
      case 'entered':
        run.enter();
        break;
      case 'log':
        this.log(message.line);
        return;
      case 'notification':
        run.title = message.title;
        run.content = message.content;
        this.showNotification(run);
        break;
      case 'status':
        run.status = message.status;
        this.emitStatus();
        return;
      case 'mode':
        // As on the phone, the service keeps its notification in background mode.
        run.foreground = message.foreground;
        break;
      case 'channel':
        this.options.shade.createChannel(message.channel).catch((error: unknown) => {
          this.log(`Notification channel not created: ${describeError(error)}`);
        });
        return;
      case 'stop':
        // Cleared because the service chose to stop, so the next boot does not bring it back.
        this.options.settings.saveRunning(false);
        this.endRun(run);
        return;
      default:
        return;
    }
    this.emitState();
  }

  /**
   * Uses the run's own configuration: a later `configure` may change the id, and `endRun` must
   * remove the same id that was shown here.
   */
  private showNotification(run: Run): void {
    this.options.shade.showOngoing({
      id: run.config.foregroundServiceNotificationId,
      channelId: run.config.notificationChannelId,
      title: run.title,
      content: run.content,
    });
  }

  /**
   * Shared end of a run, whether by stop, shutdown or failed start. The field is cleared first, so
   * a repeated call returns at the guard and the listeners below see 'stopped' and a null status.
   */
  private endRun(run: Run, failure?: Error): void {
    if (this.run !== run) return;
    this.run = null;
    run.worker.terminate();
    run.location.dispose();
    run.clock.dispose();
    this.options.shade.removeOngoing(run.config.foregroundServiceNotificationId);
    run.fail(failure ?? new Error('The tracking service stopped before it started'));
    this.emitState();
    this.emitStatus();
  }

  private log(line: string): void {
    for (const listener of this.logListeners) listener(line);
  }

  /**
   * Builds the state once, so the listeners of one change all get the same object.
   */
  private emitState(): void {
    const state = this.state;
    for (const listener of this.stateListeners) listener(state);
  }

  private emitStatus(): void {
    const status = this.run?.status ?? null;
    for (const listener of this.statusListeners) listener(status);
  }
}

/**
 * For null or a missing `entry` the first test fails, which lets the following ones read `config`
 * without `?.`.
 */
function isStoredRunnerConfig(value: unknown): value is StoredRunnerConfig {
  const config = value as Partial<StoredRunnerConfig> | null;
  return (
    typeof config?.entry === 'string' &&
    typeof config.iosEntry === 'string' &&
    typeof config.autoStartOnBoot === 'boolean' &&
    typeof config.isForegroundMode === 'boolean' &&
    typeof config.foregroundServiceNotificationId === 'number'
  );
}

/**
 * Runner settings kept in the page's `localStorage`, so that they outlive a device restart. The
 * configuration is written once the page is idle, since the page's first use of `localStorage` is
 * slow and the app configures the runner before its first frame; a read writes it first.
 */
export function localStorageRunnerSettings(key: string): RunnerSettings {
  const runningKey = `${key}.running`;
  const userStoppedKey = `${key}.userStopped`;
  let pending: StoredRunnerConfig | null = null;
  const write = () => {
    if (pending) localStorage.setItem(key, JSON.stringify(pending));
    pending = null;
  };
  return {
    loadRunning: () => localStorage.getItem(runningKey) === 'true',
    saveRunning(running) {
      localStorage.setItem(runningKey, String(running));
    },
    loadUserStopped: () => localStorage.getItem(userStoppedKey) === 'true',
    saveUserStopped(stopped) {
      localStorage.setItem(userStoppedKey, String(stopped));
    },
    load() {
      write();
      try {
        const stored: unknown = JSON.parse(localStorage.getItem(key) ?? 'null');
        return isStoredRunnerConfig(stored) ? stored : null;
      } catch {
        return null;
      }
    },
    save(config) {
      if (!pending) requestIdleCallback(write, { timeout: 1000 });
      pending = config;
    },
  };
}
