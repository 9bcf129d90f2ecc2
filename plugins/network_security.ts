// No cleartext HTTP in a release build. A debug build may also reach this device itself in the
// clear: the development server and Metro over `adb reverse`. Gradle lays a debuggable build
// type's resources over the main ones, so the exception lives in those source sets only.
import {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

const RELEASE_NETWORK_SECURITY_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
</network-security-config>
`;

const DEBUG_NETWORK_SECURITY_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="false">localhost</domain>
    <domain includeSubdomains="false">127.0.0.1</domain>
    <domain includeSubdomains="false">::1</domain>
  </domain-config>
</network-security-config>
`;

const RESOURCE = 'network_security_config';

/** The source sets of the build types that React Native's Gradle plugin makes debuggable. */
const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'];

export const withLoopbackCleartextOnly: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (manifest) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${RESOURCE}`;
    // The template allows cleartext everywhere in debug builds; the config above decides.
    delete application.$['android:usesCleartextTraffic'];
    return manifest;
  });
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const sources = path.join(modConfig.modRequest.platformProjectRoot, 'app/src');
      const configs: [string, string][] = [
        ['main', RELEASE_NETWORK_SECURITY_CONFIG],
        ...DEBUG_SOURCE_SETS.map((set): [string, string] => [set, DEBUG_NETWORK_SECURITY_CONFIG]),
      ];
      for (const [set, text] of configs) {
        const dir = path.join(sources, set, 'res/xml');
        await mkdir(dir, { recursive: true });
        await writeFile(path.join(dir, `${RESOURCE}.xml`), text);
      }
      return modConfig;
    },
  ]);
};
