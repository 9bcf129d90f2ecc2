// A test double of the TrackingRunner module at its JavaScript boundary. It keeps what the
// Kotlin side keeps (the stored settings as JSON, the "wanted" flag, the refusal, the service)
// and follows its rules: a start promotes and runs the headless task, a finished task ends the
// service, the service stays promoted whatever mode the run reports, a start is refused by the
// start rules, and a boot or the system's restart of a killed service starts it again only when
// wanted and the rules allow it (location "all the time"; for a restart on Android 12+, the
// battery exemption). A stored record that cannot be read is dropped, and the refusal recorded. Rejections
// come as Expo hands over an exception thrown in a function, the message wrapped and the code
// kept, so that only a caller going by the code gets them right. The running service keeps the
// run's timers (on the language's timers here) and its location updates, and drops both when it
// ends. Each tick, position and stream error takes the wake lock, released once the run hands
// back the number of the last hold.
import type { Coordinates } from '../../src/platform/native/location_fix';
import {
  refusalCode,
  type RunnerCommand,
  type RunnerModuleState,
  type RunnerSubscription,
  type RunSettings,
  type TrackingRunnerModule,
} from '../../src/platform/native/runner_module';
import { startRefusal, type StartOrigin, type StartRefusal } from '../../src/platform/start_rules';
import type { LocationPermission } from '../../src/platform/types';

/** What outlives the process, like the module's SharedPreferences. */
export interface StoredRun {
  /** The last start's settings as JSON text. */
  settings: string | null;
  wanted: boolean;
  refusal: StartRefusal | null;
}

interface Service {
  foreground: boolean;
  /** A run in a live JavaScript context listens to it. */
  attached: boolean;
  title: string;
  text: string;
  status: string | null;
  /** The location updates the run asked for, while it asks for them. */
  locationUpdates: LocationUpdateRequest | null;
  /** Ends the updates from `locationSource`. */
  stopSource: () => void;
  /** The service's timers by id. */
  timers: Map<number, ReturnType<typeof setTimeout>>;
}

export interface LocationUpdateRequest {
  accuracy: string;
  intervalMs: number;
  distanceFilterM: number;
}

/** A provider that feeds the service's location updates; yields how to end them. */
export type LocationSource = (
  request: LocationUpdateRequest,
  deliver: { fix(fix: Coordinates): void; error(message: string): void },
) => () => void;

type HeadlessTask = (data: { entry?: string }) => Promise<void>;

/** An error as Expo rejects a call whose Kotlin body failed with a coded exception. */
export function expoRejection(fn: string, code: string, message: string): Error {
  const text = `Call to function 'TrackingRunner.${fn}' has been rejected.\n→ Caused by: ${message}`;
  return Object.assign(new Error(text), { code });
}

const SETTING_TYPES: Record<keyof RunSettings, 'string' | 'number' | 'boolean' | 'object'> = {
  taskKey: 'string',
  entry: 'string',
  channelId: 'string',
  notificationId: 'number',
  title: 'string',
  text: 'string',
  foreground: 'boolean',
  startOnBoot: 'boolean',
  stoppedTitle: 'string',
  stoppedTexts: 'object',
};

/** The settings in `json`, or null when it is not JSON or a field is missing or mistyped. */
function parseSettings(json: string): RunSettings | null {
  let fields: unknown;
  try {
    fields = JSON.parse(json);
  } catch {
    return null;
  }
  if (typeof fields !== 'object' || fields === null) return null;
  const record = fields as Record<string, unknown>;
  const complete = Object.entries(SETTING_TYPES).every(
    ([name, type]) => typeof record[name] === type,
  );
  return complete ? (record as unknown as RunSettings) : null;
}

/** The phone's settings, which a new process of the app finds as they were. */
const PHONE_SETTINGS = [
  'backgroundLocation',
  'locationPermission',
  'restartNeedsExemption',
  'batteryExempt',
  'userStopped',
] as const;

export class RunnerModuleDouble implements TrackingRunnerModule {
  service: Service | null = null;
  /** Every notification posted for the service, as its text. */
  readonly posted: string[] = [];
  /** A start of the service that Android refuses next, and why. */
  refuseNextStart: StartRefusal | null = null;
  /** Whether location "all the time" is granted, as the boot receiver checks. */
  backgroundLocation = true;
  /** Whether the app may use the location at all, as a start and the location updates check. */
  locationPermission = true;
  /** Android 12 and later: a restarted service is promoted only for an app exempt from battery optimisation. */
  restartNeedsExemption = true;
  /** Battery optimisation is off for the app. */
  batteryExempt = false;
  /** The app's last process was ended by the driver ("Stop" in the task manager). */
  userStopped = false;
  /** Where location updates come from besides `deliverFix`. */
  locationSource: LocationSource | null = null;
  /** Settles when the running headless task has finished. */
  task: Promise<void> | null = null;
  /** The service's wake lock is held (its time-out is not modelled). */
  wakeLockHeld = false;
  /** The number of the last hold, which each event carries. */
  private lastHold = 0;
  private readonly listeners = new Map<string, Set<(value: never) => void>>();
  private dead = false;

  constructor(
    private readonly runTask: HeadlessTask,
    readonly stored: StoredRun = { settings: null, wanted: false, refusal: null },
  ) {}

  /** Listeners the JavaScript side still holds. */
  get listenerCount(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }

  async start(settingsJson: string): Promise<void> {
    this.alive();
    const settings = parseSettings(settingsJson);
    if (!settings) {
      throw expoRejection(
        'start',
        'ERR_INVALID_SETTINGS',
        'The tracking service settings are incomplete',
      );
    }
    Object.assign(this.stored, { settings: settingsJson, wanted: true, refusal: null });
    const refusal = this.refusalFrom('app') ?? this.refuseNextStart;
    if (refusal) {
      this.refuseNextStart = null;
      this.stored.wanted = false;
      throw expoRejection(
        'start',
        refusalCode(refusal),
        `Android refused to start the tracking service (${refusal})`,
      );
    }
    this.launch(settings);
  }

  async stop(): Promise<void> {
    this.alive();
    this.stored.wanted = false;
    this.destroy();
  }

  async attachRun(): Promise<void> {
    this.running('attachRun').attached = true;
  }

  async forgetStaleRun(): Promise<void> {
    this.alive();
    if (this.service || !this.stored.wanted) return;
    const refusal = this.userStopped ? 'userStopped' : 'killed';
    Object.assign(this.stored, { wanted: false, refusal });
  }

  /** The driver taps "Stop" for the app in the task manager: the process ends, with no callback. */
  stopFromTaskManager(): RunnerModuleDouble {
    this.userStopped = true;
    return this.restartProcess();
  }

  async getState(): Promise<RunnerModuleState> {
    this.alive();
    return this.state();
  }

  async setForeground(foreground: boolean): Promise<void> {
    this.running('setForeground').foreground = foreground;
    this.changed();
  }

  async setNotification(title: string, text: string): Promise<void> {
    const service = this.running('setNotification');
    Object.assign(service, { title, text });
    this.posted.push(text);
    this.changed();
  }

  async setStatus(statusJson: string): Promise<void> {
    this.running('setStatus').status = statusJson;
    this.changed();
  }

  sendCommand(name: string, argsJson: string | null): void {
    this.alive();
    this.emit('onCommand', { name, args: argsJson } satisfies RunnerCommand);
  }

  async startLocationUpdates(
    accuracy: string,
    intervalMs: number,
    distanceFilterM: number,
  ): Promise<void> {
    const service = this.running('startLocationUpdates');
    if (!this.locationPermission) {
      throw expoRejection(
        'startLocationUpdates',
        'ERR_LOCATION_PERMISSION',
        'The app may not use the location',
      );
    }
    service.stopSource();
    const request = { accuracy, intervalMs, distanceFilterM };
    service.locationUpdates = request;
    service.stopSource =
      this.locationSource?.(request, {
        fix: (fix) => this.deliverFix(fix),
        error: (message) => this.deliverLocationError(message),
      }) ?? (() => {});
  }

  async stopLocationUpdates(): Promise<void> {
    this.alive();
    const service = this.service;
    if (!service) return;
    service.stopSource();
    service.locationUpdates = null;
  }

  /** The provider reports a position: delivered only while the running service asks for them. */
  deliverFix(fix: Coordinates): void {
    if (this.service?.locationUpdates) this.emit('onLocation', { ...fix, wake: this.hold() });
  }

  deliverLocationError(message: string): void {
    if (this.service?.locationUpdates) {
      this.emit('onLocationError', { message, wake: this.hold() });
    }
  }

  releaseWakeLock(wake: number): void {
    if (wake === this.lastHold) this.wakeLockHeld = false;
  }

  private hold(): number {
    this.wakeLockHeld = true;
    return ++this.lastHold;
  }

  setTimer(id: number, delayMs: number, repeat: boolean): boolean {
    this.alive();
    const service = this.service;
    if (!service) return false;
    this.clearTimer(id);
    const tick = () => {
      if (repeat) service.timers.set(id, setTimeout(tick, delayMs));
      else service.timers.delete(id);
      this.emit('onTimer', { id, wake: this.hold() });
    };
    service.timers.set(id, setTimeout(tick, delayMs));
    return true;
  }

  clearTimer(id: number): void {
    this.alive();
    const timers = this.service?.timers;
    clearTimeout(timers?.get(id));
    timers?.delete(id);
  }

  /** Timers armed on the running service's clock. */
  get serviceTimerCount(): number {
    return this.service?.timers.size ?? 0;
  }

  addListener(event: string, listener: (value: never) => void): RunnerSubscription {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  /** The system ends the service by itself (not through the module). */
  destroy(): void {
    if (!this.service) return;
    this.end(this.service);
    this.changed();
  }

  /** The service's clock and location updates end with it. */
  private end(service: Service): void {
    service.stopSource();
    for (const timer of service.timers.values()) clearTimeout(timer);
    this.service = null;
  }

  /**
   * The process dies with its service and JavaScript; a new process (a new double over the same
   * stored state) takes over.
   */
  restartProcess(): RunnerModuleDouble {
    this.dead = true;
    if (this.service) this.end(this.service);
    this.listeners.clear();
    const next = new RunnerModuleDouble(this.runTask, this.stored);
    for (const key of PHONE_SETTINGS) Object.assign(next, { [key]: this[key] });
    return next;
  }

  /** The device restarts, and the new process receives the boot broadcast. */
  boot(): RunnerModuleDouble {
    return this.resume('boot', (settings) => settings.startOnBoot);
  }

  /** The system kills the process during a run, and recreates the sticky service (null intent). */
  restartKilled(): RunnerModuleDouble {
    const wasRunning = this.service !== null;
    return this.resume('restart', () => wasRunning);
  }

  /** A new process that starts the service again, from the stored record, when `due`. */
  private resume(origin: StartOrigin, due: (settings: RunSettings) => boolean): RunnerModuleDouble {
    const next = this.restartProcess();
    const settings = next.storedSettings();
    if (!settings || !this.stored.wanted || !due(settings)) return next;
    const refusal = next.refusalFrom(origin);
    if (refusal) {
      Object.assign(this.stored, { wanted: false, refusal });
    } else {
      next.launch(settings);
    }
    return next;
  }

  /** What the phone refuses of a start from `origin`, by the Kotlin's rules. */
  private refusalFrom(origin: StartOrigin): StartRefusal | null {
    const permission: LocationPermission = !this.locationPermission
      ? 'denied'
      : this.backgroundLocation
        ? 'always'
        : 'whileInUse';
    const { restartNeedsExemption, batteryExempt, userStopped } = this;
    return startRefusal({ origin, permission, restartNeedsExemption, batteryExempt, userStopped });
  }

  /** The stored settings; an unreadable record is dropped, refused when a run was wanted. */
  private storedSettings(): RunSettings | null {
    const { settings: json, wanted } = this.stored;
    if (json === null) return null;
    const settings = parseSettings(json);
    if (!settings) {
      Object.assign(this.stored, {
        settings: null,
        wanted: false,
        refusal: wanted ? 'settings' : this.stored.refusal,
      });
    }
    return settings;
  }

  private launch(settings: RunSettings): void {
    if (this.service) return;
    this.service = {
      foreground: settings.foreground,
      attached: false,
      title: settings.title,
      text: settings.text,
      status: null,
      locationUpdates: null,
      stopSource: () => {},
      timers: new Map(),
    };
    this.posted.push(settings.text);
    this.changed();
    // The task begins on a later turn, after the start has been answered.
    this.task = Promise.resolve()
      .then(() => this.runTask({ entry: settings.entry }))
      .then(() => this.destroy());
  }

  private state(): RunnerModuleState {
    const service = this.service;
    return {
      running: service !== null,
      foreground: service?.foreground ?? false,
      title: service?.title ?? null,
      text: service?.text ?? null,
      status: service?.status ?? null,
      refusal: this.stored.refusal,
      attached: service?.attached ?? false,
    };
  }

  private running(fn: string): Service {
    this.alive();
    if (!this.service) {
      throw expoRejection(fn, 'ERR_NOT_RUNNING', 'The tracking service is not running');
    }
    return this.service;
  }

  private alive(): void {
    if (this.dead) throw new Error('The process of this module has ended');
  }

  private changed(): void {
    this.emit('onStateChange', this.state());
  }

  private emit(event: string, value: unknown): void {
    for (const listener of this.listeners.get(event) ?? [])
      (listener as (v: unknown) => void)(value);
  }
}
