import type { ViewStyle } from 'react-native';
import { gradientCss, type LinearGradient } from './theme';

/**
 * The style that fills a view with `gradient`. react-native-web passes unknown style properties
 * through to the element, so the gradient goes out as a CSS background image.
 */
export function gradientFill(gradient: LinearGradient): ViewStyle {
  return { backgroundImage: gradientCss(gradient) } as ViewStyle;
}
