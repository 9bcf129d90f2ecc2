// What Android's auto backup and device-to-device transfer copy: the app's shared preferences,
// less the secure store's (its values are sealed with a key that never leaves the phone) and the
// tracking runner's (a restored "wanted" run would resume on the new phone at its first boot).
import {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** The shared preferences files left out, by file name. */
export const EXCLUDED_PREFERENCES = ['SecureStore.xml', 'tavrel.tracking_runner.xml'];

const rules = (indent: string) =>
  [
    `${indent}<include domain="sharedpref" path="."/>`,
    ...EXCLUDED_PREFERENCES.map((file) => `${indent}<exclude domain="sharedpref" path="${file}"/>`),
  ].join('\n');

/** Android 11 and lower. */
const FULL_BACKUP_CONTENT = `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
${rules('  ')}
</full-backup-content>
`;

/** Android 12 and later: the cloud backup and the device transfer. */
const DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${rules('    ')}
  </cloud-backup>
  <device-transfer>
${rules('    ')}
  </device-transfer>
</data-extraction-rules>
`;

const FILES = { backup_rules: FULL_BACKUP_CONTENT, data_extraction_rules: DATA_EXTRACTION_RULES };

export const withBackupRules: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (manifest) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest.modResults);
    application.$['android:fullBackupContent'] = '@xml/backup_rules';
    application.$['android:dataExtractionRules'] = '@xml/data_extraction_rules';
    return manifest;
  });
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const dir = path.join(modConfig.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      await mkdir(dir, { recursive: true });
      for (const [name, text] of Object.entries(FILES)) {
        await writeFile(path.join(dir, `${name}.xml`), text);
      }
      return modConfig;
    },
  ]);
};
