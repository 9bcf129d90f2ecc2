// The runner configuration the tracking service sets up, for runner tests with entry points of
// their own.
import type {
  AndroidServiceConfiguration,
  IosBackgroundHandler,
  ServiceConfiguration,
  ServiceEntryPoint,
} from '../../src/platform/types';

export function serviceConfiguration(
  entries: { onStart: ServiceEntryPoint; onBackground: IosBackgroundHandler },
  android: Partial<AndroidServiceConfiguration> = {},
): ServiceConfiguration {
  return {
    android: {
      onStart: entries.onStart,
      autoStart: false,
      autoStartOnBoot: true,
      isForegroundMode: true,
      notificationChannelId: 'vehicle_tracking',
      initialNotificationTitle: 'Orvanto',
      initialNotificationContent: 'Starting tracking...',
      foregroundServiceNotificationId: 888,
      ...android,
    },
    ios: { onBackground: entries.onBackground },
  };
}
