// Android's battery optimisation of the app through expo-battery: the phone's own request to
// exempt the app (REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, declared for this vehicle-tracking app),
// and the list of apps where the phone lacks it.
import { Platform } from 'react-native';
import type { PowerSettings } from '../types';

async function openSettings(): Promise<boolean> {
  const { ActivityAction, openSettingsPage } = await import('./settings_pages');
  return openSettingsPage(ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS);
}

export function createNativePower(os = Platform.OS): PowerSettings {
  if (os !== 'android') return { batteryOptimization: null };
  return {
    batteryOptimization: {
      async isEnabled() {
        const { isBatteryOptimizationEnabledAsync } = await import('expo-battery');
        return isBatteryOptimizationEnabledAsync();
      },
      openSettings,
      async requestExemption() {
        const { ActivityAction, requestForThisApp } = await import('./settings_pages');
        const asked = await requestForThisApp(ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS);
        if (!asked) await openSettings();
        const { isBatteryOptimizationEnabledAsync } = await import('expo-battery');
        return !(await isBatteryOptimizationEnabledAsync());
      },
    },
  };
}
