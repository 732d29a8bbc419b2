// The app configuration as Expo's own tooling reads it.
import { execFileSync } from 'node:child_process';

jest.setTimeout(60000);

test('expo config accepts the configuration and gives the scheme, version and permissions', () => {
  const text = execFileSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
    cwd: __dirname,
    encoding: 'utf8',
  });
  const config = JSON.parse(text);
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
  expect(config.ios.infoPlist.NSAppTransportSecurity).toEqual({ NSAllowsLocalNetworking: true });
});
