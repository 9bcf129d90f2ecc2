// The phone's background service runner and the tasks it enters. `createNativeRunner` runs at
// the top level of the native entry: a tracking run or a location delivery starts the bundle
// without the screens, and its task must be registered by the time the bundle has run.
import { requireNativeModule } from 'expo';
import * as ExpoLocation from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { AppRegistry, AppState, Platform } from 'react-native';
import { ensurePlatform, location } from '../index';
import type { BackgroundServiceRunner, IosBackgroundHandler, ServiceEntryPoint } from '../types';
import { NativeRunner, TRACKING_TASK, trackingTask } from './runner';
import { IOS_LOCATION_TASK, IosRunner, type LocationUpdates } from './runner_ios';
import type { TrackingRunnerModule } from './runner_module';

const checkPermission = () => location().checkPermission();

/**
 * Background location updates for the iOS task: as precise as the stream, never paused, without a
 * distance filter (a vehicle that stands still still gets its deliveries), in batches of 10 s
 * while the app is in the background.
 */
const iosLocationUpdates: LocationUpdates = {
  start: () =>
    ExpoLocation.startLocationUpdatesAsync(IOS_LOCATION_TASK, {
      accuracy: ExpoLocation.LocationAccuracy.BestForNavigation,
      deferredUpdatesInterval: 10_000,
      activityType: ExpoLocation.LocationActivityType.AutomotiveNavigation,
      pausesUpdatesAutomatically: false,
      showsBackgroundLocationIndicator: true,
    }),
  stop: () => ExpoLocation.stopLocationUpdatesAsync(IOS_LOCATION_TASK),
  hasStarted: () => ExpoLocation.hasStartedLocationUpdatesAsync(IOS_LOCATION_TASK),
};

/** The service's entry points, handed in by the phone's entry so that no platform file imports a service. */
export interface NativeEntryPoints {
  onStart: ServiceEntryPoint;
  onIosBackground: IosBackgroundHandler;
}

/** Registers the runner's tasks and yields the runner for this platform. */
export function createNativeRunner({
  onStart,
  onIosBackground,
}: NativeEntryPoints): BackgroundServiceRunner {
  if (Platform.OS === 'ios') {
    const runner = new IosRunner({
      updates: iosLocationUpdates,
      handler: onIosBackground,
      checkPermission,
      setUpContext: ensurePlatform,
    });
    TaskManager.defineTask(IOS_LOCATION_TASK, runner.locationTask);
    return runner;
  }
  const module = requireNativeModule<TrackingRunnerModule>('TrackingRunner');
  const entryPoints = { onStart };
  AppRegistry.registerHeadlessTask(TRACKING_TASK, () =>
    trackingTask(module, entryPoints, ensurePlatform),
  );
  return new NativeRunner({
    module,
    entryPoints,
    checkPermission,
    isAppActive: () => AppState.currentState === 'active',
  });
}
