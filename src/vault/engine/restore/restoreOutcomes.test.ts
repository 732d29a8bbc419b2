// How a solo restore ends when other restores with the same words compete for the vault folder.
// Phones restore against the agent's vault service in process. The competing restores are made
// on another computer with its own copy of the folder, and that copy then takes the place of
// this computer's folder, as a file-sync tool delivers another computer's version; this
// computer's agent watches its folders, as it does when running.
import { copyFileSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { startInProcessVault, type InProcessVault } from '../../../../agent/vault/inProcessVault';
import { entryOf } from '../../../records/vaultState';
import { seededRandom, totpRecord } from '../../../../testing/vaultFixtures';
import { overridablePhone, type TestPhone } from '../../../../testing/engineTestKit';
import { loadPendingRestore } from '../storage/pendingRestore';
import { installRecoveryFlows } from './recoveryFlows';
import { KEEPS_SHOWING_OLDER, RESTORE_NOT_SHOWN, restoreWithPhrase } from './restoreVault';
import type { VaultEngine } from '../vaultEngine';

jest.setTimeout(30000);

let computer: InProcessVault;
let elsewhere: InProcessVault;
let uninstall: () => void;
/** Resolves the waits for this computer's next "vault.changed". */
let changeWaiters: (() => void)[] = [];

beforeEach(async () => {
  computer = await startInProcessVault({
    agentId: 'agent-1',
    watch: true,
    watchDebounceMs: 10,
  });
  elsewhere = await startInProcessVault({ agentId: 'agent-2' });
  computer.connect({ deviceId: 'watcher', deviceName: 'watcher', key: 'w', pairedAt: 1 }, (e) => {
    if (e.event !== 'vault.changed') return;
    const waiting = changeWaiters;
    changeWaiters = [];
    waiting.forEach((resolve) => resolve());
  });
  uninstall = installRecoveryFlows();
});

afterEach(async () => {
  uninstall();
  changeWaiters = [];
  await elsewhere.stop();
  await computer.stop();
});

function phone(name: string, on: InProcessVault = computer) {
  const session = on.connect({ deviceId: name, deviceName: name, key: name, pairedAt: 1 });
  return Object.assign(overridablePhone(session, seededRandom(name)), { real: session });
}
type Phone = ReturnType<typeof phone>;

/** A solo vault with a recovery phrase and the given accounts, synced to the computer. */
async function vaultWithPhrase(p: TestPhone, issuers: string[]) {
  const vaultId = await p.createVault();
  const phrase = await p.setRecoveryPhrase();
  for (const issuer of issuers) await p.addAccount(totpRecord(issuer));
  await p.act((engine) => engine.sync());
  return { vaultId, phrase };
}

async function freshPhone(name: string, on: InProcessVault = computer) {
  const p = phone(name, on);
  await p.act((engine) => engine.load());
  return p;
}

const issuersOf = (engine: VaultEngine) =>
  Object.values(engine.session?.vault.accounts ?? {})
    .map((a) => a.record.issuer)
    .sort();

const vaultDir = (c: InProcessVault, vaultId: string) => path.join(c.stateDir, 'vaults', vaultId);

/** Puts a copy of a folder in another's place: each file written beside it and moved in. */
function deliverCopy(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  const names = readdirSync(from);
  for (const name of names) {
    copyFileSync(path.join(from, name), path.join(to, `${name}.sync`));
    renameSync(path.join(to, `${name}.sync`), path.join(to, name));
  }
  for (const name of readdirSync(to)) {
    if (!names.includes(name)) rmSync(path.join(to, name));
  }
}

/** Delivers a copy into this computer's folder and waits until its agent has seen the change. */
async function deliverHere(from: string, vaultId: string): Promise<void> {
  const seen = new Promise<void>((resolve) => changeWaiters.push(resolve));
  deliverCopy(from, vaultDir(computer, vaultId));
  await seen;
}

/** A fresh phone on the other computer restores there with the words. */
async function rivalRestores(name: string, phrase: string): Promise<string> {
  const rival = await freshPhone(name, elsewhere);
  await rival.act((engine) => restoreWithPhrase(engine, phrase));
  return rival.engine.prefs.deviceId!;
}

interface SentAdd {
  device: string;
  seq: number;
}

/** The restores the phone sent: the device each one adds and its place in the identity's chain. */
function restoresSent(p: TestPhone, vaultId: string): SentAdd[] {
  return p.requests
    .filter((r) => r.method === 'vault.append')
    .flatMap((r) => {
      const params = r.params as { vaultId: string; entries: Record<string, unknown>[] };
      return params.vaultId === vaultId ? params.entries : [];
    })
    .filter((e) => e.kind === 'device.add')
    .map((e) => ({ device: (e.body as { device: string }).device, seq: e.seq as number }));
}

const kindsOf = (params: Record<string, unknown>) =>
  (params.entries as { kind: string }[]).map((e) => e.kind);

/**
 * Hooks the phone's uploads, each given the number of restores sent so far: `beforeRestore` and
 * `afterRestore` run around each upload holding a restore, `beforeAck` before the first upload of
 * the acknowledgement that follows it.
 */
function onUploads(
  p: Phone,
  hooks: {
    beforeRestore?: (n: number) => Promise<void> | void;
    afterRestore?: (n: number) => Promise<void> | void;
    beforeAck?: (n: number) => Promise<void> | void;
  },
) {
  let restores = 0;
  let acks = 0;
  p.overrides.set('vault.append', async (params) => {
    const kinds = kindsOf(params);
    const restore = kinds.includes('device.add');
    if (restore) {
      restores++;
      await hooks.beforeRestore?.(restores);
    } else if (kinds.includes('device.rename') && acks < restores) {
      acks = restores;
      await hooks.beforeAck?.(restores);
    }
    p.wire();
    const reply = await p.real.request('vault.append', params);
    if (restore) {
      await hooks.afterRestore?.(restores);
      p.wire();
    }
    return reply;
  });
}

describe('a solo restore that other restores with the same words compete with', () => {
  test.each([
    ['once: the next attempt signs anew with a new device and holds', 1],
    ['three times: the restore ends, and a later restore with the words still works', 3],
  ])('is lost %s', async (_what, rivals) => {
    const mine = await vaultWithPhrase(phone('a'), ['Alpha', 'Beta']);
    const { vaultId, phrase } = mine;
    const there = vaultDir(elsewhere, vaultId);
    const b = await freshPhone('b');
    const rivalDevices: string[] = [];
    onUploads(b, {
      // The other computer's copy is the folder as it was before this restore...
      beforeRestore: (n) => {
        if (n <= rivals) deliverCopy(vaultDir(computer, vaultId), there);
      },
      // ...where a rival restores at the same place in the identity's chain; its copy then
      // replaces this computer's folder before the phone reads its restore back.
      beforeAck: async (n) => {
        if (n > rivals) return;
        rivalDevices.push(await rivalRestores(`rival-${n}`, phrase));
        await deliverHere(there, vaultId);
      },
    });

    const run = b.act((engine) => restoreWithPhrase(engine, phrase));
    if (rivals < 3) {
      expect(await run).toEqual({ replacedAt: null, warning: null });
    } else {
      await expect(run).rejects.toThrow(KEEPS_SHOWING_OLDER);
    }

    const sent = restoresSent(b, vaultId);
    expect(sent).toHaveLength(Math.min(rivals + 1, 3));
    // Every attempt was a new signing by a new device, each past the rival's restore before it.
    expect(new Set(sent.map((s) => s.device)).size).toBe(sent.length);
    for (let i = 1; i < sent.length; i++) expect(sent[i]!.seq).toBeGreaterThan(sent[i - 1]!.seq);

    if (rivals >= 3) {
      expect(b.engine.prefs.vaultId).toBeNull();
      // The words still work: once no rival takes its place, the restore holds.
      b.overrides.delete('vault.append');
      expect(await b.act((engine) => restoreWithPhrase(engine, phrase))).toEqual({
        replacedAt: null,
        warning: null,
      });
      expect(restoresSent(b, vaultId)).toHaveLength(4);
    }
    expect(b.engine.prefs.vaultId).toBe(vaultId);
    expect(b.engine.prefs.deviceId).toBe(restoresSent(b, vaultId).at(-1)!.device);
    expect(issuersOf(b.engine)).toEqual(['Alpha', 'Beta']);
    const state = b.engine.state!;
    expect(entryOf(state.members, b.engine.prefs.deviceId!)?.removed).toBe(false);
    for (const rival of rivalDevices) expect(entryOf(state.members, rival)?.removed).toBe(true);
    expect(await b.act(() => loadPendingRestore(vaultId, state.recovery!.deviceId))).toBeNull();
  });
});

describe('the judgement of a solo restore read back', () => {
  test.each([
    ['after it read its own back', 'beforeAck'],
    ['before it read its own back', 'afterRestore'],
  ] as const)(
    'lost to a later restore that took this device out %s: signed anew, not adopted again',
    async (_, hook) => {
      const { vaultId, phrase } = await vaultWithPhrase(phone('a'), ['Alpha']);
      const there = vaultDir(elsewhere, vaultId);
      const b = await freshPhone('b');
      let rival = '';
      onUploads(b, {
        // The other computer has this restore, and a rival's restore after it.
        [hook]: async (n: number) => {
          if (n > 1) return;
          deliverCopy(vaultDir(computer, vaultId), there);
          rival = await rivalRestores('rival', phrase);
          await deliverHere(there, vaultId);
        },
      });
      expect(await b.act((engine) => restoreWithPhrase(engine, phrase))).toEqual({
        replacedAt: null,
        warning: null,
      });
      const [first, second, third] = restoresSent(b, vaultId);
      expect(third).toBeUndefined();
      expect(second!.device).not.toBe(first!.device);
      expect(b.engine.prefs.deviceId).toBe(second!.device);
      expect(issuersOf(b.engine)).toEqual(['Alpha']);
      expect(entryOf(b.engine.state!.members, rival)?.removed).toBe(true);
    },
  );

  test('own: an earlier attempt of this phone holds instead, and is taken over with its keys', async () => {
    const { vaultId, phrase } = await vaultWithPhrase(phone('a'), ['Alpha']);
    const here = vaultDir(computer, vaultId);
    const there = vaultDir(elsewhere, vaultId);
    const withFirst = path.join(computer.stateDir, 'with-first');
    const b = await freshPhone('b');
    onUploads(b, {
      beforeRestore: (n) => {
        if (n === 1) deliverCopy(here, there);
      },
      // The first restore lands, but the other computer's copy, with a rival's restore in its
      // place, arrives before the phone reads it back: the phone signs a second one.
      afterRestore: async (n) => {
        if (n !== 1) return;
        deliverCopy(here, withFirst);
        await rivalRestores('rival', phrase);
        await deliverHere(there, vaultId);
      },
      // Then the copy holding the first restore comes back.
      beforeAck: async (n) => {
        if (n === 2) await deliverHere(withFirst, vaultId);
      },
    });
    expect(await b.act((engine) => restoreWithPhrase(engine, phrase))).toEqual({
      replacedAt: null,
      warning: null,
    });
    const sent = restoresSent(b, vaultId);
    expect(sent).toHaveLength(2);
    expect(b.engine.prefs.deviceId).toBe(sent[0]!.device);
    expect(issuersOf(b.engine)).toEqual(['Alpha']);
    const state = b.engine.state!;
    expect(entryOf(state.members, sent[0]!.device)?.removed).toBe(false);
    expect(await b.act(() => loadPendingRestore(vaultId, state.recovery!.deviceId))).toBeNull();
  });

  test('missing: an older copy without the restore gives the warning, and a later sync sends it again', async () => {
    const { vaultId, phrase } = await vaultWithPhrase(phone('a'), ['Alpha']);
    const older = path.join(computer.stateDir, 'older');
    deliverCopy(vaultDir(computer, vaultId), older);
    const b = await freshPhone('b');
    onUploads(b, {
      beforeAck: async (n) => {
        if (n === 1) await deliverHere(older, vaultId);
      },
    });
    expect(await b.act((engine) => restoreWithPhrase(engine, phrase))).toEqual({
      replacedAt: null,
      warning: RESTORE_NOT_SHOWN,
    });
    expect(issuersOf(b.engine)).toEqual(['Alpha']);
    const recoveryId = b.engine.state!.recovery!.deviceId;
    expect(await b.act(() => loadPendingRestore(vaultId, recoveryId))).not.toBeNull();
    // One pass sends the restore again; a pass that reads it back settles it.
    await b.act((engine) => engine.sync());
    const device = b.engine.prefs.deviceId!;
    expect(readdirSync(vaultDir(computer, vaultId))).toContain(`${device}.log`);
    await b.act((engine) => engine.sync());
    expect(await b.act(() => loadPendingRestore(vaultId, recoveryId))).toBeNull();
  });
});
