// The iOS side of a tracking run. iOS delivers background location updates (every second while
// the app is in the foreground, in batches of about 10 s behind it); the runner hands the newest
// location of a delivery to the background handler at the cadence of the Android run, and keeps
// what the handler publishes for the screens.
import { describeError } from '../shared/describe_error';
import { haversineMeters } from './geo';
import type { IosBackgroundHandler, PositionFix, ServiceHandle, ServiceStatus } from './types';

/** One delivered location: the fix and when the phone took it (epoch ms). */
export interface DeliveredLocation {
  fix: PositionFix;
  timestamp: number;
}

/** While the vehicle moves: a post every 10 s once it has gone 10 m, as the Android run's stream. */
const MOVING_INTERVAL_MS = 10_000;
const MOVING_DISTANCE_M = 10;
/** While it stands: a post a minute, as the Android run's heartbeat. */
const STANDING_INTERVAL_MS = 60_000;

/** The status of a run that has not posted yet. */
export const STARTING_STATUS: ServiceStatus = { line: null, failing: false, sessionEnded: null };

export interface IosDeliveriesOptions {
  handler: IosBackgroundHandler;
  /** Makes the platform usable in the context that a delivery runs in. */
  setUpContext(): Promise<void> | void;
  /** Ends the location updates: the handle's `stopSelf`. */
  stopUpdates(): Promise<void>;
  /** Hands the run's new status to the runner's watchers. */
  publish(status: ServiceStatus): void;
}

export class IosDeliveries {
  /** What the run last published; `null` until its first post in this context. */
  status: ServiceStatus | null = null;
  private handed: DeliveredLocation | null = null;
  private busy = false;
  private stopped = false;

  constructor(private readonly options: IosDeliveriesOptions) {}

  /** The updates have started: a new run, whose first delivery is handed on at once. */
  begin(): void {
    this.stopped = false;
    this.handed = null;
    this.status = null;
  }

  /** The updates stop: later deliveries and statuses belong to no run. */
  end(): void {
    this.stopped = true;
  }

  /**
   * Calls the handler with the location when it is due; a delivery that comes while the handler
   * is still busy with the last one is dropped, as the next one brings a newer location.
   */
  async deliver(location: DeliveredLocation): Promise<void> {
    if (this.stopped || this.busy || !this.isDue(location)) return;
    this.busy = true;
    this.handed = location;
    try {
      await this.options.setUpContext();
      await this.options.handler(this.handle(), location.fix);
    } catch (failure) {
      console.log(`iOS handler failed: ${describeError(failure, { named: true })}`);
    } finally {
      this.busy = false;
    }
  }

  /** After a failed post the next location is due wherever the vehicle is, as a retry. */
  private isDue({ fix, timestamp }: DeliveredLocation): boolean {
    const last = this.handed;
    if (!last) return true;
    const elapsed = timestamp - last.timestamp;
    if (elapsed >= STANDING_INTERVAL_MS) return true;
    if (elapsed < MOVING_INTERVAL_MS) return false;
    const moved = haversineMeters(
      last.fix.latitude,
      last.fix.longitude,
      fix.latitude,
      fix.longitude,
    );
    return moved >= MOVING_DISTANCE_M || this.status?.failing === true;
  }

  private setStatus(status: ServiceStatus): void {
    if (this.stopped) return;
    // An ended session stays ended until a post goes through, as on an Android run.
    const sessionEnded =
      status.sessionEnded ?? (status.failing ? (this.status?.sessionEnded ?? null) : null);
    this.status = { ...status, sessionEnded };
    this.options.publish(this.status);
  }

  /** The handle of one delivery: no commands, no notification, no modes. */
  private handle(): ServiceHandle {
    const androidOnly = async () => {
      throw new Error('Available on Android runs only');
    };
    return {
      isAndroid: false,
      on: () => {},
      setAsForegroundService: androidOnly,
      setAsBackgroundService: androidOnly,
      setNotificationInfo: androidOnly,
      setStatus: async (status) => this.setStatus(status),
      stopSelf: () => this.options.stopUpdates(),
    };
  }
}
