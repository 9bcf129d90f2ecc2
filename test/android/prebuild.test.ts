// The Android project that `expo prebuild` writes from the app's configuration, read the way
// Gradle's manifest merger combines it with the linked libraries' manifests.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { AndroidConfig } from 'expo/config-plugins';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGNING_SETTINGS } from '../../plugins/release_signing';
import {
  RELEASE_MODE,
  REPOSITORY,
  expo,
  expoJson,
  projectCopy,
  temporaryFolder,
} from '../support/expo';

type Manifest = AndroidConfig.Manifest.AndroidManifest;

const PERMISSIONS = [
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  'android.permission.WAKE_LOCK',
];

let project: string;
let app: Manifest;
/** The linked libraries' Android folders. */
let libraries: string[];
let cleanUp: () => Promise<void>;

async function autolinked(command: string): Promise<string> {
  const { stdout } = await promisify(execFile)(
    'npx',
    ['expo-modules-autolinking', command, '--platform', 'android', '--json'],
    { cwd: project, maxBuffer: 16 * 1024 * 1024 },
  );
  return stdout;
}

async function linkedLibraries(): Promise<string[]> {
  const expoModules = JSON.parse(await autolinked('resolve')) as {
    modules: { projects: { sourceDir: string }[] }[];
  };
  const reactNative = JSON.parse(await autolinked('react-native-config')) as {
    dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
  };
  return [
    ...expoModules.modules.flatMap((module) => module.projects.map((p) => p.sourceDir)),
    ...Object.values(reactNative.dependencies).flatMap(
      (dependency) => dependency.platforms.android?.sourceDir ?? [],
    ),
  ];
}

async function libraryManifests(): Promise<Manifest[]> {
  const files = libraries
    .map((dir) => path.join(dir, 'src/main/AndroidManifest.xml'))
    .filter((file) => existsSync(file));
  return Promise.all(files.map((file) => AndroidConfig.Manifest.readAndroidManifestAsync(file)));
}

/** A resource `@xml/name` of a source set, from the app or from one of the linked libraries. */
async function xmlResource(reference: string, sourceSet = 'main'): Promise<string> {
  const name = reference.replace(/^@xml\//, '');
  const roots = [path.join(project, 'android/app'), ...libraries];
  const file = roots
    .map((root) => path.join(root, 'src', sourceSet, 'res/xml', `${name}.xml`))
    .find((candidate) => existsSync(candidate));
  if (!file) throw new Error(`No resource ${reference}`);
  return readFile(file, 'utf8');
}

beforeAll(async () => {
  let folder: string;
  [folder, cleanUp] = await temporaryFolder('tavrel-prebuild-');
  project = await projectCopy(folder);
  await expo(['prebuild', '--platform', 'android', '--no-install'], project);
  app = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(project, 'android/app/src/main/AndroidManifest.xml'),
  );
  libraries = await linkedLibraries();
}, 240_000);

afterAll(() => cleanUp?.());

describe('expo prebuild --platform android', () => {
  it('declares exactly the permissions the app needs', async () => {
    const removed = new Set<string>();
    const declared = new Set<string>();
    for (const manifest of [app, ...(await libraryManifests())]) {
      for (const { $ } of manifest.manifest['uses-permission'] ?? []) {
        const attributes = $ as Record<string, string>;
        if (attributes['tools:node'] === 'remove') removed.add(attributes['android:name']);
        else declared.add(attributes['android:name']);
      }
    }
    expect([...declared].filter((name) => !removed.has(name)).sort()).toEqual(PERMISSIONS);
  });

  it('links the Expo modules for notifications, battery optimization and settings pages', async () => {
    const resolved = JSON.parse(await autolinked('resolve')) as {
      modules: { packageName: string }[];
    };
    const linked = resolved.modules.map((module) => module.packageName);
    for (const name of ['expo-notifications', 'expo-battery', 'expo-intent-launcher']) {
      expect(linked).toContain(name);
    }
  });

  it('gives every foreground service the location type', async () => {
    const services = [app, ...(await libraryManifests())].flatMap(
      (manifest) => manifest.manifest.application?.[0]?.service ?? [],
    );
    const types = services
      .map(({ $ }) => ($ as Record<string, string>)['android:foregroundServiceType'])
      .filter((type) => type !== undefined);
    expect(types.length).toBeGreaterThan(0);
    expect(new Set(types)).toEqual(new Set(['location']));
  });

  it('allows no cleartext traffic in a release build, and in a debug build to loopback only', async () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(app).$ as Record<
      string,
      string
    >;
    expect(application['android:usesCleartextTraffic']).toBeUndefined();
    const reference = application['android:networkSecurityConfig'];
    const cleartextHosts = (config: string) =>
      [
        ...config.matchAll(
          /<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g,
        ),
      ]
        .flatMap(([, domains]) => domains.match(/<domain[^>]*>[^<]+<\/domain>/g) ?? [])
        .map((domain) => domain.replace(/<[^>]+>/g, ''));
    for (const [sourceSet, hosts] of [
      ['main', []],
      ['debug', ['localhost', '127.0.0.1', '::1']],
      ['debugOptimized', ['localhost', '127.0.0.1', '::1']],
    ] as const) {
      const config = await xmlResource(reference, sourceSet);
      expect(config, sourceSet).toContain('<base-config cleartextTrafficPermitted="false" />');
      expect(cleartextHosts(config), sourceSet).toEqual(hosts);
    }
  });

  it('signs a release build with the upload key, never with the debug key', async () => {
    const gradle = await readFile(path.join(project, 'android/app/build.gradle'), 'utf8');
    const block = (text: string, name: string) => {
      const start = text.search(new RegExp(`^\\s*${name} \\{$`, 'm'));
      expect(start, name).toBeGreaterThanOrEqual(0);
      let depth = 0;
      for (let i = text.indexOf('{', start); i < text.length; i++) {
        depth += text[i] === '{' ? 1 : text[i] === '}' ? -1 : 0;
        if (depth === 0) return text.slice(start, i + 1);
      }
      throw new Error(`${name} is not closed`);
    };
    const signingConfigs = block(gradle, 'signingConfigs');
    const releaseKey = block(signingConfigs, 'release');
    expect(releaseKey).not.toMatch(/debug\.keystore|'android'/);
    for (const name of SIGNING_SETTINGS) expect(releaseKey).toContain(`'${name}'`);
    const releaseBuild = block(block(gradle, 'buildTypes'), 'release');
    expect(releaseBuild.match(/signingConfig signingConfigs\.\w+/g)).toEqual([
      'signingConfig signingConfigs.release',
    ]);
    expect(gradle).toMatch(
      /tasks\.matching \{ it\.name == 'preReleaseBuild' \}[^]*throw new GradleException/,
    );
  });

  it('keeps the secure store and the tracking runner’s state out of backups and device transfers', async () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(app).$ as Record<
      string,
      string
    >;
    const runnerStore = await readFile(
      path.join(
        REPOSITORY,
        'modules/tracking-runner/android/src/main/java/tavrel/trackingrunner/RunStore.kt',
      ),
      'utf8',
    );
    const runnerFile = /getSharedPreferences\("([^"]+)"/.exec(runnerStore)?.[1];
    const excluded = ['SecureStore', runnerFile].map(
      (name) => new RegExp(`<exclude domain="sharedpref" path="${name}\\.xml"\\s*/>`),
    );
    const backup = await xmlResource(application['android:fullBackupContent']);
    for (const rule of excluded) expect(backup).toMatch(rule);
    const extraction = await xmlResource(application['android:dataExtractionRules']);
    for (const section of ['cloud-backup', 'device-transfer']) {
      const rules = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(extraction)?.[1];
      for (const rule of excluded) expect(rules, section).toMatch(rule);
    }
  });

  it('supports Android 7.0 (API 24) and later, targets API 36 and carries the version code', async () => {
    // Expo's settings plugin hands these properties to the build as its SDK levels.
    const properties = await readFile(path.join(project, 'android/gradle.properties'), 'utf8');
    expect(properties).toMatch(/^android\.minSdkVersion=24$/m);
    expect(properties).toMatch(/^android\.targetSdkVersion=36$/m);
    const gradle = await readFile(path.join(project, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toMatch(/minSdkVersion rootProject\.ext\.minSdkVersion/);
    expect(gradle).toMatch(/targetSdkVersion rootProject\.ext\.targetSdkVersion/);
    const config = (await expoJson(['config', '--type', 'public', '--json'], project)) as {
      android: { versionCode: number };
    };
    expect(Number.isInteger(config.android.versionCode)).toBe(true);
    expect(gradle).toMatch(new RegExp(`versionCode ${config.android.versionCode}\\n`));
  });

  it('registers Roboto and Material Icons from TTF files', async () => {
    const fonts = path.join(project, 'android/app/src/main/res/font');
    const mainApplication = await AndroidConfig.Paths.getMainApplicationAsync(project);
    for (const family of ['Roboto', 'Material Icons']) {
      expect(mainApplication.contents).toMatch(
        new RegExp(`addCustomFont\\(this, "${family}", R\\.font\\.\\w+\\)`),
      );
    }
    for (const file of ['roboto_400regular.ttf', 'roboto_700bold.ttf', 'material_icons.ttf']) {
      expect(existsSync(path.join(fonts, file)), file).toBe(true);
    }
  });

  it('names the app and its package, with icons from the app artwork', async () => {
    const strings = await readFile(
      path.join(project, 'android/app/src/main/res/values/strings.xml'),
      'utf8',
    );
    expect(strings).toContain('<string name="app_name">Tavrel</string>');
    const gradle = await readFile(path.join(project, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toMatch(/applicationId ['"]org\.tavrel\.driver['"]/);
    for (const icon of [
      'mipmap-xxxhdpi/ic_launcher_foreground.webp',
      'drawable-xxxhdpi/notification_icon.png',
    ]) {
      expect(existsSync(path.join(project, 'android/app/src/main/res', icon)), icon).toBe(true);
    }
  });

  it('sends the app to the background on back from a page, on every Android version', async () => {
    // React Native takes back first (a dialog's Modal closes on it); unhandled, it reaches this.
    const activity = await readFile(
      path.join(project, 'android/app/src/main/java/org/tavrel/driver/MainActivity.kt'),
      'utf8',
    );
    expect(activity).toMatch(
      /override fun invokeDefaultOnBackPressed\(\)[^]*moveTaskToBack\(false\)/,
    );
  });
});

describe('the tracking runner module', () => {
  /** `package.Class` for every class declared in the module's Kotlin sources. */
  async function kotlinClasses(dir: string): Promise<Set<string>> {
    const classes = new Set<string>();
    const files = await readdir(path.join(dir, 'src/main/java'), { recursive: true });
    for (const file of files.filter((name) => name.endsWith('.kt'))) {
      const source = await readFile(path.join(dir, 'src/main/java', file), 'utf8');
      const packageName = /^package\s+([\w.]+)/m.exec(source)?.[1];
      for (const [, name] of source.matchAll(/^class\s+(\w+)/gm))
        classes.add(`${packageName}.${name}`);
    }
    return classes;
  }

  it('is linked, and declares the location service and the receivers that its code defines', async () => {
    const resolved = JSON.parse(await autolinked('resolve')) as {
      modules: {
        packageName: string;
        projects: { sourceDir: string; modules: { classifier: string }[] }[];
      }[];
    };
    const [runner] =
      resolved.modules.find((module) => module.packageName === 'tracking-runner')?.projects ?? [];
    expect(runner?.sourceDir).toBe(path.join(project, 'modules/tracking-runner/android'));
    const gradle = await readFile(path.join(runner.sourceDir, 'build.gradle'), 'utf8');
    const namespace = /namespace\s+["']([\w.]+)["']/.exec(gradle)?.[1];
    expect(gradle).toContain("implementation 'com.facebook.react:react-android'");
    const classes = await kotlinClasses(runner.sourceDir);
    expect(runner.modules.map((module) => classes.has(module.classifier))).toEqual([true]);

    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(runner.sourceDir, 'src/main/AndroidManifest.xml'),
    );
    const application = manifest.manifest.application?.[0];
    const attributes = (element: { $: object }) => element.$ as Record<string, string>;
    const fullName = (name: string) => (name.startsWith('.') ? namespace + name : name);
    const services = (application?.service ?? []).map(attributes);
    expect(services).toEqual([
      {
        'android:name': '.TrackingService',
        'android:exported': 'false',
        'android:foregroundServiceType': 'location',
      },
    ]);
    const receivers = application?.receiver ?? [];
    expect(receivers.map(attributes)).toEqual([
      { 'android:name': '.ClockAlarmReceiver', 'android:exported': 'false' },
      { 'android:name': '.BootReceiver', 'android:exported': 'false' },
    ]);
    const actions = (receiver: (typeof receivers)[number]) =>
      receiver['intent-filter']?.flatMap((filter) => filter.action ?? []).map(attributes) ?? [];
    // The clock's alarm is sent to its receiver by name only.
    expect(actions(receivers[0])).toEqual([]);
    expect(actions(receivers[1])).toEqual([
      { 'android:name': 'android.intent.action.BOOT_COMPLETED' },
      { 'android:name': 'android.intent.action.MY_PACKAGE_REPLACED' },
    ]);
    for (const component of [...services, ...receivers.map(attributes)]) {
      expect(classes, component['android:name']).toContain(fullName(component['android:name']));
    }
  });
});

describe('the server origin given to the phone build', () => {
  it.each([
    ['http://bus.school.example', 'plain http:// is allowed only for localhost'],
    ['https://bus.school.example/api', 'it must be an origin only'],
    ['bus.school.example', 'it is not a URL'],
  ])('stops the build when it is %s', async (origin, reason) => {
    const failure = expo(['config', '--type', 'public'], project, {
      EXPO_PUBLIC_TAVREL_API_BASE_URL: origin,
    });
    await expect(failure).rejects.toThrow(reason);
  });

  it.each([
    ['not given', {}, "a release build needs the school server's https:// origin"],
    [
      'plain http',
      { EXPO_PUBLIC_TAVREL_API_BASE_URL: 'http://localhost:8787' },
      'a release build takes https:// only',
    ],
  ])('stops a release build when it is %s', async (_case, env, reason) => {
    const failure = expo(['config', '--type', 'public'], project, { ...RELEASE_MODE, ...env });
    await expect(failure).rejects.toThrow(reason);
  });
});
