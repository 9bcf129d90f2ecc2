import { StyleSheet, Text, type TextProps } from 'react-native';
import { fonts, palette } from './theme';

/** Text in the app's font family; screens set size, weight and colour. */
export function AppText({ style, ...props }: TextProps) {
  return <Text {...props} style={[styles.text, style]} />;
}

const styles = StyleSheet.create({
  text: { fontFamily: fonts.text, color: palette.titleText },
});
