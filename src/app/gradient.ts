import type { ViewStyle } from 'react-native';
import { gradientCss, type LinearGradient } from './theme';

/** The style that fills a view with `gradient`. */
export function gradientFill(gradient: LinearGradient): ViewStyle {
  return { backgroundImage: gradientCss(gradient) };
}
