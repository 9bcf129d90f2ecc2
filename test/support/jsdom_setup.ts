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
