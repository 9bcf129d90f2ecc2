import { Easing, type EasingFunction } from 'react-native';

/** Elastic-out with the given period: overshoots 1 and swings back with shrinking swings. */
export function elasticOut(period: number): EasingFunction {
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return 2 ** (-10 * t) * Math.sin(((t - period / 4) * 2 * Math.PI) / period) + 1;
  };
}

export const easings = {
  linear: Easing.linear,
  easeOut: Easing.bezier(0, 0, 0.58, 1),
  easeOutCubic: Easing.bezier(0.215, 0.61, 0.355, 1),
  easeInOut: Easing.bezier(0.42, 0, 0.58, 1),
  elasticOut: elasticOut(0.4),
} as const;
