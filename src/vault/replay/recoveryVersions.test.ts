/*
 * Checks how a solo vault settles two lines that its recovery phrase signed at one seq. Apart from
 * the first case, which calls the splitting function directly, the cases build both versions from
 * one snapshot of R's view, leave the first in the folder and hand both to the replay as a fork
 * proof. The winner is then read from R's chain at seq 0, and the loser from the history and the
 * member list.
 */
import { LOST_RECOVERY_VERSION, BUILT_ON_LOST_VERSION } from './replayConstants';
import { splitRecoveryProofs } from './recoveryVersions';
import { device, replayChecked, ReplayVault } from '../../../testing/replayFixtures';
import type { ForkProof } from '../../records/chain';
import { entryHash, serializeEntry, type VaultEntry } from '../../records/entry';

const D1 = device(1);
const D2 = device(2);
const R = device(7);
const R2 = device(8);
const ACCOUNT = 'QUNDT1VOVEFBQUFBQUFBQQ';

/**
 * A solo vault whose recovery phrase signed two lines at its seq 0 on two phones at once: the
 * folder holds `held`; the proof holds both. `drafted` builds the second version on R's view.
 */
function twoVersions(
  held: (v: ReplayVault) => VaultEntry,
  drafted: (v: ReplayVault) => VaultEntry,
) {
  const v = new ReplayVault('solo');
  v.setRecovery(v.founder, R);
  v.put(v.founder, ACCOUNT);
  v.sync(R);
  const before = v.snapshot(R);
  const first = held(v);
  // Going back to the snapshot makes the second version take the same seq 0 as the first; without
  // it R would simply write its next line.
  v.rewind(R, before);
  const second = v.draft(() => drafted(v));
  v.rewind(R, before);
  // R's view ends on the version the folder holds, so the fixture and its logs agree again.
  v.learn(R, first);
  const proof: ForkProof = {
    deviceId: R.deviceId,
    seq: 0,
    lines: [serializeEntry(first), serializeEntry(second)],
  };
  return { v, first, second, proof };
}

/** The restored device learns the vault with this version and writes `lines` more entries. */
function restoredOn(v: ReplayVault, d: typeof D1, version: VaultEntry, lines: number) {
  v.learnFrom(d, v.founder);
  v.learn(d, version);
  // The hello names the version that brought the device in and is not scored itself, so `lines` is
  // exactly the score this restore gets.
  v.hello(d);
  for (let i = 0; i < lines; i++) v.put(d, ACCOUNT);
}

const itemOf = (state: ReturnType<typeof replayChecked>, e: VaultEntry) =>
  state.history.filter((h) => h.hash === entryHash(e));

describe('recovery versions', () => {
  test('outside a solo vault every proof goes to the fork decision', () => {
    // The lines are not even entries: the split looks at the device's role and the founder's first
    // line, and leaves judging the proof to a later step.
    const proofs = [{ deviceId: R.deviceId, seq: 0, lines: ['a', 'b'] }];
    const known = new Map([
      [R.deviceId, { deviceId: R.deviceId, ed: new Uint8Array(32), role: 'recovery' as const }],
    ]);
    const personal = new ReplayVault('personal');
    const solo = new ReplayVault('solo');
    const line = (v: ReplayVault) => serializeEntry(v.entries[0]!);
    expect(splitRecoveryProofs(line(personal), known, proofs)).toEqual({
      recoveryProofs: [],
      forks: proofs,
    });
    expect(splitRecoveryProofs(line(solo), known, proofs)).toEqual({
      recoveryProofs: proofs,
      forks: [],
    });
  });

  test('a new phrase and a restore at one seq, nobody built on either: the new phrase wins', () => {
    // Without a hello D1 has no log, so nothing is built on the restore and the choice falls to
    // the kind of the entry.
    const { v, first, second, proof } = twoVersions(
      (x) => x.restore(R, D1, { hello: false }),
      (x) => x.setRecovery(R, R2),
    );
    const state = replayChecked(v.vaultId, v.logs(), { forks: [proof] });
    expect(state.recovery?.deviceId).toBe(R2.deviceId);
    // The folder held the first version, so finding the second here shows that the replay swapped
    // the line.
    expect(state.chains[R.deviceId]![0]).toBe(entryHash(second));
    expect(itemOf(state, first)).toEqual([
      expect.objectContaining({ status: 'rejected', reason: LOST_RECOVERY_VERSION }),
    ]);
    expect(state.members[D1.deviceId]).toBeUndefined();
  });

  test('two restores: the device with the longer verified log wins; the loser is listed and caught', () => {
    const { v, first, second, proof } = twoVersions(
      (x) => x.restore(R, D1, { hello: false }),
      (x) => x.restore(R, D2, { hello: false }),
    );
    // D1 scores 1 and D2 scores 3. Each device is a member only in the replay of its own version,
    // so neither counts as an outside witness and the scores decide.
    restoredOn(v, D1, first, 1);
    restoredOn(v, D2, second, 3);
    const state = replayChecked(v.vaultId, v.logs(), { forks: [proof] });
    expect(state.members[D2.deviceId]).toMatchObject({ joined: true, removed: false });
    expect(state.members[D1.deviceId]).toBeUndefined();
    expect(itemOf(state, first)[0]).toMatchObject({
      status: 'rejected',
      reason: LOST_RECOVERY_VERSION,
    });
    const d1Lines = state.history.filter((h) => h.author === D1.deviceId);
    // Both lines are listed as built on the loser, but only the account change is marked as
    // caught.
    expect(d1Lines.map((h) => [h.kind, h.reason, h.caught ?? false])).toEqual([
      ['device.hello', BUILT_ON_LOST_VERSION, false],
      ['account.put', BUILT_ON_LOST_VERSION, true],
    ]);
    // The device the losing version brought in is not a log that nothing introduces.
    expect(state.rejected.some((r) => r.deviceId === D1.deviceId)).toBe(false);
  });

  test('equal lengths go to the lower hash', () => {
    const { v, first, second, proof } = twoVersions(
      (x) => x.restore(R, D1, { hello: false }),
      (x) => x.restore(R, D2, { hello: false }),
    );
    restoredOn(v, D1, first, 2);
    restoredOn(v, D2, second, 2);
    const state = replayChecked(v.vaultId, v.logs(), { forks: [proof] });
    // Both score 2, and a later candidate must score strictly more to take over, so the first in
    // hash order stays.
    const lower = entryHash(first) < entryHash(second) ? first : second;
    expect(state.chains[R.deviceId]![0]).toBe(entryHash(lower));
  });

  test('a proof whose lines sit at different seqs, or a line signed by someone else, chooses nothing', () => {
    const { v, first, second, proof } = twoVersions(
      (x) => x.restore(R, D1, { hello: false }),
      (x) => x.restore(R, D2, { hello: false }),
    );
    const none = replayChecked(v.vaultId, v.logs());
    // The second line and the proof say seq 1 while the first line still says seq 0, so they do
    // not contest one place.
    const apart = {
      ...proof,
      seq: 1,
      lines: [serializeEntry(first), serializeEntry({ ...second, seq: 1 })],
    };
    expect(replayChecked(v.vaultId, v.logs(), { forks: [apart] })).toEqual(none);
    // The signature belongs to the first version's content, so it cannot hold for the second's.
    const forged = { ...JSON.parse(serializeEntry(second)), sig: first.sig } as VaultEntry;
    const unsigned = { ...proof, lines: [serializeEntry(first), serializeEntry(forged)] };
    expect(replayChecked(v.vaultId, v.logs(), { forks: [unsigned] })).toEqual(none);
  });
});
