// The Android bundle as `expo export` builds it: Hermes bytecode, only the phone's modules, the
// server origin given to the build baked in.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPOSITORY, expo, temporaryFolder } from '../support/expo';

/** The first bytes of every Hermes bytecode file. */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
const SERVER = 'https://bus.school.example';

let bundle: Buffer;
let sources: string[];
let cleanUp: () => Promise<void>;

beforeAll(async () => {
  let folder: string;
  [folder, cleanUp] = await temporaryFolder('tavrel-export-');
  await expo(
    ['export', '--platform', 'android', '--source-maps', '--output-dir', folder],
    REPOSITORY,
    { EXPO_PUBLIC_TAVREL_API_BASE_URL: SERVER },
  );
  const dir = path.join(folder, '_expo/static/js/android');
  const files = await readdir(dir);
  const [code] = files.filter((file) => file.endsWith('.hbc'));
  bundle = await readFile(path.join(dir, code));
  const map = JSON.parse(await readFile(path.join(dir, `${code}.map`), 'utf8')) as {
    sources: string[];
  };
  // Metro names each module by its path from the project root, with a leading slash.
  sources = map.sources.map((source) => source.replace(/^\//, ''));
}, 240_000);

afterAll(() => cleanUp?.());

describe('expo export --platform android', () => {
  it('compiles the bundle to Hermes bytecode', () => {
    expect(bundle.subarray(0, HERMES_MAGIC.length)).toEqual(HERMES_MAGIC);
  });

  it('bundles the phone entry, the native adapters and the screens', () => {
    for (const module of [
      'src/native_entry.ts',
      'src/platform/native/http.ts',
      'src/app/run_app.tsx',
      'src/screens/login_screen.tsx',
      'src/app/animation.native.ts',
      'src/platform/native/power.ts',
      'src/platform/native/settings_pages.ts',
      'node_modules/expo-battery/build/Battery.js',
      'node_modules/expo-intent-launcher/build/IntentLauncher.js',
    ]) {
      expect(sources).toContain(module);
    }
  });

  /** Beside a phone's `x.native.ts`, the plain `x.ts` is the browser's. */
  const hasPhoneTwin = (source: string) => {
    const twin = source.replace(/(?<!\.native)\.([jt]sx?)$/, '.native.$1');
    return twin !== source && sources.includes(twin);
  };

  it('leaves out web-only files, the simulator and react-native-web', () => {
    const unwanted = sources.filter(
      (source) =>
        /\.web\.[jt]sx?$/.test(source) ||
        /^src\/(simulator|platform\/(sim|web|node))\//.test(source) ||
        source.startsWith('node_modules/react-native-web/') ||
        source.startsWith('node_modules/@fontsource/') ||
        hasPhoneTwin(source),
    );
    expect(unwanted).toEqual([]);
  });

  it('bakes in the server origin given to the build', () => {
    expect(bundle.includes(SERVER)).toBe(true);
  });

  it('logs no position and no reply body: the stream line is left out', () => {
    // Other lines of the same module are there, so the bytecode's strings can be read here.
    expect(bundle.includes('Discarding inaccurate fix: ')).toBe(true);
    expect(bundle.includes('Stream: ')).toBe(false);
    expect(bundle.includes('Server returned non-success: ')).toBe(true);
  });
});

describe('expo export --platform android without an https origin', () => {
  it.each([
    ['no origin', {}, "a release build needs the school server's https:// origin"],
    [
      'plain http',
      { EXPO_PUBLIC_TAVREL_API_BASE_URL: 'http://localhost:8787' },
      'a release build takes https:// only',
    ],
  ])('refuses to build with %s', async (_case, env, reason) => {
    const [folder, remove] = await temporaryFolder('tavrel-export-refused-');
    try {
      const build = expo(
        ['export', '--platform', 'android', '--output-dir', folder],
        REPOSITORY,
        env,
      );
      await expect(build).rejects.toThrow(reason);
    } finally {
      await remove();
    }
  });
});

describe('expo install --check', () => {
  it('finds the dependencies at the versions the Expo SDK expects', async () => {
    // It exits with an error when a version does not match.
    expect(await expo(['install', '--check'], REPOSITORY)).toContain('Dependencies are up to date');
  }, 60_000);
});
