/*
 * Runs phrase restores end to end against an in-process computer: one phone builds and syncs a
 * vault, and another phone without a vault brings it back from the words. Each test gets its own
 * computer, and the phones of one test meet in its vault folders. Every phone records its
 * requests, so a test can check what was sent as well as what the engine holds afterwards. Lost
 * answers and failed reads are injected by method name through a phone's fail and overrides maps.
 */
import { startInProcessVault, type InProcessVault } from '../../../../agent/vault/inProcessVault';
import { RequestError } from '../../../link/requestError';
import { generateRecoveryPhrase } from '../../../records/recoveryPhrase';
import { seededRandom, totpRecord } from '../../../../testing/vaultFixtures';
import { ALREADY_IN_VAULT } from '../session/engineConstants';
import { overridablePhone, type TestPhone } from '../../../../testing/engineTestKit';
import {
  loadPendingRestore,
  loadRestoreAttempts,
  pendingRestoreIds,
} from '../storage/pendingRestore';
import { installRecoveryFlows, recoveryActionsFor } from './recoveryFlows';
import { RESTORE_STOPPED, ackRestore, noVaultForPhrase, restoreWithPhrase } from './restoreVault';
import type { VaultEngine } from '../vaultEngine';

let computer: InProcessVault;
let uninstall: () => void;

beforeEach(async () => {
  computer = await startInProcessVault({ agentId: 'agent-1' });
  uninstall = installRecoveryFlows();
});

afterEach(async () => {
  uninstall();
  await computer.stop();
});

/**
 * The name doubles as device id, key and random seed, so phones within one test need different
 * names. `real` is the session beneath the overrides, which lets an override pass a request on and
 * then fail it.
 */
function phone(name: string) {
  const session = computer.connect({ deviceId: name, deviceName: name, key: name, pairedAt: 1 });
  return Object.assign(overridablePhone(session, seededRandom(name)), { real: session });
}

/** A solo vault on a phone with a recovery phrase and the given accounts, synced to the computer. */
async function vaultWithPhrase(p: TestPhone, issuers: string[]) {
  // The sync comes last, so accounts added after the phrase are in the computer's folder before
  // another phone looks for them.
  const vaultId = await p.createVault();
  const phrase = await p.setRecoveryPhrase();
  for (const issuer of issuers) await p.addAccount(totpRecord(issuer));
  await p.act((engine) => engine.sync());
  return { vaultId, phrase };
}

/**
 * Sorted, because accounts are keyed by id and their order says nothing about the order they were
 * added in. Without a session the list is empty.
 */
const issuersOf = (engine: VaultEngine) =>
  Object.values(engine.session?.vault.accounts ?? {})
    .map((a) => a.record.issuer)
    .sort();

async function freshPhone(name: string) {
  const p = phone(name);
  await p.act((engine) => engine.load());
  return p;
}

/**
 * Requests that were made to fail are counted too; the interrupted restore below relies on that.
 */
const appendsTo = (p: TestPhone, vaultId: string) =>
  p.requests.filter(
    (r) => r.method === 'vault.append' && (r.params as { vaultId: string }).vaultId === vaultId,
  );

describe('restoring with the phrase', () => {
  test('finds its vault among several, skipping the others by search text, with every account', async () => {
    const other = await vaultWithPhrase(phone('a1'), ['Other']);
    const mine = await vaultWithPhrase(phone('a2'), ['Alpha', 'Beta']);
    const third = await vaultWithPhrase(phone('a3'), []);
    const b = await freshPhone('b');
    const outcome = await b.act((engine) =>
      recoveryActionsFor(engine).restoreWithPhrase(mine.phrase.split(' ')),
    );
    expect(outcome).toEqual({ replacedAt: null, warning: null });
    expect(b.engine.prefs.vaultId).toBe(mine.vaultId);
    expect(issuersOf(b.engine)).toEqual(['Alpha', 'Beta']);
    // A vault without the phrase's search text is left before restoreInto runs, so nothing may
    // have been appended to it.
    for (const skipped of [other.vaultId, third.vaultId]) {
      expect(appendsTo(b, skipped)).toEqual([]);
    }
    // Settled: nothing of the restore is kept once the folder holds it.
    const recoveryId = b.engine.state!.recovery!.deviceId;
    expect(await b.act(() => loadPendingRestore(mine.vaultId, recoveryId))).toBeNull();
  });

  test('an interrupted restore is continued with the same lines, nothing signed again', async () => {
    const mine = await vaultWithPhrase(phone('a'), ['Alpha']);
    const b = await freshPhone('b');
    // A timeout is not a refusal, so sendRestore gives up after this one append. The signed lines
    // were stored before the send and survive for the second run.
    b.fail.set('vault.append', () => new RequestError('timeout', 'The computer did not answer.'));
    await expect(b.act((engine) => restoreWithPhrase(engine, mine.phrase))).rejects.toThrow(
      'The computer did not answer.',
    );
    const first = appendsTo(b, mine.vaultId).map((r) => JSON.stringify(r.params));
    expect(first).toHaveLength(1);
    b.fail.delete('vault.append');
    await b.act((engine) => restoreWithPhrase(engine, mine.phrase));
    const sent = appendsTo(b, mine.vaultId).map((r) => JSON.stringify(r.params));
    // The list covers both runs: index 0 is the failed send and index 1 the first send of the
    // second run. Equal JSON means the same entries were sent, not newly signed ones.
    expect(sent[1]).toBe(first[0]);
    expect(issuersOf(b.engine)).toEqual(['Alpha']);
  });

  test('takes over an earlier attempt the folder holds, with that attempt’s kept keys', async () => {
    const mine = await vaultWithPhrase(phone('a'), ['Alpha']);
    const b = await freshPhone('b');
    // The computer takes the lines but its answer is lost.
    b.overrides.set('vault.append', async (params) => {
      // The folder now holds the restore although the phone sees a timeout, unlike the test above,
      // where the append itself fails.
      await b.real.request('vault.append', params);
      throw new RequestError('timeout', 'The computer did not answer.');
    });
    await expect(b.act((engine) => restoreWithPhrase(engine, mine.phrase))).rejects.toThrow(
      'The computer did not answer.',
    );
    b.overrides.delete('vault.append');
    // Renewing the join keys leaves the stored device keys with another device id than the
    // attempt's, so the next run has to find the matching pair among the keys kept for the vault.
    const [attempt] = await b.act(async (engine) => {
      // This device's keys change meanwhile; only the kept attempt keys can finish it.
      await engine.renewJoinKeys();
      return loadRestoreAttempts(mine.vaultId, (await pendingRestoreIds(mine.vaultId))[0]!);
    });
    const before = appendsTo(b, mine.vaultId).length;
    const outcome = await b.act((engine) => restoreWithPhrase(engine, mine.phrase));
    expect(outcome.warning).toBeNull();
    expect(b.engine.prefs.deviceId).toBe(attempt!.deviceId);
    expect(issuersOf(b.engine)).toEqual(['Alpha']);
    // Only the acknowledgement went out; no second restore was signed.
    const after = appendsTo(b, mine.vaultId).slice(before);
    const kinds = after.flatMap((r) =>
      (r.params as { entries: { kind: string }[] }).entries.map((e) => e.kind),
    );
    expect(kinds).not.toContain('device.add');
  });

  // The first case fails on the word check before any request. The second phrase passes that
  // check, but the new computer lists no vaults, so the search ends with the sentence naming the
  // computer.
  test.each([
    ['misspelled words', async () => 'apple banana notaword', /"notaword" isn't a word/],
    [
      'an empty list',
      async () => generateRecoveryPhrase(seededRandom('x')),
      noVaultForPhrase('Test Computer'),
    ],
  ])('refuses %s', async (_what, words, message) => {
    const b = await freshPhone('b');
    await expect(b.act(async (engine) => restoreWithPhrase(engine, await words()))).rejects.toThrow(
      message,
    );
  });

  test('a device already in a vault is refused', async () => {
    const a = phone('a');
    const mine = await vaultWithPhrase(a, []);
    await expect(a.act((engine) => restoreWithPhrase(engine, mine.phrase))).rejects.toThrow(
      ALREADY_IN_VAULT,
    );
  });

  test('cancelling stops before the next vault is searched', async () => {
    const mine = await vaultWithPhrase(phone('a'), []);
    const b = await freshPhone('b');
    await expect(
      b.act((engine) => {
        // The order matters: restoreWithPhrase clears the cancel flag before its first await, so a
        // cancel made earlier would be lost. Set here, the flag is seen when searchVault checks
        // it, before any folder is read.
        const running = restoreWithPhrase(engine, mine.phrase);
        recoveryActionsFor(engine).cancelRestore();
        return running;
      }),
    ).rejects.toThrow(RESTORE_STOPPED);
    expect(b.engine.prefs.vaultId).toBeNull();
    expect(appendsTo(b, mine.vaultId)).toEqual([]);
  });

  test.each([
    ['a folder holding the restore', null, 'held'],
    [
      'a folder read back without it',
      () => Promise.reject(new RequestError('not_found', 'None.')),
      'missing',
    ],
    [
      'a folder that cannot be read',
      () => Promise.reject(new RequestError('timeout', 'Slow.')),
      'unknown',
    ],
  ] as const)('the acknowledgement judges %s', async (_what, read, judged) => {
    const mine = await vaultWithPhrase(phone('a'), ['Alpha']);
    const b = await freshPhone('b');
    await b.act((engine) => restoreWithPhrase(engine, mine.phrase));
    // Built by hand because a settled restore has already forgotten its record. With seq 0, a
    // folder without the recovery identity's log gives "missing"; a line at that place would give
    // "lost".
    const pending = {
      recoveryId: b.engine.state!.recovery!.deviceId,
      deviceId: b.engine.prefs.deviceId!,
      seq: 0,
      lines: ['{}'],
      superseded: false,
    };
    // Set after the restore has finished, so the failure reaches only the reads of ackRestore and
    // the sync it runs.
    if (read !== null) b.overrides.set('vault.read', read);
    expect(await b.act((engine) => ackRestore(engine, mine.vaultId, pending))).toBe(judged);
  });
});
