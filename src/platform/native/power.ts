// Android's battery optimisation of the app through expo-battery, and its settings list. No
// special permission: the driver exempts the app on the phone's own list.
import { Platform } from 'react-native';
import type { PowerSettings } from '../types';

export function createNativePower(os = Platform.OS): PowerSettings {
  if (os !== 'android') return { batteryOptimization: null };
  return {
    batteryOptimization: {
      async isEnabled() {
        const { isBatteryOptimizationEnabledAsync } = await import('expo-battery');
        return isBatteryOptimizationEnabledAsync();
      },
      async openSettings() {
        const { ActivityAction, openSettingsPage } = await import('./settings_pages');
        return openSettingsPage(ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS);
      },
    },
  };
}
