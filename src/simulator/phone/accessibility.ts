import type { AccessibilityFacility, AccessibilitySettings } from '../../platform/types';
import type { SimChanges } from './changes';

/** The phone's accessibility settings: a screen reader off and normal text, as on a new phone. */
export class SimAccessibility implements AccessibilityFacility {
  private settings: AccessibilitySettings = { screenReaderEnabled: false, fontScale: 1 };
  private readonly listeners = new Set<() => void>();

  constructor(private readonly changes: SimChanges) {}

  readonly current = (): AccessibilitySettings => this.settings;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes the settings as the phone's accessibility page would. */
  update(change: Partial<AccessibilitySettings>): void {
    if (change.fontScale !== undefined && !(change.fontScale > 0)) {
      throw new RangeError(`A font scale must be above 0, not ${change.fontScale}`);
    }
    this.settings = { ...this.settings, ...change };
    for (const listener of [...this.listeners]) listener();
    this.changes.emit('accessibility');
  }
}
