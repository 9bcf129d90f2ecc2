// How a message bar looks: the bar floating at the bottom of the screen, above the pages.
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon } from './icons';
import type { MessageBar } from './message_bar';
import { SafeAreaView } from './safe_area';
import { AppText } from './text';
import { palette } from './theme';

interface BarProps {
  bar: MessageBar;
  /** Runs the bar's action; the host takes the bar away first. */
  onAction: (onPress: () => void) => void;
  /** Takes the bar away: a screen reader's dismiss action. */
  onDismiss: () => void;
  /** Reports the height the bar covers at the bottom of the screen, its margin included. */
  onHeight: (height: number) => void;
}

export function MessageBarLayer({ onHeight, ...props }: BarProps) {
  return (
    <SafeAreaView style={styles.layer} pointerEvents="box-none">
      <View
        style={styles.margin}
        pointerEvents="box-none"
        onLayout={(event) => onHeight(event.nativeEvent.layout.height)}
      >
        <Bar {...props} />
      </View>
    </SafeAreaView>
  );
}

function Bar({ bar, onAction, onDismiss }: Omit<BarProps, 'onHeight'>) {
  const { icon, action } = bar;
  return (
    <View
      testID="message-bar"
      role="alert"
      accessibilityActions={DISMISS_ACTIONS}
      onAccessibilityAction={({ nativeEvent }) => {
        if (nativeEvent.actionName === 'dismiss') onDismiss();
      }}
      onAccessibilityEscape={onDismiss}
      style={[styles.bar, { backgroundColor: palette[bar.background] }]}
    >
      {icon && (
        <View style={styles.icon}>
          <Icon testID="message-bar-icon" name={icon} size={20} color={palette.white} />
        </View>
      )}
      <AppText testID="message-bar-text" style={styles.text}>
        {bar.text}
      </AppText>
      {action && (
        <Pressable
          testID="message-bar-action"
          role="button"
          hitSlop={ACTION_HIT_SLOP}
          onPress={() => onAction(action.onPress)}
          style={styles.action}
        >
          <AppText style={styles.actionLabel}>{action.label}</AppText>
        </Pressable>
      )}
    </View>
  );
}

const DISMISS_ACTIONS = [{ name: 'dismiss', label: 'Dismiss' }];

/** The action is drawn about 32 high and takes touches 48 high. */
const ACTION_HIT_SLOP = { top: 8, bottom: 8 };

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  margin: { padding: 12 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 6,
    borderRadius: 10,
    boxShadow: '0px 3px 6px rgba(0, 0, 0, 0.35)',
  },
  icon: { marginRight: 12 },
  text: { flex: 1, color: palette.white, fontSize: 14, lineHeight: 20, paddingVertical: 8 },
  // Large text wraps the label rather than pushing it out of the bar.
  action: {
    flexShrink: 1,
    maxWidth: '45%',
    marginLeft: 8,
    paddingHorizontal: 8,
    paddingVertical: 8,
    borderRadius: 4,
  },
  actionLabel: {
    color: palette.white,
    fontSize: 14,
    fontWeight: '500',
    letterSpacing: 0.1,
    textAlign: 'center',
  },
});
