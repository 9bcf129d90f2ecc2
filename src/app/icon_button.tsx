import { useState, type ComponentRef, type Ref } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, type IconName } from './icons';
import { AppText } from './text';
import { palette } from './theme';

interface IconButtonProps {
  testID: string;
  icon: IconName;
  color: string;
  /** Shown while the pointer rests on the button or after a long press; also its label. */
  tooltip: string;
  onPress: () => void;
  ref?: Ref<ComponentRef<typeof View>>;
}

/** A round icon button with a tooltip. */
export function IconButton({ testID, icon, color, tooltip, onPress, ref }: IconButtonProps) {
  const [tipShown, setTipShown] = useState(false);
  return (
    <View>
      <Pressable
        ref={ref}
        testID={testID}
        hitSlop={HIT_SLOP}
        role="button"
        aria-label={tooltip}
        onPress={onPress}
        onLongPress={() => setTipShown(true)}
        onHoverIn={() => setTipShown(true)}
        onHoverOut={() => setTipShown(false)}
        onPressOut={() => setTipShown(false)}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Icon name={icon} size={24} color={color} />
      </Pressable>
      {tipShown && (
        <View style={styles.tip} pointerEvents="none">
          <AppText testID={`${testID}-tooltip`} style={styles.tipText}>
            {tooltip}
          </AppText>
        </View>
      )}
    </View>
  );
}

/** The button is drawn 44 across and takes touches 48 across. */
const HIT_SLOP = 2;

const styles = StyleSheet.create({
  button: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: 'rgba(255, 255, 255, 0.08)' },
  tip: {
    position: 'absolute',
    top: 48,
    right: 0,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
    backgroundColor: 'rgba(230, 241, 255, 0.9)',
  },
  tipText: { fontSize: 12, color: palette.pageBackground },
});
