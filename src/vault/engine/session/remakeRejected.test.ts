/*
 * Builds small vaults in which one device's change is refused by the replay, then checks what
 * `remakeRejected` makes of it. `keyLost` sets up the usual cause, two key changes made at the
 * same time, and `input` turns the outcome into the function's argument. The `sentLength` passed
 * to `input` decides the path: a refused line at or past it is cut and replaced, while one before
 * it stays and can only be followed by a new line. A null result means there was nothing to do,
 * which differs from a result whose `lost` list names changes that failed.
 */
import { openVault } from '../../../records/openVault';
import { entryHash, type VaultEntry } from '../../../records/entry';
import type { DeviceKeys } from '../../../records/deviceKeys';
import type { VaultState } from '../../../records/vaultState';
import { device, ReplayVault, replayChecked } from '../../../../testing/replayFixtures';
import { seededRandom, totpRecord } from '../../../../testing/vaultFixtures';
import { RECOVERY_LOST_TO_OTHER, remakeRejected, type RemakeInput } from './remakeRejected';

const founder = device(0);
const phone = device(1);
const tablet = device(2);
const ACCOUNT = 'A'.repeat(22);
const T1 = 1767000000000;

/**
 * Entries are found by hash, so a change that was made again has its own status, apart from the
 * refused line it stands for.
 */
const statusOf = (state: VaultState, entry: VaultEntry) =>
  state.history.find((item) => item.hash === entryHash(entry))?.status;

/**
 * A vault where the founder and the phone change the key at the same time; the one whose change
 * does not become the epoch's key is `me`, and `after` writes its further lines on its own view
 * (under the key that lost).
 */
function keyLost(after: (v: ReplayVault, me: DeviceKeys) => void = () => undefined) {
  // The sync comes before both rotations and none comes between them, so neither author has seen
  // the other's key change.
  const vault = new ReplayVault('personal', 'remake');
  vault.add(founder, phone);
  vault.add(founder, tablet);
  vault.sync();
  const byFounder = vault.rotate(founder);
  const byPhone = vault.rotate(phone);
  const race = replayChecked(vault.vaultId, vault.logs());
  // Which rotation wins is read from the replay, not assumed: the winner's key check is the one
  // recorded for epoch 1. The tests therefore work with `me` and not with a fixed device.
  const founderWon = race.keyChecks[1] === (byFounder.body as { keyCheck: string }).keyCheck;
  const me = founderWon ? phone : founder;
  const change = founderWon ? byPhone : byFounder;
  after(vault, me);
  // The logs are taken again because `after` may have added lines since the race was replayed.
  const logs = vault.logs();
  return { vault, me, change, logs, state: replayChecked(vault.vaultId, logs) };
}

/**
 * Lines of `keys` from `sentLength` on count as unsent: `put.seq` leaves just the last line
 * unsent, `own.length` leaves none. `state` must be the replay of `logs`, apart from statuses a
 * test changes on purpose.
 */
function input(
  logs: Record<string, string[]>,
  state: VaultState,
  sentLength: number,
  keys: DeviceKeys = phone,
): RemakeInput {
  // The random source starts from the same seed on each call and the time is fixed, so a run can
  // be repeated exactly.
  return {
    logs,
    state,
    sentLength,
    device: keys,
    keys: openVault(state, keys).keys,
    random: seededRandom('remade'),
    time: T1,
    replay: {},
  };
}

const entriesOf = (logs: Record<string, string[]>, keys: DeviceKeys) =>
  (logs[keys.deviceId] ?? []).map((line) => JSON.parse(line) as VaultEntry);

describe('remakeRejected', () => {
  // The refused line was not sent, so its place in the log can be reused.
  test('an unsent account change under a replaced key is cut and signed again under the current key', () => {
    const { logs, state, me } = keyLost((v, by) => void v.put(by, ACCOUNT, totpRecord('Mail')));
    const own = entriesOf(logs, me);
    const put = own.at(-1)!;
    expect(statusOf(state, put)).toBe('rejected');
    const result = remakeRejected(input(logs, state, put.seq, me))!;
    expect(result.lost).toEqual([]);
    expect(result.recoveryChanged).toBe(false);
    const remade = entriesOf(result.logs, me);
    // Lines before the cut must stay exactly as they were, since the computer's folder may hold
    // them already.
    expect(remade.slice(0, -1)).toEqual(own.slice(0, -1));
    const again = remade.at(-1)!;
    // The same sequence number shows that the refused line was replaced and not followed by
    // another.
    expect(again.seq).toBe(put.seq);
    expect((again.body as { box: { epoch: number } }).box.epoch).toBe(result.state.epoch);
    expect(statusOf(result.state, again)).toBe('applied');
    expect(openVault(result.state, me).accounts[ACCOUNT]!.record).toEqual(totpRecord('Mail'));
    // The returned state must equal a fresh replay of the returned logs, so a caller can store the
    // two together.
    expect(result.state).toEqual(replayChecked(state.vaultId, result.logs));
  });

  // Covers the key handover inside one call: the remade removal brings a new key, and the account
  // change after it must be boxed under that one.
  test('two unsent own lines, a removal remade first: the next is built under its new key', () => {
    const { logs, state, me } = keyLost((v, by) => {
      v.remove(by, tablet.deviceId);
      v.put(by, ACCOUNT, totpRecord('Bank'));
    });
    const own = entriesOf(logs, me);
    const removal = own.at(-2)!;
    expect(statusOf(state, own.at(-1)!)).toBe('rejected');
    // Taken as rejected (as when its new key reached a device removed at the same time).
    const hash = entryHash(removal);
    const refused: VaultState = {
      ...state,
      history: state.history.map((item) =>
        item.hash === hash ? { ...item, status: 'rejected', reason: 'made again' } : item,
      ),
    };
    // Starting the unsent part at the removal puts both lines in the cut, so both are built again
    // in their old order.
    const result = remakeRejected(input(logs, refused, removal.seq, me))!;
    expect(result.lost).toEqual([]);
    const [remove, put] = entriesOf(result.logs, me).slice(-2) as [VaultEntry, VaultEntry];
    expect(remove.kind).toBe('device.remove');
    expect(statusOf(result.state, remove)).toBe('applied');
    expect(result.state.members[tablet.deviceId]!.removed).toBe(true);
    const epoch = (remove.body as { epoch: number }).epoch;
    expect(result.state.epoch).toBe(epoch);
    // The box names the epoch the remade removal opened, not the epoch that was current when the
    // call began.
    expect((put.body as { box: { epoch: number } }).box.epoch).toBe(epoch);
    expect(statusOf(result.state, put)).toBe('applied');
  });

  test('a sent rejected rename that a later own line renames again is left alone', () => {
    const { logs, state, me } = keyLost((v, by) => {
      v.rename(by, tablet.deviceId, 'First');
      // With this sync the second rename is written on the shared view and is applied, while the
      // first was written under the key that lost.
      v.sync();
      v.rename(by, tablet.deviceId, 'Second');
    });
    const own = entriesOf(logs, me);
    expect(statusOf(state, own.at(-2)!)).toBe('rejected');
    expect(statusOf(state, own.at(-1)!)).toBe('applied');
    // Making "First" again would undo the later "Second", so the later line about the same device
    // settles it.
    expect(remakeRejected(input(logs, state, own.length, me))).toBeNull();
  });

  test('a sent rejected account change of an account deleted meanwhile is left alone', () => {
    const { logs, state, me } = keyLost((v, by) => {
      v.put(by, ACCOUNT, totpRecord('Changed'));
      // The deletion comes from the device whose key won, so the replay accepts it.
      const other = by === phone ? founder : phone;
      v.put(other, ACCOUNT, totpRecord('Theirs'));
      v.del(other, ACCOUNT);
    });
    const own = entriesOf(logs, me);
    expect(statusOf(state, own.at(-1)!)).toBe('rejected');
    expect(state.accountChanges.some((c) => c.kind === 'account.delete')).toBe(true);
    // Making the change again would bring back a deleted account. It is not reported as lost
    // either, so the result is null.
    expect(remakeRejected(input(logs, state, own.length, me))).toBeNull();
  });

  test('the same sent change is made again when nothing replaced it', () => {
    const { logs, state, me } = keyLost((v, by) => void v.rename(by, tablet.deviceId, 'Kitchen'));
    const own = entriesOf(logs, me);
    expect(statusOf(state, own.at(-1)!)).toBe('rejected');
    const result = remakeRejected(input(logs, state, own.length, me))!;
    expect(result.lost).toEqual([]);
    const again = entriesOf(result.logs, me).at(-1)!;
    // A sent line cannot be cut. The new one goes to the end: with n lines before, it gets
    // sequence number n.
    expect(again.seq).toBe(own.length);
    expect(again.kind).toBe('device.rename');
    expect(openVault(result.state, me).deviceNames[tablet.deviceId]).toBe('Kitchen');
    // Once remade, the rejected rename has a later line of the same device: nothing more to do.
    const sent = entriesOf(result.logs, me).length;
    expect(remakeRejected(input(result.logs, result.state, sent, me))).toBeNull();
  });

  // A key change has no subject to restore, and the vault already has a current key from the other
  // device.
  test('only a sent rejected key change gives nothing to do', () => {
    const { logs, state, me, change } = keyLost();
    expect(change.kind).toBe('key.rotate');
    expect(remakeRejected(input(logs, state, entriesOf(logs, me).length, me))).toBeNull();
  });

  test('a recovery change that lost to another device’s unseen one is lost, and marks the recovery', () => {
    // Which of the two recovery changes wins differs from vault to vault, so vault names are tried
    // until the phone's change is the refused one.
    for (let i = 0; i < 40; i++) {
      const vault = new ReplayVault('personal', `recovery-${i}`);
      vault.add(founder, phone);
      vault.sync();
      const mine = vault.setRecovery(phone, device(5));
      vault.setRecovery(founder, device(6));
      const logs = vault.logs();
      const state = replayChecked(vault.vaultId, logs);
      if (statusOf(state, mine) !== 'rejected') continue;
      const result = remakeRejected(input(logs, state, entriesOf(logs, phone).length))!;
      expect(result.lost).toEqual([
        { hash: entryHash(mine), kind: 'recovery.set', text: RECOVERY_LOST_TO_OTHER },
      ]);
      // The mark is set although nothing was made again, so the caller can tell that the phrase
      // shown on this device is affected.
      expect(result.recoveryChanged).toBe(true);
      expect(result.logs).toEqual(logs);
      return;
    }
    // Without this the test would pass with nothing checked if the phone won all 40 rounds.
    throw new Error('no seed made the phone lose');
  });

  test('a change the replay refuses again is lost with its sentence, the others still made', () => {
    const vault = new ReplayVault('team', 'member');
    vault.add(founder, phone, { role: 'member' });
    vault.add(founder, tablet);
    vault.sync();
    // The phone is a plain member here, so the removal is refused for its role and not for a lost
    // key, and building it again cannot help.
    const removal = vault.remove(phone, tablet.deviceId);
    const logs = vault.logs();
    const state = replayChecked(vault.vaultId, logs);
    expect(statusOf(state, removal)).toBe('rejected');
    const result = remakeRejected(input(logs, state, entriesOf(logs, phone).length))!;
    expect(result.lost).toEqual([
      {
        hash: entryHash(removal),
        kind: 'device.remove',
        text: 'A device removed on this device could not be removed again. Remove it again.',
      },
    ]);
    // The rebuilt removal was tried in a replay and refused, and the trial line must not stay in
    // the logs.
    expect(result.logs).toEqual(logs);
    expect(result.recoveryChanged).toBe(false);
  });

  test('a device that is not an unremoved member does nothing', () => {
    const vault = new ReplayVault('personal', 'gone');
    vault.add(founder, phone);
    vault.sync();
    vault.remove(founder, phone.deviceId);
    const logs = vault.logs();
    const state = replayChecked(vault.vaultId, logs);
    // The input is opened with the founder's keys because the removed phone may not be able to
    // open the vault; just `device` is swapped. The phone is a known but removed member,
    // `device(9)` was never added.
    expect(remakeRejected({ ...input(logs, state, 0, founder), device: phone })).toBeNull();
    expect(remakeRejected({ ...input(logs, state, 0, founder), device: device(9) })).toBeNull();
  });
});
