// The screens project's jsdom: it lays nothing out, so no element ever changes size. Without a
// ResizeObserver, react-native-web warns at its first view of each file.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};
