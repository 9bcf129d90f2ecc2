// The phone app's configuration, read by the Expo tools (prebuild, run, export).
import type { ExpoConfig } from 'expo/config';
import { require as requireTs } from 'tsx/cjs/api';

// The Expo tools compile this file alone; the modules it uses are TypeScript too.
const { withLoopbackCleartextOnly } = requireTs(
  './plugins/network_security.ts',
  __filename,
) as typeof import('./plugins/network_security');
const { withoutUnusedIosDeclarations } = requireTs(
  './plugins/ios_declarations.ts',
  __filename,
) as typeof import('./plugins/ios_declarations');
const { withUploadKeySigning } = requireTs(
  './plugins/release_signing.ts',
  __filename,
) as typeof import('./plugins/release_signing');
const { withBackupRules } = requireTs(
  './plugins/backup_rules.ts',
  __filename,
) as typeof import('./plugins/backup_rules');
const { parseApiBaseUrl, releaseApiBaseUrl } = requireTs(
  './src/shared/config.ts',
  __filename,
) as typeof import('./src/shared/config');

// A release bundle (`expo export`, Gradle's release build, EAS builds) is made in production
// mode; a development build talks to the development server.
const releaseBuild = process.env.NODE_ENV === 'production';

// The server origin is baked into the bundle; a bad value, or none in a release, stops the build.
const serverOrigin = process.env.EXPO_PUBLIC_TAVREL_API_BASE_URL ?? '';
if (releaseBuild) releaseApiBaseUrl(serverOrigin);
else if (serverOrigin !== '') parseApiBaseUrl(serverOrigin);

const PAGE_BACKGROUND = '#0D1B2A';

/** Why the app asks for the location, on iOS's permission prompts: "While Using" ... */
const LOCATION_WHEN_IN_USE =
  'While a trip runs, Tavrel sends the vehicle’s position to the school so that parents can see where the vehicle is.';
/** ... and "Always", which lets tracking go on when the app is closed. */
const LOCATION_ALWAYS =
  'While a trip runs, Tavrel sends the vehicle’s position to the school, also when the app is closed, so that parents can see where the vehicle is.';

const config: ExpoConfig = {
  name: 'Tavrel',
  slug: 'tavrel',
  version: '1.0.0',
  orientation: 'portrait',
  backgroundColor: PAGE_BACKGROUND,
  icon: './assets/icon.png',
  platforms: ['android', 'ios'],
  ios: {
    bundleIdentifier: 'org.tavrel.driver',
    // HTTPS only; a development build may also reach the development server on this machine
    // (the iOS Simulator's localhost) in plain HTTP.
    infoPlist: {
      NSAppTransportSecurity: releaseBuild
        ? { NSAllowsArbitraryLoads: false }
        : {
            NSAllowsArbitraryLoads: false,
            NSExceptionDomains: { localhost: { NSExceptionAllowsInsecureHTTPLoads: true } },
          },
    },
  },
  android: {
    package: 'org.tavrel.driver',
    versionCode: 1,
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      monochromeImage: './assets/notification-icon.png',
      backgroundColor: PAGE_BACKGROUND,
    },
    permissions: [
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      // The dashboard's direct request to exempt the app from battery optimisation.
      'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      'android.permission.WAKE_LOCK',
    ],
    // Declared by the template or by libraries (their Android archives included) for features
    // this app does not use: storage, overlays, biometrics, push messages, launcher badges
    // before Android 8 (the channel shows the badge since), screenshot detection.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.DETECT_SCREEN_CAPTURE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.USE_BIOMETRIC',
      'android.permission.USE_FINGERPRINT',
      'android.permission.ACCESS_NETWORK_STATE',
      'com.google.android.c2dm.permission.RECEIVE',
      'android.permission.READ_APP_BADGE',
      'com.sec.android.provider.badge.permission.READ',
      'com.sec.android.provider.badge.permission.WRITE',
      'com.htc.launcher.permission.READ_SETTINGS',
      'com.htc.launcher.permission.UPDATE_SHORTCUT',
      'com.sonyericsson.home.permission.BROADCAST_BADGE',
      'com.sonymobile.home.permission.PROVIDER_INSERT_BADGE',
      'com.anddoes.launcher.permission.UPDATE_COUNT',
      'com.majeur.launcher.permission.UPDATE_BADGE',
      'com.huawei.android.launcher.permission.CHANGE_BADGE',
      'com.oppo.launcher.permission.READ_SETTINGS',
      'com.oppo.launcher.permission.WRITE_SETTINGS',
      'com.vivo.notification.permission.BADGE_ICON',
      'me.everything.badger.permission.BADGE_COUNT_READ',
      'me.everything.badger.permission.BADGE_COUNT_WRITE',
    ],
  },
  plugins: [
    // Android 7.0 (API 24, React Native's minimum) and later; built for Android 16 (API 36).
    ['expo-build-properties', { android: { minSdkVersion: 24, targetSdkVersion: 36 } }],
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 160,
        resizeMode: 'contain',
        backgroundColor: PAGE_BACKGROUND,
      },
    ],
    [
      'expo-location',
      {
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
        isIosBackgroundLocationEnabled: true,
        locationWhenInUsePermission: LOCATION_WHEN_IN_USE,
        locationAlwaysAndWhenInUsePermission: LOCATION_ALWAYS,
        locationAlwaysPermission: LOCATION_ALWAYS,
        // The app never asks for temporary full accuracy, nor uses motion data.
        locationFullAccuracyPermission: false,
        motionUsagePermission: false,
      },
    ],
    // Local notifications only: no push entitlement.
    [
      'expo-notifications',
      {
        icon: './assets/notification-icon.png',
        color: '#00C9A7',
        enableRemoteNotifications: false,
      },
    ],
    // The backup rules are the app's own (plugins/backup_rules.ts); no Face ID is used.
    ['expo-secure-store', { configureAndroidBackup: false, faceIDPermission: false }],
    [
      'expo-font',
      {
        android: {
          fonts: [
            {
              fontFamily: 'Roboto',
              fontDefinitions: [
                {
                  path: './node_modules/@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf',
                  weight: 400,
                },
                {
                  path: './node_modules/@expo-google-fonts/roboto/500Medium/Roboto_500Medium.ttf',
                  weight: 500,
                },
                {
                  path: './node_modules/@expo-google-fonts/roboto/600SemiBold/Roboto_600SemiBold.ttf',
                  weight: 600,
                },
                {
                  path: './node_modules/@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf',
                  weight: 700,
                },
              ],
            },
            {
              fontFamily: 'Material Icons',
              fontDefinitions: [
                {
                  path: './node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
                  weight: 400,
                },
              ],
            },
          ],
        },
      },
    ],
  ],
};

export default withUploadKeySigning(
  withoutUnusedIosDeclarations(withBackupRules(withLoopbackCleartextOnly(config))),
);
