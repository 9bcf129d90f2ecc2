import type { ComponentRef } from 'react';
import type { View } from 'react-native';
import { lookStyle, type Look } from './look';

/** Sets a host view's look directly, without rendering it again. */
export function applyLook(view: ComponentRef<typeof View>, look: Look): void {
  view.setNativeProps({ style: lookStyle(look) });
}
