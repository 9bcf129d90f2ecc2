// The phone's facilities over the Expo modules. The background service runner is registered
// apart from these: see `src/native_entry.ts`. Where the phone has the tracking service's module
// (Android), the run's timers and position stream come from the service.
import { requireOptionalNativeModule } from 'expo';
import { languageClock } from '../language_clock';
import type { Platform } from '../types';
import { createNativeAccessibility } from './accessibility';
import { createNativeHttp } from './http';
import { createNativeLocation } from './location';
import { createNativeNotifications } from './notifications';
import { createNativePower } from './power';
import type { TrackingRunnerModule } from './runner_module';
import { createServiceClock } from './service_clock';
import { createNativeStore } from './store';

export function nativeFacilities(): Omit<Platform, 'runner'> {
  const service = requireOptionalNativeModule<TrackingRunnerModule>('TrackingRunner');
  return {
    http: createNativeHttp(),
    store: createNativeStore(),
    location: createNativeLocation(service),
    notifications: createNativeNotifications(),
    power: createNativePower(),
    clock: service ? createServiceClock(service) : languageClock,
    accessibility: createNativeAccessibility(),
  };
}
