// When the phone refuses to start the tracking service, and what the driver is told then. Every
// runner decides by these rules: the phone's (whose Kotlin keeps the same rules, checked against
// this table), the browser's Worker runner and the simulated phone.
import { ServiceStartError, type LocationPermission } from './types';

/**
 * Who asks for the start: the app from a visible screen (`app`) or from the background
 * (`background`), a boot or an app update (`boot`), the system recreating a killed service
 * (`restart`).
 */
export type StartOrigin = 'app' | 'background' | 'boot' | 'restart';

export const START_ORIGINS: readonly StartOrigin[] = ['app', 'background', 'boot', 'restart'];

export interface StartConditions {
  origin: StartOrigin;
  permission: LocationPermission;
  /** Android 12 and later refuse to promote a restarted service of an app not exempt. */
  restartNeedsExemption: boolean;
  /** The driver turned battery optimisation off for the app. */
  batteryExempt: boolean;
  /** The app's last process was ended by the driver ("Stop" in the task manager). */
  userStopped: boolean;
}

/**
 * Why a start was refused, or why a run that the driver started ended without the driver:
 * `stopped`, the service ended before it was promoted; `cancelled`, a stop came before the start;
 * `failed`, Android failed the start for another cause; `settings`, the stored settings could not
 * be read; `killed`, the system ended the service and did not recreate it; `userStopped`, the app
 * was stopped from the phone's settings or task manager.
 */
export type StartRefusal =
  | 'permission'
  | 'backgroundLocation'
  | 'backgroundStart'
  | 'restartRefused'
  | 'notification'
  | 'stopped'
  | 'failed'
  | 'cancelled'
  | 'settings'
  | 'killed'
  | 'userStopped';

interface StartRule {
  refusal: StartRefusal;
  applies(conditions: StartConditions): boolean;
}

/** In order: the first rule that applies gives the refusal. */
export const START_RULES: readonly StartRule[] = [
  {
    refusal: 'userStopped',
    applies: ({ origin, userStopped }) =>
      (origin === 'boot' || origin === 'restart') && userStopped,
  },
  {
    refusal: 'permission',
    applies: ({ permission }) => permission === 'denied' || permission === 'deniedForever',
  },
  {
    refusal: 'backgroundLocation',
    applies: ({ origin, permission }) => origin !== 'app' && permission !== 'always',
  },
  {
    refusal: 'restartRefused',
    applies: ({ origin, restartNeedsExemption, batteryExempt }) =>
      origin === 'restart' && restartNeedsExemption && !batteryExempt,
  },
];

/** The refusal of a start under `conditions`, or `null` when the phone lets it start. */
export function startRefusal(conditions: StartConditions): StartRefusal | null {
  return START_RULES.find((rule) => rule.applies(conditions))?.refusal ?? null;
}

/** The title of the notification that tells the driver tracking ended without the driver. */
export const TRACKING_STOPPED = 'Tracking stopped';

/** Why a location service may not start at all. */
export const LOCATION_ACCESS_REQUIRED = 'Location access is not allowed, so tracking cannot start.';

/** Why a location service may not start from the background (after a boot, the app closed). */
export const BACKGROUND_LOCATION_REQUIRED =
  'Location access is not set to "Allow all the time", so tracking cannot start while the app is closed.';

/** What the driver is told for each refusal, on the dashboard and in the "stopped" notification. */
export const REFUSAL_TEXTS: Readonly<Record<StartRefusal, string>> = {
  permission: LOCATION_ACCESS_REQUIRED,
  backgroundLocation: BACKGROUND_LOCATION_REQUIRED,
  backgroundStart:
    'Android did not let tracking start while the app is in the background. Open the app and start the trip again.',
  restartRefused:
    'Android closed Tavrel and did not let tracking restart, since battery optimization is on for Tavrel. Set its battery use to "Unrestricted" and start the trip again.',
  notification: 'Android refused the tracking notification, so tracking cannot start.',
  stopped: 'The tracking service stopped before it started.',
  failed: 'Android could not start the tracking service. Start the trip again.',
  cancelled: 'The trip was stopped before tracking started.',
  settings:
    'The saved tracking settings could not be read, so tracking did not resume. Start the trip again.',
  killed: 'Android closed Tavrel during the trip and tracking stopped. Start the trip again.',
  userStopped:
    'Tavrel was stopped from the phone’s settings or task manager, so tracking stopped. Start the trip again.',
};

/** The text of a refusal told by its name, as stored by the phone. */
export function startRefusalText(reason: string): string {
  return Object.hasOwn(REFUSAL_TEXTS, reason)
    ? REFUSAL_TEXTS[reason as StartRefusal]
    : `Android refused to start tracking (${reason}).`;
}

/** Throws the `ServiceStartError` of the refusal under `conditions`, if there is one. */
export function checkStart(conditions: StartConditions): void {
  const refusal = startRefusal(conditions);
  if (refusal) throw new ServiceStartError(REFUSAL_TEXTS[refusal]);
}
