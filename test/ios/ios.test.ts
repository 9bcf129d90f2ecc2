// The iOS side: the bundle that `expo export` builds, and the Info.plist and entitlements of the
// project that `expo prebuild` writes.
import plist from '@expo/plist';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  RELEASE_MODE,
  REPOSITORY,
  expo,
  expoJson,
  projectCopy,
  temporaryFolder,
} from '../support/expo';

let sources: string[];
let infoPlist: Record<string, unknown>;
let entitlements: Record<string, unknown>;
let cleanUp: () => Promise<void>;

const readPlist = async (file: string) =>
  plist.parse(await readFile(file, 'utf8')) as Record<string, unknown>;

beforeAll(async () => {
  let folder: string;
  [folder, cleanUp] = await temporaryFolder('tavrel-ios-');
  await expo(['export', '--platform', 'ios', '--source-maps', '--output-dir', folder], REPOSITORY, {
    EXPO_PUBLIC_TAVREL_API_BASE_URL: 'https://bus.school.example',
  });
  const dir = path.join(folder, '_expo/static/js/ios');
  const map = (await readdir(dir)).find((file) => file.endsWith('.hbc.map'));
  if (!map) throw new Error('The iOS export wrote no source map');
  const { sources: mapped } = JSON.parse(await readFile(path.join(dir, map), 'utf8')) as {
    sources: string[];
  };
  sources = mapped.map((source) => source.replace(/^\//, ''));
  const project = await projectCopy(folder);
  await expo(['prebuild', '--platform', 'ios', '--no-install'], project);
  infoPlist = await readPlist(path.join(project, 'ios/Tavrel/Info.plist'));
  entitlements = await readPlist(path.join(project, 'ios/Tavrel/Tavrel.entitlements'));
}, 240_000);

afterAll(() => cleanUp?.());

describe('the iOS build', () => {
  it('bundles the iOS runner over background location updates, without web-only modules', () => {
    for (const module of [
      'src/native_entry.ts',
      'src/platform/native/runner_ios.ts',
      'src/platform/ios_deliveries.ts',
      'node_modules/expo-task-manager/build/TaskManager.js',
    ]) {
      expect(sources).toContain(module);
    }
    const unwanted = sources.filter(
      (source) =>
        /\.web\.[jt]sx?$/.test(source) ||
        /^src\/(simulator|platform\/(sim|web|node))\//.test(source) ||
        source.startsWith('node_modules/react-native-web/'),
    );
    expect(unwanted).toEqual([]);
  });

  it('declares background location only, and says truly why it asks for which access', () => {
    expect(infoPlist.UIBackgroundModes).toEqual(['location']);
    const usage = Object.fromEntries(
      Object.entries(infoPlist).filter(([key]) => /^NS\w*Usage/.test(key)),
    );
    const always =
      'While a trip runs, Tavrel sends the vehicle’s position to the school, also when the app is closed, so that parents can see where the vehicle is.';
    // "While Using" promises nothing for a closed app; no Face ID, motion or temporary precision.
    expect(usage).toEqual({
      NSLocationWhenInUseUsageDescription:
        'While a trip runs, Tavrel sends the vehicle’s position to the school so that parents can see where the vehicle is.',
      NSLocationAlwaysAndWhenInUseUsageDescription: always,
      NSLocationAlwaysUsageDescription: always,
    });
  });

  it('has no push entitlement and registers no URL scheme', () => {
    expect(entitlements).toEqual({});
    expect(infoPlist).not.toHaveProperty('CFBundleURLTypes');
  });

  it('allows plain HTTP to localhost in a development build, and none in a release build', async () => {
    expect(infoPlist.NSAppTransportSecurity).toEqual({
      NSAllowsArbitraryLoads: false,
      NSExceptionDomains: { localhost: { NSExceptionAllowsInsecureHTTPLoads: true } },
    });
    const release = (await expoJson(['config', '--type', 'public', '--json'], REPOSITORY, {
      ...RELEASE_MODE,
      EXPO_PUBLIC_TAVREL_API_BASE_URL: 'https://bus.school.example',
    })) as { ios: { infoPlist: Record<string, unknown> } };
    expect(release.ios.infoPlist.NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: false });
  }, 60_000);
});
