/*
 * Pins the app lock's decisions and wording: which way a vault opens, whether a change or action
 * is allowed, prompted or refused, and the sentences shown. The rule tests feed plain `DeviceAuth`
 * values to functions that answer at once. The later tests run `deviceAuth` and `confirmOwner`
 * against an in-memory authentication system, and check that its settings turn into the same
 * device values the rule tables start from. Each test builds its own system, so a scripted failure
 * or recorded prompt never reaches another test.
 */
import { MemoryLocalAuthentication } from '../../../platform/localAuthentication.memory';
import { canUseAppLock, confirmOwner, CONFIRM_OWNER_ERRORS, deviceAuth } from './deviceAuth';
import {
  appLockChange,
  replaceNeedsScreenLock,
  unlockGate,
  unlockRoute,
  type DeviceAuth,
} from './lockRules';
import { deviceUnlockSetupWords, deviceUnlockWords } from './unlockWords';

/**
 * Starts from an Android device with no lock at all, so a case names only what differs. The
 * platform matters too, because the expected setup sentences use that platform's words.
 */
const auth = (change: Partial<DeviceAuth> = {}): DeviceAuth => ({
  hardware: false,
  enrolled: false,
  passcode: false,
  platform: 'android',
  ...change,
});
const NONE = auth();
/**
 * The passcode stays false here, so a rule that looked at the passcode alone would fail the rows
 * using this device.
 */
const BIOMETRIC_ONLY = auth({ hardware: true, enrolled: true });
const HARDWARE_UNENROLLED = auth({ hardware: true });
const SCREEN_LOCK = auth({ passcode: true });

describe('unlock route', () => {
  // The first row pairs app lock off with a device that has no lock, so "open" can come only from
  // the setting.
  test.each<[string, boolean, DeviceAuth, string]>([
    ['app lock off', false, NONE, 'open'],
    ['enrolled biometrics', true, BIOMETRIC_ONLY, 'device'],
    ['a screen lock without biometrics', true, SCREEN_LOCK, 'device'],
    ['hardware with nothing enrolled and no screen lock', true, HARDWARE_UNENROLLED, 'phrase'],
  ])('%s gives %s', (_, appLock, device, kind) => {
    const route = unlockRoute(appLock, device);
    expect(route.kind).toBe(kind);
    // Narrows the route to the kind that carries a message. The kind is asserted first, so a wrong
    // route fails there and can't slip past this branch.
    if (route.kind === 'phrase') {
      expect(route.message).toBe('Set a screen lock on this device to unlock Kestrune.');
    }
  });

  test('a browser says it has no lock to ask, not to set one up', () => {
    expect(unlockRoute(true, auth({ platform: 'web' }))).toEqual({
      kind: 'phrase',
      message: 'This browser has no fingerprint, face or screen lock to ask for.',
    });
  });
});

describe('app lock change', () => {
  // Columns after the name: wanted setting, current setting, device, vault open, expected kind,
  // message. Without a screen lock, turning off hangs on the open flag: allowed while open,
  // refused while locked.
  test.each<[string, boolean, boolean, DeviceAuth, boolean, string, string | null]>([
    ['no change', true, true, NONE, false, 'nothing', null],
    ['turning on with a screen lock', true, false, SCREEN_LOCK, false, 'prompt', null],
    [
      'turning on without one',
      true,
      false,
      NONE,
      true,
      'refuse',
      'App lock needs a screen lock. Set up a fingerprint, face unlock or screen lock in your device settings, then turn app lock on.',
    ],
    ['turning off with biometrics', false, true, BIOMETRIC_ONLY, false, 'prompt', null],
    ['turning off without a screen lock while open', false, true, NONE, true, 'allow', null],
    [
      'turning off without a screen lock while locked',
      false,
      true,
      HARDWARE_UNENROLLED,
      false,
      'refuse',
      'Unlock the vault with your recovery phrase first, then turn app lock off.',
    ],
  ])('%s: %s', (_, on, current, device, open, kind, message) => {
    // A row with a null message expects the kind alone, so an unexpected sentence on a "nothing",
    // "prompt" or "allow" result fails the test.
    expect(appLockChange({ on, current, auth: device, open })).toEqual(
      message === null ? { kind } : { kind, message },
    );
  });

  test('the refusal names the setup words of the platform', () => {
    const change = appLockChange({
      on: true,
      current: false,
      auth: auth({ platform: 'ios' }),
      open: true,
    });
    expect(change).toMatchObject({
      message: expect.stringContaining('Set up Face ID or a passcode in'),
    });
  });
});

describe('unlock gate', () => {
  test.each<[string, Partial<Parameters<typeof unlockGate>[0]>, string]>([
    ['no vault', { hasVault: false }, 'allow'],
    ['app lock off', { appLock: false }, 'allow'],
    ['an open vault', { open: true }, 'allow'],
    ['a locked vault on a device with a screen lock', { auth: SCREEN_LOCK }, 'prompt'],
    ['a locked vault on a device without one', {}, 'refuse'],
  ])('%s: %s', (_, change, kind) => {
    // The base is a locked vault with app lock on and no screen lock, which is the refused case;
    // the row's change is spread last so it wins. The last row changes nothing and tests the base
    // itself.
    const gate = unlockGate({ hasVault: true, appLock: true, open: false, auth: NONE, ...change });
    expect(gate.kind).toBe(kind);
    if (gate.kind === 'refuse') {
      expect(gate.message).toBe(
        'Unlock the vault with your recovery phrase first, then try again.',
      );
    }
  });

  test('replacing without the phrase names the setup words', () => {
    expect(replaceNeedsScreenLock(NONE)).toBe(
      'A new phrase without the old one needs a screen lock. Set up a fingerprint, face unlock or screen lock in your device settings, then try again.',
    );
  });
});

test.each([
  ['ios', 'Face ID or your passcode', 'Face ID or a passcode'],
  ['android', 'your fingerprint, face or screen lock', 'a fingerprint, face unlock or screen lock'],
  // A browser has no lock of its own: its app lock asks for the recovery phrase.
  ['web', 'your recovery phrase', 'a fingerprint, face unlock or screen lock'],
])('the unlock words of %s', (platform, words, setup) => {
  expect(deviceUnlockWords(platform)).toBe(words);
  expect(deviceUnlockSetupWords(platform)).toBe(setup);
});

describe('device authentication', () => {
  // Empty settings stand for a fully equipped device. The comparison includes the platform, so
  // `deviceAuth` must report "android" where these tests run.
  test.each<[string, ConstructorParameters<typeof MemoryLocalAuthentication>[0], DeviceAuth]>([
    ['biometrics', {}, auth({ hardware: true, enrolled: true, passcode: true })],
    ['a passcode only', { hardware: false, enrolled: false, level: 'secret' }, SCREEN_LOCK],
    ['nothing', { hardware: true, enrolled: false, level: 'none' }, HARDWARE_UNENROLLED],
  ])('a device with %s', async (_, settings, expected) => {
    expect(await deviceAuth(new MemoryLocalAuthentication(settings))).toEqual(expected);
  });

  test('a device that cannot be asked counts as one without any screen lock', async () => {
    const system = new MemoryLocalAuthentication();
    // With default settings this system would report biometrics and a passcode, so the result
    // below comes from the failed queries alone.
    system.failQueries = true;
    expect(await deviceAuth(system)).toEqual(NONE);
    expect(await canUseAppLock(system)).toBe(false);
  });
});

describe('confirming the owner', () => {
  // Order matters: the first eight rows are the codes with their own sentence, and the last two
  // fall back to the general one. "constructor" is there because a plain object lookup would find
  // the inherited property of that name instead of nothing.
  const table: [string, string][] = [
    ['user_cancel', 'Unlock was cancelled.'],
    ['system_cancel', 'Unlock was interrupted. Try again.'],
    ['app_cancel', 'Unlock was interrupted. Try again.'],
    [
      'lockout',
      'Too many failed attempts. Unlock your device with its screen lock, then try again.',
    ],
    [
      'not_enrolled',
      'Set up a fingerprint, face unlock or screen lock in your device settings to use app lock.',
    ],
    ['passcode_not_set', 'Set a screen lock in your device settings to use app lock.'],
    ['not_available', "This device can't check your fingerprint, face or screen lock right now."],
    ['authentication_failed', "That didn't match. Try again."],
    ['user_fallback', "Couldn't confirm it's you. Try again."],
    ['constructor', "Couldn't confirm it's you. Try again."],
  ];

  // A new code needs its row before the two fallback rows and a larger slice; sorting both sides
  // makes key order irrelevant.
  test('the table holds exactly the eight known codes', () => {
    expect(Object.keys(CONFIRM_OWNER_ERRORS).sort()).toEqual(
      table
        .slice(0, 8)
        .map(([code]) => code)
        .sort(),
    );
  });

  test.each(table)('error code %s fails with its sentence', async (code, sentence) => {
    const system = new MemoryLocalAuthentication().failNext(code);
    await expect(confirmOwner('Unlock your codes', system)).rejects.toThrow(sentence);
  });

  test('a confirmed owner resolves, after a prompt with the cancel label and the passcode allowed', async () => {
    const system = new MemoryLocalAuthentication();
    await expect(confirmOwner('Turn on app lock', system)).resolves.toBeUndefined();
    expect(system.prompts).toEqual([
      { promptMessage: 'Turn on app lock', cancelLabel: 'Cancel', allowPasscode: true },
    ]);
  });

  test('a device that cannot authenticate fails without a prompt', async () => {
    const system = new MemoryLocalAuthentication({
      hardware: true,
      enrolled: false,
      level: 'none',
    });
    await expect(confirmOwner('Unlock your codes', system)).rejects.toThrow(
      'Set up a fingerprint, face unlock or screen lock in your device settings to use app lock.',
    );
    // The sentence matches the one for "not_enrolled", so only the empty prompt list shows that
    // the refusal came before any prompt.
    expect(system.prompts).toEqual([]);
  });
});
