import { useEffect, type ComponentRef, type RefObject } from 'react';
import type { View, ViewProps } from 'react-native';

/**
 * A page that a newer page is fading in above is inert: out of the tab order and the
 * accessibility tree (hidden content must hold no focusable control).
 */
export function useCoveredPage(
  frame: RefObject<ComponentRef<typeof View> | null>,
  covered: boolean,
): ViewProps {
  useEffect(() => {
    const element = frame.current as unknown as HTMLElement | null;
    if (element) element.inert = covered;
  }, [frame, covered]);
  return {};
}
