// jsdom has no media queries; react-native-web takes a page without them as one that asks for
// reduced motion. This page asks for nothing.
window.matchMedia = (media: string) =>
  Object.assign(new EventTarget(), {
    matches: false,
    media,
    onchange: null,
    addListener: () => {},
    removeListener: () => {},
  }) as unknown as MediaQueryList;

// The screens project's jsdom: it lays nothing out, so no element ever changes size. Without a
// ResizeObserver, react-native-web warns at its first view of each file.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};
