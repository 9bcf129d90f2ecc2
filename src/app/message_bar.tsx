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
import { useAccessibilitySettings } from './accessibility';
import type { IconName } from './icons';
import { LazyModule, useLazyModule } from './lazy_module';
import { announce } from './screen_reader';
import type { Role } from './theme';

/** A floating bar at the bottom of the screen that reports the outcome of a flow. */
export interface MessageBar {
  text: string;
  background: Role;
  icon?: IconName;
  action?: { label: string; onPress: () => void };
}

export interface MessageBars {
  /** Shows `bar` at once, in place of any bar still on screen, and announces it. */
  show(bar: MessageBar): void;
}

/**
 * How long a bar stays on screen. While a screen reader is on, a bar with an action stays until
 * it is used or dismissed, so that the driver can reach the action by swiping.
 */
export const MESSAGE_BAR_MS = 4000;

const MessageBarContext = createContext<MessageBars | null>(null);

/** How much of the screen's bottom the bar on screen covers; 0 while none shows. */
const MessageBarInsetContext = createContext(0);

/** The bar's look, loaded apart from the start-up code. */
export const messageBarView = new LazyModule(() => import('./message_bar_view'));

export function useMessageBars(): MessageBars {
  const bars = useContext(MessageBarContext);
  if (!bars) throw new Error('useMessageBars() is used outside a MessageBarHost');
  return bars;
}

/** The height at the bottom of the screen that a page keeps clear so that a bar covers nothing. */
export function useMessageBarInset(): number {
  return useContext(MessageBarInsetContext);
}

interface ShownBar {
  bar: MessageBar;
  id: number;
}

/** Holds the bar on screen above `children`. */
export function MessageBarHost({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<ShownBar | null>(null);
  const [inset, setInset] = useState(0);
  const view = useLazyModule(messageBarView, current !== null);
  const { screenReaderEnabled } = useAccessibilitySettings();
  const nextId = useRef(0);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const clearHideTimer = () => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  };

  const hide = useCallback(() => {
    clearHideTimer();
    setCurrent(null);
    setInset(0);
  }, []);

  const show = useCallback((bar: MessageBar) => {
    clearHideTimer();
    setCurrent({ bar, id: nextId.current++ });
    announce(bar.text);
  }, []);

  // A bar goes after its time, unless it waits for a screen reader's driver to reach its action.
  const stays = current !== null && current.bar.action !== undefined && screenReaderEnabled;
  const shownId = current?.id;
  useEffect(() => {
    if (shownId === undefined || stays) return undefined;
    hideTimer.current = setTimeout(hide, MESSAGE_BAR_MS);
    return clearHideTimer;
  }, [shownId, stays, hide]);

  const bars = useMemo<MessageBars>(() => ({ show }), [show]);

  const runAction = (onPress: () => void) => {
    hide();
    onPress();
  };

  return (
    <MessageBarContext.Provider value={bars}>
      <MessageBarInsetContext.Provider value={inset}>{children}</MessageBarInsetContext.Provider>
      {current && view && (
        <view.MessageBarLayer
          key={current.id}
          bar={current.bar}
          onAction={runAction}
          onDismiss={hide}
          onHeight={setInset}
        />
      )}
    </MessageBarContext.Provider>
  );
}
