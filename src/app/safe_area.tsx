// On a phone the insets come from the operating system.
import type { ReactNode } from 'react';
import {
  initialWindowMetrics,
  SafeAreaProvider as InsetsProvider,
} from 'react-native-safe-area-context';

export { SafeAreaView } from 'react-native-safe-area-context';

/** Starts from the window's insets as the app launched, so the first frame is drawn at once. */
export function SafeAreaProvider({ children }: { children?: ReactNode }) {
  return <InsetsProvider initialMetrics={initialWindowMetrics}>{children}</InsetsProvider>;
}
