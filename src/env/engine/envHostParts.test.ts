// The host's vault and device pieces: the owner's confirmation, the device label and form, and
// the recovery identity and devices of a replayed vault.
import { toBase64Url } from '../../records/base64';
import type { VaultState } from '../../records/vaultState';
import { OWNER, RECOVERY } from '../../../testing/envSetFixtures';
import {
  confirmForEnv,
  deviceFormOf,
  deviceLabelOf,
  isDeviceOfVault,
  vaultRecoveryOf,
} from './envHostParts';

// A status other than open takes the unlock branch and returns there. So the locked row asks
// nothing more even with the app lock on and usable, and the owner sees one prompt instead of two.
test.each([
  ['locked', true, true, ['unlock']],
  ['none', false, false, ['unlock']],
  ['open', true, true, ['confirmOwner:Allow app']],
  ['open', true, false, []],
  ['open', false, true, []],
] as const)(
  'vault %s, app lock %s, device check %s asks %j',
  async (status, appLock, can, asked) => {
    const seen: string[] = [];
    await confirmForEnv('Allow app', {
      vault: () => ({ status, appLock }),
      unlock: async () => void seen.push('unlock'),
      canUseAppLock: async () => can,
      confirmOwner: async (prompt) => void seen.push(`confirmOwner:${prompt}`),
    });
    expect(seen).toEqual(asked);
  },
);

test('a refused owner check is the failure of the step that asked', async () => {
  await expect(
    confirmForEnv('Allow app', {
      vault: () => ({ status: 'open', appLock: true }),
      unlock: async () => undefined,
      canUseAppLock: async () => true,
      confirmOwner: async () => {
        throw new Error('Unlock was cancelled.');
      },
    }),
  ).rejects.toThrow('Unlock was cancelled.');
});

test.each([
  [{ name: "  Ada's\u0007 Pixel ", model: 'Pixel 8' }, "Ada's Pixel"],
  [{ name: '\u200b', model: 'Pixel 8' }, 'Phone'],
  [{ name: null, model: 'Pixel 8' }, 'Pixel 8'],
  [{ name: null, model: null }, 'Phone'],
])('device %j is labelled %s', (details, label) => {
  expect(deviceLabelOf(details)).toBe(label);
});

test.each([
  ['phone', 'phone'],
  ['tablet', 'tablet'],
  ['other', null],
] as const)('a %s has form %s', (kind, form) => {
  expect(deviceFormOf({ kind })).toBe(form);
});

test('the replayed vault gives its recovery keys as bytes and knows its devices', () => {
  // The cast lets the state hold just the fields that the two functions read.
  const state = {
    founder: 'founder-id',
    members: { [OWNER.deviceId]: {} },
    cutoffs: { 'cut-id': 3 },
    recovery: {
      deviceId: RECOVERY.deviceId,
      ed: toBase64Url(RECOVERY.edPublic),
      x: toBase64Url(RECOVERY.xPublic),
    },
  } as unknown as VaultState;
  expect(vaultRecoveryOf(state)).toEqual({
    deviceId: RECOVERY.deviceId,
    edPublic: RECOVERY.edPublic,
    xPublic: RECOVERY.xPublic,
  });
  expect(vaultRecoveryOf({ ...state, recovery: null })).toBeNull();
  expect(vaultRecoveryOf(null)).toBeNull();
  // One id for each place that can name a device: founder, members and cutoffs.
  for (const id of ['founder-id', OWNER.deviceId, 'cut-id']) {
    expect(isDeviceOfVault(state, id)).toBe(true);
  }
  // Plain objects inherit toString, so a lookup that followed the prototype chain would take this
  // id for a member.
  expect(isDeviceOfVault(state, 'toString')).toBe(false);
  expect(isDeviceOfVault(null, OWNER.deviceId)).toBe(false);
});
