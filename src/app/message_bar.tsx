import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { View } from 'react-native';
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
  /** How long the bar stays on screen; `MESSAGE_BAR_MS` when absent. */
  durationMs?: number;
}

export interface MessageBars {
  /** Shows `bar` at once, in place of any bar still on screen, and announces it; bars waiting follow it. */
  show(bar: MessageBar): void;
  /** Shows `bar` once the bar on screen and the bars waiting before it have gone. */
  showNext(bar: MessageBar): void;
}

/**
 * How long a bar stays on screen unless it says otherwise. While a screen reader is on, a bar with
 * an action stays until it is used or dismissed, so that the driver can reach the action by swiping.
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

/**
 * The end of a scrolling page: as tall as the bar on screen covers, so that the bar covers none
 * of the page's controls; `onInset` hears each new height. Only this leaf hears the bar's height,
 * so a bar that comes or goes renders nothing else of the page.
 */
export function MessageBarSpacer({ onInset }: { onInset: (inset: number) => void }) {
  const inset = useContext(MessageBarInsetContext);
  useLayoutEffect(() => onInset(inset), [inset, onInset]);
  return <View style={{ height: inset }} />;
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
  const onScreen = useRef(false);
  const waiting = useRef<MessageBar[]>([]);

  /** Puts `bar` on screen and announces it, or takes the bar on screen away when there is none. */
  const present = useCallback((bar: MessageBar | undefined) => {
    onScreen.current = bar !== undefined;
    if (!bar) {
      setCurrent(null);
      setInset(0);
      return;
    }
    setCurrent({ bar, id: nextId.current++ });
    announce(bar.text);
  }, []);

  const showWaiting = useCallback(() => present(waiting.current.shift()), [present]);

  // A bar goes after its time, unless it waits for a screen reader's driver to reach its action.
  const stays = current !== null && current.bar.action !== undefined && screenReaderEnabled;
  const shownId = current?.id;
  const durationMs = current?.bar.durationMs ?? MESSAGE_BAR_MS;
  useEffect(() => {
    if (shownId === undefined || stays) return undefined;
    const timer = setTimeout(showWaiting, durationMs);
    return () => clearTimeout(timer);
  }, [shownId, stays, durationMs, showWaiting]);

  const bars = useMemo<MessageBars>(
    () => ({
      show: present,
      showNext: (bar) => {
        if (onScreen.current) waiting.current.push(bar);
        else present(bar);
      },
    }),
    [present],
  );

  const runAction = (onPress: () => void) => {
    showWaiting();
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
          onDismiss={showWaiting}
          onHeight={setInset}
        />
      )}
    </MessageBarContext.Provider>
  );
}
