// The web build of the app as `npm start` makes it; tests and benchmarks build with it too, so that
// they run what a user gets.
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions } from 'vite';
import { parseApiBaseUrl } from '../src/shared/config.ts';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Builds the page in `root` (the app by default) into `outDir` for the server at `apiBaseUrl`,
 * which must pass the app's own check of the setting.
 * The build is a production build whatever `NODE_ENV` the caller runs under: under "test",
 * React and react-native-web would build their development and test stand-ins in.
 */
export async function buildWebApp(
  outDir: string,
  apiBaseUrl: string,
  options: BuildOptions = {},
  root = ROOT,
): ReturnType<typeof build> {
  const previous = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    return await build({
      root,
      configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
      logLevel: 'error',
      define: { __TAVREL_API_BASE_URL__: JSON.stringify(parseApiBaseUrl(apiBaseUrl)) },
      build: { ...options, outDir, emptyOutDir: true },
    });
  } finally {
    if (previous === undefined) Reflect.deleteProperty(process.env, 'NODE_ENV');
    else process.env.NODE_ENV = previous;
  }
}
