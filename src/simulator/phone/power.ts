import type { BatteryOptimization, PowerSettings } from '../../platform/types';
import type { SimChanges } from './changes';

export interface SimPowerState {
  /** Whether the phone's battery optimisation applies to the app. */
  batteryOptimized: boolean;
  /** The battery optimisation list, shown over the app; `null` when not shown. */
  screen: 'batteryOptimization' | null;
  settingsOpened: number;
}

/** The phone's battery optimisation of the app, on Android-style phones. */
export class SimPower implements PowerSettings {
  readonly state: SimPowerState = { batteryOptimized: false, screen: null, settingsOpened: 0 };
  readonly batteryOptimization: BatteryOptimization | null;

  constructor(
    private readonly changes: SimChanges,
    withOptimization: boolean,
  ) {
    this.batteryOptimization = withOptimization
      ? {
          isEnabled: async () => this.state.batteryOptimized,
          openSettings: async () => this.openSettings(),
        }
      : null;
  }

  update(settings: Partial<Pick<SimPowerState, 'batteryOptimized'>>): void {
    Object.assign(this.state, settings);
    this.changes.emit('power');
  }

  leaveScreen(): void {
    if (this.state.screen === null) return;
    this.state.screen = null;
    this.changes.emit('power');
  }

  private openSettings(): boolean {
    this.state.settingsOpened += 1;
    this.state.screen = 'batteryOptimization';
    this.changes.emit('power');
    return true;
  }
}
