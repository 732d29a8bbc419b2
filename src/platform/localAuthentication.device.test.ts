// The device adapter over a stand-in for expo-local-authentication (jest hoists the mock).
import { deviceLocalAuthentication as auth } from './localAuthentication.device';

/**
 * The mock's functions read this object when called, not when jest.mock runs, so each case sets
 * `level` or `answer` just before calling the adapter. The "mock" prefix is required: jest refuses
 * a hoisted factory that names other outer variables.
 */
const mockModule = {
  level: 2,
  answer: undefined as unknown,
  options: [] as unknown[],
};

// SecurityLevel must be a ready value here, because the adapter builds its level table from it
// while being imported.
jest.mock('expo-local-authentication', () => ({
  SecurityLevel: { NONE: 0, SECRET: 1, BIOMETRIC_WEAK: 2, BIOMETRIC_STRONG: 3 },
  hasHardwareAsync: async () => true,
  isEnrolledAsync: async () => false,
  getEnrolledLevelAsync: async () => mockModule.level,
  authenticateAsync: async (options: unknown) => {
    mockModule.options.push(options);
    // An Error is thrown, so the call rejects; any other answer, undefined included, is resolved
    // as it stands.
    if (mockModule.answer instanceof Error) throw mockModule.answer;
    return mockModule.answer;
  },
}));

// 9 is in no SecurityLevel entry, so it checks the fallback to 'none'.
test.each([
  [0, 'none'],
  [1, 'secret'],
  [2, 'biometric-weak'],
  [3, 'biometric-strong'],
  [9, 'none'],
])('security level %i reads as %s', async (level, name) => {
  mockModule.level = level;
  expect(await auth.enrolledLevel()).toBe(name);
});

test.each<[string, unknown, unknown]>([
  ['success', { success: true }, { success: true }],
  ['an error code', { success: false, error: 'lockout' }, { success: false, error: 'lockout' }],
  ['no answer at all', undefined, { success: false, error: 'not_available' }],
  ['a thrown failure', new Error('no activity'), { success: false, error: 'not_available' }],
])('a prompt answered with %s', async (_, answer, result) => {
  mockModule.answer = answer;
  expect(
    await auth.authenticate({
      promptMessage: 'Unlock your codes',
      cancelLabel: 'Cancel',
      allowPasscode: true,
    }),
  ).toEqual(result);
  // The options pile up across cases, so only the last entry belongs to this one.
  expect(mockModule.options.at(-1)).toEqual({
    promptMessage: 'Unlock your codes',
    cancelLabel: 'Cancel',
    disableDeviceFallback: false,
  });
});
