// The simulated phone as a whole: its location and shade, the service runner, the app and the
// position feed, with the phone-level actions of the simulator's panel.
import type { SimSensors } from './phone';
import type { WorkerRunner } from '../platform/web/worker_runner';
import type { AppHost } from './app_host';
import type { PositionFeed } from './position_feed';

const LOG_LINES = 500;
export const BOOT_MS = 1500;

/** The app's open dialogs, as the phone's back button reaches them. */
export interface AppDialogs {
  isOpen(): boolean;
  /** Asks the top dialog to close, as Android's back button does. */
  requestClose(): void;
}

export interface DeviceParts {
  phone: SimSensors;
  runner: WorkerRunner;
  app: AppHost;
  feed: PositionFeed;
  dialogs: AppDialogs;
}

export class Device {
  readonly phone: SimSensors;
  readonly runner: WorkerRunner;
  readonly app: AppHost;
  readonly feed: PositionFeed;
  private readonly dialogs: AppDialogs;
  /** The service's console lines, oldest first. */
  readonly log: string[] = [];
  booting = false;
  /**
   * "Pause background timers": while the app is closed the JavaScript timers of the tracking
   * Worker stop, as on phones that stop them in the background; the phone's clock goes on.
   */
  pauseBackgroundTimers = false;
  /** Counts the changes, so that a view can tell that something changed. */
  version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(parts: DeviceParts) {
    ({
      phone: this.phone,
      runner: this.runner,
      app: this.app,
      feed: this.feed,
      dialogs: this.dialogs,
    } = parts);
    const changed = () => this.emit();
    this.phone.subscribe(changed);
    this.runner.subscribe(changed);
    this.app.subscribe(() => {
      if (this.app.status === 'closed') {
        this.phone.location.appClosed(this.runner.state.status !== 'stopped');
        this.phone.notifications.appClosed();
      }
      this.applyTimerPause();
      changed();
    });
    this.feed.subscribe(changed);
    this.runner.onLog((line) => this.addLog(line));
  }

  /** Shuts down (the app and a running service end) and boots: the runner may start the service. */
  async restart(): Promise<void> {
    if (this.booting) return;
    this.app.close();
    this.runner.shutdown();
    this.phone.location.leaveScreen();
    this.phone.location.appClosed(false);
    this.phone.notifications.leaveScreen();
    this.phone.power.leaveScreen();
    this.booting = true;
    this.emit();
    await new Promise((resolve) => setTimeout(resolve, BOOT_MS));
    this.booting = false;
    this.emit();
    try {
      await this.runner.boot();
    } catch (error) {
      this.addLog(
        `Service start after boot failed: ${error instanceof Error ? error.message : error}`,
      );
    }
  }

  /** Android 12 and later: a killed service is recreated only for an app exempt from battery optimisation. */
  restartNeedsExemption = true;

  setRestartNeedsExemption(on: boolean): void {
    this.restartNeedsExemption = on;
    this.emit();
  }

  /**
   * Android kills the app's process during a trip: the app and the run end at once, and the
   * system recreates the service, or refuses to and tells the driver.
   */
  async killProcess(): Promise<void> {
    this.app.close();
    const back = await this.runner.killProcess({
      restartNeedsExemption: this.restartNeedsExemption,
      batteryExempt: !this.phone.power.state.batteryOptimized,
    });
    this.addLog(
      back
        ? 'The system restarted the killed service'
        : 'The system did not restart the killed service',
    );
  }

  /** "Stop" in the task manager: the app and its service end, with no word to the app. */
  stopFromTaskManager(): void {
    this.app.close();
    this.runner.stopFromTaskManager();
    this.addLog('The app was stopped from the task manager');
  }

  setPauseBackgroundTimers(on: boolean): void {
    this.pauseBackgroundTimers = on;
    this.applyTimerPause();
    this.emit();
  }

  /**
   * Android's back button: it leaves a system screen, else closes the app's dialog without a
   * value, else sends the app to the background, where a running trip goes on.
   */
  back(): void {
    const { location, notifications, power } = this.phone;
    const systemScreen = [location, notifications, power].find(
      (part) => part.state.screen !== null,
    );
    if (systemScreen) systemScreen.leaveScreen();
    else if (this.app.status !== 'open') return;
    else if (this.dialogs.isOpen()) this.dialogs.requestClose();
    else this.app.close();
  }

  clearLog(): void {
    this.log.length = 0;
    this.emit();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private applyTimerPause(): void {
    this.runner.pauseTimers(this.pauseBackgroundTimers && this.app.status === 'closed');
  }

  private addLog(line: string): void {
    this.log.push(line);
    if (this.log.length > LOG_LINES) this.log.splice(0, this.log.length - LOG_LINES);
    this.emit();
  }

  private emit(): void {
    this.version += 1;
    for (const listener of this.listeners) listener();
  }
}
