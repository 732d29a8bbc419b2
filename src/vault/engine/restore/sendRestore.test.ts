/*
 * Checks how a signed restore is compared with a folder, and how sendRestore repeats reading,
 * signing, saving and sending until the folder holds it. Drafted entries from a replay fixture are
 * served by a small in-memory computer, which can drop or refuse what it is sent. Its folder state
 * is built straight from the lines without verifying them, so a test decides by entry hash which
 * lines count as rejected. The computer also counts calls and keeps the saved records, so tests
 * can check the number of passes and not just the result.
 */
import { RequestError } from '../../../link/requestError';
import { entryHash, serializeEntry, type VaultEntry } from '../../../records/entry';
import { emptyState, type HistoryItem, type VaultState } from '../../../records/vaultState';
import { device, ReplayVault, replayChecked } from '../../../../testing/replayFixtures';
import type { PendingRestore } from '../storage/pendingRestore';
import {
  RECOVERY_NOT_KEPT,
  RecoveryLinesLost,
  RESTORE_FOLDER_BEHIND,
  RESTORE_TAKEN,
  restoreRefused,
  restoreStep,
  heldProblem,
  sendRestore,
  withRestoreLines,
  type FolderCopy,
  type RestoreChannel,
} from './sendRestore';

/**
 * Shared by every restoreFixture call, because some tests combine entries from two separate
 * fixtures and need the same identities in both.
 */
const founder = device(0);
const recovery = device(5);
const newPhone = device(6);
const rival = device(7);

/** A solo vault with a recovery identity; the restore adds the new phone, which says hello. */
function restoreFixture() {
  const vault = new ReplayVault('solo', 'restore');
  vault.setRecovery(founder, recovery);
  const base = vault.logs();
  // Both adds are drafted from the same base and neither is kept in the vault, so they claim the
  // same place, seq 0 of the recovery identity's log. A folder can hold one of them there, which
  // is what makes the other "taken".
  const add = vault.draft(() => vault.restore(recovery, newPhone, { hello: false }));
  const rivalAdd = vault.draft(() => vault.restore(recovery, rival, { hello: false }));
  return { vault, base, add, rivalAdd };
}

const lineOf = (entry: VaultEntry) => serializeEntry(entry);
/** The logs with one more line at the end of its author's log. */
const withLine = (logs: Record<string, string[]>, entry: VaultEntry) => ({
  ...logs,
  [entry.author]: [...(logs[entry.author] ?? []), lineOf(entry)],
});
/**
 * The first entry has to be the recovery identity's own, since its seq becomes the seq of the
 * whole record. Later entries may belong to another log, as the new phone's hello does.
 */
const pendingOf = (entries: VaultEntry[], superseded = false): PendingRestore => ({
  recoveryId: recovery.deviceId,
  deviceId: newPhone.deviceId,
  seq: entries[0]!.seq,
  lines: entries.map(lineOf),
  superseded,
});

/** The state of a folder as these routines read it: chains of its lines and a history. */
function folderState(logs: Record<string, string[]>, status: Record<string, string> = {}) {
  // Only chains and history are filled in; everything else stays as emptyState gives it, so this
  // suits restoreStep and heldProblem but not code that reads members or heads.
  const state: VaultState = emptyState('VVVVVVVVVVVVVVVVVVVVVV');
  const history: HistoryItem[] = [];
  for (const [id, lines] of Object.entries(logs)) {
    state.chains[id] = lines.map((line) => entryHash(JSON.parse(line) as VaultEntry));
    // The index in the log is taken as the seq, so the lines must be in order and without gaps.
    lines.forEach((line, seq) => {
      const hash = state.chains[id]![seq]!;
      // A hash that is missing from the map counts as applied.
      const reason = status[hash];
      const entry = JSON.parse(line) as VaultEntry;
      history.push({
        hash,
        author: id,
        seq,
        time: entry.time,
        kind: entry.kind,
        status: reason === undefined ? 'applied' : 'rejected',
        ...(reason ? { reason } : {}),
      });
    });
  }
  state.history = history;
  return state;
}

/** A computer's folder that appends what it is sent (unless told to drop or refuse it). */
function computer(
  start: Record<string, string[]>,
  behave: { drop?: boolean; refuse?: number } = {},
) {
  // Copied so that appends don't change the logs a test passed in and may use for a second
  // computer.
  const logs: Record<string, string[]> = structuredClone(start);
  // Returned by reference and read again at each readFolder, so a test can reject a line after the
  // computer was made.
  const status: Record<string, string> = {};
  const saved: PendingRestore[] = [];
  let refusals = behave.refuse ?? 0;
  const calls = { reads: 0, appends: 0, signs: 0 };
  const channel = (sign: () => PendingRestore): RestoreChannel => ({
    readFolder: (): Promise<FolderCopy> => {
      calls.reads++;
      // A copy again: a folder already handed out must not change when a later append arrives.
      return Promise.resolve({ logs: structuredClone(logs), state: folderState(logs, status) });
    },
    sign: () => {
      calls.signs++;
      return sign();
    },
    save: (pending) => {
      saved.push(pending);
      return Promise.resolve();
    },
    append: (entries) => {
      // Counted before the refusal check, so refused sends are included in the number.
      calls.appends++;
      if (refusals > 0) {
        refusals--;
        return Promise.reject(new RequestError('bad_request', 'Refused.', undefined, true));
      }
      // Each entry is written at its own seq, so sending the same line twice leaves one copy. With
      // drop set the call still succeeds, and the loss shows only at the next read.
      if (!behave.drop) for (const e of entries) (logs[e.author] ??= [])[e.seq] = lineOf(e);
      return Promise.resolve({});
    },
    isRefused: (error) => error instanceof RequestError && error.code === 'bad_request',
  });
  return { logs, status, saved, calls, channel };
}

describe('restore steps', () => {
  const { base, add, vault } = restoreFixture();
  // The new phone has to know the vault's entries and its own approval before it can draft a hello
  // that follows them.
  for (const entry of [...vault.entries, add]) vault.learn(newPhone, entry);
  const hello = vault.draft(() => vault.hello(newPhone));

  test('held when the folder holds every line, send for the missing ones, taken for a rival', () => {
    // With add in the folder, a record of add alone is held, while a record of add and hello sends
    // just hello: lines already there are not sent again.
    const held = withLine(base, add);
    expect(restoreStep(folderState(held), pendingOf([add]))).toEqual({ kind: 'held' });
    expect(restoreStep(folderState(held), pendingOf([add, hello]))).toEqual({
      kind: 'send',
      entries: [hello],
    });
    const { rivalAdd } = restoreFixture();
    const taken = withLine(base, rivalAdd);
    expect(restoreStep(folderState(taken), pendingOf([add, hello]))).toEqual({ kind: 'taken' });
  });

  test('a held line the folder does not apply gives its reason, or the rules clause', () => {
    const held = withLine(base, add);
    expect(heldProblem(folderState(held), pendingOf([add]))).toBeNull();
    // The reason is keyed by entry hash, as folderState expects. The last check uses a folder
    // without the line at all, where no reason exists and the general clause is given.
    const why = { [entryHash(add)]: 'the device was never approved' };
    expect(heldProblem(folderState(held, why), pendingOf([add]))).toBe(why[entryHash(add)]);
    expect(heldProblem(folderState(base), pendingOf([add]))).toBe('the vault rules reject it');
  });

  test('withRestoreLines puts the pending lines in place, cutting what they replace', () => {
    const { rivalAdd } = restoreFixture();
    const rivalLogs = withLine(base, rivalAdd);
    const state = replayChecked(vault.vaultId, rivalLogs);
    // The rival's line and add both have seq 0, so the recovery log is cut to nothing before add
    // goes in, leaving one line. The logs passed in must keep the rival's line.
    const out = withRestoreLines(rivalLogs, state, pendingOf([add]));
    expect(out[recovery.deviceId]).toEqual([lineOf(add)]);
    expect(rivalLogs[recovery.deviceId]!.at(-1)).toBe(lineOf(rivalAdd));
    const whole = withRestoreLines(out, replayChecked(vault.vaultId, out), pendingOf([add, hello]));
    expect(whole[newPhone.deviceId]).toEqual([lineOf(hello)]);
  });
});

describe('sendRestore', () => {
  test('signs a first restore, sends it, and returns once the folder applies it', async () => {
    const { base, add } = restoreFixture();
    const pc = computer(base);
    const out = await sendRestore(
      pc.channel(() => pendingOf([add])),
      null,
      3,
    );
    expect(out.sent).toEqual([add]);
    expect(out.pending).toEqual(pendingOf([add]));
    expect(pc.saved).toEqual([pendingOf([add])]);
    // The first read finds nothing stored, so the restore is signed, saved and sent; the second
    // read finds it applied and ends the loop.
    expect(pc.calls).toEqual({ reads: 2, appends: 1, signs: 1 });
  });

  test('a restore the folder already applies returns at once without a send', async () => {
    const { base, add } = restoreFixture();
    const pc = computer(withLine(base, add));
    const out = await sendRestore(
      pc.channel(() => pendingOf([add])),
      pendingOf([add]),
      3,
    );
    expect(out.sent).toEqual([]);
    expect(pc.calls).toEqual({ reads: 1, appends: 0, signs: 0 });
  });

  test('an earlier attempt the folder holds ends the restore with that attempt', async () => {
    const { base, add } = restoreFixture();
    const pc = computer(base);
    // No record is stored here, so without this answer the restore would have to be signed. The
    // earlier attempt must be asked for first, which the count of 0 signings shows.
    const earlier = pendingOf([add]);
    const channel = { ...pc.channel(() => pendingOf([add])), earlier: () => earlier };
    await expect(sendRestore(channel, null, 3)).resolves.toEqual({
      folder: expect.anything(),
      pending: earlier,
      sent: [],
    });
    expect(pc.calls.signs).toBe(0);
  });

  test('taken without redo: superseded and lost; with redo it signs again on the folder', async () => {
    const { base, add, rivalAdd, vault } = restoreFixture();
    const taken = withLine(base, rivalAdd);
    const pc = computer(taken);
    const failure = sendRestore(
      pc.channel(() => pendingOf([add])),
      pendingOf([add]),
      3,
    );
    // The same promise is awaited twice, so sendRestore runs once and the saved list below holds a
    // single record.
    await expect(failure).rejects.toEqual(new RecoveryLinesLost(RESTORE_TAKEN));
    await expect(failure).rejects.toBeInstanceOf(RecoveryLinesLost);
    // The record is saved as superseded before the error is thrown, so a later run can tell that
    // the folder once showed another line in its place.
    expect(pc.saved).toEqual([pendingOf([add], true)]);
    // With redo the next pass signs on top of the rival's restore, at the next seq.
    const again = computer(taken);
    vault.learn(recovery, rivalAdd);
    // The rival's line holds seq 0, so after learning it the recovery identity drafts at seq 1,
    // and the append lands behind that line instead of over it.
    const next = vault.draft(() => vault.restore(recovery, newPhone, { hello: false }));
    const out = await sendRestore(
      again.channel(() => pendingOf([next])),
      pendingOf([add]),
      3,
      {
        redo: true,
      },
    );
    expect(out.pending).toEqual(pendingOf([next]));
    expect(out.sent).toEqual([next]);
    // The order counts: the old record is marked superseded first, then the new one is saved.
    expect(again.saved).toEqual([pendingOf([add], true), pendingOf([next])]);
  });

  test('a line the vault refuses is lost with its reason when redo is off', async () => {
    const { base, add } = restoreFixture();
    const pc = computer(withLine(base, add));
    // The line is in the folder, so restoreStep calls it held; only the rejected status in the
    // history turns it into a lost one.
    pc.status[entryHash(add)] = 'its author is not the recovery identity';
    await expect(
      sendRestore(
        pc.channel(() => pendingOf([add])),
        pendingOf([add]),
        3,
      ),
    ).rejects.toEqual(
      new RecoveryLinesLost(restoreRefused('its author is not the recovery identity')),
    );
    expect(restoreRefused('x')).toBe(
      "The vault doesn't take what this device signed with the recovery phrase: x.",
    );
  });

  test('a superseded restore the folder has fallen behind is never signed over', async () => {
    const { base, add } = restoreFixture();
    // The record says another line once stood at seq 0, yet this folder shows none there, so it is
    // an older copy. Signing on it would use seq 0 a second time.
    const pc = computer(base);
    await expect(
      sendRestore(
        pc.channel(() => pendingOf([add])),
        pendingOf([add], true),
        3,
        { redo: true },
      ),
    ).rejects.toThrow(RESTORE_FOLDER_BEHIND);
    expect(pc.calls.signs).toBe(0);
  });

  test('refusals are passed over until the last send, whose refusal reaches the caller', async () => {
    const { base, add } = restoreFixture();
    // Of three sends, the first two are refused and the third is taken, so the refusals stay
    // hidden from the caller.
    const twice = computer(base, { refuse: 2 });
    await expect(
      sendRestore(
        twice.channel(() => pendingOf([add])),
        null,
        3,
      ),
    ).resolves.toMatchObject({
      sent: [add],
    });
    // Here the third and last send is refused as well, and its own error comes out instead of a
    // general sentence.
    const thrice = computer(base, { refuse: 3 });
    await expect(
      sendRestore(
        thrice.channel(() => pendingOf([add])),
        null,
        3,
      ),
    ).rejects.toMatchObject({
      code: 'bad_request',
    });
    expect(thrice.calls.appends).toBe(3);
  });

  test('a folder that never keeps the lines ends after the sends with the not-kept sentence', async () => {
    const { base, add } = restoreFixture();
    // Every append reports success but each new read lacks the line, so the restore is sent again
    // until the three sends are used up.
    const pc = computer(base, { drop: true });
    await expect(
      sendRestore(
        pc.channel(() => pendingOf([add])),
        null,
        3,
      ),
    ).rejects.toThrow(RECOVERY_NOT_KEPT);
    expect(pc.calls.appends).toBe(3);
  });

  test('redo against a folder that is always taken stops at the pass bound', async () => {
    const { base, add, rivalAdd } = restoreFixture();
    const taken = withLine(base, rivalAdd);
    // The signer keeps returning the same add at seq 0, which the rival's line occupies, so each
    // new signature is taken at once. An append would have replaced that line and ended the loop,
    // so the limit on sends can't stop it; the bound on passes has to.
    const pc = computer(taken);
    await expect(
      sendRestore(
        pc.channel(() => pendingOf([add])),
        null,
        3,
        { redo: true },
      ),
    ).rejects.toThrow(RECOVERY_NOT_KEPT);
    // With 3 tries the bound comes to 12 passes, each with one read and one signing.
    expect(pc.calls.signs).toBe(12);
    expect(pc.calls.reads).toBe(12);
  });
});
