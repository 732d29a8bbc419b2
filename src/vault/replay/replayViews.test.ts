// The views on vaults replayed for real: logs written by several devices with the builders, the
// whole replay, the vault opened as one device opens it, then the history and the change lists.
import type { DeviceKeys } from '../../records/deviceKeys';
import { entryHash, type VaultEntry } from '../../records/entry';
import { openVault } from '../../records/openVault';
import type { VaultState } from '../../records/vaultState';
import { device, ReplayVault } from '../../../testing/replayFixtures';
import { totpRecord } from '../../../testing/vaultFixtures';
import { listCaughtChanges, listVoidedChanges } from './caughtChanges';
import { buildHistory } from './history';
import { replayVault } from './replayVault';
import { checkRollback, findForks, repairLines } from './rollbackChecks';
import { VerifyCache } from '../../records/chain';

/**
 * Account ids that the suites share. Each suite builds its own vault, so an id used in one has no
 * bearing on the accounts of another.
 */
const MAIL = 'TUFJTEFDQ09VTlRNQUlMQQ';
const BANK = 'QkFOS0FDQ09VTlRCQU5LQQ';
const NEWS = 'TkVXU0FDQ09VTlRORVdTQQ';

/** The vault replayed from its folder and opened by one device. */
function seenBy(vault: ReplayVault, me: DeviceKeys, logs = vault.logs()) {
  // Replayed with no options, so each call starts with a fresh cache and takes no fork or seal
  // proofs. The outcome rests on the logs alone.
  const state = replayVault(vault.vaultId, logs);
  const opened = openVault(state, me);
  return {
    state,
    opened,
    context: {
      state,
      logs,
      keys: opened.keys,
      deviceNames: opened.deviceNames,
      accounts: opened.accounts,
      handled: new Set<string>(),
      me: me.deviceId,
    },
  };
}

/**
 * The expected display name. The founder reads as Phone, and a device that was never renamed reads
 * as "Device" plus the first four characters of its id. It does not fit a device after a rename.
 */
const nameOf = (vault: ReplayVault, keys: DeviceKeys) =>
  keys.deviceId === vault.founder.deviceId ? 'Phone' : `Device ${keys.deviceId.slice(0, 4)}`;

// The vault is built while the suite is being declared, and the order of the calls is the
// scenario. The sync lets the founder's removal see the laptop's Bank put and rename, so both
// still apply. The News put comes after what the removal had seen and is refused.
describe('history of a replayed vault', () => {
  const vault = new ReplayVault('personal', 'views-history');
  const laptop = device(1);
  vault.add(vault.founder, laptop);
  vault.put(vault.founder, MAIL, totpRecord('Mail'));
  vault.put(laptop, BANK, totpRecord('Bank'));
  vault.rename(laptop, laptop.deviceId, 'Laptop');
  vault.sync();
  vault.remove(vault.founder, laptop.deviceId);
  // The laptop had not seen its removal when it wrote this.
  const late = vault.put(laptop, NEWS, totpRecord('News'));

  test('every line, with its author and, for the refused one, its sentence', () => {
    const { state, opened } = seenBy(vault, vault.founder);
    // Only rejections without a hash go in as folder rejections. A refused line that has a hash is
    // already in the state's history with the rejected status.
    const lines = buildHistory({
      state,
      keys: opened.keys,
      deviceNames: opened.deviceNames,
      folderRejections: state.rejected.filter((r) => r.hash === undefined),
      unreadable: opened.rejected,
      readAt: 0,
    });
    // Newest first. One add gives two lines, Trusted by the founder and joined by the laptop, so
    // the eight lines come from seven steps, counting the creation. Lines written before the
    // rename already say Laptop, because names are looked up in the final state.
    expect(lines.map((l) => [l.text, l.by, l.status])).toEqual([
      ['Changed an account', 'Laptop', 'rejected'],
      ['Removed Laptop', 'Phone', 'applied'],
      ['Renamed device to Laptop', 'Laptop', 'applied'],
      ['Added Bank', 'Laptop', 'applied'],
      ['Added Mail', 'Phone', 'applied'],
      ['Laptop joined', 'Laptop', 'applied'],
      ['Trusted Laptop', 'Phone', 'applied'],
      ['Created the vault', 'Phone', 'applied'],
    ]);
    expect(lines[0]).toMatchObject({
      id: entryHash(late),
      reason: 'The device that made it had already been removed from the vault.',
    });
    // Optional chaining turns missing key words into undefined, which is not 3, so a line without
    // them fails the check. It covers the refused line and the removed laptop's lines too.
    expect(lines.every((l) => l.byKeyWords?.split(' ').length === 3)).toBe(true);
  });
});

describe('refusals of a replayed vault in its history', () => {
  test('a removal of a device the vault never had, and a log no entry brings in', () => {
    const vault = new ReplayVault('personal', 'views-refusals');
    const laptop = device(1);
    const stranger = device(20);
    vault.add(vault.founder, laptop);
    vault.sync();
    const draft = vault.draft(() => vault.remove(vault.founder, laptop.deviceId));
    // The drafted removal names the laptop, and its body is changed to name a device the vault
    // never had. The line is still expected to count as the founder's and to be refused for its
    // target.
    const removal = vault.tampered(draft, (body) => (body.device = stranger.deviceId));
    const outsider = new ReplayVault('personal', 'views-outsider', stranger);
    // The stranger's log is well formed but belongs to another vault. No entry here introduces its
    // author, so the replay files one rejection for the whole log, with seq 0 and no hash.
    const logs = { ...vault.logs(), [stranger.deviceId]: outsider.logs()[stranger.deviceId]! };
    const state = replayVault(vault.vaultId, logs);
    const opened = openVault(state, vault.founder);
    // A folder rejection carries no time of its own. With readAt one past the removal's time, it
    // is expected above the removal in the newest-first list.
    const lines = buildHistory({
      state,
      keys: opened.keys,
      deviceNames: opened.deviceNames,
      folderRejections: state.rejected.filter((r) => r.hash === undefined),
      unreadable: opened.rejected,
      readAt: removal.time + 1,
    });
    // Without a hash, the folder line's id is made from the device id and seq, which gives the 0
    // at its end. The refused removal keeps its entry hash as id.
    expect(lines.slice(0, 2)).toMatchObject([
      {
        id: `folder:${stranger.deviceId}:0`,
        text: 'Unsigned change',
        by: 'Unknown device',
        reason: 'None of your devices signed it, so it was ignored and nothing changed.',
      },
      {
        id: vault.hash(removal),
        text: 'Removed a device',
        by: 'Phone',
        status: 'rejected',
        reason:
          "The device it tried to remove wasn't in the vault at that point, so nothing changed.",
      },
    ]);
  });
});

describe('caught and voided changes of a replayed vault', () => {
  test('a restore on a new phone offers back what the old phone changed before it', () => {
    const vault = new ReplayVault('solo', 'views-restore');
    const phone = vault.founder;
    const phrase = device(10);
    const fresh = device(3);
    vault.setRecovery(phone, phrase);
    vault.put(phone, MAIL, totpRecord('Mail'));
    vault.put(phone, BANK, totpRecord('Bank'));
    vault.put(phone, MAIL, { ...totpRecord('Mall'), label: 'thief@mail.example' });
    const deleted = vault.del(phone, BANK);
    // The phrase sees all the phone's changes before it restores, so they stay applied. They are
    // offered through the restore review, which takes only applied lines, and not as refused
    // changes that were caught.
    vault.sync(phrase);
    vault.restore(phrase, fresh);
    const { state, context } = seenBy(vault, fresh);
    // The review depends on this: the replay marks account changes for it only in a solo vault and
    // only when their author is a removed member.
    expect(state.members[phone.deviceId]).toMatchObject({ removed: true });
    const changes = listCaughtChanges(context);
    expect(changes.map((c) => [c.view.text, c.view.madeAfter, c.view.origin])).toEqual([
      [
        'Bring back Bank (bank@example.com)',
        'deleted on Phone before the restore took it out',
        'restore',
      ],
      [
        'Undo renaming Mail (mail@example.com) to Mall (thief@mail.example)',
        'changed on Phone before the restore took it out',
        'restore',
      ],
    ]);
    // The offer is identified by the delete it reverses, while its action is a put that carries
    // the Bank record from before that delete.
    expect(changes[0]).toMatchObject({
      view: { id: vault.hash(deleted) },
      action: { kind: 'account.put', account: BANK, record: totpRecord('Bank') },
    });
  });

  test('two devices that removed each other: their later account changes are caught', () => {
    const vault = new ReplayVault('personal', 'views-mutual');
    const laptop = device(1);
    const tablet = device(2);
    vault.add(vault.founder, laptop);
    vault.add(vault.founder, tablet);
    vault.put(vault.founder, MAIL, totpRecord('Mail'));
    vault.sync();
    // Neither removal has seen the other, since the last sync came before both. That makes them a
    // symmetric conflict, and both authors count as sides of it.
    vault.remove(vault.founder, laptop.deviceId);
    vault.remove(laptop, vault.founder.deviceId);
    // Both puts lie above their author's cutoff, so they are refused and then marked caught. The
    // first Mail put was synced before the removals, so it is not in the list.
    const phonePut = vault.put(vault.founder, MAIL, totpRecord('Mail', 4));
    const laptopPut = vault.put(laptop, NEWS, totpRecord('News'));
    vault.sync(tablet);
    const { state, context } = seenBy(vault, tablet);
    expect(state.counterRemovals).toHaveLength(2);
    const changes = listCaughtChanges(context);
    expect(changes.map((c) => c.view.id)).toEqual([vault.hash(laptopPut), vault.hash(phonePut)]);
    expect(changes.map((c) => c.view.madeAfter)).toEqual([
      `made after ${nameOf(vault, laptop)} was removed`,
      'made after Phone was removed',
    ]);
    // Each was made under its own author's new key; the tablet holds the one that counts.
    // Each was made under its author's own new key, and neither removal's key counts (each went
    // past what the other had seen of its author), so the tablet cannot read them.
    expect(state.epoch).toBe(0);
    expect(changes.map((c) => [c.view.text, c.view.canReapply, c.action])).toEqual([
      ['Change an account (this device has no key to read it)', false, null],
      ['Change an account (this device has no key to read it)', false, null],
    ]);
  });

  test('a removed device that went on removing: voided, with a hint for a device still in', () => {
    const vault = new ReplayVault('personal', 'views-voided');
    const laptop = device(1);
    const tablet = device(2);
    vault.add(vault.founder, laptop);
    vault.add(vault.founder, tablet);
    vault.sync();
    vault.remove(vault.founder, laptop.deviceId);
    // The laptop has not seen its own removal.
    const tried = vault.remove(laptop, tablet.deviceId);
    const { state, context } = seenBy(vault, vault.founder);
    // A refused line still gets its history item, so it can be found by hash. It is voided, not
    // caught, because it is a removal: only account changes are marked caught.
    const item = state.history.find((i) => i.hash === vault.hash(tried))!;
    expect(item).toMatchObject({ status: 'rejected', voided: true });
    const by = nameOf(vault, laptop);
    const target = nameOf(vault, tablet);
    // The full list is compared, so the founder's own removal, which applied, must not show up in
    // it.
    expect(listVoidedChanges(context)).toEqual([
      {
        id: vault.hash(tried),
        time: tried.time,
        by,
        text: `${by}, which was removed, also tried to remove ${target}. Nothing changed.`,
        hint: `If you want ${target} removed, remove it from its page.`,
      },
    ]);
    // The tablet itself is told nothing it could do about it.
    const fromTablet = seenBy(vault, tablet).context;
    expect(listVoidedChanges(fromTablet)[0]!.hint).toBeUndefined();
  });
});

describe('copies of a replayed vault', () => {
  const vault = new ReplayVault('personal', 'views-copies');
  const laptop = device(1);
  vault.add(vault.founder, laptop);
  vault.put(vault.founder, MAIL, totpRecord('Mail'));
  vault.put(laptop, BANK, totpRecord('Bank'));
  // Taken before the newest Mail line so that a later test can put the founder back here and write
  // a second line at the same seq.
  const before = vault.snapshot(vault.founder);
  const phoneLine = vault.put(vault.founder, MAIL, totpRecord('Mail', 1));
  const phoneLogs = vault.logs();
  const phone = replayVault(vault.vaultId, phoneLogs);

  test('a folder that lost the newest line is rolled back and repaired from the phone', () => {
    const folderLogs = vault.logs(vault.entries.filter((e) => e !== phoneLine));
    const folder = replayVault(vault.vaultId, folderLogs);
    const F = vault.founder.deviceId;
    expect(checkRollback(phone.heads, folder).problems).toEqual([
      { deviceId: F, kind: 'rolled-back', remembered: phone.heads[F], found: folder.heads[F] },
    ]);
    // A line's seq is also its index in its author's log. The founder wrote the creation, the
    // trust line and two Mail puts, seqs 0 to 3. The folder ends at 2, so the repair starts from 3
    // and holds one line.
    expect(repairLines(phoneLogs, phone, folder)).toEqual({
      [F]: { from: phoneLine.seq, lines: [phoneLogs[F]![phoneLine.seq]] },
    });
  });

  test('a folder that holds another line at that seq is changed, and the fork is proven', () => {
    // Back at the snapshot, the founder's next line takes seq 3 again, the seq phoneLine already
    // has.
    vault.rewind(vault.founder, before);
    const other: VaultEntry = vault.draft(() =>
      vault.put(vault.founder, MAIL, totpRecord('Other')),
    );
    const folderLogs = vault.logs([...vault.entries.filter((e) => e !== phoneLine), other]);
    const folder: VaultState = replayVault(vault.vaultId, folderLogs);
    const F = vault.founder.deviceId;
    // Both heads are at seq 3 but differ in hash, so the folder is not shorter, and the problem is
    // changed, not rolled-back.
    expect(checkRollback(phone.heads, folder).problems).toMatchObject([
      { deviceId: F, kind: 'changed' },
    ]);
    const proofs = findForks(phoneLogs, phone, folderLogs, folder, new VerifyCache());
    // The proof pairs the two lines of one author at one seq, the phone's copy first and the
    // folder's second.
    expect(proofs).toEqual([
      {
        deviceId: F,
        seq: phoneLine.seq,
        lines: [phoneLogs[F]![phoneLine.seq], folderLogs[F]![phoneLine.seq]],
      },
    ]);
    // Both replays take the proof: the founder's lines from the fork on count for no one.
    const proven = replayVault(vault.vaultId, folderLogs, { forks: proofs });
    // A proof that does not hold up, or is about an unknown identity, is skipped and sets no cut.
    // The founder's entry here therefore shows that the proof from findForks was accepted by the
    // replay.
    expect(proven.forked).toEqual({ [F]: phoneLine.seq });
  });
});
