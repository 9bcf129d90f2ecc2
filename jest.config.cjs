// React Native's own renderer in Node, for what react-native-web forgives: the screens and the
// phone adapters (with the Expo modules replaced at the module boundary). Vitest runs the rest.
module.exports = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/jest.setup.cjs'],
  testMatch: ['<rootDir>/src/**/*.native.test.ts?(x)'],
};
