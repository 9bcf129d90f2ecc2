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
  /** How long the bar stays on screen; `MESSAGE_BAR_MS` when absent. */
  durationMs?: number;
}

export interface MessageBars {
  /** Shows `bar` at once, in place of any bar still on screen; bars waiting follow it. */
  show(bar: MessageBar): void;
  /** Shows `bar` once the bar on screen and the bars waiting before it have gone. */
  showNext(bar: MessageBar): void;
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
  const waiting = useRef<MessageBar[]>([]);

  const clearHideTimer = () => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  };

  /** Puts `bar` on screen, or takes the bar on screen away when there is none. */
  const present = useCallback((bar: MessageBar | undefined) => {
    clearHideTimer();
    if (!bar) {
      setCurrent(null);
      return;
    }
    setCurrent({ bar, id: nextId.current++ });
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      present(waiting.current.shift());
    }, bar.durationMs ?? MESSAGE_BAR_MS);
  }, []);

  useEffect(() => clearHideTimer, []);

  const bars = useMemo<MessageBars>(
    () => ({
      show: present,
      showNext: (bar) => {
        if (hideTimer.current) waiting.current.push(bar);
        else present(bar);
      },
    }),
    [present],
  );

  const runAction = (onPress: () => void) => {
    present(waiting.current.shift());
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
