import { useMemo } from 'react';
import { Animated, useAnimatedValue, type LayoutChangeEvent } from 'react-native';
// Named with its suffix: the type check of all files resolves the plain name to the browser's.
import type { EasedValue } from './animation.native';
import type { AnimatedViewProps } from './animated_view_props';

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
}: AnimatedViewProps<EasedValue>) {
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
