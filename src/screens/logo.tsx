import { StyleSheet, View } from 'react-native';
import { gradientFill } from '../app/gradient';
import { Icon } from '../app/icons';
import { gradients, palette, tint } from '../app/theme';

/** The app's logo: a white delivery truck in a circle of the accent gradient, with a glow. */
export function Logo({ size, glowOpacity }: { size: number; glowOpacity: number }) {
  return (
    <View
      testID="logo"
      style={[
        styles.circle,
        gradientFill(gradients.accent),
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          boxShadow: `0px 0px ${size * 0.3}px ${size * 0.05}px ${tint('accent', glowOpacity)}`,
        },
      ]}
    >
      <Icon name="deliveryTruck" size={size * 0.5} color={palette.white} />
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center' },
});
