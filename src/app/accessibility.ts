import { useSyncExternalStore, type ComponentRef, type RefObject } from 'react';
import type { View } from 'react-native';
import { accessibility, type AccessibilitySettings } from '../platform/index';

/** The phone's accessibility settings; the component is drawn again when they change. */
export function useAccessibilitySettings(): AccessibilitySettings {
  const facility = accessibility();
  return useSyncExternalStore(facility.subscribe, facility.current);
}

/** A view that the screen reader's focus can be sent to. */
export type FocusTarget = RefObject<ComponentRef<typeof View> | null>;
