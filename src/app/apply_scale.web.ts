import type { ComponentRef } from 'react';
import { UIManager, type View } from 'react-native';

// react-native-web's UIManager writes props straight to the element behind a view.
const webUIManager = UIManager as unknown as {
  updateView(view: ComponentRef<typeof View>, props: { style: Record<string, string> }): void;
};

/** Sets a host view's scale directly, without rendering it again. */
export function applyScale(view: ComponentRef<typeof View>, scale: number): void {
  webUIManager.updateView(view, { style: { transform: `scale(${scale})` } });
}
