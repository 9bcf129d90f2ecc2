// The app's one way to Animated. The web build replaces react-native-web's Animated with the slim
// one of rnw_animated.js, which has only the members typed here: anything else of Animated would
// be undefined in the built app although the type check and the component tests see it.
import { Animated as FullAnimated, type EasingFunction } from 'react-native';

export type AnimatedValue = FullAnimated.Value;
export type AnimatedInterpolation<T extends number | string> =
  FullAnimated.AnimatedInterpolation<T>;
export type CompositeAnimation = FullAnimated.CompositeAnimation;

/** A timing on the JS driver to a number: what the slim `timing` runs. */
export interface TimingConfig {
  toValue: number;
  duration: number;
  easing: EasingFunction;
  useNativeDriver: false;
}

export interface SlimAnimated {
  View: typeof FullAnimated.View;
  Value: typeof FullAnimated.Value;
  timing(value: AnimatedValue, config: TimingConfig): CompositeAnimation;
  sequence(animations: CompositeAnimation[]): CompositeAnimation;
  /** Repeats `animation` until stopped. */
  loop(animation: CompositeAnimation): CompositeAnimation;
}

export const Animated: SlimAnimated = FullAnimated;
