import { Easing, type EasingFunction } from 'react-native';
import {
  Animated,
  type AnimatedInterpolation,
  type AnimatedValue,
  type CompositeAnimation,
} from './animated';

/** Elastic-out with the given period: overshoots 1 and swings back with shrinking swings. */
export function elasticOut(period: number): EasingFunction {
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return 2 ** (-10 * t) * Math.sin(((t - period / 4) * 2 * Math.PI) / period) + 1;
  };
}

export const curves = {
  linear: Easing.linear,
  easeOut: Easing.bezier(0, 0, 0.58, 1),
  easeOutCubic: Easing.bezier(0.215, 0.61, 0.355, 1),
  easeInOut: Easing.bezier(0.42, 0, 0.58, 1),
  elasticOut: elasticOut(0.4),
} as const;

// Curves are applied in interpolations and values are followed by listeners, neither of which the
// native driver supports, so every animation here runs on the JS driver.
const useNativeDriver = false;

/** A value that runs from 0 to 1 (and back) over a fixed duration, linear in time. */
export class AnimationController {
  readonly value = new Animated.Value(0);
  private running: CompositeAnimation | null = null;

  constructor(private readonly durationMs: number) {}

  /** Runs once from 0 to 1. */
  forward(): void {
    this.run(this.timingTo(1));
  }

  /** Runs to 1 and back to 0, without end. */
  repeatReverse(): void {
    this.run(Animated.loop(Animated.sequence([this.timingTo(1), this.timingTo(0)])));
  }

  /** Stops where it is and goes back to 0 at once. */
  reset(): void {
    this.stop();
    this.value.setValue(0);
  }

  /** Stops without changing the value. */
  stop(): void {
    this.running?.stop();
    this.running = null;
  }

  private run(animation: CompositeAnimation): void {
    this.stop();
    this.running = animation;
    animation.start();
  }

  private timingTo(toValue: number): CompositeAnimation {
    return linearTiming(this.value, toValue, this.durationMs);
  }
}

/** A controller's value passed through a curve and mapped linearly onto `from` … `to`. */
export class CurvedAnimation {
  /** The same mapping as an animated node, for animated styles. */
  readonly node: AnimatedInterpolation<number>;

  constructor(
    readonly controller: AnimationController,
    readonly curve: EasingFunction,
    readonly from: number,
    readonly to: number,
  ) {
    this.node = controller.value.interpolate({
      inputRange: [0, 1],
      outputRange: [from, to],
      easing: curve,
    });
  }

  /** The mapping as percentages, such as an offset in fractions of a view's own size. */
  asPercent(): AnimatedInterpolation<string> {
    return this.controller.value.interpolate({
      inputRange: [0, 1],
      outputRange: [`${this.from * 100}%`, `${this.to * 100}%`],
      easing: this.curve,
    });
  }

  valueAt(controllerValue: number): number {
    return this.from + (this.to - this.from) * this.curve(controllerValue);
  }

  /** Calls `listener` with each new value; returns the function that stops listening. */
  listen(listener: (value: number) => void): () => void {
    const id = this.controller.value.addListener(({ value }) => listener(this.valueAt(value)));
    return () => this.controller.value.removeListener(id);
  }
}

/** An animation of `value` from where it stands to `toValue`, linear in time. */
export function linearTiming(
  value: AnimatedValue,
  toValue: number,
  durationMs: number,
): CompositeAnimation {
  return Animated.timing(value, {
    toValue,
    duration: durationMs,
    easing: curves.linear,
    useNativeDriver,
  });
}
