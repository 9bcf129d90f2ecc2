import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, type IconName } from './icons';
import { SafeAreaView } from './safe_area';
import { AppText } from './text';
import { palette, type Role } from './theme';

/** A floating bar at the bottom of the screen that reports the outcome of a flow. */
export interface MessageBar {
  text: string;
  background: Role;
  icon?: IconName;
  action?: { label: string; onPress: () => void };
}

export interface MessageBars {
  /** Shows `bar` at once, in place of any bar still on screen. */
  show(bar: MessageBar): void;
}

/** How long a bar stays on screen. */
export const MESSAGE_BAR_MS = 4000;

const MessageBarContext = createContext<MessageBars | null>(null);

export function useMessageBars(): MessageBars {
  const bars = useContext(MessageBarContext);
  if (!bars) throw new Error('useMessageBars() is used outside a MessageBarHost');
  return bars;
}

/** Holds the bar on screen above `children`. */
export function MessageBarHost({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<{ bar: MessageBar; id: number } | null>(null);
  const nextId = useRef(0);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const clearHideTimer = () => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  };

  const show = useCallback((bar: MessageBar) => {
    clearHideTimer();
    const id = nextId.current++;
    setCurrent({ bar, id });
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      setCurrent((shown) => (shown?.id === id ? null : shown));
    }, MESSAGE_BAR_MS);
  }, []);

  useEffect(() => clearHideTimer, []);

  const bars = useMemo<MessageBars>(() => ({ show }), [show]);

  const runAction = (onPress: () => void) => {
    clearHideTimer();
    setCurrent(null);
    onPress();
  };

  return (
    <MessageBarContext.Provider value={bars}>
      {children}
      {current && (
        <SafeAreaView style={styles.layer} pointerEvents="box-none">
          <Bar key={current.id} bar={current.bar} onAction={runAction} />
        </SafeAreaView>
      )}
    </MessageBarContext.Provider>
  );
}

function Bar({ bar, onAction }: { bar: MessageBar; onAction: (onPress: () => void) => void }) {
  const { icon, action } = bar;
  return (
    <View
      testID="message-bar"
      role="alert"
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
          onPress={() => onAction(action.onPress)}
          style={styles.action}
        >
          <AppText style={styles.actionLabel}>{action.label}</AppText>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    margin: 12,
    minHeight: 48,
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 6,
    borderRadius: 10,
    boxShadow: '0px 3px 6px rgba(0, 0, 0, 0.35)',
  },
  icon: { marginRight: 12 },
  text: { flex: 1, color: palette.white, fontSize: 14, lineHeight: 20, paddingVertical: 8 },
  action: { marginLeft: 8, paddingHorizontal: 8, paddingVertical: 8, borderRadius: 4 },
  actionLabel: { color: palette.white, fontSize: 14, fontWeight: '500', letterSpacing: 0.1 },
});
