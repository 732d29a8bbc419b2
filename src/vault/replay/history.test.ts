/*
 * Checks how a vault's replayed state turns into the lines a person reads in its history, with
 * their text, author, status and reason. Vaults are built entry by entry through the real
 * builders, then given the subjects a replay would record, and buildHistory's lines are compared
 * with expected sentences. Separate groups cover how an author is named and how a single account
 * change is opened. Some vaults are shared by the tests of a group, so a test that alters state
 * works on a clone.
 */
import { boxContexts } from '../../records/accountRecord';
import { fromBase64Url } from '../../records/base64';
import { encryptBox } from '../../records/box';
import {
  buildAccountDelete,
  buildDeviceAdd,
  buildDeviceHello,
  buildDeviceRename,
} from '../../records/builders';
import { deviceIdFor, keyWords, type DeviceKeys } from '../../records/deviceKeys';
import { entryHash, type VaultEntry } from '../../records/entry';
import { openVault } from '../../records/openVault';
import { utf8Encode } from '../../records/utf8';
import type { RejectedItem, VaultState } from '../../records/vaultState';
import {
  hotpRecord,
  identity,
  seededRandom,
  TestVault,
  totpRecord,
} from '../../../testing/vaultFixtures';
import {
  buildHistory,
  bylines,
  openRecord,
  RECOVERY_AUTHOR,
  recoveryIds,
  UNKNOWN_AUTHOR,
  type DeviceNames,
  type HistoryView,
} from './history';

const founder = identity(0);
const laptop = identity(1);
const tablet = identity(2);
/**
 * The two phrases are recovery identities with keys of their own, and stranger is never added to a
 * vault here.
 */
const phrase = identity(10);
const phrase2 = identity(11);
const stranger = identity(20);
const MAIL = 'TUFJTEFDQ09VTlRNQUlMQQ';
const BANK = 'QkFOS0FDQ09VTlRCQU5LQQ';

/** What the replay records as the subject of an applied entry. */
function subjectOf(entry: VaultEntry): string | undefined {
  // One loose type stands in for the different bodies; the kind decides which field is read.
  const body = entry.body as { device?: string; account?: string; ed?: string };
  switch (entry.kind) {
    case 'vault.create':
    case 'device.hello':
      return entry.author;
    case 'device.add':
    case 'device.remove':
    case 'device.rename':
      return body.device;
    case 'recovery.set':
      // The body names no device here, so the subject is the id derived from the recovery key.
      return deviceIdFor(fromBase64Url(body.ed!));
    case 'account.put':
    case 'account.delete':
      return body.account;
    // Key rotations, for one, end here: they concern no device or account and get no subject.
    default:
      return undefined;
  }
}

/** The vault's state with each applied entry's subject, as the replay gives it. */
function replayed(vault: TestVault): VaultState {
  // The clone keeps the added subjects out of vault.state, which the builders go on reading.
  const state = structuredClone(vault.state);
  // History items are matched to their entries by hash. The lookup relies on each item having come
  // from vault.entries.
  const byHash = new Map(vault.entries.map((e) => [entryHash(e), e]));
  for (const item of state.history) {
    const subject = subjectOf(byHash.get(item.hash)!);
    if (subject !== undefined) item.subject = subject;
  }
  return state;
}

/**
 * Moves the vault's own clock on and returns the new time, so entries built by hand are stamped
 * later than the ones before them.
 */
const tick = (vault: TestVault) => (vault.time += 1000);

/**
 * Author and device are separate because the line reads differently when a device renames itself.
 */
function rename(vault: TestVault, author: DeviceKeys, device: string, name: string) {
  return vault.apply(
    buildDeviceRename(vault.state, author, {
      device,
      name,
      currentKey: vault.currentKey,
      random: vault.random,
      time: tick(vault),
    }),
  );
}

function remove(vault: TestVault, author: DeviceKeys, account: string) {
  return vault.apply(buildAccountDelete(vault.state, author, { account, time: tick(vault) }));
}

/** A personal vault with every kind of line; the texts each line should read, oldest first. */
function everyLine() {
  const vault = TestVault.create(founder, 'history', 'personal');
  const texts: string[] = ['Created the vault'];
  // Each step must write exactly one entry, since the texts are later compared with the history
  // line by line.
  const step = (text: string, write: () => void) => {
    write();
    texts.push(text);
  };
  // With hello off, the approval stays a single entry, and the joining is written as the next
  // step.
  step('Trusted Laptop', () => vault.add(founder, laptop, { hello: false }));
  step('Laptop joined', () => vault.apply(buildDeviceHello(vault.state, laptop, tick(vault))));
  step('Added Mail', () => vault.put(founder, MAIL, totpRecord('Mail')));
  // Only the label differs from the record before, which reads as renaming the account under Mail.
  step('Renamed Mail account', () =>
    vault.put(founder, MAIL, { ...totpRecord('Mail'), label: 'me@mail.example' }),
  );
  step('Renamed Mail to Post', () =>
    vault.put(founder, MAIL, { ...totpRecord('Post'), label: 'me@mail.example' }),
  );
  step('Added Bank', () => vault.put(laptop, BANK, hotpRecord('Bank', 1)));
  // The counter goes from 1 to 5 with nothing else changed, which reads as use. The next step
  // keeps 5 and changes the digits, so it falls back to the plain wording.
  step('Used a code for Bank', () => vault.put(laptop, BANK, hotpRecord('Bank', 5)));
  step('Changed Bank', () => vault.put(laptop, BANK, { ...hotpRecord('Bank', 5), digits: 8 }));
  // The label from the earlier steps is kept, so that the line reads as a move and not as a
  // rename.
  const post = { ...totpRecord('Post', 3), label: 'me@mail.example' };
  step('Moved Post', () => vault.put(founder, MAIL, post));
  // Laptop is already a member, so a second approval reads as handing over the key, not as
  // trusting it.
  step('Gave Laptop the current vault key', () => vault.add(founder, laptop, { hello: false }));
  step('Renamed a device to Laptop', () => rename(vault, founder, laptop.deviceId, 'Laptop'));
  step('Renamed device to Laptop', () => rename(vault, laptop, laptop.deviceId, 'Laptop'));
  step('Set up the recovery phrase', () => vault.setRecovery(founder, phrase));
  step('Made a fresh vault key', () => vault.rotate(founder));
  // The wording depends on an earlier applied recovery change: the first one sets the phrase up,
  // this one replaces it.
  step('Made a new recovery phrase', () => vault.setRecovery(founder, phrase2));
  step('Trusted Tablet', () => vault.add(founder, tablet, { hello: false }));
  step('Tablet joined', () => vault.apply(buildDeviceHello(vault.state, tablet, tick(vault))));
  step('Removed Tablet', () => vault.remove(founder, tablet.deviceId));
  step('Deleted Post', () => remove(vault, founder, MAIL));
  // The account is already gone, so there is no current name to show and the text stays general.
  step('Deleted an account', () => remove(vault, laptop, MAIL));
  return { vault, texts };
}

const NAMES: DeviceNames = {
  [founder.deviceId]: 'Phone',
  [laptop.deviceId]: 'Laptop',
  [tablet.deviceId]: 'Tablet',
};

/**
 * The overrides are spread last, so a test can replace any default, such as readAt or the refusal
 * lists.
 */
const input = (state: VaultState, keys: Map<number, Uint8Array>, extra = {}) => ({
  state,
  keys,
  deviceNames: NAMES,
  folderRejections: [],
  unreadable: [],
  readAt: 0,
  ...extra,
});

describe('buildHistory', () => {
  // Built once for the whole group while the tests are being collected.
  const { vault, texts } = everyLine();
  const state = replayed(vault);

  test('every applied line reads as it should, newest first', () => {
    const lines = buildHistory(input(state, vault.keys));
    expect(lines.map((l) => l.text)).toEqual([...texts].reverse());
    expect(lines.every((l) => l.status === 'applied' && l.reason === undefined)).toBe(true);
    // Sorts a copy, because sorting in place would make the comparison pass whatever the order
    // was.
    expect(lines.map((l) => l.time)).toEqual([...lines.map((l) => l.time)].sort((a, b) => b - a));
  });

  test('refused and waiting lines read the not-applied way and carry a sentence', () => {
    const refused = structuredClone(state);
    for (const item of refused.history) {
      // Both not-applied states are covered in one pass: deletions wait and everything else is
      // refused. The subject goes too, since the fixture stands for a replay that records it for
      // applied entries.
      item.status = item.kind === 'account.delete' ? 'waiting' : 'rejected';
      item.reason = 'the author is not a device of this vault';
      delete item.subject;
    }
    refused.accountChanges = [];
    // Turned back to oldest first, so that line i belongs to history item i in the map below.
    const lines = buildHistory(input(refused, vault.keys)).reverse();
    // A kind that occurs more than once keeps the text of its last item, so the map ends with one
    // text for each kind.
    const byKind = new Map(refused.history.map((item, i) => [item.kind, lines[i]!.text]));
    expect(Object.fromEntries(byKind)).toEqual({
      'vault.create': 'Created the vault',
      'device.add': 'Trusted a device',
      'device.hello': 'A device joined',
      'device.remove': 'Removed a device',
      'device.rename': 'Renamed a device',
      'key.rotate': 'Made a fresh vault key',
      'recovery.set': 'Changed the recovery phrase',
      'account.put': 'Changed an account',
      'account.delete': 'Deleted an account',
    });
    // The replay's technical reason must come out as a sentence for people, not word for word.
    expect(lines[0]).toMatchObject({
      status: 'rejected',
      reason: "The device that made it wasn't in the vault at that point.",
    });
    // The oldest-first list ends with the second account deletion, which was marked as waiting.
    expect(lines.at(-1)!.status).toBe('waiting');
  });

  test('a refused recovery change does not count as the first one set', () => {
    const v = TestVault.create(founder, 'history-r', 'personal');
    v.setRecovery(founder, phrase);
    v.setRecovery(founder, phrase2);
    v.setRecovery(founder, identity(12));
    const s = replayed(v);
    // Index 0 is the vault's creation, so index 1 is the first phrase. With it refused, the second
    // phrase becomes the one that was set up and the third the new one.
    s.history[1]!.status = 'rejected';
    s.history[1]!.reason = 'that recovery phrase was replaced before; make a new one';
    const lines = buildHistory(input(s, v.keys)).reverse();
    expect(lines.map((l) => l.text)).toEqual([
      'Created the vault',
      'Changed the recovery phrase',
      'Set up the recovery phrase',
      'Made a new recovery phrase',
    ]);
  });

  test('the record texts the opened vault read give the same lines as opening each change', () => {
    const v = TestVault.create(founder, 'history-o', 'personal');
    v.put(founder, BANK, hotpRecord('Bank', 9));
    // A counter written lower: the opened account keeps the higher one, the history the written one.
    v.put(founder, BANK, hotpRecord('Bank', 4));
    // The rotation puts the last change under another epoch key, so the comparison spans two
    // epochs.
    v.rotate(founder);
    v.put(founder, BANK, { ...hotpRecord('Bank', 4), label: 'renamed' });
    const s = replayed(v);
    const opened = openVault(s, founder).opened!;
    // One record text for each of the three account changes, not one for the single account.
    expect(opened.size).toBe(3);
    // The reference result, where each change is opened with the keys. Going from counter 9 to 4
    // reads as a plain change, and the last line compares with the written 4, so only the label
    // differs.
    const opening = buildHistory(input(s, v.keys));
    expect(opening.map((l) => l.text).slice(0, 3)).toEqual([
      'Renamed Bank account',
      'Made a fresh vault key',
      'Changed Bank',
    ]);
    // With the texts, no key is needed: not one change is decrypted again.
    expect(buildHistory(input(s, new Map(), { opened }))).toEqual(opening);
  });

  test('names that are missing read as "a device"', () => {
    const lines = buildHistory({ ...input(state, vault.keys), deviceNames: {} });
    // The start of a sentence is replaced first, as it needs a capital: "Laptop joined" becomes "A
    // device joined", while "Trusted Laptop" becomes "Trusted a device". Rename lines change as
    // well, so the new name they show comes from deviceNames.
    expect(lines.map((l) => l.text)).toEqual(
      [...texts]
        .reverse()
        .map((t) => t.replace(/^(Laptop|Tablet) joined$/, 'A device joined'))
        .map((t) => t.replace(/Laptop|Tablet/, 'a device')),
    );
  });

  test('an account change the keys cannot open, and the next one compared past it', () => {
    const v = TestVault.create(founder, 'history-u', 'personal');
    const post = totpRecord('Post', 3);
    v.put(founder, MAIL, post);
    v.rotate(founder);
    v.put(founder, MAIL, { ...post, label: 'hidden@mail.example' });
    v.rotate(founder);
    // Spreads the first record, not the hidden one. Compared with the epoch 0 record only the
    // position differs, 3 to 4, so the line reads as a move; compared with the unreadable change
    // the label would differ too.
    v.put(founder, MAIL, { ...post, position: 4 });
    const keys = new Map(v.keys);
    // Takes away the key of the middle change alone: the puts fall in epochs 0, 1 and 2, with a
    // rotation between them.
    keys.delete(1);
    const lines = buildHistory(input(replayed(v), keys));
    expect(lines.map((l) => l.text).slice(0, 4)).toEqual([
      'Moved Post',
      'Made a fresh vault key',
      'Changed an account',
      'Made a fresh vault key',
    ]);
  });

  test('an applied change the opened vault could not read shows as refused', () => {
    const v = TestVault.create(founder, 'history-x', 'personal');
    const put = v.put(founder, MAIL, totpRecord('Mail'));
    const keys = new Map(v.keys);
    // Without the epoch 0 key the record cannot be opened, so the line cannot name the account.
    keys.delete(0);
    const s = replayed(v);
    // The first item carries the entry's hash and turns that line into a refusal. The second has
    // none, and although its device and seq match the creation entry, that line must stay applied.
    const unreadable: RejectedItem[] = [
      {
        deviceId: founder.deviceId,
        seq: 1,
        hash: entryHash(put),
        kind: 'account.put',
        reason: 'the account could not be read: no key',
      },
      // Folder-level refusals in this list are not about any line.
      { deviceId: founder.deviceId, seq: 0, reason: 'the account could not be read: other' },
    ];
    const [line, create] = buildHistory(input(s, keys, { unreadable }));
    expect(line).toMatchObject({
      id: entryHash(put),
      text: 'Changed an account',
      status: 'rejected',
      reason: "It couldn't be decrypted with the vault key, so it was ignored.",
    });
    expect(create).toMatchObject({ status: 'applied' });
    expect(create!.reason).toBeUndefined();
  });

  test('a restore by the recovery phrase reads as restoring on that device', () => {
    const v = TestVault.create(founder, 'history-s', 'solo');
    v.setRecovery(founder, phrase);
    // An approval signed by the recovery phrase instead of a member device is what makes the line
    // read as a restore.
    v.apply(
      buildDeviceAdd(v.state, phrase, {
        device: laptop,
        role: 'admin',
        name: 'Laptop',
        currentKey: v.currentKey,
        random: v.random,
        time: tick(v),
      }),
    );
    const [restore] = buildHistory(input(replayed(v), v.keys));
    // The whole line is compared, so key words for the recovery author would fail the test.
    expect(restore).toEqual({
      id: entryHash(v.entries.at(-1)!),
      time: v.time,
      text: 'Restored the vault on Laptop',
      by: RECOVERY_AUTHOR,
      status: 'applied',
    });
  });

  test("folder refusals: unsigned logs and lines that failed the checks, at the read's time", () => {
    const v = TestVault.create(founder, 'history-f', 'personal');
    v.add(founder, laptop);
    const folderRejections: RejectedItem[] = [
      {
        deviceId: stranger.deviceId,
        seq: 0,
        reason: 'no applied entry introduces this device, so its 2 entries are ignored',
      },
      { deviceId: laptop.deviceId, seq: 1, reason: 'the signature is not valid' },
    ];
    // Later than any entry in the vault, which puts the folder lines on top.
    const readAt = v.time + 5;
    const lines = buildHistory(input(replayed(v), v.keys, { folderRejections, readAt }));
    // A refused log line has no history entry behind it, so its id is made from device and seq and
    // its time is that of the read. Laptop is a member and gets key words; the stranger gets none.
    expect(lines.slice(0, 2)).toEqual([
      {
        id: `folder:${stranger.deviceId}:0`,
        time: readAt,
        text: 'Unsigned change',
        by: UNKNOWN_AUTHOR,
        status: 'rejected',
        reason: 'None of your devices signed it, so it was ignored and nothing changed.',
      },
      {
        id: `folder:${laptop.deviceId}:1`,
        time: readAt,
        text: 'Change that failed the checks',
        by: 'Laptop',
        byKeyWords: keyWords(laptop.edPublic).join(' '),
        status: 'rejected',
        reason: "Its signature doesn't match the device it claims to come from, so it was ignored.",
      },
    ]);
    // Lines of one time keep their order: an older read puts them last, in the same order.
    const old = buildHistory(input(replayed(v), v.keys, { folderRejections, readAt: 0 }));
    // With readAt at 0 both lines sort below the whole history, yet keep the order they were given
    // in, so equal times must not be reversed.
    expect(old.slice(-2).map((l) => l.id)).toEqual(lines.slice(0, 2).map((l) => l.id));
  });
});

describe('bylines', () => {
  // Two members besides the founder and one recovery identity, enough for each kind of author in
  // the table; stranger stays outside.
  const v = TestVault.create(founder, 'bylines', 'personal');
  v.add(founder, laptop);
  v.add(founder, tablet);
  v.setRecovery(founder, phrase);
  const state = replayed(v);
  const words = (keys: DeviceKeys) => keyWords(keys.edPublic).join(' ');

  // Key words go with membership, not with having a name: a member with a null or empty name still
  // has them, a named stranger does not. Names count as alike across case, spaces and similar
  // letters, and names of non-members are counted too, hence 3 in the last row.
  test.each<[string, DeviceNames, DeviceKeys, Partial<HistoryView>]>([
    ['a named member', NAMES, laptop, { by: 'Laptop', byKeyWords: words(laptop) }],
    [
      'a member without a name',
      { ...NAMES, [laptop.deviceId]: null },
      laptop,
      { by: UNKNOWN_AUTHOR, byKeyWords: words(laptop) },
    ],
    [
      'a member with an empty name',
      { ...NAMES, [laptop.deviceId]: '' },
      laptop,
      { by: UNKNOWN_AUTHOR, byKeyWords: words(laptop) },
    ],
    ['the recovery identity', NAMES, phrase, { by: RECOVERY_AUTHOR }],
    ['neither a member nor named', NAMES, stranger, { by: UNKNOWN_AUTHOR }],
    [
      'named but not a member',
      { ...NAMES, [stranger.deviceId]: 'Old phone' },
      stranger,
      { by: 'Old phone' },
    ],
    [
      'two names that read alike',
      { ...NAMES, [tablet.deviceId]: 'Lаptop' /* Cyrillic a */ },
      laptop,
      { by: 'Laptop', byKeyWords: words(laptop), byNameShared: 2 },
    ],
    [
      'three names that read alike, the third not a member',
      { ...NAMES, [tablet.deviceId]: 'LAPTOP', [stranger.deviceId]: 'Lap top' },
      tablet,
      { by: 'LAPTOP', byKeyWords: words(tablet), byNameShared: 3 },
    ],
  ])('%s', (_, names, author, expected) => {
    const line = bylines(state, names, recoveryIds(state.history))(author.deviceId);
    expect(line).toEqual(expected);
  });

  test('recovery ids are the subjects of the applied recovery changes only', () => {
    const s = structuredClone(state);
    const v2 = s.history.find((i) => i.kind === 'recovery.set')!;
    expect(recoveryIds(s.history)).toEqual(new Set([phrase.deviceId]));
    // The item belongs to the clone, so refusing it empties the set here and leaves the shared
    // state as it was.
    v2.status = 'rejected';
    expect(recoveryIds(s.history)).toEqual(new Set());
  });
});

describe('openRecord', () => {
  const v = TestVault.create(founder, 'open-record', 'personal');
  const put = v.put(founder, MAIL, totpRecord('Mail'));
  // Takes the box type from openRecord's own parameter, so the cast follows that signature.
  const box = (put.body as { box: Parameters<typeof openRecord>[2]['box'] }).box;
  const change = { account: MAIL, box, author: founder.deviceId };
  // Encrypts under the right key and context, so the box opens and a null can only come from the
  // content. Strings go in as they are, which allows text that is not valid JSON.
  const junk = (data: unknown) =>
    encryptBox(
      v.keys.get(0)!,
      utf8Encode(typeof data === 'string' ? data : JSON.stringify(data)),
      boxContexts.account({ vault: v.vaultId, epoch: 0, author: founder.deviceId }, MAIL),
      seededRandom('junk'),
    );

  test('opens a record under its epoch key and context', () => {
    expect(openRecord(v.state, v.keys, change)).toEqual(totpRecord('Mail'));
    // The opened vault must give the same record, so both ways of reading a change agree.
    expect(openVault(v.state, founder).accounts[MAIL]!.record).toEqual(totpRecord('Mail'));
  });

  // The first row fails for want of a key, the next two because author or account no longer match
  // the context the box was sealed under, and the last two only after decryption. In each case the
  // answer is null, not an exception.
  test.each<[string, Parameters<typeof openRecord>[2], Map<number, Uint8Array>]>([
    ['no key for the epoch', change, new Map()],
    ['another author', { ...change, author: laptop.deviceId }, v.keys],
    ['another account', { ...change, account: BANK }, v.keys],
    ['not JSON', { ...change, box: junk('{not json') }, v.keys],
    ['not an account record', { ...change, box: junk({ issuer: 'x' }) }, v.keys],
  ])('%s gives null', (_, what, keys) => {
    expect(openRecord(v.state, keys, what)).toBeNull();
  });
});
