import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { useAccessibilitySettings } from './accessibility';

/** The browser does not scale text by the phone's text size: the style's sizes are scaled here. */
export function useTextScale(style: StyleProp<TextStyle>): StyleProp<TextStyle> {
  const { fontScale } = useAccessibilitySettings();
  if (fontScale === 1) return style;
  const { fontSize, lineHeight } = StyleSheet.flatten(style);
  return [
    style,
    fontSize !== undefined && { fontSize: fontSize * fontScale },
    lineHeight !== undefined && { lineHeight: lineHeight * fontScale },
  ];
}
