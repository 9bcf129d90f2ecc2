// In the browser the page's markup speaks to screen readers: an element with role "alert" is
// announced when it appears and a polite live region when its text changes. Focus is the
// document's.
import type { ComponentRef } from 'react';
import type { View } from 'react-native';

export function announce(_text: string): void {}

export function announceChange(_text: string): void {}

/**
 * Moves the focus to `target`, which need not be a control: it then becomes focusable by script
 * only, and draws no focus ring, since it is not something to operate.
 */
export function moveFocus(target: ComponentRef<typeof View> | null): void {
  const element = target as unknown as HTMLElement | null;
  if (!element) return;
  if (!element.hasAttribute('tabindex')) {
    element.tabIndex = -1;
    element.style.outline = 'none';
  }
  element.focus();
}
