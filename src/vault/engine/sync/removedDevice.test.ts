/*
 * Checks what a device is told, and what it can still open, when it no longer fits the shared
 * vault. Real entries from the builders are applied to a state in order, and the removal functions
 * are then asked about the resulting state. Some states are finished by hand where a test needs
 * one particular field. The later groups feed plain tables to the status of a device's own last
 * line and to the unpairing report, so they need no vault at all.
 */
import {
  buildAccountPut,
  buildDeviceAdd,
  buildDeviceHello,
  buildDeviceRemove,
  createVault,
} from '../../../records/builders';
import { entryHash } from '../../../records/entry';
import {
  applyEntry,
  identity,
  seededRandom,
  stateOf,
  totpRecord,
} from '../../../../testing/vaultFixtures';
import { ownLineStatus, OWN_LINES_READ_BACK } from './ownLineStatus';
import {
  heldRemoval,
  heldRemovalSentence,
  isRemoved,
  nameList,
  NO_KEY_WHEN_REMOVED,
  openRemovedVault,
  removedSentence,
} from './removedDevice';
import { readRemovals, unpairSentence } from './unpairing';

const random = seededRandom('removed');
const [one, two, three] = [identity(1), identity(2), identity(3)];
/**
 * The module keeps this text to itself, so it is repeated here and a change of wording has to be
 * made in both places.
 */
const TAIL =
  'Its codes still show here, read-only. Delete them from this device once you no longer need them.';
const ACCOUNT = 'AccountAccountAccount1';

/** A vault of devices one and two, with one account, before anyone is removed. */
function twoDevices() {
  const made = createVault({
    founder: one,
    kind: 'personal',
    name: 'V',
    deviceName: 'One',
    random,
    time: 1,
  });
  // Every builder below reads the state with the earlier entries applied, so the order of these
  // steps matters: device two has to be a member before it can say hello.
  let state = stateOf(made.vaultId, [made.entry]);
  const add = buildDeviceAdd(state, one, {
    device: two,
    role: 'admin',
    name: 'Two',
    currentKey: made.key,
    random,
    time: 2,
  });
  state = applyEntry(state, add);
  state = applyEntry(state, buildDeviceHello(state, two, 3));
  const put = buildAccountPut(state, one, {
    account: ACCOUNT,
    record: totpRecord('Mail'),
    currentKey: made.key,
    random,
    time: 4,
  });
  // No removal has happened yet, so the founding key is still the current one and the tests can
  // pass it to buildDeviceRemove.
  return { state: applyEntry(state, put), key: made.key };
}

/**
 * An id missing from the map gives null, which nameList turns into "Another device".
 */
const names = (map: Record<string, string>) => (id: string) => map[id] ?? null;
const known = names({ [one.deviceId]: 'One', [two.deviceId]: 'Two' });

describe('removed devices', () => {
  test('a removed device opens the vault at the newest key sealed to it; a stranger opens nothing', () => {
    const { state, key } = twoDevices();
    const removed = applyEntry(
      state,
      buildDeviceRemove(state, one, { device: two.deviceId, currentKey: key, random, time: 5 })
        .entry,
    );
    // The removal moves the vault from epoch 0 to epoch 1, and the new key is not sealed to the
    // removed device.
    expect(removed.epoch).toBe(1);
    expect(isRemoved(removed, two.deviceId)).toBe(true);
    expect(isRemoved(removed, one.deviceId)).toBe(false);
    expect(isRemoved(removed, null)).toBe(false);
    // The search starts at epoch 1, finds no key sealed to device two, and steps down to epoch 0.
    // The account was written under that key, so it is still listed.
    const opened = openRemovedVault(removed, two);
    expect(opened.epoch).toBe(0);
    expect(Object.keys(opened.accounts)).toEqual([ACCOUNT]);
    // Device three was never given a key, so the search runs past epoch 0 and throws.
    expect(() => openRemovedVault(removed, three)).toThrow(NO_KEY_WHEN_REMOVED);
    expect(removedSentence(removed, two.deviceId, known)).toBe(
      `One removed this device from the vault. ${TAIL}`,
    );
    expect(removedSentence(removed, one.deviceId, known)).toBeNull();
  });

  test('a mutual removal names both sides, and the removal this phone still holds', () => {
    const { state, key } = twoDevices();
    // Both removals are built from the same state, before either is applied, so neither signer has
    // seen the other's. That is what makes them mutual.
    const byTwo = buildDeviceRemove(state, two, {
      device: one.deviceId,
      currentKey: key,
      random,
      time: 5,
    }).entry;
    const byOne = buildDeviceRemove(state, one, {
      device: two.deviceId,
      currentKey: key,
      random,
      time: 5,
    }).entry;
    const both = applyEntry(applyEntry(state, byOne), byTwo);
    // The wording depends on removedBy in both directions: One is among those who removed Two, and
    // Two is among those who removed One.
    expect(removedSentence(both, two.deviceId, known)).toBe(
      `One removed this device at the same time it was removed itself, so neither is in the vault now. If you didn't mean to do that, use your recovery phrase to take the vault back. ${TAIL}`,
    );
    // Sets by hand the two things heldRemoval reads: the hash has to be listed among the
    // counter-removals, and the subject becomes the target. Device one's removal is in the history
    // as well but is passed over, because its author is not the device asked about.
    both.counterRemovals = [entryHash(byTwo)];
    for (const item of both.history) {
      if (item.kind === 'device.remove')
        Object.assign(item, {
          subject: item.author === two.deviceId ? one.deviceId : two.deviceId,
        });
    }
    // A remembered seq of -1 lies below every seq, so no entry counts as sent yet.
    const held = heldRemoval(both, two.deviceId, -1);
    expect(held).toEqual({ targets: [one.deviceId], lastSeq: byTwo.seq });
    // Only a seq above the remembered one counts, so a remembered head equal to the removal itself
    // leaves nothing to send.
    expect(heldRemoval(both, two.deviceId, byTwo.seq)).toBeNull();
    // Without a removal of the device itself the answer is null before the history is looked at.
    expect(heldRemoval(state, two.deviceId, -1)).toBeNull();
    // With no computer name the sentence falls back to "your computer".
    expect(heldRemovalSentence(held!, known, null)).toBe(
      `One removed this phone. You removed One on this phone before that. To send your removal, pair this phone with your computer again. ${TAIL}`,
    );
    expect(heldRemovalSentence(held!, known, 'Desk')).toContain('pair this phone with Desk again.');
  });

  test('a device cut off for two histories is told so', () => {
    const { state } = twoDevices();
    // Works on a deep copy, so that marking the member does not alter the state it came from. The
    // member is removed but nobody is recorded as having removed it, and that combination selects
    // the cut-off wording.
    const cut = structuredClone(state);
    cut.members[two.deviceId]!.removed = true;
    expect(removedSentence(cut, two.deviceId, known)).toMatch(
      /^This device was cut off from the vault: two different versions/,
    );
  });

  // An empty list still gives a usable subject for a sentence, and an unknown id keeps its place
  // in the list. Only the last name is joined with "and", without a comma before it.
  test.each<[string[], string]>([
    [[], 'Another device'],
    [['a'], 'Ana'],
    [['a', 'x'], 'Ana and Another device'],
    [['a', 'b', 'c'], 'Ana, Bo and Cy'],
  ])('the names %j read "%s"', (ids, text) => {
    expect(nameList(ids, names({ a: 'Ana', b: 'Bo', c: 'Cy' }))).toBe(text);
  });
});

describe('own-line status', () => {
  // Repeating one letter makes hashes that can be told apart at a glance.
  const h = (c: string) => c.repeat(43);
  // Seq counts from 0, so this head belongs at index 2, the third place of a chain.
  const head = { seq: 2, hash: h('c') };
  // The hash at index 2 decides. If the phone has 'c' there, the line is held, even when the
  // folder is empty. If the phone's chain stops at 'b' and the folder has 'c' or has not been read
  // (null), the line can be read back. A different hash at that place, in either copy, means it is
  // lost.
  test.each<[string, Parameters<typeof ownLineStatus>[0], string]>([
    ['no own head', { ownHead: null, localChain: [], folderChain: null, folderHead: null }, 'held'],
    [
      'the phone holding it',
      { ownHead: head, localChain: [h('a'), h('b'), h('c')], folderChain: [], folderHead: null },
      'held',
    ],
    [
      'a copy one line short, before any folder read',
      { ownHead: head, localChain: [h('a'), h('b')], folderChain: null, folderHead: null },
      'read-back',
    ],
    [
      'a copy one line short, the folder holding it',
      {
        ownHead: head,
        localChain: [h('a'), h('b')],
        folderChain: [h('a'), h('b'), h('c')],
        folderHead: null,
      },
      'read-back',
    ],
    [
      'the folder holding another line there',
      {
        ownHead: head,
        localChain: [h('a'), h('b')],
        folderChain: [h('a'), h('b'), h('x')],
        folderHead: null,
      },
      'lost',
    ],
    [
      'the phone holding another line there',
      { ownHead: head, localChain: [h('a'), h('b'), h('x')], folderChain: null, folderHead: null },
      'lost',
    ],
  ])('%s: %s', (_, input, kind) => {
    const status = ownLineStatus(input);
    expect(status.kind).toBe(kind);
    if (status.kind === 'read-back') expect(status.message).toBe(OWN_LINES_READ_BACK);
  });

  test('a lost line says whether the folder once had it', () => {
    // The empty folder chain stands for a folder that was read and lacks the line; null would mean
    // not read yet, which gives 'read-back' in the table above.
    const base = { ownHead: head, localChain: [], folderChain: [] };
    // A folder head equal to the own head shows that the computer once had the line. A head at seq
    // 1 ends before it, so the loss is put down to the device.
    const inFolder = ownLineStatus({ ...base, folderHead: { seq: 2, hash: h('c') } });
    const onPhone = ownLineStatus({ ...base, folderHead: { seq: 1, hash: h('b') } });
    expect(inFolder).toMatchObject({ kind: 'lost', seq: 2, folderHadIt: true });
    expect(onPhone).toMatchObject({ kind: 'lost', seq: 2, folderHadIt: false });
    // Narrows both results to the lost kind, so that the compiler accepts reading their messages
    // below.
    if (inFolder.kind !== 'lost' || onPhone.kind !== 'lost') throw new Error('not lost');
    expect(inFolder.message).toContain(
      ' The computer had this change once, so its vault folder lost it:',
    );
    expect(onPhone.message).toContain(
      ' This device likely lost it when it shut down while saving. To keep using',
    );
    expect(onPhone.message).toMatch(
      /^This device signed a vault change that neither it nor the computer kept/,
    );
    expect(onPhone.message).toMatch(/restore it with your recovery phrase\.$/);
  });
});

describe('unpairing', () => {
  const D = 'DeviceDeviceDeviceDe01';
  const E = 'DeviceDeviceDeviceDe02';
  // A reply of the wrong shape gives an empty report instead of an error, and a bad item is
  // skipped without losing its neighbours. A name with text keeps its spaces, while a blank or
  // non-text name becomes null, so the device is still reported.
  test.each<[string, unknown, Record<string, string | null>]>([
    ['no reply', undefined, {}],
    ['a list', [], {}],
    ['removals that are not a list', { removals: { device: D } }, {}],
    [
      'mixed items',
      {
        removals: [
          null,
          'x',
          { device: 'short', unpairedFrom: 'Desk' },
          { device: D, unpairedFrom: ' Desk ' },
          { device: E, unpairedFrom: '   ' },
        ],
      },
      { [D]: ' Desk ', [E]: null },
    ],
    ['a name that is not text', { removals: [{ device: D, unpairedFrom: 7 }] }, { [D]: null }],
  ])('%s gives the report', (_, reply, report) => {
    expect(readRemovals(reply)).toEqual(report);
  });

  test('the sentence names where the device was unpaired, or asks the user to unpair it', () => {
    expect(unpairSentence('Tab', 'Desk', 'Laptop')).toBe('Tab is also unpaired from Desk.');
    expect(unpairSentence('Tab', null, 'Laptop')).toBe(
      'To stop Tab controlling Laptop, unpair it in Kestrune Agent.',
    );
    // A blank place is reported as null, so the sentence asks the user to unpair the device and
    // does not claim it was unpaired from a nameless computer.
    const blank = readRemovals({ removals: [{ device: D, unpairedFrom: ' ' }] })[D] ?? null;
    expect(unpairSentence('Tab', blank, null)).toBe(
      'To stop Tab controlling your computer, unpair it in Kestrune Agent.',
    );
  });
});
