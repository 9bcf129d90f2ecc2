// The iOS side: the bundle that `expo export` builds, and the Info.plist declarations that the
// app configuration gives the iOS project.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPOSITORY, expo, expoJson, temporaryFolder } from '../support/expo';

let sources: string[];
let infoPlist: Record<string, unknown>;
let cleanUp: () => Promise<void>;

beforeAll(async () => {
  let folder: string;
  [folder, cleanUp] = await temporaryFolder('tavrel-ios-export-');
  await expo(['export', '--platform', 'ios', '--source-maps', '--output-dir', folder], REPOSITORY);
  const dir = path.join(folder, '_expo/static/js/ios');
  const map = (await readdir(dir)).find((file) => file.endsWith('.hbc.map'));
  if (!map) throw new Error('The iOS export wrote no source map');
  const { sources: mapped } = JSON.parse(await readFile(path.join(dir, map), 'utf8')) as {
    sources: string[];
  };
  sources = mapped.map((source) => source.replace(/^\//, ''));
  const introspected = (await expoJson(
    ['config', '--type', 'introspect', '--json'],
    REPOSITORY,
  )) as { ios: { infoPlist: Record<string, unknown> } };
  infoPlist = introspected.ios.infoPlist;
}, 240_000);

afterAll(() => cleanUp?.());

describe('the iOS build', () => {
  it('bundles the iOS runner over background location updates, without web-only modules', () => {
    for (const module of [
      'src/native_entry.ts',
      'src/platform/native/runner_ios.ts',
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

  it('declares background location, says why it asks, and allows plain HTTP only locally', () => {
    expect(infoPlist.UIBackgroundModes).toContain('location');
    for (const key of [
      'NSLocationWhenInUseUsageDescription',
      'NSLocationAlwaysAndWhenInUseUsageDescription',
    ]) {
      expect(infoPlist[key], key).toMatch(
        /^While a trip runs, Tavrel sends the vehicle’s position/,
      );
    }
    expect(infoPlist.NSAppTransportSecurity).toEqual({
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: true,
    });
  });
});
