import { defineConfig } from 'vite';
import { configDefaults } from 'vitest/config';
import { builtApiBaseUrl } from './src/shared/config.ts';

// Tests on React Native's own renderer; Jest runs them (jest.config.cjs).
const NATIVE_TESTS = '**/*.native.test.*';
// The phone build checks: expo export and prebuild, for Android and iOS.
const PHONE_BUILD_TESTS = ['test/android/**/*.test.ts', 'test/ios/**/*.test.ts'];

/** Browser test files at a time: each drives a Chromium and most a server of their own. */
const BROWSER_WORKERS = 5;

// The screens import `react-native`; in the browser and in jsdom tests that is react-native-web.
const alias = [{ find: 'react-native', replacement: 'react-native-web' }];

export default defineConfig({
  resolve: {
    alias,
    extensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.mjs', '.js', '.json'],
  },
  build: {
    // Font files stay files: the page fetches only the subsets its text needs, and the style
    // sheet that blocks the first paint carries no font data.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
  },
  define: {
    // A bad value stops the build with the message the app would give at its first request.
    __TAVREL_API_BASE_URL__: JSON.stringify(builtApiBaseUrl(process.env)),
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          // Starting the embedded database takes seconds, and many more on a loaded machine.
          testTimeout: 30_000,
          hookTimeout: 60_000,
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, NATIVE_TESTS, ...PHONE_BUILD_TESTS],
        },
      },
      {
        extends: true,
        test: {
          // The Expo tools keep every core busy for a while; npm test runs these on their own,
          // after the rest, so that they do not slow down timed tests elsewhere.
          name: 'android',
          environment: 'node',
          include: PHONE_BUILD_TESTS,
          testTimeout: 240_000,
          hookTimeout: 240_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'screens',
          environment: 'jsdom',
          // React and react-native-web in their development builds, with all their warnings.
          env: { NODE_ENV: 'development' },
          setupFiles: ['test/support/jsdom_setup.ts'],
          include: ['src/**/*.test.tsx'],
          exclude: [...configDefaults.exclude, NATIVE_TESTS],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global_setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          // Files run side by side, each with its own Chromium; on the run's shared server each
          // worker signs in with a vehicle of its own (e2e/global_setup.ts), and a file that
          // reads or restarts its server has one of its own. After the other projects, so that
          // their timed tests do not share the cores with the browsers.
          maxWorkers: BROWSER_WORKERS,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
