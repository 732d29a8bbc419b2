/**
 * The app's configuration for Expo's build tooling: name, URL scheme, version, icons,
 * permissions, usage texts and build plugins. At run time the app reads only `version`.
 */
import type { ExpoConfig } from 'expo/config';
import { type ConfigPlugin, withGradleProperties, withInfoPlist } from 'expo/config-plugins';

// The project's own build plugins: release signing from the build machine's environment (no key
// or password is kept here), the phone's highest display refresh rate, and the size the
// key-value store may grow to on Android.

type GradleProperty = { type: 'property'; key: string; value: string };

/**
 * Builds a plugin that sets the given keys in the Android project's `gradle.properties`. Both the
 * release signing and the key-value store size go through it, so a change here affects both.
 */
function withGradleValues(values: Record<string, string>): ConfigPlugin {
  // Calling the plugin only registers the callback below; it runs later, when Expo evaluates the
  // native changes, as in a prebuild or an introspection. A plain read of the public configuration
  // does not show these values.
  return (config) =>
    withGradleProperties(config, (gradle) => {
      for (const [key, value] of Object.entries(values)) {
        // Entries already holding this key are dropped before the new one is added, so running
        // over an existing list leaves one entry per key instead of a growing pile. Comments,
        // blank lines and other keys are kept, as only an item of type `property` with the same
        // key is removed.
        gradle.modResults = gradle.modResults.filter(
          (item) => !(item.type === 'property' && item.key === key),
        );
        // Values must be strings, as the file is plain text: a `sizeMb` of 64 arrives here as '64'
        // under `AsyncStorage_db_size_in_MB`.
        gradle.modResults.push({ type: 'property', key, value } satisfies GradleProperty);
      }
      // The changed object has to be handed back, as Expo passes it on to the next change of the
      // same file and finally writes it.
      return gradle;
    });
}

/** Release builds are signed with the upload key named by the build machine's environment. */
const withReleaseSigning: ConfigPlugin = (config) =>
  withGradleValues({
    'kestrune.signing.storeFileEnv': 'KESTRUNE_UPLOAD_STORE_FILE',
    'kestrune.signing.storePasswordEnv': 'KESTRUNE_UPLOAD_STORE_PASSWORD',
    'kestrune.signing.keyAliasEnv': 'KESTRUNE_UPLOAD_KEY_ALIAS',
    'kestrune.signing.keyPasswordEnv': 'KESTRUNE_UPLOAD_KEY_PASSWORD',
  })(config);

/** Key animations may run at the display's highest refresh rate on ProMotion iPhones. */
const withHighRefreshRate: ConfigPlugin = (config) =>
  withInfoPlist(config, (plist) => {
    // Without this Info.plist key, iOS holds an iPhone app's custom animations to 60 frames per
    // second even on a 120 Hz display.
    plist.modResults.CADisableMinimumFrameDurationOnPhone = true;
    return plist;
  });

/** The key-value store's greatest size on Android, in megabytes. */
const withKeyValueStoreSize: ConfigPlugin<{ sizeMb: number }> = (config, { sizeMb }) =>
  withGradleValues({ AsyncStorage_db_size_in_MB: String(sizeMb) })(config);

/**
 * Shared by the app background, the Android adaptive icon, the web page and the splash screen in
 * both light and dark mode. The configuration test expects this same value as
 * `splashscreen_background`, so the two change together.
 */
const CASE_COLOR = '#22262E';
/**
 * Used as both the iOS bundle identifier and the Android package. The stores and phones know an
 * app by it: a build with another value installs as a separate app, without the data of the
 * earlier one.
 */
const APP_ID = 'app.kestrune.deck';
/**
 * Given both to `infoPlist` and to the `expo-camera` plugin, which set the same iOS usage text;
 * one constant keeps them from disagreeing.
 */
const CAMERA_TEXT =
  'Kestrune uses the camera only to scan QR codes: the pairing code shown by Kestrune Agent on your computer, and the 2FA setup codes sites show.';
/**
 * Goes to `infoPlist` and to the secure store and local authentication plugins, each of which can
 * set the Face ID usage text. Sharing it makes the result independent of which one is applied
 * last.
 */
const FACE_ID_TEXT = 'Kestrune uses Face ID to unlock the codes saved in its authenticator.';

/**
 * Paths are relative to the project root. The configuration test looks for each `./assets/` path
 * on disk, so a renamed or missing font fails there before a native build.
 */
const FONTS = [
  './assets/fonts/PixelifySans_400Regular.ttf',
  './assets/fonts/PixelifySans_500Medium.ttf',
  './assets/fonts/PixelifySans_600SemiBold.ttf',
  './assets/fonts/IBMPlexMono_400Regular.ttf',
  './assets/fonts/IBMPlexMono_500Medium.ttf',
  './assets/fonts/IBMPlexMono_600SemiBold.ttf',
];

/** The app configuration record. */
export const AppConfig: ExpoConfig = {
  name: 'Kestrune',
  slug: 'kestrune',
  scheme: 'kestrune',
  version: '0.4.1',
  orientation: 'default',
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  backgroundColor: CASE_COLOR,
  ios: {
    supportsTablet: true,
    requireFullScreen: false,
    bundleIdentifier: APP_ID,
    buildNumber: '8',
    icon: {
      light: './assets/icon.png',
      dark: './assets/icon-dark.png',
      tinted: './assets/icon-tinted.png',
    },
    config: { usesNonExemptEncryption: false },
    infoPlist: {
      NSCameraUsageDescription: CAMERA_TEXT,
      NSLocalNetworkUsageDescription:
        'Kestrune connects to the Kestrune agent on your computer over your local network so your keys can run actions there.',
      NSFaceIDUsageDescription: FACE_ID_TEXT,
      NSAppTransportSecurity: { NSAllowsLocalNetworking: true },
      'UISupportedInterfaceOrientations~ipad': [
        'UIInterfaceOrientationPortrait',
        'UIInterfaceOrientationPortraitUpsideDown',
        'UIInterfaceOrientationLandscapeLeft',
        'UIInterfaceOrientationLandscapeRight',
      ],
    },
    privacyManifests: {
      NSPrivacyTracking: false,
      NSPrivacyTrackingDomains: [],
      NSPrivacyCollectedDataTypes: [],
      NSPrivacyAccessedAPITypes: [
        {
          NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
          NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
        },
        {
          NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
          NSPrivacyAccessedAPITypeReasons: ['C617.1', '3B52.1'],
        },
      ],
    },
  },
  android: {
    package: APP_ID,
    versionCode: 8,
    adaptiveIcon: {
      backgroundColor: CASE_COLOR,
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    permissions: [
      'android.permission.CAMERA',
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.VIBRATE',
    ],
    blockedPermissions: [
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.RECORD_AUDIO',
      'android.permission.WAKE_LOCK',
    ],
    predictiveBackGestureEnabled: false,
  },
  web: { favicon: './assets/favicon.png', name: 'Kestrune', backgroundColor: CASE_COLOR },
  plugins: [
    ['expo-font', { fonts: FONTS }],
    [
      'expo-build-properties',
      { android: { usesCleartextTraffic: true, compileSdkVersion: 36, targetSdkVersion: 36 } },
    ],
    'expo-sharing',
    ['expo-secure-store', { faceIDPermission: FACE_ID_TEXT, configureAndroidBackup: true }],
    ['expo-local-authentication', { faceIDPermission: FACE_ID_TEXT }],
    [
      'expo-camera',
      {
        cameraPermission: CAMERA_TEXT,
        microphonePermission:
          'Kestrune never records audio. The camera is used only to scan QR codes.',
        recordAudioAndroid: false,
      },
    ],
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 180,
        resizeMode: 'contain',
        backgroundColor: CASE_COLOR,
        dark: { image: './assets/splash-icon.png', backgroundColor: CASE_COLOR },
      },
    ],
  ],
};

/** The configuration with the project's own build plugins applied. */
export default function config(): ExpoConfig {
  // The calls apply from the inside out: signing, refresh rate, then store size. The two that edit
  // Gradle properties use different keys, so neither replaces the other's values. The function
  // takes no argument, so `AppConfig` is the only base and nothing Expo passes in is merged.
  return withKeyValueStoreSize(withHighRefreshRate(withReleaseSigning(AppConfig)), { sizeMb: 64 });
}
