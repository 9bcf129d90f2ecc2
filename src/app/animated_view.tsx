import { useLayoutEffect, useRef, type ComponentRef, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import type { EasedValue } from './animation';
import { applyLook } from './apply_look';
import { lookStyle, type Look } from './look';

/** The animations a view's look follows; a look without one stays as the style has it. */
export interface ViewAnimations {
  opacity?: EasedValue;
  scale?: EasedValue;
  /** A vertical shift in fractions of the view's own height. */
  slideY?: EasedValue;
}

interface AnimatedViewProps extends ViewAnimations {
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}

function lookOf({ opacity, scale, slideY }: ViewAnimations): Look {
  return { opacity: opacity?.value, scale: scale?.value, slideY: slideY?.value };
}

/**
 * A view whose look follows animations. It renders with their values of the moment; each frame
 * after that goes straight to the host view, so no component renders again while they run.
 */
export function AnimatedView({
  opacity,
  scale,
  slideY,
  style,
  testID,
  children,
}: AnimatedViewProps) {
  const ref = useRef<ComponentRef<typeof View>>(null);

  useLayoutEffect(() => {
    const view = ref.current;
    if (!view) return undefined;
    const animations = { opacity, scale, slideY };
    const controllers = new Set([opacity, scale, slideY].flatMap((a) => (a ? [a.controller] : [])));
    const stops = [...controllers].map((controller) =>
      controller.listen(() => applyLook(view, lookOf(animations))),
    );
    return () => stops.forEach((stop) => stop());
  }, [opacity, scale, slideY]);

  return (
    <View ref={ref} style={[style, lookStyle(lookOf({ opacity, scale, slideY }))]} testID={testID}>
      {children}
    </View>
  );
}
