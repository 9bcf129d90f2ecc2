import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { useAccessibilitySettings } from './accessibility';

/**
 * The browser lays text out as the phone does: sizes scaled by the phone's text size, which the
 * browser does not know, and a word wider than its line broken, as Android and iOS break it.
 */
export function useTextScale(style: StyleProp<TextStyle>): StyleProp<TextStyle> {
  const { fontScale } = useAccessibilitySettings();
  if (fontScale === 1) return [styles.breakLongWords, style];
  const { fontSize, lineHeight } = StyleSheet.flatten(style);
  return [
    styles.breakLongWords,
    style,
    fontSize !== undefined && { fontSize: fontSize * fontScale },
    lineHeight !== undefined && { lineHeight: lineHeight * fontScale },
  ];
}

// react-native-web hands the CSS property through, which React Native's types do not know.
const styles = StyleSheet.create({ breakLongWords: { overflowWrap: 'anywhere' } as TextStyle });
