// The app configuration as Expo's own tooling reads it.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

// Each test runs the Expo CLI in a child process, which can outlast Jest's default limit of five
// seconds.
jest.setTimeout(60000);

test('expo config accepts the configuration and gives the scheme, version and permissions', () => {
  // A non-zero exit makes `execFileSync` throw, so a configuration the tool rejects fails the test
  // here. The working directory is the folder of this test, where the CLI finds `app.config.ts`.
  const text = execFileSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
    cwd: __dirname,
    encoding: 'utf8',
  });
  const config = JSON.parse(text);
  // `bundleIdentifier` is compared with the Android package from the same output, so the two must
  // agree whatever their value. A release that raises the version or build numbers has to change
  // them here too.
  expect(config).toMatchObject({
    name: 'Kestrune',
    scheme: 'kestrune',
    version: '0.4.1',
    ios: { bundleIdentifier: config.android.package, buildNumber: '8' },
    android: { versionCode: 8, predictiveBackGestureEnabled: false },
  });
  expect(config.android.permissions).toEqual(
    expect.arrayContaining(['android.permission.CAMERA', 'android.permission.VIBRATE']),
  );
  expect(config.android.blockedPermissions).toEqual(
    expect.arrayContaining(['android.permission.RECORD_AUDIO', 'android.permission.WAKE_LOCK']),
  );
  // `toEqual` is exact: a further transport exception beside local networking would fail.
  expect(config.ios.infoPlist.NSAppTransportSecurity).toEqual({ NSAllowsLocalNetworking: true });
});

test('the build plugins run over the configuration, and every file it names is in the project', () => {
  // The `introspect` type also evaluates the plugins' native changes without writing a native
  // project, and gives them under `_internal.modResults`.
  const text = execFileSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: __dirname,
    encoding: 'utf8',
  });
  const config = JSON.parse(text);
  const plugins = config.plugins.map((plugin: string | [string]) =>
    Array.isArray(plugin) ? plugin[0] : plugin,
  );
  // Neighbouring places are checked, not fixed ones: `expo-font` at 0 puts `expo-build-properties`
  // at 1.
  expect(plugins.indexOf('expo-build-properties')).toBe(plugins.indexOf('expo-font') + 1);
  expect(plugins.indexOf('expo-splash-screen')).toBe(plugins.indexOf('expo-camera') + 1);

  const android = config._internal.modResults.android;
  // The manifest is parsed XML, with attributes under `$` as strings, hence 'true' and not a
  // boolean.
  expect(android.manifest.manifest.application[0].$['android:usesCleartextTraffic']).toBe('true');
  expect(android.gradleProperties).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ key: 'android.targetSdkVersion', value: '36' }),
    ]),
  );
  for (const colours of [android.colors, android.colorsNight]) {
    expect(colours.resources.color).toEqual(
      expect.arrayContaining([{ $: { name: 'splashscreen_background' }, _: '#22262E' }]),
    );
  }

  // A missing icon or splash image fails the native build long after the change that lost it.
  const files = [...new Set(JSON.stringify(config).match(/\.\/assets\/[^"]+/g))];
  // Shows that the search found known paths; the check for missing files below then means
  // something.
  expect(files).toEqual(expect.arrayContaining(['./assets/icon.png', './assets/splash-icon.png']));
  // Comparing the missing paths with an empty list makes a failure print their names.
  expect(files.filter((file) => !existsSync(join(__dirname, file)))).toEqual([]);
});

test('the built manifest grants only what the app uses: key sounds play in the foreground only', () => {
  const text = execFileSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: __dirname,
    encoding: 'utf8',
  });
  const config = JSON.parse(text);
  const plugins = config.plugins.map((plugin: string | [string]) =>
    Array.isArray(plugin) ? plugin[0] : plugin,
  );
  expect(plugins).toEqual([
    'expo-font',
    'expo-build-properties',
    'expo-sharing',
    'expo-secure-store',
    'expo-local-authentication',
    'expo-camera',
    'expo-splash-screen',
  ]);

  const manifest = config._internal.modResults.android.manifest.manifest;
  type Permission = { $: { 'android:name': string; 'tools:node'?: string } };
  // A blocked permission stays in the manifest as an entry marked `remove`, so it must be filtered
  // out before comparing. Sorting makes the order of entries irrelevant.
  const granted = (manifest['uses-permission'] as Permission[])
    .filter((permission) => permission.$['tools:node'] !== 'remove')
    .map((permission) => permission.$['android:name'])
    .sort();
  expect(granted).toEqual([
    'android.permission.ACCESS_NETWORK_STATE',
    'android.permission.CAMERA',
    'android.permission.INTERNET',
    // Local authentication's own, for the fingerprint behind app lock.
    'android.permission.USE_BIOMETRIC',
    'android.permission.USE_FINGERPRINT',
    'android.permission.VIBRATE',
  ]);
  expect(manifest.application[0].service).toBeUndefined();
  expect(config._internal.modResults.ios.infoPlist.UIBackgroundModes).toBeUndefined();
});
