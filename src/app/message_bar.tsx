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
import type { IconName } from './icons';
import { LazyModule, useLazyModule } from './lazy_module';
import type { Role } from './theme';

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

/** The bar's look, loaded apart from the start-up code. */
export const messageBarView = new LazyModule(() => import('./message_bar_view'));

export function useMessageBars(): MessageBars {
  const bars = useContext(MessageBarContext);
  if (!bars) throw new Error('useMessageBars() is used outside a MessageBarHost');
  return bars;
}

/** Holds the bar on screen above `children`. */
export function MessageBarHost({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<{ bar: MessageBar; id: number } | null>(null);
  const view = useLazyModule(messageBarView, current !== null);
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
      {current && view && (
        <view.MessageBarLayer key={current.id} bar={current.bar} onAction={runAction} />
      )}
    </MessageBarContext.Provider>
  );
}
