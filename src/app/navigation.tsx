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
import { StyleSheet } from 'react-native';
import { Animated, type AnimatedValue, type CompositeAnimation } from './animated';
import { linearTiming } from './animation';

/** A navigation entry: the page and how long it takes to fade in above the current page. */
export interface PageRoute {
  page: ReactElement;
  fadeInMs: number;
}

const FADE_IN_MS = 400;

/** The app's one page transition: the page fades in linearly over 400 ms. */
export function fadeRoute(page: ReactElement): PageRoute {
  return { page, fadeInMs: FADE_IN_MS };
}

/** What a page knows of its place in the navigation. */
export interface PageHandle {
  /** True from the page's creation until it has been removed. */
  isShown(): boolean;
  /** Replaces the current page: the route's page fades in above it, then the old page goes. */
  replace(route: PageRoute): void;
}

const PageContext = createContext<PageHandle | null>(null);

export function usePage(): PageHandle {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage() is used outside a page of the Navigator');
  return page;
}

interface Entry {
  key: number;
  page: ReactElement;
  opacity: AnimatedValue;
}

/**
 * Shows one page at a time. A replacement fades in above the current page, which stays still
 * beneath it and is removed when the fade has completed.
 */
export function Navigator({ firstPage }: { firstPage: ReactElement }) {
  const nextKey = useRef(1);
  const fades = useRef(new Set<CompositeAnimation>());
  const [entries, setEntries] = useState<Entry[]>(() => [
    { key: 0, page: firstPage, opacity: new Animated.Value(1) },
  ]);

  const replace = useCallback((route: PageRoute) => {
    const entry: Entry = {
      key: nextKey.current++,
      page: route.page,
      opacity: new Animated.Value(0),
    };
    setEntries((list) => [...list, entry]);
    const fade = linearTiming(entry.opacity, 1, route.fadeInMs);
    fades.current.add(fade);
    fade.start(({ finished }) => {
      fades.current.delete(fade);
      if (!finished) return;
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
      {entries.map((entry) => (
        <PageFrame key={entry.key} entry={entry} replace={replace} />
      ))}
    </>
  );
}

function PageFrame({ entry, replace }: { entry: Entry; replace: (route: PageRoute) => void }) {
  const shown = useRef(true);
  useLayoutEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const handle = useMemo<PageHandle>(() => ({ isShown: () => shown.current, replace }), [replace]);

  return (
    <Animated.View style={[StyleSheet.absoluteFill, { opacity: entry.opacity }]}>
      <PageContext.Provider value={handle}>{entry.page}</PageContext.Provider>
    </Animated.View>
  );
}
