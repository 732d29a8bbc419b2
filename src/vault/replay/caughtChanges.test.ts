/*
 * Checks how changes the replay set aside are listed, explained and made again. Most suites build
 * a vault with real signed entries, clone its state and set marks such as `caught`, `voided` or
 * `restoreReview` on the history by hand, so the lists are tested apart from the replay that would
 * set them. The marked items still have to match the logs by author, seq and hash, because the
 * lists read each entry's body from there. The `reapplyActions` suite uses plain change objects
 * instead, and the last suite rotates a vault's key with one deliberately wrong copy of the
 * previous key.
 */
import type { AccountRecord } from '../../records/accountRecord';
import { boxContexts } from '../../records/accountRecord';
import { encryptBox } from '../../records/box';
import {
  buildAccountDelete,
  buildAccountPut,
  buildDeviceAdd,
  buildDeviceHello,
  buildDeviceRemove,
  buildDeviceRename,
  buildEntry,
  buildKeyRotate,
  buildRecoverySet,
  newVaultKey,
} from '../../records/builders';
import { keyWords, type DeviceKeys } from '../../records/deviceKeys';
import { entryHash, signEntry, type VaultEntry } from '../../records/entry';
import { openVault } from '../../records/openVault';
import type { HistoryItem, VaultState } from '../../records/vaultState';
import {
  applyEntry,
  hotpRecord,
  identity,
  linesOf,
  seededRandom,
  TestVault,
  totpRecord,
} from '../../../testing/vaultFixtures';
import {
  describeAccount,
  listCaughtChanges,
  listVoidedChanges,
  madeAfterRemoval,
  prevKeyProblems,
  reapplyActions,
  type CaughtChange,
  type ChangeContext,
} from './caughtChanges';

const founder = identity(0);
const laptop = identity(1);
const tablet = identity(2);
const phrase = identity(10);
const fresh = identity(3);
const stranger = identity(20);
const MAIL = 'TUFJTEFDQ09VTlRNQUlMQQ';
const BANK = 'QkFOS0FDQ09VTlRCQU5LQQ';
const NEWS = 'TkVXU0FDQ09VTlRORVdTQQ';
/**
 * No test vault ever holds this account, so a delete of it exercises the "no longer in the vault"
 * text.
 */
const GONE = 'R09ORUFDQ09VTlRHT05FQQ';
/**
 * `stranger` has no name here, which is why the voided approval is expected to speak of "Unknown
 * device".
 */
const NAMES = {
  [founder.deviceId]: 'Phone',
  [laptop.deviceId]: 'Laptop',
  [tablet.deviceId]: 'Tablet',
  [fresh.deviceId]: 'New phone',
};
const words = (keys: DeviceKeys) => keyWords(keys.edPublic).join(' ');

/** A device writing from what it last saw: its own entries chain onto a frozen state. */
class StaleWriter {
  /**
   * Callers pass a `structuredClone` of the vault's state taken before the writer is removed, so
   * its view stays independent of what the vault does afterwards.
   */
  constructor(
    private state: VaultState,
    readonly keys: DeviceKeys,
    private time: number,
  ) {}

  /**
   * Each write moves the writer's own clock on by 1000 before building, so successive entries have
   * strictly rising times. The newest-first expectations rely on that: with equal times the sort
   * would leave them in history order.
   */
  write(make: (state: VaultState, time: number) => VaultEntry): VaultEntry {
    this.time += 1000;
    const entry = make(this.state, this.time);
    // The next write builds on this result, so each entry takes its own seq in the author's log,
    // the position at which the lists look it up.
    this.state = applyEntry(this.state, entry);
    return entry;
  }
}

/** A history line the replay refused, with its marks. */
function refused(entry: VaultEntry, marks: Partial<HistoryItem>): HistoryItem {
  // Hash, author and seq must come from the real entry: the lists fetch the line at that author
  // and seq and drop the item if its hash differs. `marks` is spread last, so it can also override
  // the defaults above it.
  return {
    hash: entryHash(entry),
    author: entry.author,
    seq: entry.seq,
    time: entry.time,
    kind: entry.kind,
    status: 'rejected',
    reason: 'the author was removed from the vault before this entry',
    ...marks,
  };
}

/**
 * Refused entries are not in `vault.entries`, so they have to be passed as `extra`, or the lists
 * would find no body for them. `keys` decides which device opens the vault, and thus where the
 * current accounts come from.
 */
function contextOf(vault: TestVault, state: VaultState, extra: VaultEntry[], keys: DeviceKeys) {
  const opened = openVault(state, keys);
  return {
    state,
    logs: linesOf([...vault.entries, ...extra]),
    keys: vault.keys,
    deviceNames: NAMES,
    accounts: opened.accounts,
    handled: new Set<string>(),
  } satisfies ChangeContext;
}

// Trimming comes before the emptiness check, so an issuer of a single space counts as missing and
// the label stands alone.
test.each([
  [{ issuer: ' Mail ', label: ' me@mail.example ' }, 'Mail (me@mail.example)'],
  [{ issuer: 'Mail', label: '' }, 'Mail'],
  [{ issuer: ' ', label: 'me@mail.example' }, 'me@mail.example'],
  [{ issuer: '', label: '  ' }, 'an account'],
])('describeAccount(%j)', (record, expected) => {
  expect(describeAccount(record)).toBe(expected);
});

test('madeAfterRemoval', () => {
  expect(madeAfterRemoval('Laptop')).toBe('made after Laptop was removed');
});

describe('listCaughtChanges', () => {
  // The laptop keeps writing under the old key after the phone removed it.
  const vault = TestVault.create(founder, 'caught', 'personal');
  vault.add(founder, laptop);
  vault.put(founder, MAIL, totpRecord('Mail'));
  vault.put(founder, BANK, totpRecord('Bank'));
  // Taken after both puts and before the removal: the laptop knows Mail and Bank but not that it
  // was taken out.
  const stale = new StaleWriter(structuredClone(vault.state), laptop, vault.time);
  // Read before the removal, because removing a device also changes the vault key. The laptop goes
  // on boxing records with this older key, which the phone still holds in `vault.keys`.
  const oldKey = vault.currentKey;
  vault.remove(founder, laptop.deviceId);
  const put = (account: string, record: AccountRecord, key = oldKey) =>
    stale.write((s, time) =>
      buildAccountPut(s, laptop, { account, record, currentKey: key, random: vault.random, time }),
    );
  const del = (account: string) =>
    stale.write((s, time) => buildAccountDelete(s, laptop, { account, time }));
  // The expectations refer to these entries by index, so their order matters. Index 2 is boxed
  // with a key nobody in the vault holds, 5 is a put without its box and 6 a delete without an
  // account; the last two give bodies that do not parse.
  const lines = [
    put(MAIL, totpRecord('Mail', 2)),
    put(NEWS, totpRecord('News')),
    put(BANK, totpRecord('Secret'), newVaultKey(seededRandom('unknown key'))),
    del(BANK),
    del(GONE),
    stale.write((s, time) => buildEntry(s, laptop, 'account.put', { account: MAIL }, time)),
    stale.write((s, time) => buildEntry(s, laptop, 'account.delete', {}, time)),
  ];
  const state = structuredClone(vault.state);
  // Marked by hand on the clone, leaving `vault.state` as the replay of the accepted entries
  // alone.
  state.history.push(...lines.map((e) => refused(e, { caught: true })));
  const context = contextOf(vault, state, lines, founder);
  const by = {
    by: 'Laptop',
    byKeyWords: words(laptop),
    madeAfter: 'made after Laptop was removed',
  };

  test('each caught change with its text and action, newest first', () => {
    const changes = listCaughtChanges(context);
    const view = (i: number, text: string, canReapply: boolean) => ({
      id: entryHash(lines[i]!),
      time: lines[i]!.time,
      text,
      ...by,
      canReapply,
    });
    // Names and verbs come from the opened vault, not from the laptop's view. News is absent
    // there, so its put reads "Add"; the delete at index 3 still says "Bank", since the unreadable
    // put before it never took effect. Only the three changes without an action cannot be made
    // again.
    expect(changes).toEqual([
      { view: view(6, 'Delete an account', false), action: null },
      { view: view(5, 'Change an account (unreadable)', false), action: null },
      {
        view: view(4, 'Delete an account that is no longer in the vault', true),
        action: { kind: 'account.delete', account: GONE },
      },
      {
        view: view(3, 'Delete Bank (bank@example.com)', true),
        action: { kind: 'account.delete', account: BANK },
      },
      {
        view: view(2, 'Change an account (this device has no key to read it)', false),
        action: null,
      },
      {
        view: view(1, 'Add News (news@example.com)', true),
        action: { kind: 'account.put', account: NEWS, record: totpRecord('News') },
      },
      {
        view: view(0, 'Change Mail (mail@example.com)', true),
        action: { kind: 'account.put', account: MAIL, record: totpRecord('Mail', 2) },
      },
    ]);
  });

  test('handled, uncaught, missing and other kinds of lines never come back', () => {
    const s = structuredClone(state);
    s.history.push(refused(vault.entries.at(-1)!, { caught: true })); // a device.remove
    // Written after `context` was built, so its logs have no line at this seq and the lookup gives
    // null.
    const lost = put(NEWS, totpRecord('Lost'));
    s.history.push(refused(lost, { caught: true })); // not in the logs given
    delete s.history.find((i) => i.hash === entryHash(lines[0]!))!.caught;
    const handled = new Set([entryHash(lines[1]!), entryHash(lines[6]!)]);
    const ids = listCaughtChanges({ ...context, state: s, handled }).map((c) => c.view.id);
    // Index 0 lost its mark, 1 and 6 are handled, the `device.remove` is not an account change and
    // the lost put has no entry. That leaves 5, 4, 3 and 2, newest first.
    expect(ids).toEqual([5, 4, 3, 2].map((i) => entryHash(lines[i]!)));
  });

  test('a solo vault without restore marks adds no review items', () => {
    // Being solo is not enough: the review also needs at least one history item with
    // `restoreReview`, so just the seven caught changes remain.
    const s = { ...structuredClone(state), kind: 'solo' as const };
    expect(listCaughtChanges({ ...context, state: s })).toHaveLength(7);
  });
});

describe('restore review', () => {
  /**
   * A solo vault: the old phone set up the phrase and two accounts, then changed them before a
   * restore on a new phone took it out. `before` writes on the old phone, `after` on the new one.
   */
  function restored(before: (v: TestVault) => void, after: (v: TestVault) => void = () => {}) {
    const vault = TestVault.create(founder, 'review', 'solo');
    vault.setRecovery(founder, phrase);
    // These two puts supply the older records a review can go back to. They get marked below like
    // the old phone's other account changes, but start no run, because no record came before them.
    vault.put(founder, MAIL, totpRecord('Mail'));
    vault.put(founder, BANK, totpRecord('Bank'));
    before(vault);
    vault.apply(
      buildDeviceAdd(vault.state, phrase, {
        device: fresh,
        role: 'admin',
        name: 'New phone',
        currentKey: vault.currentKey,
        random: vault.random,
        time: (vault.time += 1000),
      }),
    );
    vault.apply(buildDeviceHello(vault.state, fresh, (vault.time += 1000)));
    after(vault);
    const state = structuredClone(vault.state);
    const old = state.members[founder.deviceId]!;
    // The review treats an author as taken out by this flag. Without it every change by the old
    // phone would end a run instead of starting or extending one.
    old.removed = true;
    old.removedBy = [phrase.deviceId];
    for (const item of state.history) {
      const account = item.kind === 'account.put' || item.kind === 'account.delete';
      // Changes made by the new phone stay unmarked, and since that phone is still a member, each
      // of them ends the run on its account.
      if (account && item.author === founder.deviceId) item.restoreReview = true;
      if (item.kind === 'recovery.set') item.subject = phrase.deviceId;
    }
    // No extra entries are needed: all of them were applied to the vault, so its own entries
    // already cover the history.
    return { vault, context: contextOf(vault, state, [], fresh) };
  }

  const deleteOn = (v: TestVault, account: string) =>
    v.apply(buildAccountDelete(v.state, founder, { account, time: (v.time += 1000) }));
  // Issuer and label both differ from the original, which selects the "Undo renaming" text; one
  // differing field would be enough.
  const renamed = { ...totpRecord('Mail'), issuer: 'Mall', label: 'thief@mail.example' };

  test('deleted and renamed accounts are offered back, latest change first', () => {
    // The two puts on Mail form one run: its `before` stays the original record while its `last`
    // moves on to the second put. So Mail yields one item that skips the "Mai" step.
    const { vault, context } = restored((v) => {
      v.put(founder, MAIL, { ...totpRecord('Mail'), issuer: 'Mai' });
      v.put(founder, MAIL, renamed);
      deleteOn(v, BANK);
    });
    // The old phone's last two entries are the second rename and the delete, in that order. Their
    // hashes become the ids because an item is identified by the last change of its run.
    const [rename, remove] = vault.entries.filter((e) => e.author === founder.deviceId).slice(-2);
    const by = { by: 'Phone', byKeyWords: words(founder), canReapply: true, origin: 'restore' };
    // Review items are sorted by the seq of each run's last change, so the delete, written last,
    // comes first.
    expect(listCaughtChanges(context)).toEqual([
      {
        view: {
          id: entryHash(remove!),
          time: remove!.time,
          text: 'Bring back Bank (bank@example.com)',
          ...by,
          madeAfter: 'deleted on Phone before the restore took it out',
        },
        action: { kind: 'account.put', account: BANK, record: totpRecord('Bank') },
      },
      {
        view: {
          id: entryHash(rename!),
          time: rename!.time,
          text: 'Undo renaming Mail (mail@example.com) to Mall (thief@mail.example)',
          ...by,
          madeAfter: 'changed on Phone before the restore took it out',
        },
        action: { kind: 'account.put', account: MAIL, record: totpRecord('Mail') },
      },
    ]);
  });

  // Only `digits` differs, so the records are unequal while issuer and label match, which leads to
  // the third wording.
  test('a change that keeps the names is offered as undoing changes', () => {
    const { context } = restored((v) => v.put(founder, MAIL, { ...totpRecord('Mail'), digits: 8 }));
    expect(listCaughtChanges(context).map((c) => c.view.text)).toEqual([
      'Undo changes to Mail (mail@example.com)',
    ]);
  });

  // Three different rules lead to an empty list here. A put by the new phone ends the run,
  // whatever it contains; a run whose final record equals its `before` has nothing to undo; and an
  // account first added by the old phone has no earlier record to restore.
  test.each<[string, (v: TestVault) => void, (v: TestVault) => void]>([
    [
      'the user already changed it back',
      (v) => v.put(founder, MAIL, renamed),
      (v) => v.put(fresh, MAIL, totpRecord('Mail')),
    ],
    [
      'the user changed it again',
      (v) => v.put(founder, MAIL, renamed),
      (v) => v.put(fresh, MAIL, totpRecord('Mine')),
    ],
    [
      'the old phone changed it back itself',
      (v) => {
        // Both puts belong to one run. After the second, the account's record has the same JSON
        // text as the one before the run, so the item is skipped.
        v.put(founder, MAIL, renamed);
        v.put(founder, MAIL, totpRecord('Mail'));
      },
      () => {},
    ],
    [
      'the user added the deleted account again',
      (v) => deleteOn(v, BANK),
      (v) => v.put(fresh, BANK, totpRecord('Bank')),
    ],
    [
      'an account the old phone only added',
      (v) => v.put(founder, NEWS, totpRecord('News')),
      () => {},
    ],
  ])('nothing is offered when %s', (_, before, after) => {
    const { context } = restored(before, after);
    expect(listCaughtChanges(context)).toEqual([]);
  });

  test('a run stays offered when a later change of it is not marked', () => {
    // Deletes are marked whatever their seq; the put that follows may fall outside the marks.
    const { context } = restored((v) => {
      // The marked delete starts the run with the original Bank record as `before`. The put that
      // follows extends it because the author is the same, and `marked` stays true once set.
      deleteOn(v, BANK);
      v.put(founder, BANK, { ...totpRecord('Bank'), issuer: 'Bnak' });
    });
    const s = structuredClone(context.state);
    // The new phone writes no puts here, so the last one in the history is the "Bnak" put.
    s.history.filter((i) => i.kind === 'account.put').at(-1)!.restoreReview = false;
    expect(listCaughtChanges({ ...context, state: s }).map((c) => c.view.text)).toEqual([
      'Undo renaming Bank (bank@example.com) to Bnak (bank@example.com)',
    ]);
  });

  test('nothing is offered when the opened vault and the replay disagree about the account', () => {
    const { context } = restored((v) => v.put(founder, MAIL, renamed));
    // Shows that the item is offered when both sides agree, so the empty lists below come from the
    // changed accounts alone.
    expect(listCaughtChanges(context)).toHaveLength(1);
    // The replay ends with a record for Mail but the opened vault has none. The next case has a
    // record on both sides with different JSON text; either mismatch drops the item.
    expect(listCaughtChanges({ ...context, accounts: {} })).toEqual([]);
    const other = { [MAIL]: { id: MAIL, record: totpRecord('Elsewhere') } };
    expect(listCaughtChanges({ ...context, accounts: other })).toEqual([]);
  });

  test('handled review items and vaults of another kind offer nothing', () => {
    const { vault, context } = restored((v) => deleteOn(v, BANK));
    expect(listCaughtChanges(context)).toHaveLength(1);
    // `handled` is compared with the hash of the run's last change, here the one delete in the
    // vault.
    const handled = new Set([
      entryHash(vault.entries.filter((e) => e.kind === 'account.delete')[0]!),
    ]);
    expect(listCaughtChanges({ ...context, handled })).toEqual([]);
    // The `restoreReview` marks are still in place; the kind alone turns the review off.
    const personal = { ...context.state, kind: 'personal' as const };
    expect(listCaughtChanges({ ...context, state: personal })).toEqual([]);
  });

  test('only runs holding a marked change are offered', () => {
    const { context } = restored((v) => v.put(founder, MAIL, renamed));
    const s = structuredClone(context.state);
    for (const item of s.history) delete item.restoreReview;
    // Only the old phone's first put of the account is marked: it has no record before it.
    const first = s.history.find((i) => i.kind === 'account.put' && i.author === founder.deviceId)!;
    // The marked put starts no run since nothing preceded it, and the rename after it has an
    // earlier record but no mark. Starting a run takes both.
    first.restoreReview = true;
    expect(listCaughtChanges({ ...context, state: s })).toEqual([]);
  });
});

describe('reapplyActions', () => {
  const change = (id: string, time: number, action: CaughtChange['action']): CaughtChange => ({
    view: {
      id,
      time,
      text: id,
      by: 'Laptop',
      madeAfter: 'made after Laptop was removed',
      canReapply: action !== null,
    },
    action,
  });
  const put = (id: string, time: number, account: string, record: AccountRecord) =>
    change(id, time, { kind: 'account.put', account, record });
  const del = (id: string, time: number, account: string) =>
    change(id, time, { kind: 'account.delete', account });
  // Bank's counter of 7 is the floor for puts to it, and Mail's presence lets its first delete
  // through.
  const current = {
    [BANK]: { record: hotpRecord('Bank', 7) },
    [MAIL]: { record: totpRecord('Mail') },
  };

  test('HOTP counters never go below the current one or one given earlier in the batch', () => {
    const changes = [
      put('late', 3000, BANK, hotpRecord('Bank', 9)),
      put('old', 1000, BANK, hotpRecord('Bank', 2)),
      put('mid', 2000, BANK, hotpRecord('Bank', 4)),
      put('last', 4000, BANK, hotpRecord('Bank', 3)),
    ];
    // Changes are taken by time, not in the order chosen. Counter 2 is raised to the current 7,
    // then 4 also becomes 7, 9 stays 9, and the final 3 is raised to the 9 already given in this
    // batch.
    const actions = reapplyActions(changes, ['late', 'old', 'mid', 'last'], current);
    expect(actions.map((a) => (a as { record: AccountRecord }).record.counter)).toEqual([
      7, 7, 9, 9,
    ]);
    // The changes themselves keep their records.
    expect((changes[1]!.action as { record: AccountRecord }).record.counter).toBe(2);
    // An account that is not HOTP now still keeps the batch's highest counter.
    const added = reapplyActions(changes, ['late', 'last'], {});
    expect(added.map((a) => (a as { record: AccountRecord }).record.counter)).toEqual([9, 9]);
  });

  test('a delete is made only while the account exists; a later put adds it again', () => {
    const changes = [
      put('again', 3000, MAIL, totpRecord('Mail', 1)),
      del('first', 1000, MAIL),
      del('twice', 2000, MAIL),
      del('absent', 500, NEWS),
      put('news', 4000, NEWS, totpRecord('News')),
      del('news-gone', 5000, NEWS),
      change('unreadable', 6000, null),
      put('unchosen', 7000, MAIL, totpRecord('Other')),
    ];
    const chosen = ['again', 'first', 'twice', 'absent', 'news', 'news-gone', 'unreadable'];
    // In time order, "absent" is skipped because News does not exist yet, "first" deletes Mail,
    // "twice" then finds it gone, and "again" adds it back. "news-gone" is kept because the batch
    // itself added News just before. "unreadable" has no action, and "unchosen" was not picked.
    expect(reapplyActions(changes, chosen, current)).toEqual([
      { kind: 'account.delete', account: MAIL },
      { kind: 'account.put', account: MAIL, record: totpRecord('Mail', 1) },
      { kind: 'account.put', account: NEWS, record: totpRecord('News') },
      { kind: 'account.delete', account: NEWS },
    ]);
  });
});

describe('listVoidedChanges', () => {
  // The laptop, removed by the phone, went on to change the vault's membership from its view.
  const vault = TestVault.create(founder, 'voided', 'personal');
  vault.add(founder, laptop);
  vault.add(founder, tablet);
  // The tablet must be added before this clone, so the laptop's view has a second device to
  // remove.
  const stale = new StaleWriter(structuredClone(vault.state), laptop, vault.time);
  const key = vault.currentKey;
  vault.remove(founder, laptop.deviceId);
  const keyed = { currentKey: key, random: vault.random };
  // Expectations use these indexes. The last two are never listed: a rename has no explanation of
  // its own, and the final removal carries only a device, so its body does not parse.
  const lines = [
    stale.write(
      (s, time) => buildDeviceRemove(s, laptop, { device: tablet.deviceId, ...keyed, time }).entry,
    ),
    stale.write(
      (s, time) => buildDeviceRemove(s, laptop, { device: founder.deviceId, ...keyed, time }).entry,
    ),
    stale.write((s, time) =>
      buildDeviceAdd(s, laptop, { device: stranger, role: 'admin', name: 'Spy', ...keyed, time }),
    ),
    stale.write(
      (s, time) => buildRecoverySet(s, laptop, { recovery: phrase, ...keyed, time }).entry,
    ),
    stale.write((s, time) => buildKeyRotate(s, laptop, { ...keyed, time }).entry),
    stale.write((s, time) =>
      buildDeviceRename(s, laptop, { device: tablet.deviceId, name: 'x', ...keyed, time }),
    ),
    stale.write((s, time) =>
      buildEntry(s, laptop, 'device.remove', { device: tablet.deviceId }, time),
    ),
  ];
  const state = structuredClone(vault.state);
  state.history.push(...lines.map((e) => refused(e, { voided: true })));
  // `me` is the device looking at the list; a removal aimed at it gets no hint.
  const context = { ...contextOf(vault, state, lines, founder), me: founder.deviceId };
  const view = (i: number, text: string, hint?: string) => ({
    id: entryHash(lines[i]!),
    time: lines[i]!.time,
    by: 'Laptop',
    text,
    ...(hint === undefined ? {} : { hint }),
  });

  test('each voided change explained, with hints where something is left to do', () => {
    // Index 1 has no hint because Phone is the viewing device. Index 0 has one because Tablet is
    // joined, not removed and not the viewer.
    expect(listVoidedChanges(context)).toEqual([
      view(4, 'Laptop, which was removed, also tried to change the vault key. Nothing changed.'),
      view(
        3,
        "Laptop, which was removed, also tried to set a new recovery phrase. The phrase didn't change.",
        'If you want a new phrase, make one under Backup.',
      ),
      view(
        2,
        "Laptop, which was removed, also tried to approve Unknown device. Unknown device didn't join.",
        'If Unknown device should join, approve it from a device that is in the vault when it asks.',
      ),
      view(1, 'Laptop, which was removed, also tried to remove Phone. Nothing changed.'),
      view(
        0,
        'Laptop, which was removed, also tried to remove Tablet. Nothing changed.',
        'If you want Tablet removed, remove it from its page.',
      ),
    ]);
  });

  test('no hint to remove a device that is gone or has not joined, and handled lines stay out', () => {
    const s = structuredClone(state);
    s.members[tablet.deviceId]!.joined = false;
    // Drops the key change and the recovery phrase, leaving 2, 1 and 0. The removal of Tablet is
    // the oldest, so it stays last in the list.
    const handled = new Set([entryHash(lines[4]!), entryHash(lines[3]!)]);
    const views = listVoidedChanges({ ...context, state: s, handled });
    expect(views.map((v) => v.id)).toEqual([2, 1, 0].map((i) => entryHash(lines[i]!)));
    expect(views.at(-1)!.hint).toBeUndefined();
    // Set back to joined so that `removed` alone accounts for the missing hint in the next check.
    s.members[tablet.deviceId]!.joined = true;
    s.members[tablet.deviceId]!.removed = true;
    expect(listVoidedChanges({ ...context, state: s }).at(-1)!.hint).toBeUndefined();
    // From the tablet's own side, removing itself is nothing it can do.
    expect(listVoidedChanges({ ...context, me: tablet.deviceId }).at(-1)!.hint).toBeUndefined();
  });
});

/**
 * The first kind opens with the epoch's key but yields other bytes than the previous key; the
 * second cannot be opened with the epoch's key at all. Both must be reported alike.
 */
type BadBox = 'wrong key inside' | 'boxed under another key';

describe('prevKeyProblems', () => {
  /**
   * A vault rotated to epoch 3, where the rotation to `bad` boxes a wrong previous key, or boxes
   * the right one under a key other than its own.
   */
  function rotated(bad: number | null, how: BadBox = 'wrong key inside') {
    const vault = TestVault.create(founder, 'prev-keys', 'personal');
    vault.add(founder, laptop);
    for (let epoch = 1; epoch <= 3; epoch++) {
      const input = {
        currentKey: vault.currentKey,
        random: vault.random,
        time: (vault.time += 1000),
      };
      // The laptop writes only the rotation to epoch 2, so a test can find that entry by its
      // author.
      const author = epoch === 2 ? laptop : founder;
      const { entry, newKey } = buildKeyRotate(vault.state, author, input);
      if (epoch !== bad) {
        vault.keys.set(epoch, newKey);
        vault.apply(entry);
        continue;
      }
      const wrong = newVaultKey(seededRandom('wrong'));
      // Must be the same context `prevKeyProblems` passes when opening the box. Otherwise the
      // failure would come from the context, and neither kind of bad box would really be tested.
      const context = boxContexts.prevKey(vault.vaultId, epoch);
      const prevKey =
        how === 'wrong key inside'
          ? encryptBox(newKey, wrong, context, vault.random)
          : encryptBox(wrong, vault.keys.get(epoch - 1)!, context, vault.random);
      // The body is about to change, so the old signature is dropped and the entry signed again by
      // the same author. `keyCheck` stays as built, which lets the writer still be matched to the
      // epoch.
      const { sig: _, ...unsigned } = entry;
      // The right key is kept even for the bad epoch. The rotation after it therefore boxes a
      // correct previous key, and only the `bad` epoch is reported.
      vault.keys.set(epoch, newKey);
      vault.apply(signEntry({ ...unsigned, body: { ...entry.body, prevKey } }, author));
    }
    return vault;
  }
  const problemsOf = (vault: TestVault, keys = vault.keys) =>
    prevKeyProblems(vault.state, keys, linesOf(vault.entries));

  test('keys that open every previous key give no problem', () => {
    // Covers epochs 1 to 3; epoch 1 is compared with the key the vault was created with, held as
    // epoch 0.
    expect(problemsOf(rotated(null))).toEqual([]);
  });

  test.each<BadBox>(['wrong key inside', 'boxed under another key'])(
    'a previous key %s names the writers of that epoch',
    (how) => {
      const vault = rotated(2, how);
      const writer = vault.entries.find(
        (e) => e.kind === 'key.rotate' && e.author === laptop.deviceId,
      )!;
      // Exactly one problem is expected: epochs 1 and 3 open to the keys below them.
      expect(problemsOf(vault)).toEqual([
        { epoch: 2, author: laptop.deviceId, hash: entryHash(writer) },
      ]);
    },
  );

  test('epochs whose key or previous key is not held are passed over', () => {
    const vault = rotated(2);
    // Without key 1, epoch 2 has nothing to compare with; without key 2, its box cannot be opened.
    // Epoch 2 is passed over both times, though its box is bad.
    for (const missing of [1, 2]) {
      const keys = new Map(vault.keys);
      keys.delete(missing);
      expect(problemsOf(vault, keys)).toEqual([]);
    }
  });

  test("a writer counts only when its logged body carries the epoch's previous key and check", () => {
    const vault = rotated(2);
    const state = structuredClone(vault.state);
    // The box in `prevKeys` is unchanged and still fails, but the writer's `keyCheck` no longer
    // equals the state's, so no entry is blamed.
    state.keyChecks['2'] = 'another check';
    expect(prevKeyProblems(state, vault.keys, linesOf(vault.entries))).toEqual([]);
    // Without its logs no writer is found, though the box still fails.
    expect(prevKeyProblems(vault.state, vault.keys, {})).toEqual([]);
  });
});
