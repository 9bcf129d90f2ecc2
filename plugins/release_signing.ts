// Release builds are signed with the school's upload key, named by Gradle properties or by the
// environment; a release build without them fails instead of taking React Native's public debug
// key. EAS Build brings its managed credentials and sets the release signing itself.
import { withAppBuildGradle, type ConfigPlugin } from 'expo/config-plugins';

export const SIGNING_SETTINGS = [
  'TAVREL_UPLOAD_STORE_FILE',
  'TAVREL_UPLOAD_STORE_PASSWORD',
  'TAVREL_UPLOAD_KEY_ALIAS',
  'TAVREL_UPLOAD_KEY_PASSWORD',
] as const;

const [STORE_FILE, STORE_PASSWORD, KEY_ALIAS, KEY_PASSWORD] = SIGNING_SETTINGS;

const RELEASE_SIGNING_CONFIG = `
        release {
            def setting = { String name -> findProperty(name) ?: System.getenv(name) }
            if (setting('${STORE_FILE}')) {
                storeFile file(setting('${STORE_FILE}'))
                storePassword setting('${STORE_PASSWORD}')
                keyAlias setting('${KEY_ALIAS}')
                keyPassword setting('${KEY_PASSWORD}')
            }
        }`;

const RELEASE_SIGNING_CHECK = `
// A release build fails without the upload key, before anything is built.
def missingUploadKeySettings = [${SIGNING_SETTINGS.map((name) => `'${name}'`).join(', ')}].findAll {
    !(findProperty(it) ?: System.getenv(it))
}
tasks.matching { it.name == 'preReleaseBuild' }.configureEach {
    doFirst {
        if (!missingUploadKeySettings.isEmpty() && System.getenv('EAS_BUILD') == null) {
            throw new GradleException(
                "A release build is signed with the school's upload key: set " +
                missingUploadKeySettings.join(', ') + ' as Gradle properties or environment variables')
        }
    }
}
`;

/** Replaces exactly one occurrence of `pattern`; a template that changed fails the prebuild. */
function replaceOnce(text: string, pattern: RegExp, replacement: string): string {
  const found = text.match(new RegExp(pattern, 'g')) ?? [];
  if (found.length !== 1) {
    throw new Error(`build.gradle: expected one match of ${pattern}, found ${found.length}`);
  }
  return text.replace(pattern, replacement);
}

export function withReleaseSigning(gradle: string): string {
  let text = replaceOnce(
    gradle,
    /(signingConfigs \{\n\s*debug \{[^}]*\})/,
    `$1${RELEASE_SIGNING_CONFIG}`,
  );
  text = replaceOnce(
    text,
    /(release \{\n)(?:\s*\/\/.*\n)*(\s*)signingConfig signingConfigs\.debug/,
    '$1$2signingConfig signingConfigs.release',
  );
  return text + RELEASE_SIGNING_CHECK;
}

export const withUploadKeySigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (gradle) => {
    if (gradle.modResults.language !== 'groovy') {
      throw new Error('The release signing plugin edits a Groovy build.gradle only');
    }
    gradle.modResults.contents = withReleaseSigning(gradle.modResults.contents);
    return gradle;
  });
