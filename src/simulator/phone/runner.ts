import { describeError } from '../../shared/describe_error';
import { IosDeliveries, STARTING_STATUS } from '../../platform/ios_deliveries';
import { checkStart, REFUSAL_TEXTS, startRefusal } from '../../platform/start_rules';
import {
  ServiceStartError,
  type AndroidServiceConfiguration,
  type BackgroundServiceRunner,
  type PositionStreamSettings,
  type PositionSubscription,
  type ServiceConfiguration,
  type ServiceHandle,
  type ServiceStatus,
} from '../../platform/types';
import { pushBounded, type SimChanges } from './changes';
import type { SimLocation } from './location';
import { sharedRealm, type SimRunRealm } from './realm';
import type { SimNotifications } from './notifications';

export type SimPhoneKind = 'android' | 'ios';

export type SimRunStatus = 'stopped' | 'running' | 'stopping';

export interface SimRunnerState {
  readonly kind: SimPhoneKind;
  /** False makes `configure` fail as a runner does when it cannot resolve an entry point. */
  canResolveEntryPoints: boolean;
  configuration: ServiceConfiguration | null;
  status: SimRunStatus;
  /** `null` while no Android-style run is going on. */
  mode: 'foreground' | 'background' | null;
  /**
   * Title and text last given for the ongoing notification, shown for the whole run: as on the
   * phone, background mode changes what the run reports, not the foreground service.
   */
  notificationInfo: { title: string; text: string } | null;
  /** The running service's status for the screens; `null` while none runs. */
  serviceStatus: ServiceStatus | null;
  /** Whether the service was started and has not stopped itself; survives a boot. */
  wasRunning: boolean;
  /** Why the phone refused the start after the last boot; `null` if it did not. */
  bootRefusal: string | null;
  /** How many runs have been entered. */
  runs: number;
  /** Recent commands, oldest first; `delivered` is false when no run was there to hear it. */
  commands: { command: string; args?: Record<string, unknown>; delivered: boolean }[];
  /** How many times runs asked the service to stop. */
  stopRequests: number;
  /**
   * Recent handle calls the runner did not carry out: made by a run that had ended, or an
   * Android-only call on another kind of run (which also rejects).
   */
  ignoredCalls: { call: string; reason: 'ended' | 'notAndroid' }[];
  /** Recent failures of entry points, as text. */
  runErrors: string[];
  /** Whether the app's screens are open. */
  appOpen: boolean;
  /**
   * "Pause background timers": while the app is closed, the JavaScript timers of the run's
   * context stop, as on phones that stop them in the background; the clock's timers go on.
   */
  pauseBackgroundTimers: boolean;
}

/** One run: its handle and the command listeners it registered. */
class SimRun {
  readonly listeners = new Map<string, ((args?: Record<string, unknown>) => void)[]>();
  ended = false;
  stopping = false;
  /** Ends the run's context, as the device going down does. */
  endContext = () => {};
  /** Freezes or thaws the timers of the run's context. */
  pauseTimers = (_paused: boolean) => {};
  readonly handle: ServiceHandle;

  constructor(runner: SimRunner, isAndroid: boolean, realm: SimRunRealm) {
    this.handle = {
      isAndroid,
      on: (command, listener) => {
        const bound = realm.bind(listener);
        this.listeners.set(command, [...(this.listeners.get(command) ?? []), bound]);
      },
      setAsForegroundService: async () => runner.handleCall(this, 'setAsForegroundService'),
      setAsBackgroundService: async () => runner.handleCall(this, 'setAsBackgroundService'),
      setNotificationInfo: async (info) => runner.handleCall(this, 'setNotificationInfo', info),
      setStatus: async (status) => runner.handleStatus(this, status),
      stopSelf: async () => runner.handleCall(this, 'stopSelf'),
    };
  }
}

/**
 * iOS's background location updates as a stream of the phone: no distance filter, and fed
 * positions at most every 10 s, as iOS batches them behind the app.
 */
const IOS_UPDATES: PositionStreamSettings = {
  accuracy: 'bestForNavigation',
  distanceFilter: 0,
  intervalMs: 10_000,
  timeLimitMs: null,
  forceLocationManager: false,
  useMslAltitude: false,
  foregroundNotification: null,
};

/** A trip on an iOS phone: location updates, handed to the iOS handler. */
interface IosUpdates {
  deliveries: IosDeliveries;
  subscription: PositionSubscription;
}

type HandleCall =
  | 'setAsForegroundService'
  | 'setAsBackgroundService'
  | 'setNotificationInfo'
  | 'setStatus'
  | 'stopSelf';

/**
 * The background service runner. Ending a run detaches its command listeners and handle; a boot
 * also ends the run's context in the realm, which ends its timers when the realm gives each run
 * a context of its own.
 */
export class SimRunner implements BackgroundServiceRunner {
  readonly state: SimRunnerState;
  private run: SimRun | null = null;
  private ios: IosUpdates | null = null;
  private readonly statusListeners = new Set<(status: ServiceStatus | null) => void>();

  constructor(
    kind: SimPhoneKind,
    private readonly changes: SimChanges,
    private readonly notifications: SimNotifications,
    private readonly location: SimLocation,
    private readonly historyLimit: number,
    private readonly realm: SimRunRealm = sharedRealm,
  ) {
    this.state = {
      kind,
      canResolveEntryPoints: true,
      configuration: null,
      status: 'stopped',
      mode: null,
      notificationInfo: null,
      serviceStatus: null,
      wasRunning: false,
      bootRefusal: null,
      runs: 0,
      commands: [],
      stopRequests: 0,
      ignoredCalls: [],
      runErrors: [],
      appOpen: true,
      pauseBackgroundTimers: false,
    };
  }

  /** The app's screens open or close. */
  setAppOpen(open: boolean): void {
    this.state.appOpen = open;
    this.applyTimerPause();
  }

  /** Turns "Pause background timers" on or off. */
  setPauseBackgroundTimers(on: boolean): void {
    if (on && !this.realm.separatesRuns) {
      throw new Error('Pausing background timers needs a realm that gives each run a context');
    }
    this.state.pauseBackgroundTimers = on;
    this.applyTimerPause();
  }

  private applyTimerPause(): void {
    this.run?.pauseTimers(this.state.pauseBackgroundTimers && !this.state.appOpen);
    this.changes.emit('runner');
  }

  /** The handle of the run going on, if any. */
  get currentHandle(): ServiceHandle | null {
    return this.run?.handle ?? null;
  }

  async configure(configuration: ServiceConfiguration): Promise<boolean> {
    const entryPoints = [configuration.android.onStart, configuration.ios.onBackground];
    // Entry points are found again by name in the run's own context.
    if (!this.state.canResolveEntryPoints || entryPoints.some((entry) => !entry.name)) {
      throw new Error('No handle could be obtained for the service entry point');
    }
    this.state.configuration = configuration;
    this.changes.emit('runner');
    if (configuration.android.autoStart) await this.startService();
    return true;
  }

  async startService(): Promise<boolean> {
    const configuration = this.state.configuration;
    if (!configuration) return false;
    // Like Android's runner, a start while the service runs enters nothing new.
    if (this.run || this.ios) return true;
    checkStart({
      origin: this.state.appOpen ? 'app' : 'background',
      permission: await this.location.checkPermission(),
      restartNeedsExemption: false,
      batteryExempt: false,
      userStopped: false,
    });
    if (this.state.kind === 'ios') {
      if (!this.ios) this.startIosUpdates(configuration);
    } else if (!this.run) {
      this.enter(configuration.android);
    }
    return true;
  }

  async isRunning(): Promise<boolean> {
    return this.run !== null || this.ios !== null;
  }

  watchStatus(listener: (status: ServiceStatus | null) => void): () => void {
    this.statusListeners.add(listener);
    listener(this.state.serviceStatus);
    return () => this.statusListeners.delete(listener);
  }

  async bootRefusal(): Promise<string | null> {
    return this.state.bootRefusal;
  }

  invoke(command: string, args?: Record<string, unknown>): void {
    const run = this.run;
    const ios = this.ios;
    const delivered = run !== null || ios !== null;
    pushBounded(this.state.commands, { command, args, delivered }, this.historyLimit);
    this.changes.emit('runner');
    // The iOS runner hears "stopService" itself: it ends the location updates.
    if (ios && command === 'stopService') this.stopIosUpdates(ios);
    if (!run) return;
    queueMicrotask(() => {
      if (run.ended) return;
      for (const listener of run.listeners.get(command) ?? []) listener(args);
    });
  }

  /**
   * Simulates a device boot: any run ends, and the service starts again when it is configured
   * to and was running when the device went down. Without background location the start is
   * refused: that rejects with `ServiceStartError`, and nothing is left to start after the next
   * boot.
   */
  async boot(): Promise<void> {
    const old = this.run;
    if (old) {
      this.end(old);
      old.endContext();
    }
    if (this.ios) this.stopIosUpdates(this.ios);
    this.location.endAll();
    const android = this.state.configuration?.android;
    if (this.state.kind !== 'android' || !android?.autoStartOnBoot || !this.state.wasRunning) {
      return;
    }
    const refusal = startRefusal({
      origin: 'boot',
      permission: await this.location.checkPermission(),
      restartNeedsExemption: false,
      batteryExempt: false,
      userStopped: false,
    });
    if (!refusal) {
      this.enter(android);
      return;
    }
    this.state.wasRunning = false;
    this.state.bootRefusal = REFUSAL_TEXTS[refusal];
    this.changes.emit('runner');
    throw new ServiceStartError(REFUSAL_TEXTS[refusal]);
  }

  /** Publishes a run's status, unless the run has ended. */
  handleStatus(run: SimRun, status: ServiceStatus): void {
    if (run.ended || run !== this.run) {
      this.ignore('setStatus', 'ended');
      return;
    }
    this.setServiceStatus({ ...status });
  }

  /** Carries out a call on a run's handle. */
  handleCall(run: SimRun, call: HandleCall, info?: { title: string; content: string }): void {
    if (!run.handle.isAndroid && call !== 'stopSelf') {
      this.ignore(call, 'notAndroid');
      throw new Error(`${call} is available on Android-style runs only`);
    }
    if (run.ended || run !== this.run) {
      this.ignore(call, 'ended');
      return;
    }
    switch (call) {
      case 'setAsForegroundService':
        this.state.mode = 'foreground';
        break;
      case 'setAsBackgroundService':
        this.state.mode = 'background';
        break;
      case 'setNotificationInfo':
        if (info) this.state.notificationInfo = { title: info.title, text: info.content };
        break;
      case 'stopSelf':
        this.state.stopRequests += 1;
        this.state.wasRunning = false;
        if (!run.stopping) {
          run.stopping = true;
          this.state.status = 'stopping';
          // The service goes down on a later turn of the event loop; commands sent before that
          // still reach the run.
          this.realm.outside(() => setTimeout(() => this.end(run), 0));
        }
        break;
    }
    this.showOngoingNotification();
    this.changes.emit('runner');
  }

  private ignore(call: HandleCall, reason: 'ended' | 'notAndroid'): void {
    pushBounded(this.state.ignoredCalls, { call, reason }, this.historyLimit);
    this.changes.emit('runner');
  }

  private enter(android: AndroidServiceConfiguration): void {
    const isAndroid = this.state.kind === 'android';
    const run = new SimRun(this, isAndroid, this.realm);
    this.run = run;
    this.state.runs += 1;
    this.state.status = 'running';
    this.state.wasRunning = true;
    this.state.bootRefusal = null;
    this.state.mode = isAndroid ? (android.isForegroundMode ? 'foreground' : 'background') : null;
    this.state.notificationInfo = isAndroid
      ? { title: android.initialNotificationTitle, text: android.initialNotificationContent }
      : null;
    this.showOngoingNotification();
    this.setServiceStatus({
      line: isAndroid ? android.initialNotificationContent : null,
      failing: false,
      sessionEnded: null,
    });
    queueMicrotask(() => {
      if (run.ended) return;
      const { result, end, pauseTimers } = this.realm.enter(() => android.onStart(run.handle));
      run.endContext = end;
      run.pauseTimers = pauseTimers;
      this.applyTimerPause();
      result.catch((error: unknown) => {
        pushBounded(this.state.runErrors, String(error), this.historyLimit);
        this.changes.emit('runner');
        throw error;
      });
    });
  }

  /** Starts the location updates, whose deliveries go to the iOS handler as on an iPhone. */
  private startIosUpdates(configuration: ServiceConfiguration): void {
    const deliveries: IosDeliveries = new IosDeliveries({
      handler: configuration.ios.onBackground,
      setUpContext: () => {},
      stopUpdates: async () => {
        if (this.ios?.deliveries === deliveries) this.stopIosUpdates(this.ios);
      },
      publish: (status) => this.setServiceStatus(status),
    });
    const subscription = this.location.watchPosition(
      IOS_UPDATES,
      (fix) => void deliveries.deliver({ fix, timestamp: Date.now() }),
      (error) => console.log(`Background location error: ${describeError(error)}`),
    );
    this.ios = { deliveries, subscription };
    this.state.runs += 1;
    this.state.status = 'running';
    this.state.wasRunning = true;
    this.setServiceStatus(STARTING_STATUS);
  }

  private stopIosUpdates(ios: IosUpdates): void {
    ios.deliveries.end();
    void ios.subscription.cancel();
    this.ios = null;
    this.state.status = 'stopped';
    this.state.wasRunning = false;
    this.setServiceStatus(null);
  }

  private end(run: SimRun): void {
    run.ended = true;
    run.listeners.clear();
    if (this.run !== run) return;
    this.run = null;
    this.state.status = 'stopped';
    this.state.mode = null;
    this.state.notificationInfo = null;
    this.showOngoingNotification();
    this.setServiceStatus(null);
  }

  private setServiceStatus(status: ServiceStatus | null): void {
    this.state.serviceStatus = status;
    this.changes.emit('runner');
    for (const listener of this.statusListeners) listener(status);
  }

  private showOngoingNotification(): void {
    const info = this.state.notificationInfo;
    const id = this.state.configuration?.android.foregroundServiceNotificationId;
    const shown = this.state.mode !== null && info && id !== undefined;
    const current = this.notifications.state.service;
    if (shown) {
      if (current?.id !== id || current.title !== info.title || current.text !== info.text) {
        this.notifications.showService({ id, ...info });
      }
    } else if (current) {
      this.notifications.showService(null);
    }
  }
}
