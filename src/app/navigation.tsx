import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { AnimatedView } from './animated_view';
import { TimingValue, EasedValue, easings } from './animation';
import { useCoveredPage } from './covered_page';
import type { FocusTarget } from './accessibility';
import { moveFocus } from './screen_reader';

/** A navigation entry: the page and how long it takes to fade in above the current page. */
export interface PageTransition {
  page: ReactElement;
  fadeInMs: number;
}

const FADE_IN_MS = 400;

/** The app's one page transition: the page fades in linearly over 400 ms. */
export function fadeTransition(page: ReactElement): PageTransition {
  return { page, fadeInMs: FADE_IN_MS };
}

/** What a page knows of its place in the navigation. */
export interface PageHandle {
  /** True from the page's creation until it has been removed. */
  isShown(): boolean;
  /** Replaces the current page: the route's page fades in above it, then the old page goes. */
  replace(route: PageTransition): void;
  /**
   * The page's title. A page that replaced another moves the screen reader's focus to it once
   * it has faded in: the old page is gone then, and the title is drawn in full.
   */
  titleRef: FocusTarget;
}

const PageContext = createContext<PageHandle | null>(null);

export function usePage(): PageHandle {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage() is used outside a page of the PageStack');
  return page;
}

interface Entry {
  key: number;
  page: ReactElement;
  /** The fade it came in with; the first page has none. */
  fade: EasedValue | null;
}

/**
 * Shows one page at a time. A replacement fades in above the current page, which stays still
 * beneath it and is removed when the fade has completed.
 */
export function PageStack({ firstPage }: { firstPage: ReactElement }) {
  const nextKey = useRef(1);
  const fades = useRef(new Set<TimingValue>());
  const [entries, setEntries] = useState<Entry[]>(() => [{ key: 0, page: firstPage, fade: null }]);

  const replace = useCallback((route: PageTransition) => {
    const fade = new TimingValue(route.fadeInMs);
    const entry: Entry = {
      key: nextKey.current++,
      page: route.page,
      fade: new EasedValue(fade, easings.linear, 0, 1),
    };
    setEntries((list) => [...list, entry]);
    fades.current.add(fade);
    fade.forward(() => {
      fades.current.delete(fade);
      setEntries((list) => {
        const at = list.indexOf(entry);
        return at > 0 ? list.slice(at) : list;
      });
    });
  }, []);

  useEffect(() => {
    const running = fades.current;
    return () => {
      for (const fade of running) fade.stop();
    };
  }, []);

  return (
    <>
      {entries.map((entry, at) => (
        <PageFrame
          key={entry.key}
          entry={entry}
          covered={at < entries.length - 1}
          alone={entries.length === 1}
          replace={replace}
        />
      ))}
    </>
  );
}

interface PageFrameProps {
  entry: Entry;
  /** A newer page fades in above it: screen readers leave it alone. */
  covered: boolean;
  /** No other page is on screen. */
  alone: boolean;
  replace: (route: PageTransition) => void;
}

function PageFrame({ entry, covered, alone, replace }: PageFrameProps) {
  const shown = useRef(true);
  const titleRef = useRef(null);
  const frame = useRef(null);
  const coveredProps = useCoveredPage(frame, covered);
  useLayoutEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const handle = useMemo<PageHandle>(
    () => ({ isShown: () => shown.current, replace, titleRef }),
    [replace],
  );
  const faded = entry.fade !== null && alone;
  useEffect(() => {
    if (faded) moveFocus(titleRef.current);
  }, [faded]);

  return (
    <View ref={frame} style={StyleSheet.absoluteFill} {...coveredProps}>
      <AnimatedView style={StyleSheet.absoluteFill} opacity={entry.fade ?? undefined}>
        <PageContext.Provider value={handle}>{entry.page}</PageContext.Provider>
      </AnimatedView>
    </View>
  );
}
