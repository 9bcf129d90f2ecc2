// The background service runner on iOS: background location updates through expo-location with
// a task; each delivery gives the iOS background handler its spell of background time.
import { describeError } from '../../shared/describe_error';
import {
  ServiceStartError,
  type BackgroundServiceRunner,
  type IosBackgroundHandler,
  type LocationPermission,
  type ServiceConfiguration,
  type ServiceHandle,
  type ServiceStatus,
} from '../types';
import { LOCATION_ACCESS_REQUIRED } from './runner';

/** The expo-location task that receives the background location updates. */
export const IOS_LOCATION_TASK = 'TavrelIosLocation';

/** Background location updates for `IOS_LOCATION_TASK`. */
export interface LocationUpdates {
  start(): Promise<void>;
  stop(): Promise<void>;
  hasStarted(): Promise<boolean>;
}

export interface IosRunnerOptions {
  updates: LocationUpdates;
  /** The handler that the location task calls. */
  handler: IosBackgroundHandler;
  checkPermission(): Promise<LocationPermission>;
}

/** An iOS run publishes no status line. */
const RUNNING: ServiceStatus = { line: null, failing: false, sessionEnded: null };

export class IosRunner implements BackgroundServiceRunner {
  private configured = false;
  private readonly statusListeners = new Set<(status: ServiceStatus | null) => void>();

  constructor(private readonly options: IosRunnerOptions) {}

  async configure(configuration: ServiceConfiguration): Promise<boolean> {
    if (configuration.ios.onBackground !== this.options.handler) {
      throw new Error('No handle for the iOS handler: it is not the one the location task calls');
    }
    this.configured = true;
    if (configuration.android.autoStart) await this.startService();
    return true;
  }

  async startService(): Promise<boolean> {
    if (!this.configured) return false;
    const { updates, checkPermission } = this.options;
    if (await updates.hasStarted()) return true;
    const permission = await checkPermission();
    if (permission === 'denied' || permission === 'deniedForever') {
      throw new ServiceStartError(LOCATION_ACCESS_REQUIRED);
    }
    try {
      await updates.start();
    } catch (error) {
      throw new ServiceStartError(
        `Location updates could not start: ${describeError(error, { named: true })}`,
      );
    }
    this.publish(RUNNING);
    return true;
  }

  invoke(command: string): void {
    if (command !== 'stopService') return;
    void this.stopUpdates().catch((error: unknown) => {
      console.log(`Location updates did not stop: ${describeError(error, { named: true })}`);
    });
  }

  isRunning(): Promise<boolean> {
    return this.options.updates.hasStarted();
  }

  watchStatus(listener: (status: ServiceStatus | null) => void): () => void {
    this.statusListeners.add(listener);
    this.options.updates.hasStarted().then(
      (started) => this.statusListeners.has(listener) && listener(started ? RUNNING : null),
      () => this.statusListeners.has(listener) && listener(null),
    );
    return () => this.statusListeners.delete(listener);
  }

  /** iOS resumes location updates by itself; nothing is started after a boot. */
  async bootRefusal(): Promise<string | null> {
    return null;
  }

  private async stopUpdates(): Promise<void> {
    const { updates } = this.options;
    if (await updates.hasStarted()) await updates.stop();
    this.publish(null);
  }

  private publish(status: ServiceStatus | null): void {
    for (const listener of this.statusListeners) listener(status);
  }
}

/** The handle given to the iOS handler: no commands, no notification, no modes. */
function iosHandle(updates: LocationUpdates): ServiceHandle {
  const androidOnly = async () => {
    throw new Error('Available on Android runs only');
  };
  return {
    isAndroid: false,
    on: () => {},
    setAsForegroundService: androidOnly,
    setAsBackgroundService: androidOnly,
    setNotificationInfo: androidOnly,
    setStatus: async () => {},
    stopSelf: () => updates.stop(),
  };
}

/**
 * The location task's body: calls the handler for a delivery, after making the platform usable.
 * A delivery that comes while the handler is still busy with the last one is skipped.
 */
export function iosLocationTask(
  handler: IosBackgroundHandler,
  updates: LocationUpdates,
  setUpContext: () => Promise<void> | void,
): (body: { error: { message: string } | null }) => Promise<void> {
  let busy = false;
  return async ({ error }) => {
    if (error) {
      console.log(`Background location error: ${error.message}`);
      return;
    }
    if (busy) return;
    busy = true;
    try {
      await setUpContext();
      await handler(iosHandle(updates));
    } catch (failure) {
      console.log(`iOS handler failed: ${describeError(failure, { named: true })}`);
    } finally {
      busy = false;
    }
  };
}
