// One interface per platform facility. Every host (Node, browser page, Worker, simulated phone,
// test doubles) supplies adapters typed by these interfaces.

// ---------------------------------------------------------------------------------------------
// HTTP client

export interface HttpResponse {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * `connection`: name lookup, refused, reset or closed, malformed or cut-off reply, too many
 * redirects. `tls`: certificate or handshake failures. `timeout`: a time limit ran out.
 * `other`: anything else.
 */
export type HttpErrorKind = 'connection' | 'tls' | 'timeout' | 'other';

export class HttpError extends Error {
  readonly kind: HttpErrorKind;

  constructor(kind: HttpErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpError';
    this.kind = kind;
  }
}

/**
 * The most a client holds of one reply body. The driver API answers with a few hundred bytes;
 * the cap leaves ample room and bounds what a faulty or hostile server can make the app buffer.
 */
export const MAX_REPLY_BYTES = 1024 * 1024;

/** The failure of a reply body over `MAX_REPLY_BYTES`. */
export function replyTooLarge(): HttpError {
  return new HttpError('other', `The reply is larger than ${MAX_REPLY_BYTES / 1024 / 1024} MiB`);
}

/** One client serves one exchange and is closed when the exchange has ended. */
export interface HttpClient {
  /**
   * Sends the body whole; follows at most 5 redirects; refuses a reply body over
   * `MAX_REPLY_BYTES`. Rejects with `HttpError`.
   */
  post(url: string, headers: Record<string, string>, body: Uint8Array): Promise<HttpResponse>;
  /**
   * The caller stopped waiting: the request still goes out whole, but nothing of the reply is
   * wanted, so the connection closes as soon as the request has been sent.
   */
  abandon(): void;
  /** Closes the client's connection forcibly; harmless when already closed. */
  close(): void;
}

export interface HttpFacility {
  newClient(): HttpClient;
}

// ---------------------------------------------------------------------------------------------
// Key-value store

export interface StringStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Plain strings by key, with `protected` for credentials (encrypted at rest). */
export interface KeyValueStore extends StringStore {
  readonly protected: StringStore;
}

export interface KeyValueFacility {
  /** Opens the context's store; later calls yield the same store. */
  open(): Promise<KeyValueStore>;
}

// ---------------------------------------------------------------------------------------------
// Location provider

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export type LocationAccuracy = 'bestForNavigation' | 'high';

export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres. */
  accuracy: number;
  /** Metres per second. */
  speed: number;
}

export interface CurrentPositionRequest {
  accuracy: LocationAccuracy;
  /** Minimum distance in metres. */
  distanceFilter: number;
  /** The pending request is cancelled and fails with a `LocationError` `timeout` after this. */
  timeLimitMs: number;
  forceLocationManager: boolean;
  useMslAltitude: boolean;
}

export interface LastKnownPositionRequest {
  forceLocationManager: boolean;
}

export interface StreamNotificationSettings {
  title: string;
  text: string;
  channelName: string;
  icon: { name: string; defType: string };
  ongoing: boolean;
  enableWakeLock: boolean;
  enableWifiLock: boolean;
  color: string | null;
}

export interface PositionStreamSettings {
  accuracy: LocationAccuracy;
  /** Metres the device must move before a new fix is reported. */
  distanceFilter: number;
  intervalMs: number;
  /** `null`: the stream never ends for want of fixes. */
  timeLimitMs: number | null;
  forceLocationManager: boolean;
  useMslAltitude: boolean;
  /** The stream's own ongoing notification; `null` for none. */
  foregroundNotification: StreamNotificationSettings | null;
}

export type LocationErrorKind = 'timeout' | 'serviceDisabled' | 'permissionDenied' | 'provider';

export class LocationError extends Error {
  readonly kind: LocationErrorKind;

  constructor(kind: LocationErrorKind, message: string) {
    super(message);
    this.name = 'LocationError';
    this.kind = kind;
  }
}

export interface PositionSubscription {
  cancel(): Promise<void>;
}

/** What only iOS's location service has. */
export interface IosLocationAccess {
  /** False while "Precise Location" is off for the app: positions are approximate. */
  isPrecise(): Promise<boolean>;
}

/** What only Android's location service has. */
export interface AndroidLocationAccess {
  /** False while the app may use the approximate location only (Android 12+). */
  isPrecise(): Promise<boolean>;
}

export interface LocationProvider {
  /** The iOS part, `null` on other platforms: the permission prompts and settings are iOS's. */
  readonly ios: IosLocationAccess | null;
  /** The Android part, `null` on other platforms. */
  readonly android: AndroidLocationAccess | null;
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system prompt and yields the new permission. */
  requestPermission(): Promise<LocationPermission>;
  openAppSettings(): Promise<boolean>;
  /** On iOS, which lets no app open its location settings, the app's settings page. */
  openLocationSettings(): Promise<boolean>;
  /** Rejects with `LocationError`. */
  getCurrentPosition(request: CurrentPositionRequest): Promise<PositionFix>;
  /** `null` when the provider holds no position. */
  getLastKnownPosition(request: LastKnownPositionRequest): Promise<PositionFix | null>;
  /**
   * Errors are reported to `onError` and do not end the stream. What `onFix` yields, a promise,
   * is its handling: the phone's service keeps the phone awake until it settles.
   */
  watchPosition(
    settings: PositionStreamSettings,
    onFix: (fix: PositionFix) => unknown,
    onError: (error: unknown) => void,
  ): PositionSubscription;
  /** Metres between two coordinates given in degrees. */
  distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): number;
}

// ---------------------------------------------------------------------------------------------
// Background service runner

/** The handle of one run, given to the entry point. */
export interface ServiceHandle {
  /** True for an Android-style run: ongoing notification and the two modes. */
  readonly isAndroid: boolean;
  /** Listens for a named command; arguments are passed along as sent. */
  on(command: string, listener: (args?: Record<string, unknown>) => void): void;
  setAsForegroundService(): Promise<void>;
  setAsBackgroundService(): Promise<void>;
  setNotificationInfo(info: { title: string; content: string }): Promise<void>;
  /** Publishes the run's status to the screens (on every kind of run). */
  setStatus(status: ServiceStatus): Promise<void>;
  stopSelf(): Promise<void>;
}

/** What a run tells the screens about itself. */
export interface ServiceStatus {
  /** The status line, the ongoing notification's text; `null` until the run has one. */
  line: string | null;
  /** True while the run's posts fail. */
  failing: boolean;
  /** The server's own words when it refused posts because the session ended; else `null`. */
  sessionEnded: string | null;
}

/** The phone refused to start the service; the message tells the driver why. */
export class ServiceStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceStartError';
  }
}

export type ServiceEntryPoint = (service: ServiceHandle) => Promise<void>;
/** Posts the newest location of one delivery of iOS background location updates. */
export type IosBackgroundHandler = (service: ServiceHandle, fix: PositionFix) => Promise<boolean>;

export interface AndroidServiceConfiguration {
  onStart: ServiceEntryPoint;
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  notificationChannelId: string;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  foregroundServiceNotificationId: number;
}

export interface IosServiceConfiguration {
  onBackground: IosBackgroundHandler;
}

export interface ServiceConfiguration {
  android: AndroidServiceConfiguration;
  ios: IosServiceConfiguration;
}

/**
 * Runs the service apart from the screens. It remembers whether the service runs: a start sets
 * that, the run's `stopSelf` clears it. After a boot the service starts again only when it was
 * running when the device went down and background location is granted; a boot start that the
 * phone refuses ends that memory and is kept as `bootRefusal`.
 */
export interface BackgroundServiceRunner {
  /** Rejects when no handle can be obtained for the entry point. Yields whether it was accepted. */
  configure(configuration: ServiceConfiguration): Promise<boolean>;
  /**
   * Starts the service from the app in the foreground; completes when the runner has handled the
   * request. Yields false when it is not configured; rejects with `ServiceStartError` when the
   * phone refuses the start. A start while the service runs enters nothing new.
   */
  startService(): Promise<boolean>;
  /** Sends a named command to the running service, without waiting. */
  invoke(command: string, args?: Record<string, unknown>): void;
  /** Whether the service runs now. */
  isRunning(): Promise<boolean>;
  /**
   * Calls `listener` with the running service's status, or `null` while none runs: at once, and
   * again on each change. Yields the unsubscribe.
   */
  watchStatus(listener: (status: ServiceStatus | null) => void): () => void;
  /** Why the phone refused the start after the last boot; `null` if it did not, or once started. */
  bootRefusal(): Promise<string | null>;
}

// ---------------------------------------------------------------------------------------------
// Local notifications

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** Android's scale: 0 (none) to 5 (max). */
  importance: number;
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  ledColor: string | null;
  /** Android's audio usage value. */
  audioAttributesUsage: number;
}

export interface AndroidNotifications {
  /** Creates the channel; an existing channel with the same id is left unchanged. */
  createNotificationChannel(channel: NotificationChannel): Promise<void>;
}

/**
 * Whether the app may show notifications: `notAsked` until the driver has answered the system's
 * prompt, `denied` when refused (then only the app's notification settings can allow it).
 */
export type NotificationPermission = 'granted' | 'notAsked' | 'denied';

/** The permission to post notifications, which Android asks for from Android 13 on. */
export interface NotificationPermissions {
  check(): Promise<NotificationPermission>;
  /** Shows the system's prompt where the phone still shows one; yields the permission then held. */
  request(): Promise<NotificationPermission>;
  /** Opens the app's notification settings; yields whether a settings page was opened. */
  openSettings(): Promise<boolean>;
}

export interface LocalNotifications {
  /** `null` on platforms other than Android. */
  readonly android: AndroidNotifications | null;
  /**
   * `null` where tracking needs no notification permission (iOS shows no ongoing notification)
   * and in the tracking context, which has no screen to ask from.
   */
  readonly permission: NotificationPermissions | null;
}

// ---------------------------------------------------------------------------------------------
// Power

/** The phone's battery optimisation of the app, which may stop a long-running service. */
export interface BatteryOptimization {
  /** Whether the app is subject to it. */
  isEnabled(): Promise<boolean>;
  /** Opens the phone's list of apps and their battery optimisation; yields whether it opened. */
  openSettings(): Promise<boolean>;
  /**
   * Asks the driver, in the phone's own dialog, to exempt the app; where the phone has none, opens
   * the list. Yields whether the app is exempt afterwards.
   */
  requestExemption(): Promise<boolean>;
}

export interface PowerSettings {
  /** `null` where the phone has no battery optimisation per app (iOS). */
  readonly batteryOptimization: BatteryOptimization | null;
}

// ---------------------------------------------------------------------------------------------
// Clock

declare const clockTimerBrand: unique symbol;

/** A timer armed on the clock, handed back to clear it. */
export type ClockTimer = { readonly [clockTimerBrand]: true };

/**
 * Timers and the time. On a phone whose JavaScript timers stop in the background, a run's timers
 * come from the service instead.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /**
   * What `callback` yields, a promise, is its handling: the phone's service keeps the phone awake
   * until it settles.
   */
  setTimeout(callback: () => unknown, ms: number): ClockTimer;
  /** Harmless when the timer has fired or was cleared. */
  clearTimeout(timer: ClockTimer): void;
  setInterval(callback: () => unknown, ms: number): ClockTimer;
  clearInterval(timer: ClockTimer): void;
}

// ---------------------------------------------------------------------------------------------

/** What the phone's accessibility settings ask of the screens. */
export interface AccessibilitySettings {
  /** A screen reader (TalkBack, VoiceOver) is on. */
  screenReaderEnabled: boolean;
  /** The text size the driver chose, as a factor of the normal size (2 for 200 %). */
  fontScale: number;
}

/** Its members may be called apart from the object, as React's external-store hooks do. */
export interface AccessibilityFacility {
  /** The settings as they are now. */
  current(): AccessibilitySettings;
  /** Calls `listener` after each change of the settings; yields the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

// ---------------------------------------------------------------------------------------------

export interface Platform {
  http: HttpFacility;
  store: KeyValueFacility;
  location: LocationProvider;
  runner: BackgroundServiceRunner;
  notifications: LocalNotifications;
  power: PowerSettings;
  clock: Clock;
  /** Only where screens run. */
  accessibility: AccessibilityFacility;
}

export type FacilityName = keyof Platform;
