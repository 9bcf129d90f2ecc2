import { useSyncExternalStore } from 'react';
import { accessibility, type AccessibilitySettings } from '../platform/index';

/** The phone's accessibility settings; the component is drawn again when they change. */
export function useAccessibilitySettings(): AccessibilitySettings {
  const facility = accessibility();
  return useSyncExternalStore(facility.subscribe, facility.current);
}
