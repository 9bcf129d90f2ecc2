// React Native's own renderer in Node, for what react-native-web forgives: the screens and the
// phone adapters (with the Expo modules replaced at the module boundary). Vitest runs the rest.
module.exports = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/jest.setup.cjs'],
  testMatch: ['<rootDir>/{src,test}/**/*.native.test.ts?(x)'],
  // A test that first loads the screens transforms React Native's modules as it goes: over 7 s
  // with a cold cache on a loaded machine, past Jest's default limit of 5 s.
  testTimeout: 60_000,
};
