// The location provider of the tracking Worker asks the page's provider over messages; the page
// side serves those requests. Time limits are kept on the Worker's side as well, so a request
// that the page never answers still fails with a time-out.
import { haversineMeters } from '../geo';
import { clock } from '../index';
import {
  LocationError,
  type ClockTimer,
  type CurrentPositionRequest,
  type LastKnownPositionRequest,
  type LocationPermission,
  type LocationProvider,
  type PositionFix,
  type PositionSubscription,
} from '../types';
import {
  deserializeError,
  serializeError,
  type FromWorker,
  type LocationMethod,
  type MessageEnd,
  type ToWorker,
} from './worker_protocol';

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Watch {
  onFix(fix: PositionFix): void;
  onError(error: unknown): void;
}

/** Worker side: a `LocationProvider` whose every request is answered by the page. */
export function createRemoteLocation(end: MessageEnd<FromWorker>): LocationProvider {
  const calls = new Map<number, PendingCall>();
  const watches = new Map<number, Watch>();
  let lastCallId = 0;
  let lastWatchId = 0;

  end.addEventListener('message', (event) => {
    const message = event.data as ToWorker;
    switch (message.type) {
      case 'location-result':
        calls.get(message.callId)?.resolve(message.value);
        break;
      case 'location-failure':
        calls.get(message.callId)?.reject(deserializeError(message.error));
        break;
      case 'location-fix':
        watches.get(message.watchId)?.onFix(message.fix);
        break;
      case 'location-error':
        watches.get(message.watchId)?.onError(deserializeError(message.error));
        break;
      default:
        break;
    }
  });

  function call<T>(method: LocationMethod, args: unknown[], timeLimitMs?: number): Promise<T> {
    const callId = ++lastCallId;
    return new Promise<T>((resolve, reject) => {
      let timer: ClockTimer | undefined;
      const settle = () => {
        calls.delete(callId);
        if (timer !== undefined) clock().clearTimeout(timer);
      };
      calls.set(callId, {
        resolve: (value) => {
          settle();
          resolve(value as T);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      });
      if (timeLimitMs !== undefined) {
        timer = clock().setTimeout(() => {
          calls
            .get(callId)
            ?.reject(new LocationError('timeout', `No position within ${timeLimitMs} ms`));
        }, timeLimitMs);
      }
      end.postMessage({ type: 'location-call', callId, method, args });
    });
  }

  return {
    // The simulated phone of the browser host is Android-style.
    ios: null,
    android: null,
    isLocationServiceEnabled: () => call<boolean>('isLocationServiceEnabled', []),
    checkPermission: () => call<LocationPermission>('checkPermission', []),
    requestPermission: () => call<LocationPermission>('requestPermission', []),
    openAppSettings: () => call<boolean>('openAppSettings', []),
    openLocationSettings: () => call<boolean>('openLocationSettings', []),
    getCurrentPosition: (request) =>
      call<PositionFix>('getCurrentPosition', [request], request.timeLimitMs),
    getLastKnownPosition: (request) => call<PositionFix | null>('getLastKnownPosition', [request]),
    watchPosition(settings, onFix, onError): PositionSubscription {
      const watchId = ++lastWatchId;
      watches.set(watchId, { onFix, onError });
      end.postMessage({ type: 'location-watch', watchId, settings });
      return {
        async cancel() {
          if (!watches.delete(watchId)) return;
          end.postMessage({ type: 'location-unwatch', watchId });
        },
      };
    },
    distanceBetween: haversineMeters,
  };
}

function invoke(
  provider: LocationProvider,
  method: LocationMethod,
  args: unknown[],
): Promise<unknown> {
  switch (method) {
    case 'getCurrentPosition':
      return provider.getCurrentPosition(args[0] as CurrentPositionRequest);
    case 'getLastKnownPosition':
      return provider.getLastKnownPosition(args[0] as LastKnownPositionRequest);
    default:
      return provider[method]();
  }
}

export interface LocationServer {
  /** Serves a location message; false for any other message. */
  handle(message: FromWorker): boolean;
  /** Cancels every stream opened for the Worker (its run has ended). */
  dispose(): void;
}

/** Page side: answers the Worker's location requests from the page's provider. */
export function serveLocation(
  end: MessageEnd<ToWorker>,
  provider: LocationProvider,
): LocationServer {
  const subscriptions = new Map<number, PositionSubscription>();
  let disposed = false;

  const send = (message: ToWorker) => {
    if (!disposed) end.postMessage(message);
  };

  return {
    handle(message) {
      switch (message.type) {
        case 'location-call':
          Promise.resolve()
            .then(() => invoke(provider, message.method, message.args))
            .then(
              (value) => send({ type: 'location-result', callId: message.callId, value }),
              (error: unknown) =>
                send({
                  type: 'location-failure',
                  callId: message.callId,
                  error: serializeError(error),
                }),
            );
          return true;
        case 'location-watch': {
          const { watchId } = message;
          const onError = (error: unknown) =>
            send({ type: 'location-error', watchId, error: serializeError(error) });
          try {
            const subscription = provider.watchPosition(
              message.settings,
              (fix) => send({ type: 'location-fix', watchId, fix }),
              onError,
            );
            subscriptions.set(watchId, subscription);
          } catch (error) {
            onError(error);
          }
          return true;
        }
        case 'location-unwatch':
          void subscriptions.get(message.watchId)?.cancel();
          subscriptions.delete(message.watchId);
          return true;
        default:
          return false;
      }
    },
    dispose() {
      disposed = true;
      for (const subscription of subscriptions.values()) void subscription.cancel();
      subscriptions.clear();
    },
  };
}
