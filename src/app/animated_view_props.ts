import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** The props of an `AnimatedView` on both hosts, whose eased values differ. */
export interface AnimatedViewProps<Value> {
  /** The animations the view's look follows; a look without one stays as the style has it. */
  opacity?: Value;
  scale?: Value;
  /** A vertical shift in fractions of the view's own height. */
  slideY?: Value;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}
