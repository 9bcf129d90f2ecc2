import type { StyleProp, TextStyle } from 'react-native';

/** On the phone the system scales every text by the driver's text size itself. */
export function useTextScale(style: StyleProp<TextStyle>): StyleProp<TextStyle> {
  return style;
}
