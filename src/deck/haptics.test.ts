/*
 * Checks that each haptics operation makes one fixed call on the adapter, that the setting gates
 * it at the moment of the call, and that no failure gets back to the caller. Most tests build
 * their own operations over a recording device made afresh each time. The last one goes through
 * the module-level `haptics`, so it has to put the shared adapter and setting back.
 */
import { setHapticFeedback, silentHapticFeedback } from '../platform/haptics';
import { MemoryHapticFeedback } from '../platform/haptics.memory';
import { connectHapticsSetting, createHaptics, type Haptics, haptics } from './haptics';

const OPERATIONS: [keyof Haptics, string][] = [
  ['press', 'impact:light'],
  ['lift', 'impact:medium'],
  ['tick', 'selection'],
  ['success', 'notification:success'],
  ['error', 'notification:error'],
  ['warning', 'notification:warning'],
];

let device: MemoryHapticFeedback;
let setting: boolean;
let ops: Haptics;

beforeEach(() => {
  device = new MemoryHapticFeedback();
  setting = true;
  // Both getters read the variables at call time, so a test can reassign `setting` later and the
  // next operation sees it.
  ops = createHaptics(
    () => setting,
    () => device,
  );
});

test.each(OPERATIONS)('%s gives %s', (operation, call) => {
  ops[operation]();
  expect(device.calls).toEqual([call]);
});

test('with the setting off nothing reaches the platform; turning it on acts at the next call', () => {
  setting = false;
  for (const [operation] of OPERATIONS) ops[operation]();
  expect(device.calls).toEqual([]);
  setting = true;
  ops.press();
  expect(device.calls).toEqual(['impact:light']);
  setting = false;
  ops.error();
  expect(device.calls).toEqual(['impact:light']);
});

test.each(['throw', 'reject'] as const)(
  'a feedback that fails by %s is silent',
  async (failure) => {
    // A throw is caught around the call itself, a rejection only by the handler attached to the
    // returned promise, so both paths need a run.
    device.failure = failure;
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      for (const [operation] of OPERATIONS) expect(ops[operation]()).toBeUndefined();
      // Node reports unhandled rejections once the microtasks drain, so one `setImmediate` turn
      // lets a missed one show before the check.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
      expect(device.calls).toHaveLength(6);
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  },
);

test('a setting that cannot be read is silent too', () => {
  const broken = createHaptics(
    () => {
      throw new Error('not loaded');
    },
    () => device,
  );
  expect(() => broken.warning()).not.toThrow();
  // The setting is read before the adapter is used, so the throw leaves no call behind.
  expect(device.calls).toEqual([]);
});

test('the app-wide haptics use the wired adapter and the connected setting', () => {
  setHapticFeedback(device);
  try {
    let on = false;
    connectHapticsSetting(() => on);
    haptics.success();
    expect(device.calls).toEqual([]);
    on = true;
    haptics.success();
    expect(device.calls).toEqual(['notification:success']);
  } finally {
    setHapticFeedback(silentHapticFeedback);
    connectHapticsSetting(() => true);
  }
});
