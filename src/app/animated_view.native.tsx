import { useMemo, type ReactNode } from 'react';
import {
  Animated,
  useAnimatedValue,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
// Named with its suffix: the type check of all files resolves the plain name to the browser's.
import type { EasedValue } from './animation.native';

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

/**
 * A view whose look follows animations on the UI thread. A shift is the animation's fraction
 * times the view's height, which the view learns from its layout.
 */
export function AnimatedView({
  opacity,
  scale,
  slideY,
  style,
  testID,
  children,
}: AnimatedViewProps) {
  const height = useAnimatedValue(0);
  const look = useMemo(() => {
    const transform = [
      ...(slideY ? [{ translateY: Animated.multiply(slideY.node, height) }] : []),
      ...(scale ? [{ scale: scale.node }] : []),
    ];
    return {
      ...(opacity && { opacity: opacity.node }),
      ...(transform.length > 0 && { transform }),
    };
  }, [opacity, scale, slideY, height]);
  const onLayout = slideY
    ? (event: LayoutChangeEvent) => height.setValue(event.nativeEvent.layout.height)
    : undefined;

  return (
    <Animated.View style={[style, look]} testID={testID} onLayout={onLayout}>
      {children}
    </Animated.View>
  );
}
