// Messages between the page and the tracking Worker. The two share no memory: everything that
// crosses is structured-cloned data.
import {
  LocationError,
  type IosBackgroundHandler,
  type LocationErrorKind,
  type NotificationChannel,
  type PositionFix,
  type PositionStreamSettings,
  type ServiceEntryPoint,
  type ServiceStatus,
} from '../types';

/** The entry points a Worker can enter, by the name under which the runner refers to them. */
export type EntryPoints = Readonly<Record<string, ServiceEntryPoint | IosBackgroundHandler>>;

export interface SerializedError {
  message: string;
  kind?: LocationErrorKind;
}

export type LocationMethod =
  | 'isLocationServiceEnabled'
  | 'checkPermission'
  | 'requestPermission'
  | 'openAppSettings'
  | 'openLocationSettings'
  | 'getCurrentPosition'
  | 'getLastKnownPosition';

export type ToWorker =
  | { type: 'start'; entry: string; isAndroid: boolean }
  | { type: 'command'; name: string; args?: Record<string, unknown> }
  | { type: 'location-result'; callId: number; value: unknown }
  | { type: 'location-failure'; callId: number; error: SerializedError }
  | { type: 'location-fix'; watchId: number; fix: PositionFix }
  | { type: 'location-error'; watchId: number; error: SerializedError }
  | { type: 'clock-tick'; timerId: number }
  /** Pauses or resumes the Worker's own timers ("Pause background timers"). */
  | { type: 'timers'; paused: boolean };

export type FromWorker =
  | { type: 'entered' }
  | { type: 'log'; line: string }
  | { type: 'notification'; title: string; content: string }
  | { type: 'status'; status: ServiceStatus }
  | { type: 'mode'; foreground: boolean }
  | { type: 'stop' }
  | { type: 'channel'; channel: NotificationChannel }
  | { type: 'location-call'; callId: number; method: LocationMethod; args: unknown[] }
  | { type: 'location-watch'; watchId: number; settings: PositionStreamSettings }
  | { type: 'location-unwatch'; watchId: number }
  | { type: 'clock-set'; timerId: number; ms: number; repeat: boolean }
  | { type: 'clock-clear'; timerId: number };

/** One end of the page–Worker link: a `Worker`, the Worker's own scope, or a `MessagePort`. */
export interface MessageEnd<Out> {
  postMessage(message: Out): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export function serializeError(error: unknown): SerializedError {
  return error instanceof LocationError
    ? { message: error.message, kind: error.kind }
    : { message: error instanceof Error ? error.message : String(error) };
}

export function deserializeError(error: SerializedError): Error {
  return error.kind ? new LocationError(error.kind, error.message) : new Error(error.message);
}
