// The simulated phone: every platform facility as plain state that tests and the device
// simulator's panel read and change, with one change signal for all of it. It runs on the
// language's timers and clock, so fake timers drive it.
import { registerPlatform } from '../../platform/index';
import { SimAccessibility } from './accessibility';
import type { Platform } from '../../platform/types';
import { SimChanges, type SimListener } from './changes';
import { SimClock } from './clock';
import { SimConsole } from './console';
import { SimHttp } from './http';
import { SimLocation } from './location';
import { SimNotifications } from './notifications';
import { SimPower } from './power';
import { sharedRealm, type SimRunRealm } from './realm';
import { SimRunner, type SimPhoneKind } from './runner';
import { SimStore } from './store';

export type { SimListener, SimPart } from './changes';
export type { SimHttpRequest, SimHttpState, SimResponder } from './http';
export { jsonResponse } from './http';
export type {
  SimAccessChoice,
  SimLocationSettings,
  SimLocationState,
  SimPermission,
  SimPositionRequest,
  SimPositionSource,
  SimPromptAnswer,
  SimPromptChoice,
  SimSourceStep,
  SimStream,
  SimSystemScreen,
} from './location';
export type {
  SimNotificationAnswer,
  SimNotificationScreen,
  SimNotificationSettings,
  SimNotificationState,
  SimServiceNotification,
} from './notifications';
export type { SimPowerState } from './power';
export type { SimRunRealm } from './realm';
export type { SimPhoneKind, SimRunnerState, SimRunStatus } from './runner';
export type { SimStoreState } from './store';
export {
  SimAccessibility,
  SimClock,
  SimConsole,
  SimHttp,
  SimLocation,
  SimNotifications,
  SimPower,
  SimRunner,
  SimStore,
};

const DEFAULT_HISTORY_LIMIT = 1000;

export interface SimPhoneOptions {
  /** Android-style (ongoing notification, modes, boot start) or iOS-style; default android. */
  kind?: SimPhoneKind;
  /**
   * Whether local notifications have the Android part (channels and Android 13's permission) and
   * the phone has battery optimisation; default: on Android-style phones.
   */
  androidNotifications?: boolean;
  /** How many entries each history list (requests, commands, console lines) keeps. */
  historyLimit?: number;
  /** Where service runs execute; by default they share the phone's realm. */
  realm?: SimRunRealm;
}

/** The location, the shade, the power and the accessibility settings of a phone, with one change
 * signal for all. */
export interface SimSensors {
  readonly location: SimLocation;
  readonly notifications: SimNotifications;
  readonly power: SimPower;
  readonly accessibility: SimAccessibility;
  /** Calls `listener` whenever one of them changes; yields the unsubscribe. */
  subscribe(listener: SimListener): () => void;
}

function createSensors(
  changes: SimChanges,
  androidNotifications: boolean,
  historyLimit: number,
  realm?: SimRunRealm,
  kind?: SimPhoneKind,
): SimSensors {
  const notifications = new SimNotifications(changes, androidNotifications);
  return {
    location: new SimLocation(changes, historyLimit, realm, kind),
    notifications,
    power: new SimPower(changes, androidNotifications),
    accessibility: new SimAccessibility(changes),
    subscribe: (listener) => changes.subscribe(listener),
  };
}

/**
 * An Android-style phone's location, shade, power and accessibility settings only, for a page that brings its own runner, store
 * and HTTP client (the device simulator's).
 */
export function createSimSensors(): SimSensors {
  return createSensors(new SimChanges(), true, DEFAULT_HISTORY_LIMIT);
}

/** Its `subscribe` hears a change of any part of the phone. */
export interface SimPhone extends SimSensors {
  readonly kind: SimPhoneKind;
  readonly runner: SimRunner;
  readonly http: SimHttp;
  readonly store: SimStore;
  readonly console: SimConsole;
  /** The facilities, ready for `registerPlatform`. */
  readonly platform: Platform;
  /** Registers this phone's facilities in the current context. */
  register(): void;
}

export function createSimPhone(options: SimPhoneOptions = {}): SimPhone {
  const kind = options.kind ?? 'android';
  const historyLimit = options.historyLimit ?? DEFAULT_HISTORY_LIMIT;
  const changes = new SimChanges();
  const { location, notifications, power, accessibility, subscribe } = createSensors(
    changes,
    options.androidNotifications ?? kind === 'android',
    historyLimit,
    options.realm,
    kind,
  );
  const runner = new SimRunner(kind, changes, notifications, location, historyLimit, options.realm);
  const http = new SimHttp(changes, historyLimit);
  const store = new SimStore(changes);
  const clock = new SimClock(options.realm ?? sharedRealm);
  const platform: Platform = {
    http,
    store,
    location,
    runner,
    notifications,
    power,
    clock,
    accessibility,
  };
  return {
    kind,
    location,
    accessibility,
    runner,
    notifications,
    power,
    http,
    store,
    console: new SimConsole(changes, historyLimit),
    platform,
    subscribe,
    register: () => registerPlatform(platform),
  };
}
