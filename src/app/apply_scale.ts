import type { ComponentRef } from 'react';
import type { View } from 'react-native';

/** Sets a host view's scale directly, without rendering it again. */
export function applyScale(view: ComponentRef<typeof View>, scale: number): void {
  view.setNativeProps({ style: { transform: [{ scale }] } });
}
