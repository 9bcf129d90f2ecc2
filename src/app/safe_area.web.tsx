import type { ReactNode } from 'react';
import { StyleSheet, View, type DimensionValue, type ViewProps } from 'react-native';

// In a browser the insets are the page's CSS environment values, so no provider is needed.

export function SafeAreaProvider({ children }: { children?: ReactNode }) {
  return children;
}

/** A view padded clear of the status bar, cut-outs and navigation bar. */
export function SafeAreaView({ style, ...props }: ViewProps) {
  return <View {...props} style={[styles.insets, style]} />;
}

// react-native-web hands CSS values through to the element.
const inset = (side: string) => `env(safe-area-inset-${side})` as DimensionValue;

const styles = StyleSheet.create({
  insets: {
    paddingTop: inset('top'),
    paddingRight: inset('right'),
    paddingBottom: inset('bottom'),
    paddingLeft: inset('left'),
  },
});
