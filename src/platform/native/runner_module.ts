// The JavaScript boundary of the local native module `TrackingRunner` (modules/tracking-runner):
// the Android foreground service that hosts the tracking run as a headless task.
import type { Coordinates } from './location_fix';
import type { Awake } from './wake_hold';
import { REFUSAL_TEXTS, type StartRefusal } from '../start_rules';

/** The error code of a refusal, as the Kotlin exception builds it: `backgroundStart` is `ERR_START_REFUSED_BACKGROUND_START`. */
export const refusalCode = (refusal: StartRefusal): string =>
  `ERR_START_REFUSED_${refusal.replace(/(?=[A-Z])/g, '_').toUpperCase()}`;

/** The refusal of each error code with which `start` rejects. */
export const START_REFUSAL_CODES: Readonly<Record<string, StartRefusal>> = Object.fromEntries(
  (Object.keys(REFUSAL_TEXTS) as StartRefusal[]).map((refusal) => [refusalCode(refusal), refusal]),
);

/** What a start asks of the service; kept natively so that it can start again without the app. */
export interface RunSettings {
  /** The headless task that the service runs. */
  taskKey: string;
  /** The entry point's name, handed to the task. */
  entry: string;
  channelId: string;
  notificationId: number;
  /** The notification's content until the run sets its own. */
  title: string;
  text: string;
  foreground: boolean;
  /** Start again after a boot or an app update when the service was running. */
  startOnBoot: boolean;
  /** The title of the notification that tells the driver a run ended without the driver. */
  stoppedTitle: string;
  /** Its text for each reason. */
  stoppedTexts: Readonly<Record<string, string>>;
}

export interface RunnerModuleState {
  /** True from the service's promotion, with its task started, until it is destroyed. */
  running: boolean;
  /** The mode the run asked for; the service stays a foreground service in either. */
  foreground: boolean;
  /** The notification's content; `null` while not running. */
  title: string | null;
  text: string | null;
  /** What the run last published for the screens (JSON); `null` until then. */
  status: string | null;
  /**
   * Why the last start that the app did not ask for (boot, update, restart) was refused, or why
   * the last run ended without the driver.
   */
  refusal: StartRefusal | null;
  /** A run in a live JavaScript context listens to the running service. */
  attached: boolean;
}

export interface RunnerCommand {
  name: string;
  /** The command's arguments as JSON text. */
  args: string | null;
}

export interface RunnerSubscription {
  remove(): void;
}

export interface TrackingRunnerModule {
  /**
   * Stores the settings and starts the service; resolves once it is promoted to a foreground
   * service, rejects with one of `START_REFUSAL_CODES` otherwise. Only the error's `code`
   * counts: Expo may wrap its message.
   */
  start(settingsJson: string): Promise<void>;
  /** A deliberate stop: nothing is left to start after a boot. */
  stop(): Promise<void>;
  /** The run in this JavaScript context hosts the running service; its context's end stops it. */
  attachRun(): Promise<void>;
  /**
   * The app has opened: a run still wanted whose service does not run is forgotten, with why it
   * ended as the refusal (`userStopped` when the driver stopped the app, else `killed`).
   */
  forgetStaleRun(): Promise<void>;
  getState(): Promise<RunnerModuleState>;
  /** Reject with `ERR_NOT_RUNNING` while the service does not run. */
  setForeground(foreground: boolean): Promise<void>;
  setNotification(title: string, text: string): Promise<void>;
  setStatus(statusJson: string): Promise<void>;
  /** Hands a command to the run, as an `onCommand` event. */
  sendCommand(name: string, argsJson: string | null): void;
  addListener(
    event: 'onStateChange',
    listener: (state: RunnerModuleState) => void,
  ): RunnerSubscription;
  addListener(event: 'onCommand', listener: (command: RunnerCommand) => void): RunnerSubscription;

  /**
   * Asks the running service for location updates, replacing any it delivers: `onLocation` and
   * `onLocationError` events until stopped or the service ends. Rejects with `ERR_NOT_RUNNING`
   * while no service runs, `ERR_LOCATION_PERMISSION` without a location permission.
   */
  startLocationUpdates(
    accuracy: string,
    intervalMs: number,
    distanceFilterM: number,
  ): Promise<void>;
  stopLocationUpdates(): Promise<void>;
  /**
   * Arms a timer on the running service's clock, ticking as `onTimer` events with its id until
   * cleared or the service ends; false (nothing armed) while no service runs.
   */
  setTimer(id: number, delayMs: number, repeat: boolean): boolean;
  clearTimer(id: number): void;
  /**
   * The run has handled every event up to the one that carried `wake`: the service releases its
   * wake lock unless it has handed over another event since.
   */
  releaseWakeLock(wake: number): void;
  /** Each of these events keeps the phone awake until the run hands its `wake` back. */
  addListener(
    event: 'onLocation',
    listener: (fix: Coordinates & Awake) => void,
  ): RunnerSubscription;
  addListener(
    event: 'onLocationError',
    listener: (error: { message: string } & Awake) => void,
  ): RunnerSubscription;
  addListener(
    event: 'onTimer',
    listener: (tick: { id: number } & Awake) => void,
  ): RunnerSubscription;
}
