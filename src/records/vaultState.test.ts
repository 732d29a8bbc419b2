/*
 * Pins the starting record that `emptyState` builds and the own-property lookup of `entryOf`. The
 * first test compares the whole record with `toEqual`, so a field added to the state with a
 * defined value fails here until it is listed.
 */
import { emptyState, entryOf } from './vaultState';

const VAULT = 'VkFVTFRBVkFVTFRBVkFVTA';

describe('emptyState', () => {
  test('is not created, personal, at epoch 0, with nothing in it', () => {
    expect(emptyState(VAULT)).toEqual({
      vaultId: VAULT,
      created: false,
      kind: 'personal',
      founder: '',
      name: null,
      epoch: 0,
      members: {},
      recovery: null,
      sealedKeys: {},
      prevKeys: {},
      keyChecks: {},
      cutoffs: {},
      forked: {},
      needsFreshKey: false,
      unkeyedDevices: [],
      accounts: {},
      accountChanges: [],
      history: [],
      rejected: [],
      conflicts: [],
      counterRemovals: [],
      unsettledRecovery: [],
      heads: {},
      appliedHeads: {},
      chains: {},
    });
  });

  test('two calls give independent records', () => {
    const a = emptyState(VAULT);
    // Fills two maps and a list of one record; a container shared between calls would show these
    // additions in the fresh states below.
    a.heads.x = { seq: 0, hash: 'h', time: 0 };
    a.history.push({
      hash: 'h',
      author: 'x',
      seq: 0,
      time: 0,
      kind: 'key.rotate',
      status: 'applied',
    });
    a.accounts.x = { box: { epoch: 0, n: '', ct: '', c: '' }, author: 'x', time: 0, hash: 'h' };
    expect(emptyState(VAULT).heads).toEqual({});
    expect(emptyState(VAULT).history).toEqual([]);
    expect(emptyState(VAULT).accounts).toEqual({});
  });

  test('refuses an id that is not 22 base64url characters', () => {
    expect(() => emptyState('short')).toThrow('A vault id must be 22 base64url characters.');
  });
});

test('entryOf reads own members only', () => {
  expect(entryOf({ a: 1 }, 'a')).toBe(1);
  // `constructor` and `toString` are inherited from `Object.prototype`, so a plain `map[key]`
  // would return a function here.
  expect(entryOf({ a: 1 }, 'constructor')).toBeUndefined();
  expect(entryOf({ a: 1 }, 'toString')).toBeUndefined();
});
