/*
 * Checks how two copies of one vault are joined and which fork proofs are accepted. A fixture
 * vault signs real entries, its logs are cut, respaced or rewound into a phone copy and a folder
 * copy, and each copy is replayed first, because merging compares the replayed chains and not the
 * raw text. The fork cases rewind one device so that it signs twice at one position, then mix that
 * proof with useless candidates.
 */
import { VerifyCache, type ForkProof } from '../../../records/chain';
import { device, ReplayVault, replayChecked } from '../../../../testing/replayFixtures';
import { mergeLogs, provenForks } from './mergeLogs';

const founder = device(0);
const phone = device(1);

/** A vault of two devices and a few accounts, as its folder. */
function grown() {
  const vault = new ReplayVault('personal', 'merge');
  vault.add(founder, phone);
  vault.put(founder, 'AAAAAAAAAAAAAAAAAAAAAA');
  vault.put(phone, 'BBBBBBBBBBBBBBBBBBBBBB');
  return vault;
}

const F = founder.deviceId;
const P = phone.deviceId;

describe('mergeLogs', () => {
  test('equal chains keep the phone text; a folder ahead adds its lines in canonical form', () => {
    const vault = grown();
    const before = vault.logs();
    vault.put(phone, 'CCCCCCCCCCCCCCCCCCCCCC');
    const after = vault.logs();
    // The folder holds the new line with its keys reordered and spaces added.
    const spaced = JSON.stringify(JSON.parse(after[P]!.at(-1)!), null, 1);
    // Only the newest phone line is respaced, and it is the one line the merge must take from the
    // folder, so equality with `after` shows that copied lines are rewritten canonically.
    const folderLogs = { ...after, [P]: [...after[P]!.slice(0, -1), spaced] };
    const local = replayChecked(vault.vaultId, before);
    const folder = replayChecked(vault.vaultId, folderLogs);
    const phoneText = { ...before, [F]: before[F]!.map((l) => l) };
    const merged = mergeLogs(phoneText, local, folderLogs, folder);
    expect(merged).toEqual({ logs: after, diverged: [] });
    expect(merged.logs[F]![0]).toBe(phoneText[F]![0]);
    expect(mergeLogs(before, local, before, local)).toEqual({ logs: before, diverged: [] });
  });

  test('a phone ahead of the folder keeps its lines and reports no divergence', () => {
    const vault = grown();
    const folderLogs = vault.logs();
    vault.put(phone, 'CCCCCCCCCCCCCCCCCCCCCC');
    const phoneLogs = vault.logs();
    // The matching prefix ends at the folder's last line, short of the phone's own length.
    // Divergence also needs a folder line beyond that prefix, and there is none.
    const merged = mergeLogs(
      phoneLogs,
      replayChecked(vault.vaultId, phoneLogs),
      folderLogs,
      replayChecked(vault.vaultId, folderLogs),
    );
    expect(merged).toEqual({ logs: phoneLogs, diverged: [] });
  });

  test('a disagreement inside both chains keeps the phone lines and names the id', () => {
    const vault = grown();
    const fork = vault.snapshot(phone);
    vault.put(phone, 'CCCCCCCCCCCCCCCCCCCCCC');
    const phoneLogs = vault.logs();
    vault.rewind(phone, fork);
    const other = vault.put(phone, 'DDDDDDDDDDDDDDDDDDDDDD');
    vault.put(phone, 'EEEEEEEEEEEEEEEEEEEEEE');
    // The last three entries are C, D and E. Dropping all three and adding back D and E gives a
    // folder that split from the phone where C stands and is one line longer, so length does not
    // decide which side is kept.
    const folderLogs = vault.logs([...vault.entries.slice(0, -3), other, vault.entries.at(-1)!]);
    const merged = mergeLogs(
      phoneLogs,
      replayChecked(vault.vaultId, phoneLogs),
      folderLogs,
      replayChecked(vault.vaultId, folderLogs),
    );
    expect(merged.diverged).toEqual([P]);
    expect(merged.logs).toEqual(phoneLogs);
  });

  test('lines past a verified prefix are dropped, and ids without a chain on either side too', () => {
    const vault = grown();
    const logs = vault.logs();
    // The bad line lies past the verified chain and is cut by length; the extra id has no chain,
    // so the merge never visits it.
    const damaged = { ...logs, [P]: [...logs[P]!, 'not an entry'], AAAAAAAAAAAAAAAAAAAAAA: ['x'] };
    const state = replayChecked(vault.vaultId, damaged);
    expect(mergeLogs(damaged, state, damaged, state).logs).toEqual(logs);
  });
});

describe('provenForks', () => {
  /** A vault whose phone signed two entries at one seq, and the proof of it. */
  function forked() {
    const vault = grown();
    const fork = vault.snapshot(phone);
    const first = vault.put(phone, 'CCCCCCCCCCCCCCCCCCCCCC');
    vault.rewind(phone, fork);
    const second = vault.put(phone, 'DDDDDDDDDDDDDDDDDDDDDD');
    // Leaves out the second entry, so the replayed logs hold just one side of the fork and the
    // other side exists only in the proof.
    const logs = vault.logs(vault.entries.slice(0, -1));
    const state = replayChecked(vault.vaultId, logs);
    const lines = vault
      .logs([first])
      [P]!.concat(vault.logs([second])[P]!)
      .filter(Boolean);
    const valid: ForkProof = { deviceId: P, seq: first.seq, lines: [lines[0]!, lines[1]!] };
    return { vault, logs, state, valid, lines };
  }

  test('keeps one valid proof per device, in the order devices were first proven', () => {
    const { state, valid, logs } = forked();
    // The same line twice shows no fork but still uses one of the two looks, so `valid` is proven
    // on the second and its copy is skipped.
    const same: ForkProof = { ...valid, lines: [valid.lines[0]!, valid.lines[0]!] };
    const proofs = provenForks(
      state,
      [same, valid, { ...valid }, null, 'x'],
      logs,
      new VerifyCache(),
    );
    expect(proofs).toEqual([valid]);
  });

  test('looks at only two candidates per device: two bogus proofs hide a valid third', () => {
    const { state, valid } = forked();
    const bogus: ForkProof = { ...valid, seq: valid.seq + 5 };
    expect(provenForks(state, [bogus, bogus, valid])).toEqual([]);
    expect(provenForks(state, [bogus, valid])).toEqual([valid]);
  });

  test('a device unknown to the state is passed over, and one known only by its log needs the logs', () => {
    const { state, valid, logs } = forked();
    const stranger = { ...valid, deviceId: 'ZZZZZZZZZZZZZZZZZZZZZZ' };
    expect(provenForks(state, [stranger])).toEqual([]);
    // Without its member record, the device has a chain and its key is found in the logs.
    const { [P]: _gone, ...members } = state.members;
    const bare = { ...state, members };
    // Without logs no key can be found for the device, so a sound proof is passed over.
    expect(provenForks(bare, [valid])).toEqual([]);
    expect(provenForks(bare, [valid], logs)).toEqual([valid]);
  });
});
