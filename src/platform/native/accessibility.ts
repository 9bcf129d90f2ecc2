// The phone's accessibility settings as React Native reports them: the screen reader from
// AccessibilityInfo, the text size from the window's font scale.
import { AccessibilityInfo, Dimensions, type ScaledSize } from 'react-native';
import { describeError } from '../../shared/describe_error';
import type { AccessibilityFacility, AccessibilitySettings } from '../types';

export function createNativeAccessibility(): AccessibilityFacility {
  let settings: AccessibilitySettings = {
    screenReaderEnabled: false,
    fontScale: Dimensions.get('window').fontScale,
  };
  const listeners = new Set<() => void>();
  const change = (next: Partial<AccessibilitySettings>) => {
    settings = { ...settings, ...next };
    for (const listener of [...listeners]) listener();
  };
  const setScreenReader = (screenReaderEnabled: boolean) => {
    if (screenReaderEnabled !== settings.screenReaderEnabled) change({ screenReaderEnabled });
  };
  AccessibilityInfo.addEventListener('screenReaderChanged', setScreenReader);
  AccessibilityInfo.isScreenReaderEnabled().then(setScreenReader, (error: unknown) =>
    console.error(`Whether a screen reader is on is unknown: ${describeError(error)}`),
  );
  Dimensions.addEventListener('change', ({ window }: { window: ScaledSize }) => {
    if (window.fontScale !== settings.fontScale) change({ fontScale: window.fontScale });
  });
  return {
    current: () => settings,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
