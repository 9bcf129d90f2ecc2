import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { configDefaults } from 'vitest/config';
import { builtApiBaseUrl } from './src/config.ts';

// Tests on React Native's own renderer; Jest runs them (jest.config.cjs).
const NATIVE_TESTS = '**/*.native.test.*';
// The phone build checks: expo export and prebuild, for Android and iOS.
const PHONE_BUILD_TESTS = ['test/android/**/*.test.ts', 'test/ios/**/*.test.ts'];

const SLIM_ANIMATED = fileURLToPath(new URL('src/app/rnw_animated.js', import.meta.url));

const alias = [
  // The screens import `react-native`; in the browser and in jsdom tests that is react-native-web.
  { find: 'react-native', replacement: 'react-native-web' },
  // react-native-web's Animated with only what the app uses (see the module). The alias matches
  // the path by which the library's `Animated` export imports a file inside the library, which is
  // why react-native-web is pinned to one version: check this path on each upgrade, and remove the
  // alias, the slim module and the pin once the library's Animated no longer brings its list,
  // image and scroll components along. `slimAnimatedOnly` fails the build when the alias missed.
  {
    find: /^\.\.\/\.\.\/vendor\/react-native\/Animated\/Animated$/,
    replacement: SLIM_ANIMATED,
  },
];

/** Fails a build that has react-native-web's own Animated in it instead of the slim one. */
function slimAnimatedOnly(): Plugin {
  const libraryAnimated = /[\\/]react-native-web[\\/].*[\\/]Animated[\\/]/;
  return {
    name: 'tavrel:slim-animated-only',
    apply: 'build',
    generateBundle(_options, bundle) {
      const ids = Object.values(bundle).flatMap((file) =>
        file.type === 'chunk' ? file.moduleIds : [],
      );
      const full = ids.find((id) => /AnimatedImplementation\.js$/.test(id));
      const unreplaced = !ids.includes(SLIM_ANIMATED) && ids.find((id) => libraryAnimated.test(id));
      const found = full || unreplaced;
      if (found) {
        this.error(
          `react-native-web's own Animated is in the build (${found}): the alias to ` +
            'src/app/rnw_animated.js in vite.config.ts no longer matches',
        );
      }
    },
  };
}

export default defineConfig({
  plugins: [slimAnimatedOnly()],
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
          // Under NODE_ENV "test" react-native-web replaces Animated with a mock that jumps to
          // the end; the screen tests run the real animations on fake timers.
          env: { NODE_ENV: 'development' },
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
          fileParallelism: false,
        },
      },
    ],
  },
});
