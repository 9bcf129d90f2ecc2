// react-native-web's animations stop through Node's `global` (`global.cancelAnimationFrame`),
// which a browser page does not define; the page gives it the window's global object.
const scope = globalThis as typeof globalThis & { global?: typeof globalThis };
scope.global ??= globalThis;
