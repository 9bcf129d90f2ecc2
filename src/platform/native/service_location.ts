// The run's position stream from the tracking service's own location updates, delivered as the
// module's events, and the mapping of the module's positions and errors.
import { LocationError, type LocationProvider } from '../types';
import { toFix } from './location_fix';
import type { TrackingRunnerModule } from './runner_module';
import { wakeHold } from './wake_hold';

/** The error codes of expo-location and of the tracking module, read from their exception classes. */
export function toLocationError(error: unknown): LocationError {
  if (error instanceof LocationError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  switch (code) {
    case 'ERR_LOCATION_UNAUTHORIZED':
    case 'ERR_LOCATION_BACKGROUND_UNAUTHORIZED':
    case 'ERR_LOCATION_PERMISSION':
      return new LocationError('permissionDenied', message);
    case 'ERR_LOCATION_UNAVAILABLE':
    case 'ERR_CURRENT_LOCATION_IS_UNAVAILABLE':
    case 'ERR_LOCATION_SETTINGS_UNSATISFIED':
      return new LocationError('serviceDisabled', message);
    default:
      return new LocationError('provider', message);
  }
}

/**
 * The tracking service's location updates, which apply the interval and the distance filter
 * themselves. Nothing is delivered once the subscription is cancelled or the service has ended.
 */
export function serviceUpdates(module: TrackingRunnerModule): LocationProvider['watchPosition'] {
  return (settings, onFix, onError) => {
    let live = true;
    const hold = wakeHold(module);
    const subscriptions = [
      module.addListener('onLocation', (fix) => {
        hold(fix.wake, live ? onFix(toFix(fix)) : undefined);
      }),
      module.addListener('onLocationError', ({ message, wake }) => {
        hold(wake, live ? onError(new LocationError('provider', message)) : undefined);
      }),
    ];
    module
      .startLocationUpdates(settings.accuracy, settings.intervalMs, settings.distanceFilter)
      .catch((error: unknown) => {
        if (live) onError(toLocationError(error));
      });
    return {
      async cancel() {
        if (!live) return;
        live = false;
        for (const subscription of subscriptions) subscription.remove();
        await module.stopLocationUpdates();
      },
    };
  };
}
