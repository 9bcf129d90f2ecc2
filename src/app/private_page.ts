import { useEffect } from 'react';
import { Platform } from 'react-native';
import {
  allowScreenCaptureAsync,
  disableAppSwitcherProtectionAsync,
  enableAppSwitcherProtectionAsync,
  preventScreenCaptureAsync,
} from 'expo-screen-capture';
import { describeError } from '../shared/describe_error';

const CAPTURE_KEY = 'private-page';

/** The strongest blur iOS lays over the app switcher's snapshot. */
const FULL_BLUR = 1;

/**
 * Keeps the page out of the recents thumbnail and the app switcher while it is shown: Android's
 * FLAG_SECURE on the window, and on iOS a cover over the app once it goes inactive.
 */
export function usePrivatePage(): void {
  useEffect(() => {
    const [hide, show] =
      Platform.OS === 'ios'
        ? [() => enableAppSwitcherProtectionAsync(FULL_BLUR), disableAppSwitcherProtectionAsync]
        : [
            () => preventScreenCaptureAsync(CAPTURE_KEY),
            () => allowScreenCaptureAsync(CAPTURE_KEY),
          ];
    const report = (error: unknown) =>
      console.log(`The page could not be hidden from the app switcher: ${describeError(error)}`);
    hide().catch(report);
    return () => void show().catch(report);
  }, []);
}
