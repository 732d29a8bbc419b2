/*
 * Runs `typeOtpCode` against a real live store, with stubs for the vault and the other
 * dependencies. Haptics, wake and surface openings go into one `calls` list, so a test checks
 * their order as well as their presence. The table covers single taps that end in a key state and
 * a toast; the tests after it cover a tap during typing and taps that return before touching the
 * store.
 */
import { RequestError } from '../../../link/requestError';
import type { DeckKey } from '../../../deck/model';
import { createLiveStore } from '../../../deck/live';
import { typeOtpCode, type TypeOtpDeps } from './typeOtpCode';

const codeKey: DeckKey = {
  id: 'k1',
  label: 'Key label',
  icon: { kind: 'none' },
  color: 'alpha',
  action: null,
  otp: { accountId: 'acc' },
};
const listed = [
  {
    id: 'acc',
    issuer: 'GitHub',
    label: 'me',
    type: 'totp',
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    team: null,
  },
] as const;

function setup(status: 'online' | 'offline' = 'online') {
  const live = createLiveStore();
  live.getState().setStatus(status);
  const calls: string[] = [];
  const deps: TypeOtpDeps = {
    // A getter rather than one snapshot, because `typeOtpCode` reads the state again after its
    // awaits and must see the latest values.
    live: () => live.getState(),
    haptics: {
      success: () => calls.push('success'),
      error: () => calls.push('error'),
      warning: () => calls.push('warning'),
    },
    wake: () => calls.push('wake'),
    openSurface: (surface) => calls.push(`open ${surface}`),
  };
  return { live, calls, deps };
}

/**
 * Table rows call this while the tests are being defined, so each row has its own mocks and call
 * counts do not mix.
 */
function vault(overrides: Partial<Parameters<typeof typeOtpCode>[1]> = {}) {
  return {
    status: 'open' as const,
    accounts: [...listed],
    unlock: jest.fn(() => Promise.resolve()),
    typeCode: jest.fn((_id: string) => Promise.resolve()),
    ...overrides,
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// The locked rows pass an empty account list, and the function searches that same object after
// unlocking, so the success title falls back to the key's label. A rejection that is not an Error,
// or whose message is empty, gives the fixed title instead. Offline, the key shows `fail` while
// the toast is merely `info`.
test.each([
  [
    'typed',
    vault(),
    'online',
    ['success'],
    'ok',
    { tone: 'ok', title: 'GitHub', detail: 'Typed the code on desk' },
  ],
  [
    'locked at the tap: unlocked first, titled by the key',
    vault({ status: 'locked', accounts: [] }),
    'online',
    ['success'],
    'ok',
    { tone: 'ok', title: 'Key label', detail: 'Typed the code on desk' },
  ],
  [
    'unlock cancelled',
    vault({
      status: 'locked',
      accounts: [],
      unlock: jest.fn(() => Promise.reject(new Error('Authentication was cancelled.'))),
    }),
    'online',
    ['error'],
    'fail',
    { tone: 'fail', title: 'Authentication was cancelled.', detail: 'Tap the key to try again.' },
  ],
  [
    'unlock failed without a message',
    vault({ status: 'locked', accounts: [], unlock: jest.fn(() => Promise.reject('nope')) }),
    'online',
    ['error'],
    'fail',
    { tone: 'fail', title: 'The vault stayed locked.', detail: 'Tap the key to try again.' },
  ],
  [
    'offline',
    vault(),
    'offline',
    ['warning', 'wake'],
    'fail',
    {
      tone: 'info',
      title: 'desk is offline',
      detail: 'Read the code on the key and type it yourself. Kestrune keeps trying to reconnect.',
    },
  ],
  [
    'typing failed with a hint',
    vault({
      typeCode: jest.fn(() =>
        Promise.reject(
          new RequestError('timeout', 'No answer from the computer.', 'Check it is awake.'),
        ),
      ),
    }),
    'online',
    ['error'],
    'fail',
    { tone: 'fail', title: 'No answer from the computer.', detail: 'Check it is awake.' },
  ],
  [
    'typing failed without a hint',
    vault({ typeCode: jest.fn(() => Promise.reject(new Error(''))) }),
    'online',
    ['error'],
    'fail',
    { tone: 'fail', title: 'The code was not typed.' },
  ],
] as const)('%s', async (_name, v, status, haptics, state, toast) => {
  const { live, calls, deps } = setup(status);
  await typeOtpCode(codeKey, v, 'desk', deps);
  expect(calls).toEqual(haptics);
  expect(live.getState().keyStates.k1).toBe(state);
  // `typeOtpCode` passes no id to `showToast`, so the one the store adds is taken off before
  // comparing.
  const { id: _id, ...shown } = live.getState().toast!;
  expect(shown).toEqual(toast);
  if (status === 'offline') expect(v.typeCode).not.toHaveBeenCalled();
});

test('the key shows "run" while the code is typed, and a second tap then does nothing', async () => {
  const { live, calls, deps } = setup();
  let finish: () => void = () => undefined;
  const v = vault({ typeCode: jest.fn(() => new Promise<void>((resolve) => (finish = resolve))) });
  const first = typeOtpCode(codeKey, v, 'desk', deps);
  // With the vault open and the link online, the first call reaches `typeCode` without an earlier
  // await, so `run` is set and `finish` holds the resolver by now.
  await Promise.resolve();
  expect(live.getState().keyStates.k1).toBe('run');
  // This await settles while the typing is still pending, because the second tap returns at the
  // `run` check.
  await typeOtpCode(codeKey, v, 'desk', deps);
  expect(v.typeCode).toHaveBeenCalledTimes(1);
  finish();
  await first;
  expect(calls).toEqual(['success']);
});

test('no vault opens the intro; a key without an account does nothing', async () => {
  const { live, calls, deps } = setup();
  const v = vault({ status: 'none', accounts: [] });
  await typeOtpCode(codeKey, v, 'desk', deps);
  // Without an account id the first guard returns, so the open vault passed here is never
  // consulted.
  await typeOtpCode({ ...codeKey, otp: undefined }, vault(), 'desk', deps);
  expect(calls).toEqual(['open intro']);
  expect(live.getState().toast).toBeNull();
  expect(live.getState().keyStates).toEqual({});
});
