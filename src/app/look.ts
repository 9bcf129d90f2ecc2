import type { ViewStyle } from 'react-native';

/**
 * What an animation may change on a view: its opacity, its scale about the centre and a vertical
 * shift in fractions of its own height.
 */
export interface Look {
  opacity?: number;
  scale?: number;
  slideY?: number;
}

/** The look as a view style. */
export function lookStyle({ opacity, scale, slideY }: Look): ViewStyle {
  const transform = [
    ...(slideY === undefined ? [] : [{ translateY: `${slideY * 100}%` } as const]),
    ...(scale === undefined ? [] : [{ scale }]),
  ];
  return {
    ...(opacity !== undefined && { opacity }),
    ...(transform.length > 0 && { transform }),
  };
}
