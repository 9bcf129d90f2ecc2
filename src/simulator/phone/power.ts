import type { BatteryOptimization, PowerSettings } from '../../platform/types';
import type { SimChanges } from './changes';

export interface SimPowerState {
  /** Whether the phone's battery optimisation applies to the app. */
  batteryOptimized: boolean;
  /** The battery optimisation list or Android's request to exempt the app, shown over the app. */
  screen: 'batteryOptimization' | 'batteryExemptionPrompt' | null;
  settingsOpened: number;
  exemptionRequests: number;
}

/** The phone's battery optimisation of the app, on Android-style phones. */
export class SimPower implements PowerSettings {
  readonly state: SimPowerState = {
    batteryOptimized: false,
    screen: null,
    settingsOpened: 0,
    exemptionRequests: 0,
  };
  /** The request waiting for the driver's answer. */
  private pendingRequest: ((exempt: boolean) => void) | null = null;
  readonly batteryOptimization: BatteryOptimization | null;

  constructor(
    private readonly changes: SimChanges,
    withOptimization: boolean,
  ) {
    this.batteryOptimization = withOptimization
      ? {
          isEnabled: async () => this.state.batteryOptimized,
          openSettings: async () => this.openSettings(),
          requestExemption: () => this.requestExemption(),
        }
      : null;
  }

  update(settings: Partial<Pick<SimPowerState, 'batteryOptimized'>>): void {
    Object.assign(this.state, settings);
    this.changes.emit('power');
  }

  /** The driver's answer to Android's request: "Allow" exempts the app. */
  answerRequest(allow: boolean): void {
    if (this.state.screen !== 'batteryExemptionPrompt') return;
    if (allow) this.state.batteryOptimized = false;
    this.leaveScreen();
  }

  leaveScreen(): void {
    if (this.state.screen === null) return;
    this.state.screen = null;
    const answer = this.pendingRequest;
    this.pendingRequest = null;
    this.changes.emit('power');
    answer?.(!this.state.batteryOptimized);
  }

  private requestExemption(): Promise<boolean> {
    if (!this.state.batteryOptimized) return Promise.resolve(true);
    this.pendingRequest?.(false);
    this.state.exemptionRequests += 1;
    this.state.screen = 'batteryExemptionPrompt';
    this.changes.emit('power');
    return new Promise((resolve) => (this.pendingRequest = resolve));
  }

  private openSettings(): boolean {
    this.state.settingsOpened += 1;
    this.state.screen = 'batteryOptimization';
    this.changes.emit('power');
    return true;
  }
}
