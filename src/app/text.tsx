import type { ComponentRef, Ref } from 'react';
import { StyleSheet, Text, type TextProps } from 'react-native';
import { useTextScale } from './text_scale';
import { fonts, palette } from './theme';

/** Text in the app's font family, at the driver's text size; screens set size, weight and colour. */
export function AppText({
  style,
  ref,
  ...props
}: TextProps & { ref?: Ref<ComponentRef<typeof Text>> }) {
  const scaled = useTextScale([styles.text, style]);
  return <Text {...props} ref={ref} style={scaled} />;
}

const styles = StyleSheet.create({
  text: { fontFamily: fonts.text, color: palette.titleText },
});
