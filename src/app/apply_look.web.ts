import type { ComponentRef } from 'react';
import { UIManager, type View } from 'react-native';
import type { Look } from './look';

// react-native-web's UIManager writes props straight to the element behind a view.
const webUIManager = UIManager as unknown as {
  updateView(view: ComponentRef<typeof View>, props: { style: Record<string, string> }): void;
};

/** Sets a host view's look directly, without rendering it again. */
export function applyLook(view: ComponentRef<typeof View>, { opacity, scale, slideY }: Look): void {
  const style: Record<string, string> = {};
  if (opacity !== undefined) style.opacity = String(opacity);
  const transform: string[] = [];
  if (slideY !== undefined) transform.push(`translateY(${slideY * 100}%)`);
  if (scale !== undefined) transform.push(`scale(${scale})`);
  if (transform.length > 0) style.transform = transform.join(' ');
  webUIManager.updateView(view, { style });
}
