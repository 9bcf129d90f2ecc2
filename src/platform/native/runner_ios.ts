// The background service runner on iOS: background location updates through expo-location with
// a task, whose deliveries go to the iOS background handler at the run's cadence.
import type { LocationObject } from 'expo-location';
import { describeError } from '../../shared/describe_error';
import { IosDeliveries, STARTING_STATUS } from '../ios_deliveries';
import {
  ServiceStartError,
  type BackgroundServiceRunner,
  type IosBackgroundHandler,
  type LocationPermission,
  type ServiceConfiguration,
  type ServiceStatus,
} from '../types';
import { toFix } from './location_fix';
import { checkStart } from '../start_rules';

/** The expo-location task that receives the background location updates. */
export const IOS_LOCATION_TASK = 'TavrelIosLocation';

/** Background location updates for `IOS_LOCATION_TASK`. */
export interface LocationUpdates {
  start(): Promise<void>;
  stop(): Promise<void>;
  hasStarted(): Promise<boolean>;
}

/** What expo-location hands the location task: a delivery's locations, oldest first, or an error. */
export interface LocationTaskBody {
  data: { locations?: LocationObject[] } | null | undefined;
  error: { message: string } | null;
}

export interface IosRunnerOptions {
  updates: LocationUpdates;
  /** The handler that the location task calls. */
  handler: IosBackgroundHandler;
  checkPermission(): Promise<LocationPermission>;
  /** Makes the platform usable in the context that a delivery runs in. */
  setUpContext(): Promise<void> | void;
}

export class IosRunner implements BackgroundServiceRunner {
  private configured = false;
  private readonly statusListeners = new Set<(status: ServiceStatus | null) => void>();
  private readonly deliveries: IosDeliveries;

  constructor(private readonly options: IosRunnerOptions) {
    this.deliveries = new IosDeliveries({
      handler: options.handler,
      setUpContext: options.setUpContext,
      stopUpdates: () => this.stopUpdates(),
      publish: (status) => this.publish(status),
    });
  }

  /** The location task's body. */
  readonly locationTask = async ({ data, error }: LocationTaskBody): Promise<void> => {
    if (error) {
      console.log(`Background location error: ${error.message}`);
      return;
    }
    const newest = data?.locations?.at(-1);
    if (newest)
      await this.deliveries.deliver({ fix: toFix(newest.coords), timestamp: newest.timestamp });
  };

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
    // iOS has no foreground service: a start from the app needs only the location access.
    checkStart({
      origin: 'app',
      permission: await checkPermission(),
      restartNeedsExemption: false,
      batteryExempt: false,
      userStopped: false,
    });
    this.deliveries.begin();
    try {
      await updates.start();
    } catch (error) {
      this.deliveries.end();
      throw new ServiceStartError(
        `Location updates could not start: ${describeError(error, { named: true })}`,
      );
    }
    this.publish(STARTING_STATUS);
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
    const current = (started: boolean) =>
      started ? (this.deliveries.status ?? STARTING_STATUS) : null;
    this.options.updates.hasStarted().then(
      (started) => this.statusListeners.has(listener) && listener(current(started)),
      () => this.statusListeners.has(listener) && listener(null),
    );
    return () => this.statusListeners.delete(listener);
  }

  /**
   * Nothing is refused after a boot: with "Always" iOS relaunches the app for the running
   * updates, and with "While Using" they go on when the app is next opened.
   */
  async bootRefusal(): Promise<string | null> {
    return null;
  }

  private async stopUpdates(): Promise<void> {
    this.deliveries.end();
    const { updates } = this.options;
    if (await updates.hasStarted()) await updates.stop();
    this.publish(null);
  }

  private publish(status: ServiceStatus | null): void {
    for (const listener of this.statusListeners) listener(status);
  }
}
