/*
 * Runs the replacement of a solo vault against an in-process computer, then `finishReplacement`
 * alone over recorded steps. The first group starts from `startReplacing`, which leaves a new
 * phrase on screen, and confirms it while the computer times out, answers oddly, is offline or is
 * a different one. The rule under test is that the old vault's files and the stored record stay
 * until the retirement is settled, and that a later sync carries on from that record.
 * `folderState` and `listed` ask the computer through a separate reader device, so their answers
 * don't depend on what the phone believes.
 */
import { startInProcessVault, type InProcessVault } from '../../../../agent/vault/inProcessVault';
import { RequestError } from '../../../link/requestError';
import { buildAccountPut, newAccountId } from '../../../records/builders';
import { VerifyCache } from '../../../records/chain';
import { seededRandom, totpRecord } from '../../../../testing/vaultFixtures';
import { replayVault } from '../../replay/replayVault';
import { overridablePhone, type TestPhone } from '../../../../testing/engineTestKit';
import {
  NOT_READ_BACK,
  REPLACE_WAITING,
  RETIRE_NOT_CONFIRMED,
  confirmReplacement,
  finishReplacement,
  isReplaceFlow,
  type ReplaceSteps,
} from './replaceVault';
import { confirmRecoverySaved } from '../phrase/phraseFlows';
import { loadReplacement } from '../storage/replacementRecord';
import type { VaultEngine } from '../vaultEngine';
import { installRecoveryFlows, recoveryActionsFor } from './recoveryFlows';

const T0 = 1767000000000;
let computer: InProcessVault;
let uninstall: () => void;

beforeEach(async () => {
  jest.useFakeTimers({ now: T0, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  computer = await startInProcessVault({ agentId: 'agent-1' });
  // Importing `recoveryFlows` already installs the flows once, but `uninstall` sets the
  // replacement's confirmation back to null after each test, so the next test needs an install of
  // its own.
  uninstall = installRecoveryFlows();
});

afterEach(async () => {
  uninstall();
  jest.useRealTimers();
  await computer.stop();
});

/**
 * `n` sets the device id, the key and the random seed together, so the same phone draws the same
 * bytes on every run.
 */
function phone(n = 1) {
  const session = computer.connect({
    deviceId: `phone-${n}`,
    deviceName: `Phone ${n}`,
    key: `k${n}`,
    pairedAt: 1,
  });
  return overridablePhone(session, seededRandom(`phone-${n}`));
}

async function addAccount(p: TestPhone, issuer: string): Promise<string> {
  const id = newAccountId(p.random);
  await p.act((engine) =>
    engine.commit([
      (draft, s) =>
        buildAccountPut(draft, s.device, {
          account: id,
          record: totpRecord(issuer),
          currentKey: s.vault.currentKey,
          random: p.random,
          time: Date.now(),
        }),
    ]),
  );
  return id;
}

/**
 * Reads every log from its start, as `since` is empty, and replays with a new `VerifyCache`, so
 * nothing the phone's engine has already verified is reused.
 */
async function folderState(vaultId: string) {
  const reader = computer.connect({ deviceId: 'reader', deviceName: 'R', key: 'r', pairedAt: 1 });
  const read = (await reader.request('vault.read', { vaultId, since: {} })) as {
    logs: Record<string, { lines: string[] }>;
  };
  const logs = Object.fromEntries(Object.entries(read.logs).map(([id, page]) => [id, page.lines]));
  return replayVault(vaultId, logs, { cache: new VerifyCache() });
}

async function listed(vaultId: string) {
  const reader = computer.connect({ deviceId: 'reader', deviceName: 'R', key: 'r', pairedAt: 1 });
  const reply = (await reader.request('vault.list', {})) as {
    vaults: { vaultId: string; retired?: { keptUntil: number; newVaultId: string } }[];
  };
  return reply.vaults.find((v) => v.vaultId === vaultId);
}

/**
 * Sorted because the accounts are keyed by random ids; the list is empty while no session is open.
 */
const issuers = (engine: VaultEngine) =>
  Object.values(engine.session?.vault.accounts ?? {})
    .map((a) => a.record.issuer)
    .sort();

/** A phone with a solo vault of two accounts and a replacement whose phrase is on screen. */
async function startReplacing(p: ReturnType<typeof phone>) {
  const oldVaultId = await p.createVault();
  await addAccount(p, 'Alpha');
  await addAccount(p, 'Beta');
  const shown = await p.act((engine) => recoveryActionsFor(engine).replaceVaultWithoutPhrase());
  const flow = p.engine.flow;
  if (!isReplaceFlow(flow)) throw new Error('no replace flow');
  return { oldVaultId, newVaultId: flow.newVaultId, flow, shown };
}

/** Appends to the vault and retirements of any vault, from the given request on. */
const replacementRequests = (p: TestPhone, vaultId: string, from = 0) =>
  p.requests
    .slice(from)
    .filter(
      (r) =>
        r.method === 'vault.retire' ||
        (r.method === 'vault.append' && (r.params as { vaultId: string }).vaultId === vaultId),
    ).length;

describe('replacing a vault without its phrase', () => {
  test('goes through all three stages, with a restart between the move and the retirement', async () => {
    const p = phone();
    const { oldVaultId, newVaultId, flow, shown } = await startReplacing(p);
    expect(shown.phrase).toHaveLength(12);
    // Stage one stores and sends nothing.
    expect(await p.act(() => loadReplacement())).toBeNull();
    expect(replacementRequests(p, newVaultId)).toBe(0);
    expect(p.auth.prompts.map((x) => x.promptMessage)).toEqual(['Make a new recovery phrase']);

    // Retirement comes after the new vault is adopted and before the old one is forgotten, so
    // failing this request stops the replacement exactly between the two.
    p.fail.set('vault.retire', () => new RequestError('timeout', 'The computer did not answer.'));
    await expect(p.act((engine) => confirmReplacement(engine, flow))).rejects.toThrow(
      'The computer did not answer.',
    );
    // Moved: the new vault is current with both accounts, the old one still kept everywhere.
    expect(p.engine.prefs.vaultId).toBe(newVaultId);
    expect(issuers(p.engine)).toEqual(['Alpha', 'Beta']);
    expect(await p.act(() => loadReplacement())).not.toBeNull();
    expect(Object.keys(await p.vaultFiles.readLogFiles(oldVaultId))).not.toHaveLength(0);
    expect((await listed(oldVaultId))?.retired).toBeUndefined();

    p.fail.delete('vault.retire');
    // After the restart `flow` plays no further part: the stored record alone has to bring the
    // replacement to its end.
    p.restart();
    await p.act(async (engine) => {
      await engine.load();
      await engine.syncRunning;
    });
    expect(p.engine.prefs.vaultId).toBe(newVaultId);
    expect(await p.act(() => loadReplacement())).toBeNull();
    expect(p.engine.replacing).toBe(false);
    expect(await p.vaultFiles.readLogFiles(oldVaultId)).toEqual({});
    expect((await listed(oldVaultId))?.retired?.newVaultId).toBe(newVaultId);
    const state = await folderState(newVaultId);
    expect(state.kind).toBe('solo');
    expect(Object.keys(state.accounts)).toHaveLength(2);
    expect(state.recovery).not.toBeNull();
  });

  // The last column tells whether the replacement finishes. `not_found` counts as settled, as the
  // computer has no such vault to set aside. Any other reply must hold `keptUntil` alone, as a
  // whole number of zero or more: `{ keptUntil: 5, ok: true }` is refused for its second field
  // although 5 itself would pass.
  test.each([
    ['"not_found"', () => Promise.reject(new RequestError('not_found', 'No such vault.')), true],
    ['a negative keptUntil', () => Promise.resolve({ keptUntil: -1 }), false],
    ['a fractional keptUntil', () => Promise.resolve({ keptUntil: 1.5 }), false],
    ['a keptUntil as text', () => Promise.resolve({ keptUntil: '5' }), false],
    ['an extra field', () => Promise.resolve({ keptUntil: 5, ok: true }), false],
  ])('a retirement answered with %s', async (_what, answer, finishes) => {
    const p = phone();
    const { oldVaultId, flow } = await startReplacing(p);
    p.overrides.set('vault.retire', answer);
    const confirming = p.act((engine) => confirmReplacement(engine, flow));
    if (finishes) await expect(confirming).resolves.toEqual({ saved: true });
    else await expect(confirming).rejects.toThrow(RETIRE_NOT_CONFIRMED);
    // The record and the old vault's files must go together or stay together; files gone while the
    // retirement is unconfirmed would mean the old vault was given up too early.
    expect((await p.act(() => loadReplacement())) === null).toBe(finishes);
    expect(Object.keys(await p.vaultFiles.readLogFiles(oldVaultId)).length === 0).toBe(finishes);
    if (finishes) return;
    // The next sync tries again and finishes against the real answer.
    p.overrides.delete('vault.retire');
    await p.act((engine) => engine.sync());
    expect(await p.act(() => loadReplacement())).toBeNull();
    expect(await p.vaultFiles.readLogFiles(oldVaultId)).toEqual({});
  });

  test('waits while another computer is connected, and finishes once the same one is back', async () => {
    const p = phone();
    const { oldVaultId, newVaultId, flow } = await startReplacing(p);
    // Only the status changes, so the agent's id is still known. That is enough for
    // `confirmReplacement` to store the lines and the record for `agent-1`, while
    // `finishReplacement` sees no online computer and waits.
    p.live.setState({ status: 'offline' });
    await expect(p.act((engine) => confirmReplacement(engine, flow))).rejects.toThrow(
      REPLACE_WAITING,
    );
    expect(p.engine.replacing).toBe(true);
    p.live.setState({
      status: 'online',
      agent: { name: 'Other Computer', agentId: 'agent-2' } as never,
    });
    const before = p.requests.length;
    await p.act((engine) => engine.sync());
    // Shows that the sync did reach the other computer, so the zero on the next check means the
    // replacement held back, not that nothing ran.
    expect(p.requests.length).toBeGreaterThan(before);
    expect(replacementRequests(p, newVaultId, before)).toBe(0);
    expect(p.engine.prefs.vaultId).toBe(oldVaultId);
    // The status stays online from the call before, as `setState` merges; only the agent's id
    // decides here.
    p.live.setState({ agent: { name: 'Test Computer', agentId: 'agent-1' } as never });
    await p.act((engine) => engine.sync());
    expect(p.engine.prefs.vaultId).toBe(newVaultId);
    expect(await p.act(() => loadReplacement())).toBeNull();
  });

  test('an account renamed after the phrase was shown reaches the new vault', async () => {
    const p = phone();
    const { newVaultId, flow } = await startReplacing(p);
    const [id] = Object.keys(p.engine.session!.vault.accounts);
    // This edit goes into the old vault after the new vault's lines were built. The first pass of
    // the move therefore finds one record that differs, adds a put for it to the stored lines and
    // goes round again; the second pass finds no difference and adopts the vault.
    await p.act((engine) =>
      engine.commit([
        (draft, s) =>
          buildAccountPut(draft, s.device, {
            account: id!,
            record: totpRecord('Renamed'),
            currentKey: s.vault.currentKey,
            random: p.random,
            time: Date.now(),
          }),
      ]),
    );
    // The phrase screen's own confirmation reaches the replacement.
    await p.act((engine) => confirmRecoverySaved(engine, flow.token));
    expect(p.engine.prefs.vaultId).toBe(newVaultId);
    expect(issuers(p.engine)).toContain('Renamed');
    // Still two accounts: the put reuses the old id, so it replaces a record instead of adding a
    // third.
    expect(issuers(p.engine)).toHaveLength(2);
  });

  test('a record whose vaults are both gone is dropped with the new vault’s files', async () => {
    const p = phone();
    const { newVaultId, flow } = await startReplacing(p);
    // Confirming offline leaves the new vault's lines and the record on the phone with nothing
    // sent, which is the leftover this test needs.
    p.live.setState({ status: 'offline' });
    await expect(p.act((engine) => confirmReplacement(engine, flow))).rejects.toThrow(
      REPLACE_WAITING,
    );
    expect(Object.keys(await p.vaultFiles.readLogFiles(newVaultId))).toHaveLength(1);
    // With no current vault, neither id in the record matches, so `finishReplacement` takes its
    // clean-up branch, which needs no particular computer.
    await p.act((engine) => engine.serial(() => engine.forgetVault()));
    p.live.setState({ status: 'online' });
    await p.act((engine) => engine.sync());
    expect(await p.act(() => loadReplacement())).toBeNull();
    expect(await p.vaultFiles.readLogFiles(newVaultId)).toEqual({});
    expect(replacementRequests(p, newVaultId)).toBe(0);
  });
});

describe('finishReplacement', () => {
  const rec = { oldVaultId: 'o'.repeat(22), newVaultId: 'n'.repeat(22), agentId: 'agent-1' };

  // By default the old vault is current, the right computer is online and the vault is locked;
  // `over` changes only what a case is about. `calls` keeps the order of the steps as well as
  // their arguments.
  function steps(over: Partial<ReplaceSteps>): ReplaceSteps & { calls: string[] } {
    const calls: string[] = [];
    const note =
      (name: string) =>
      async (...args: unknown[]) => {
        // `join` turns null into nothing, so `save(null)`, which drops the record, is noted as
        // `save()`.
        calls.push(`${name}(${args.join(',')})`);
        // The empty list also serves as the answer of `loadLines`, meaning the phone holds no
        // lines of the vault.
        return [] as never;
      };
    return {
      calls,
      current: () => rec.oldVaultId,
      agentId: () => 'agent-1',
      openOld: () => null,
      loadLines: note('loadLines'),
      saveLines: note('saveLines'),
      send: note('send'),
      read: note('read'),
      // Throws so that a case which wrongly gets as far as a replay fails instead of passing on
      // made-up state.
      replay: () => {
        throw new Error('no replay');
      },
      adopt: note('adopt'),
      retireOnComputer: note('retire'),
      forgetLocal: note('forget'),
      save: note('save'),
      random: seededRandom('s'),
      now: () => T0,
      ...over,
    };
  }

  const none = (): string | null => null;
  // Each case gives the changed steps, the result and the exact calls. Waiting must leave no call
  // at all. When the new vault is already current the move is skipped, and the order is retire,
  // forget, then save, so a failure on the way keeps the record for another try. When neither is
  // current, being offline doesn't matter.
  const cases: [string, Partial<ReplaceSteps>, 'waiting' | 'done', string[]][] = [
    ['offline, old vault current', { agentId: none }, 'waiting', []],
    [
      'another computer, new vault current',
      { current: () => rec.newVaultId, agentId: () => 'x' as string | null },
      'waiting',
      [],
    ],
    ['the old vault locked', {}, 'waiting', []],
    [
      'the new vault current',
      { current: () => rec.newVaultId },
      'done',
      [`retire(${rec.oldVaultId},${rec.newVaultId})`, `forget(${rec.oldVaultId})`, 'save()'],
    ],
    [
      'neither current',
      { current: none, agentId: none },
      'done',
      [`forget(${rec.newVaultId})`, 'save()'],
    ],
  ];
  test.each(cases)('%s', async (_what, over, result, calls) => {
    const s = steps(over);
    await expect(finishReplacement(rec, s)).resolves.toBe(result);
    expect(s.calls).toEqual(calls);
  });

  test('the new vault’s lines missing on the phone keep the old vault', async () => {
    const s = steps({ openOld: () => ({ device: {} as never, accounts: {} }) });
    await expect(finishReplacement(rec, s)).rejects.toThrow(NOT_READ_BACK);
    // Loading is the sole call: the move stops before sending, and neither the retirement nor the
    // forgetting of the old vault is reached.
    expect(s.calls).toEqual([`loadLines(${rec.newVaultId})`]);
  });
});
