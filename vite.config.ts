import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { configDefaults } from 'vitest/config';

const alias = [
  // The screens import `react-native`; in the browser and in jsdom tests that is react-native-web.
  { find: 'react-native', replacement: 'react-native-web' },
  // react-native-web's Animated with only the component the app uses (see the module).
  {
    find: /^\.\.\/\.\.\/vendor\/react-native\/Animated\/Animated$/,
    replacement: fileURLToPath(new URL('src/app/rnw_animated.js', import.meta.url)),
  },
];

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
    __TAVREL_API_BASE_URL__: JSON.stringify(process.env.TAVREL_API_BASE_URL ?? ''),
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: [...configDefaults.exclude],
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
