// The tracking service: one run per start of the background service, entered at `onStart`.
// It posts an initial fix, then stream fixes (thinned out, retried after failures) and a
// heartbeat when the stream is idle, and reports its state on the ongoing notification.
import {
  clock,
  ensurePlatform,
  location,
  notifications,
  serviceRunner,
  type ClockTimer,
  type CurrentPositionRequest,
  type NotificationChannel,
  type PositionFix,
  type PositionStreamSettings,
  type PositionSubscription,
  type IosBackgroundHandler,
  type ServiceConfiguration,
  type ServiceEntryPoint,
  type ServiceHandle,
  type ServiceStatus,
} from '../platform/index';
import { clockText } from '../shared/clock_text';
import { describeError } from '../shared/describe_error';
import { ApiService } from './api_service';

const NOTIFICATION_TITLE = 'Orvanto';
const CHANNEL_ID = 'vehicle_tracking';
const CHANNEL_NAME = 'Vehicle Tracking';

const ACCURACY_LIMIT_M = 100.0;
const THINNING_DISTANCE_M = 3.0;
const THINNING_INTERVAL_S = 8;
const RETRY_LIMIT = 5;
const RETRY_STEP_MS = 2_000;
const RETRY_MIN_MS = 2_000;
const RETRY_MAX_MS = 30_000;
const HEARTBEAT_PERIOD_MS = 60_000;
const IDLE_THRESHOLD_S = 55;

/** The state of one tracking run. */
export interface TrackingState {
  service: ServiceHandle;
  positionSubscription: PositionSubscription | null;
  heartbeatTimer: ClockTimer | null;
  retryTimer: ClockTimer | null;
  consecutiveFailures: number;
  lastSentAt: Date | null;
  lastSentLat: number | null;
  lastSentLng: number | null;
  /** What the screens are told: the status line and how the last post went. */
  status: ServiceStatus;
}

/**
 * Runs whose stop sequence has begun. A post in flight may still finish, but nothing of a stopped
 * run posts again, arms a timer or writes the status line afterwards.
 */
const stoppedServices = new WeakSet<ServiceHandle>();

const isStopped = (service: ServiceHandle) => stoppedServices.has(service);

const log = (text: string) => console.log(`[TRACKER] ${text}`);

/** The local time now, by the platform's clock. */
const now = () => new Date(clock().now());

/** Accuracy shown as whole metres, truncated toward zero. */
const wholeMetres = (accuracy: number) => Math.trunc(accuracy);

/** Whole seconds from `from` to `to`, truncated toward zero (negative when the clock went back). */
const wholeSecondsBetween = (from: Date, to: Date) =>
  Math.trunc((to.getTime() - from.getTime()) / 1000);

/**
 * Shortest round-trip decimal for the log: no exponent, at least one digit after the point, and
 * the sign of zero kept (-0 as -0.0).
 */
function decimalText(value: number): string {
  let text = Object.is(value, -0) ? '-0' : String(value);
  if (Number.isFinite(value) && /e/.test(text)) {
    const [mantissa, exponent] = Math.abs(value).toExponential().split('e');
    const digits = mantissa.replace('.', '');
    const point = Number(exponent) + 1;
    const unsigned =
      point <= 0
        ? `0.${'0'.repeat(-point)}${digits}`
        : point >= digits.length
          ? digits + '0'.repeat(point - digits.length)
          : `${digits.slice(0, point)}.${digits.slice(point)}`;
    text = (value < 0 ? '-' : '') + unsigned;
  }
  return Number.isFinite(value) && !text.includes('.') ? `${text}.0` : text;
}

/** Starts a platform call whose outcome, failure included, is of no interest. */
function fireAndForget(call: () => Promise<unknown>): void {
  try {
    call().catch(() => {});
  } catch {
    // A call that fails before it starts is ignored just the same.
  }
}

/** Tells the screens the run's status. */
function _publishStatus(state: TrackingState): void {
  const { service, status } = state;
  if (!isStopped(service)) fireAndForget(() => service.setStatus({ ...status }));
}

/** Sets the status line: for the screens, and as the ongoing notification's text on Android. */
function _notify(state: TrackingState, text: string): void {
  const { service } = state;
  if (isStopped(service)) return;
  state.status.line = text;
  _publishStatus(state);
  if (!service.isAndroid) return;
  fireAndForget(() => service.setNotificationInfo({ title: NOTIFICATION_TITLE, content: text }));
}

/**
 * Posts a position and notes the outcome in the status: posts failing, and the server's words
 * when it ended the session, until a post goes through.
 */
async function _post(state: TrackingState, fix: PositionFix): Promise<boolean> {
  const { status } = state;
  const sent = await ApiService.sendLocation(fix.latitude, fix.longitude, fix.speed, (message) => {
    status.sessionEnded = message;
  });
  status.failing = !sent;
  if (sent) status.sessionEnded = null;
  return sent;
}

const currentPositionRequest = (
  accuracy: CurrentPositionRequest['accuracy'],
  timeLimitMs: number,
): CurrentPositionRequest => ({
  accuracy,
  distanceFilter: 0,
  timeLimitMs,
  forceLocationManager: false,
  useMslAltitude: false,
});

/** One position, trying hard: best accuracy, then high accuracy, then the last known one. */
async function _safeGetPosition(): Promise<PositionFix | null> {
  try {
    return await location().getCurrentPosition(currentPositionRequest('bestForNavigation', 15_000));
  } catch (error) {
    log(`Best accuracy fallback failed: ${describeError(error, { named: true })}`);
  }
  try {
    return await location().getCurrentPosition(currentPositionRequest('high', 10_000));
  } catch (error) {
    log(`High accuracy fallback failed: ${describeError(error, { named: true })}`);
  }
  try {
    const last = await location().getLastKnownPosition({ forceLocationManager: false });
    if (last) log(`Using cached position (±${wholeMetres(last.accuracy)}m)`);
    return last;
  } catch (error) {
    log(`Last known failed: ${describeError(error, { named: true })}`);
    return null;
  }
}

/** The position stream's settings, its own foreground notification included. */
export function streamSettings(): PositionStreamSettings {
  return {
    accuracy: 'bestForNavigation',
    distanceFilter: 10,
    intervalMs: 10_000,
    timeLimitMs: null,
    forceLocationManager: false,
    useMslAltitude: false,
    foregroundNotification: {
      title: NOTIFICATION_TITLE,
      text: 'Tracking your route...',
      channelName: CHANNEL_NAME,
      icon: { name: 'ic_launcher', defType: 'mipmap' },
      ongoing: true,
      enableWakeLock: true,
      enableWifiLock: false,
      color: null,
    },
  };
}

/** The initial fix of a run; records nothing in the run's state but the status. */
async function _sendImmediateLocation(state: TrackingState): Promise<void> {
  try {
    const fix = await _safeGetPosition();
    if (!fix) {
      _notify(state, 'Waiting for GPS signal...');
      return;
    }
    const metres = wholeMetres(fix.accuracy);
    if (fix.accuracy > ACCURACY_LIMIT_M) {
      _notify(state, `Low accuracy (${metres}m), waiting for GPS...`);
      return;
    }
    if (isStopped(state.service)) return;
    const sent = await _post(state, fix);
    const at = now();
    _notify(
      state,
      sent
        ? `✓ Started at ${clockText(at, 'seconds')} (±${metres}m)`
        : '✗ Initial send failed, stream will retry...',
    );
  } catch (error) {
    log(`Initial location error: ${describeError(error, { named: true })}`);
    _notify(state, 'Starting GPS...');
  }
}

function _recordSent(state: TrackingState, at: Date, fix: PositionFix): void {
  state.lastSentAt = at;
  state.lastSentLat = fix.latitude;
  state.lastSentLng = fix.longitude;
}

/** True when the fix is close to the last post and that post is recent. */
function _isThinnedOut(state: TrackingState, fix: PositionFix): boolean {
  const { lastSentAt, lastSentLat, lastSentLng } = state;
  if (lastSentAt === null || lastSentLat === null || lastSentLng === null) return false;
  const elapsed = wholeSecondsBetween(lastSentAt, now());
  const distance = location().distanceBetween(
    lastSentLat,
    lastSentLng,
    fix.latitude,
    fix.longitude,
  );
  return distance < THINNING_DISTANCE_M && elapsed < THINNING_INTERVAL_S;
}

async function _onFix(state: TrackingState, fix: PositionFix): Promise<void> {
  const { service } = state;
  if (isStopped(service)) return;
  const metres = wholeMetres(fix.accuracy);
  // A vehicle's route stays out of a release build's system log: the phone's bundler turns
  // `__DEV__` into false there and drops this line; the browser hosts leave `__DEV__` undefined.
  if (typeof __DEV__ === 'undefined' || __DEV__) {
    log(
      `Stream: ${decimalText(fix.latitude)}, ${decimalText(fix.longitude)} ` +
        `(±${metres}m, speed: ${fix.speed.toFixed(1)} m/s)`,
    );
  }
  if (fix.accuracy > ACCURACY_LIMIT_M) {
    log(`Discarding inaccurate fix: ${metres}m`);
    _notify(state, `Low accuracy (${metres}m), waiting for GPS...`);
    return;
  }
  if (_isThinnedOut(state, fix)) return;

  const sent = await _post(state, fix);
  const at = now();
  const time = clockText(at, 'seconds');
  if (sent) {
    state.consecutiveFailures = 0;
    _recordSent(state, at, fix);
    log(`✓ Sent at ${time} (±${metres}m)`);
    _notify(state, `✓ Sent at ${time} (±${metres}m)`);
    return;
  }
  state.consecutiveFailures += 1;
  const failures = state.consecutiveFailures;
  log(`✗ Failed at ${time} (consecutive: ${failures})`);
  _notify(state, `✗ Failed at ${time}, retrying...`);
  if (failures <= RETRY_LIMIT && !isStopped(service)) {
    const delay = Math.min(Math.max(RETRY_STEP_MS * failures, RETRY_MIN_MS), RETRY_MAX_MS);
    if (state.retryTimer !== null) clock().clearTimeout(state.retryTimer);
    state.retryTimer = clock().setTimeout(() => _onRetry(state), delay);
  }
}

function _onStreamError(state: TrackingState, error: unknown): void {
  if (isStopped(state.service)) return;
  log(`Stream error: ${describeError(error, { named: true })}`);
  _notify(state, 'GPS error, recovering...');
}

/** Posts a fresh position after a failed stream post; a failure here is neither counted nor retried. */
async function _onRetry(state: TrackingState): Promise<void> {
  const fix = await _safeGetPosition();
  if (!fix || isStopped(state.service)) return;
  const sent = await _post(state, fix);
  if (!sent) {
    _publishStatus(state);
    return;
  }
  state.consecutiveFailures = 0;
  _recordSent(state, now(), fix);
  _notify(state, '✓ Retry successful');
}

/** Posts a fallback position when nothing has been posted for 55 s or more. */
async function _onHeartbeat(state: TrackingState): Promise<void> {
  const tick = now();
  if (state.lastSentAt !== null && wholeSecondsBetween(state.lastSentAt, tick) < IDLE_THRESHOLD_S) {
    return;
  }
  log('Heartbeat: stream idle, sending fallback position...');
  const fix = await _safeGetPosition();
  if (!fix || isStopped(state.service)) return;
  const sent = await _post(state, fix);
  if (!sent) {
    _publishStatus(state);
    return;
  }
  _recordSent(state, tick, fix);
  _notify(state, `✓ Heartbeat at ${clockText(tick, 'minutes')}`);
}

function _onStopService(state: TrackingState): void {
  log('=== SERVICE STOPPING ===');
  stoppedServices.add(state.service);
  const subscription = state.positionSubscription;
  if (subscription) fireAndForget(() => subscription.cancel());
  if (state.heartbeatTimer !== null) clock().clearInterval(state.heartbeatTimer);
  if (state.retryTimer !== null) clock().clearTimeout(state.retryTimer);
  fireAndForget(() => state.service.stopSelf());
}

/** The entry point of one run of the tracking service. */
export async function onStart(service: ServiceHandle): Promise<void> {
  await ensurePlatform();
  log('=== SERVICE STARTED ===');
  const state: TrackingState = {
    service,
    positionSubscription: null,
    heartbeatTimer: null,
    retryTimer: null,
    consecutiveFailures: 0,
    lastSentAt: null,
    lastSentLat: null,
    lastSentLng: null,
    status: { line: null, failing: false, sessionEnded: null },
  };
  service.on('stopService', () => _onStopService(state));
  if (service.isAndroid) {
    service.on('setAsForeground', () => fireAndForget(() => service.setAsForegroundService()));
    service.on('setAsBackground', () => fireAndForget(() => service.setAsBackgroundService()));
  }
  const settings = streamSettings();

  await _sendImmediateLocation(state);
  if (isStopped(service)) return;

  state.positionSubscription = location().watchPosition(
    settings,
    (fix) => _onFix(state, fix),
    (error) => _onStreamError(state, error),
  );
  state.heartbeatTimer = clock().setInterval(() => _onHeartbeat(state), HEARTBEAT_PERIOD_MS);
}

/**
 * The iOS background handler: posts the position that the runner hands it and tells the screens
 * how the post went. Keeps nothing from one call to the next and always yields true.
 */
export async function onIosBackground(service: ServiceHandle, fix: PositionFix): Promise<boolean> {
  try {
    await ensurePlatform();
    const status: ServiceStatus = { line: null, failing: false, sessionEnded: null };
    const sent = await ApiService.sendLocation(
      fix.latitude,
      fix.longitude,
      fix.speed,
      (message) => {
        status.sessionEnded = message;
      },
    );
    const clock = clockText(new Date(), 'seconds');
    status.failing = !sent;
    status.line = sent
      ? `✓ Sent at ${clock} (±${wholeMetres(fix.accuracy)}m)`
      : `✗ Failed at ${clock}, retrying...`;
    await service.setStatus(status);
  } catch (error) {
    log(`iOS bg error: ${describeError(error, { named: true })}`);
  }
  return true;
}

export const TRACKING_CHANNEL: NotificationChannel = {
  id: CHANNEL_ID,
  name: CHANNEL_NAME,
  description: 'Shows when vehicle location is being tracked.',
  importance: 2,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  ledColor: null,
  audioAttributesUsage: 5,
};

/** The runner configuration of the tracking service, with the entry points it names. */
export function trackingConfiguration(entries: {
  onStart: ServiceEntryPoint;
  onBackground: IosBackgroundHandler;
}): ServiceConfiguration {
  return {
    android: {
      onStart: entries.onStart,
      autoStart: false,
      autoStartOnBoot: true,
      isForegroundMode: true,
      notificationChannelId: CHANNEL_ID,
      initialNotificationTitle: NOTIFICATION_TITLE,
      initialNotificationContent: 'Starting tracking...',
      foregroundServiceNotificationId: 888,
    },
    ios: { onBackground: entries.onBackground },
  };
}

/** Creates the notification channel (on Android) and configures the runner; starts nothing. */
export async function initializeService(): Promise<void> {
  const runner = serviceRunner();
  const android = notifications().android;
  if (android) await android.createNotificationChannel(TRACKING_CHANNEL);
  await runner.configure(trackingConfiguration({ onStart, onBackground: onIosBackground }));
}
