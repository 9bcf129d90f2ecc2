import { StyleSheet, Text } from 'react-native';
import { fonts } from './theme';

/** Glyphs of the bundled icon font, by the meaning they show. */
export const icons = {
  deliveryTruck: 'local_shipping',
  school: 'school',
  bus: 'directions_bus',
  padlock: 'lock',
  eyeOpen: 'visibility',
  eyeCrossed: 'visibility_off',
  errorOutline: 'error_outline',
  logout: 'logout',
  person: 'person',
  locationFixed: 'gps_fixed',
  gpsOff: 'gps_off',
  locationDisabled: 'location_disabled',
  locationOffPin: 'location_off',
  stopCircle: 'stop_circle',
  playCircle: 'play_circle',
  notificationsOff: 'notifications_off',
  batteryAlert: 'battery_alert',
} as const;

export type IconName = keyof typeof icons;

interface IconProps {
  name: IconName;
  size: number;
  color: string;
  testID?: string;
}

/**
 * One icon; decorative, so screen readers skip the glyph's ligature text. It keeps its size
 * whatever the driver's text size: the glyph is drawn as text, but it is no text.
 */
export function Icon({ name, size, color, testID }: IconProps) {
  return (
    <Text
      testID={testID}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no"
      selectable={false}
      allowFontScaling={false}
      style={[styles.icon, { fontSize: size, width: size, height: size, lineHeight: size, color }]}
    >
      {icons[name]}
    </Text>
  );
}

const styles = StyleSheet.create({
  icon: { fontFamily: fonts.icons, fontWeight: 'normal', fontStyle: 'normal' },
});
