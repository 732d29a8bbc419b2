/**
 * Making a vault on this device and giving it a new recovery phrase, with the one open phrase
 * flow that ties a phrase on screen to the user's confirmation. In a solo vault the new phrase is
 * set by the current phrase's recovery identity; that signed line waits on the phone as a
 * pending phrase change until the vault folder shows it applied.
 */
import { toBase64Url } from '../../../records/base64';
import type { ForkProof } from '../../../records/chain';
import { buildDeviceRename, createVault as buildVaultCreate } from '../../../records/builders';
import { takeRandom } from '../../../records/bytes';
import type { DeviceKeys } from '../../../records/deviceKeys';
import { entryHash, serializeEntry, type EntryRef, type VaultEntry } from '../../../records/entry';
import { openVault } from '../../../records/openVault';
import {
  buildRecoverySetFromPhrase,
  generateRecoveryPhrase,
} from '../../../records/recoveryPhrase';
import { entryOf, type EntryHead, type VaultState } from '../../../records/vaultState';
import { replayVault } from '../../replay/replayVault';
import { checkRollback } from '../../replay/rollbackChecks';
import {
  DEFAULT_VAULT_NAME,
  NOT_THIS_PHRASE,
  NO_VAULT_YET,
  PHRASE_CHANGE_PENDING,
} from '../session/engineConstants';
import { engineDeps } from '../session/engineDeps';
import {
  headsAfterForks,
  lineHash,
  phraseChangeRecoveryId,
  readFolder,
  readFolderProofs,
} from '../sync/engineSync';
import { phraseKeys as keysFromWords } from './phraseKeys';
import {
  forgetPendingPhraseChange,
  loadPendingPhraseChange,
  loadPhraseChangeRef,
  savePendingPhraseChange,
  savePhraseChangeRef,
  type PendingRestore,
} from '../storage/pendingRestore';
import { heldProblem, restoreStep } from '../restore/sendRestore';
import { vaultFeatures } from '../session/vaultFeatures';
import type { NewPhrase } from '../view/vaultActions';
import type { VaultEngine } from '../vaultEngine';
import { saveLogs } from '../storage/vaultRecords';

/** The one open phrase flow. */
export type VaultFlow =
  | { token: string; kind: 'plain' }
  | {
      token: string;
      kind: 'solo-phrase';
      vaultId: string;
      change: PendingRestore | null;
      stored: boolean;
    }
  | {
      token: string;
      kind: 'replace';
      vaultId: string;
      newVaultId: string;
      lines: string[] | null;
      /** The replacement record once stored; its shape is the replacement's own. */
      record: unknown;
    };

/** A replacement flow as its own module confirms it. */
export type ReplaceConfirm = (
  engine: VaultEngine,
  flow: Extract<VaultFlow, { kind: 'replace' }>,
) => Promise<{ saved: boolean }>;

/** The confirmation of a replacement flow, registered by the replacement's module. */
export const replaceConfirmation: { confirm: ReplaceConfirm | null } = { confirm: null };

/** A flow's fields without its token. */
export type VaultFlowFields = VaultFlow extends infer F
  ? F extends VaultFlow
    ? Omit<F, 'token'>
    : never
  : never;

/** A phrase screen whose flow is gone or was replaced. */
export const FLOW_OUT_OF_DATE = 'This phrase screen is out of date. Close it and start again.';
/** A solo-phrase flow with nothing left to store. */
export const NO_NEW_PHRASE = "There's no new phrase to check. Close this and make a new phrase.";
/** The computer's folder is behind the phone. */
export const FOLDER_BEHIND =
  'This computer is showing an older copy of your vault. Try again once it has caught up.';
/** A stored phrase change that cannot be read back. */
export const PHRASE_CHANGE_UNREADABLE =
  "Your last phrase change couldn't be read back. Make a new phrase.";
/** A lost phrase change while the old phrase still counts. */
export const PHRASE_CHANGE_LOST =
  "Your new phrase didn't reach the vault, so your previous phrase still works. Throw away the paper with the new words, then make a new phrase again.";
/** A lost phrase change that another change with the same words replaced. */
export const PHRASE_CHANGE_REPLACED =
  "Your new phrase didn't reach the vault: another phrase change made with the same words counts instead. This is not the current recovery phrase of this vault. If you made a newer phrase, use that one.";

const words = (phrase: string) => phrase.split(' ');

function wipeKeys(keys: DeviceKeys): void {
  keys.edSecret.fill(0);
  keys.xSecret.fill(0);
}

/** The open flow, as the engine keeps it. */
export function currentFlow(engine: VaultEngine): VaultFlow | null {
  return engine.flow as VaultFlow | null;
}

/** Opens a new flow in place of any open one; gives its token. */
export function startFlow(engine: VaultEngine, fields: VaultFlowFields): string {
  const token = toBase64Url(takeRandom(engineDeps.random, 16));
  engine.flow = { token, ...fields } as VaultFlow;
  return token;
}

/** The recovery identity's keys that the typed words give for this vault. */
export function phraseKeys(engine: VaultEngine, typed: string | readonly string[]): DeviceKeys {
  const vaultId = engine.prefs.vaultId;
  if (vaultId === null) throw new Error(NO_VAULT_YET);
  return keysFromWords(typed, vaultId);
}

/** The keys of the words when they are the phone's current recovery phrase. */
export function currentRecoveryKeys(
  engine: VaultEngine,
  typed: string | readonly string[],
): DeviceKeys {
  const keys = phraseKeys(engine, typed);
  if (engine.state?.recovery?.deviceId !== keys.deviceId) {
    wipeKeys(keys);
    throw new Error(NOT_THIS_PHRASE);
  }
  return keys;
}

/** Makes a vault with this device as founder and a first recovery phrase; nothing waits for the computer. */
export async function createVault(engine: VaultEngine, name?: string): Promise<NewPhrase> {
  const founder = await engine.keysForNewMembership();
  const made = buildVaultCreate({
    founder,
    kind: vaultFeatures.multiDevice ? 'personal' : 'solo',
    name: name?.trim() || DEFAULT_VAULT_NAME,
    deviceName: engineDeps.deviceName(),
    random: engineDeps.random,
    time: engineDeps.now(),
  });
  const phrase = generateRecoveryPhrase(engineDeps.random);
  let lines: string[];
  try {
    const first = serializeEntry(made.entry);
    const state = engine.replay(made.vaultId, { [founder.deviceId]: [first] });
    const recovery = buildRecoverySetFromPhrase(state, founder, {
      phrase,
      currentKey: made.key,
      random: engineDeps.random,
      time: engineDeps.now(),
    });
    recovery.newKey.fill(0);
    lines = [first, serializeEntry(recovery.entry)];
  } finally {
    made.key.fill(0);
  }
  await engine.adopt({
    vaultId: made.vaultId,
    device: founder,
    logs: { [founder.deviceId]: lines },
    heads: {},
    recoverySavedAt: null,
  });
  engine.syncSoon();
  return { phrase: words(phrase), flow: startFlow(engine, { kind: 'plain' }) };
}

/** Makes a new recovery phrase; a solo vault needs the current 12 words. */
export async function newRecoveryPhrase(
  engine: VaultEngine,
  typed?: readonly string[],
): Promise<NewPhrase> {
  await engine.ensureOpen();
  if (engine.state?.kind === 'solo') return newSoloPhrase(engine, typed ?? []);
  engine.flow = null;
  const phrase = generateRecoveryPhrase(engineDeps.random);
  await engine.commit([
    (draft, session) => {
      const change = buildRecoverySetFromPhrase(draft, session.device, {
        phrase,
        currentKey: session.vault.currentKey,
        random: engineDeps.random,
        time: engineDeps.now(),
      });
      change.newKey.fill(0);
      return change.entry;
    },
  ]);
  await engine.setPrefs({ recoverySavedAt: null });
  return { phrase: words(phrase), flow: startFlow(engine, { kind: 'plain' }) };
}

/**
 * A solo vault's new phrase, signed by the current phrase's recovery identity on the folder's
 * state. Nothing is stored or sent until the user confirms the new words.
 */
export async function newSoloPhrase(
  engine: VaultEngine,
  typed: readonly string[],
): Promise<NewPhrase> {
  const vaultId = engine.prefs.vaultId;
  const self = engine.prefs.deviceId;
  if (vaultId === null || self === null) throw new Error(NO_VAULT_YET);
  if ((await loadPhraseChangeRef(vaultId)) !== null) throw new Error(PHRASE_CHANGE_PENDING);
  engine.flow = null;
  const current = currentRecoveryKeys(engine, typed);
  try {
    const folder = await readFolder(vaultId);
    const state = engine.replay(vaultId, folder.logs);
    if (folderBehind(engine, state, [current.deviceId])) throw new Error(FOLDER_BEHIND);
    if (state.recovery?.deviceId !== current.deviceId) throw new Error(NOT_THIS_PHRASE);
    const phrase = generateRecoveryPhrase(engineDeps.random);
    const opened = openVault(state, current);
    let entry: VaultEntry;
    try {
      if (opened.readOnly !== null) throw new Error(opened.readOnly);
      const change = buildRecoverySetFromPhrase(state, current, {
        phrase,
        currentKey: opened.currentKey,
        random: engineDeps.random,
        time: engineDeps.now(),
      });
      change.newKey.fill(0);
      entry = change.entry;
    } finally {
      for (const key of opened.keys.values()) key.fill(0);
      opened.currentKey.fill(0);
    }
    const change: PendingRestore = {
      recoveryId: current.deviceId,
      deviceId: self,
      seq: entry.seq,
      lines: [serializeEntry(entry)],
      superseded: false,
    };
    const flow = startFlow(engine, { kind: 'solo-phrase', vaultId, change, stored: false });
    return { phrase: words(phrase), flow };
  } finally {
    wipeKeys(current);
  }
}

/**
 * The folder is behind the phone: a head the phone remembers, or holds for this device or the
 * given identities, is missing from the folder or holds another line there.
 */
export function folderBehind(
  engine: VaultEngine,
  folder: VaultState,
  ids: readonly string[],
): boolean {
  const heads: Record<string, EntryHead> = {};
  const remembered = headsAfterForks(engine.heads, folder, engine.forks);
  for (const [id, head] of Object.entries(remembered)) heads[id] = { ...head, time: 0 };
  const self = engine.prefs.deviceId;
  for (const id of self === null ? ids : [self, ...ids]) {
    const local = engine.state === null ? undefined : entryOf(engine.state.heads, id);
    const remembered = entryOf(heads, id);
    if (local !== undefined && (remembered === undefined || remembered.seq < local.seq)) {
      heads[id] = { ...local };
    }
  }
  return checkRollback(heads, folder).problems.length > 0;
}

/** The user wrote the shown phrase down: records it, or stores and settles a solo phrase change. */
export async function confirmRecoverySaved(
  engine: VaultEngine,
  token: string,
): Promise<{ saved: boolean }> {
  const flow = currentFlow(engine);
  if (flow === null || flow.token !== token) throw new Error(FLOW_OUT_OF_DATE);
  if (flow.kind === 'plain') {
    engine.flow = null;
    await engine.setPrefs({ recoverySavedAt: engineDeps.now() });
    return { saved: true };
  }
  if (flow.kind === 'replace') {
    if (replaceConfirmation.confirm === null) throw new Error(FLOW_OUT_OF_DATE);
    return replaceConfirmation.confirm(engine, flow);
  }
  if (engine.prefs.vaultId !== flow.vaultId) {
    throw new Error(FLOW_OUT_OF_DATE);
  }
  if (flow.change !== null) {
    await savePendingPhraseChange(flow.vaultId, flow.change);
    await savePhraseChangeRef(flow.vaultId, flow.change.recoveryId);
    flow.change = null;
    flow.stored = true;
    engine.phrasePending = true;
  } else if (!flow.stored) {
    throw new Error(NO_NEW_PHRASE);
  }
  const result = await settlePhraseChange(engine);
  if (result !== 'pending' && engine.flow === flow) engine.flow = null;
  engine.publish();
  return { saved: result === 'applied' };
}

/** Drops the open flow when the token is its own. */
export function endRecoveryFlow(engine: VaultEngine, token: string): void {
  if (currentFlow(engine)?.token === token) engine.flow = null;
}

/** Pushes the stored change along and judges it against the folder. */
export async function settlePhraseChange(
  engine: VaultEngine,
): Promise<'none' | 'applied' | 'pending'> {
  const change = await storedPhraseChange(engine);
  if (change === null) return 'none';
  try {
    await engine.serial(() => ackPhraseChange(engine, change));
    await engine.sync();
  } catch {
    // Either step failing leaves the change stored; the judgement below says where it stands.
  }
  return judgePhraseChange(engine, change);
}

/** The stored phrase change of this device, or null; an unusable one is dropped with a notice. */
export async function storedPhraseChange(engine: VaultEngine): Promise<PendingRestore | null> {
  const vaultId = engine.prefs.vaultId;
  if (vaultId === null) return null;
  const ref = await loadPhraseChangeRef(vaultId);
  if (ref === null) {
    engine.phrasePending = false;
    return null;
  }
  let change: PendingRestore | null = null;
  try {
    change = await loadPendingPhraseChange(vaultId, ref);
  } catch {
    change = null;
  }
  if (
    change !== null &&
    change.deviceId === engine.prefs.deviceId &&
    phraseChangeRecoveryId(change) !== null
  ) {
    return change;
  }
  await savePhraseChangeRef(vaultId, null);
  engine.phrasePending = false;
  engine.noticeOnce(PHRASE_CHANGE_UNREADABLE);
  engine.showNotices();
  return null;
}

/** The recovery identity the stored change installs, or null. */
export async function pendingRecoveryId(engine: VaultEngine): Promise<string | null> {
  const change = await storedPhraseChange(engine);
  return change === null ? null : phraseChangeRecoveryId(change);
}

const parseEntry = (line: string | undefined): VaultEntry | null => {
  try {
    return JSON.parse(line ?? '') as VaultEntry;
  } catch {
    return null;
  }
};

/**
 * Takes the change into the phone's copy when it fits, then signs a rename of this device on top
 * of it: that entry's `seen` map is this device's acknowledgement of the new phrase. Runs on the
 * serial chain.
 */
export async function ackPhraseChange(engine: VaultEngine, change: PendingRestore): Promise<void> {
  const vaultId = engine.prefs.vaultId;
  const self = engine.prefs.deviceId;
  if (engine.session === null || engine.state === null || vaultId === null || self === null) return;
  if (engine.isRemoved()) return;
  const entry = parseEntry(change.lines[0]);
  if (entry === null) return;
  const hash = entryHash(entry);
  const acknowledged = (entryOf(engine.logs, self) ?? []).some((line) => {
    const seen = parseEntry(line)?.seen as Record<string, EntryRef> | undefined;
    return seen !== undefined && entryOf(seen, entry.author)?.hash === hash;
  });
  if (acknowledged) return;
  const chain = entryOf(engine.state.chains, entry.author) ?? [];
  if (chain[entry.seq] !== hash) {
    if (chain.length !== entry.seq) return;
    const logs = {
      ...engine.logs,
      [entry.author]: [...(entryOf(engine.logs, entry.author) ?? []), change.lines[0]!],
    };
    const state = engine.replay(vaultId, logs);
    if (entryOf(state.chains, entry.author)?.[entry.seq] !== hash) return;
    engine.logs = logs;
    engine.state = state;
    await saveLogs(vaultId, logs, engineDeps.files);
    await engine.reopen();
  }
  const name = engine.deviceName(self) ?? engineDeps.deviceName();
  await engine.appendOwn([
    (draft, session) =>
      buildDeviceRename(draft, session.device, {
        device: self,
        name,
        currentKey: session.vault.currentKey,
        random: engineDeps.random,
        time: engineDeps.now(),
      }),
  ]);
}

/** Drops the stored change and its reference. */
export async function forgetPhraseChange(
  engine: VaultEngine,
  vaultId: string,
  recoveryId: string,
): Promise<void> {
  await forgetPendingPhraseChange(vaultId, recoveryId);
  await savePhraseChangeRef(vaultId, null);
  engine.phrasePending = false;
}

/** A fork proof of the change's recovery identity that holds the change's line. */
function proofHolding(
  forks: readonly ForkProof[],
  change: Pick<PendingRestore, 'recoveryId' | 'lines'>,
): boolean {
  const hash = lineHash(change.lines[0] ?? '');
  return (
    hash !== null &&
    forks.some((p) => p.deviceId === change.recoveryId && p.lines.some((l) => lineHash(l) === hash))
  );
}

/**
 * Where the change stands in the folder: "applied" once every line holds and counts, "pending"
 * while the folder still lacks it, cannot be read, or holds another line at its place that no
 * fork proof has yet decided against it. A change that a fork proof shows lost, or that the
 * folder holds without applying, is lost: its records are dropped, so a new phrase can be made,
 * and the failure says which phrase now counts.
 */
export async function judgePhraseChange(
  engine: VaultEngine,
  change: PendingRestore,
): Promise<'applied' | 'pending'> {
  const vaultId = engine.prefs.vaultId;
  if (vaultId === null) return 'pending';
  let folder: VaultState;
  let forks: ForkProof[];
  try {
    const proofs = await readFolderProofs(vaultId);
    const read = await readFolder(vaultId);
    forks = proofs.forks;
    folder = replayVault(vaultId, read.logs, { cache: engine.verified, forks });
  } catch {
    return 'pending';
  }
  const step = restoreStep(folder, change);
  if (step.kind === 'send') return 'pending';
  // Another line at the change's place is only a race until a proof holding both is read: the
  // sync makes that proof, and the replay with it says which of the two counts.
  if (step.kind === 'taken' && !proofHolding(forks, change)) return 'pending';
  const problem = step.kind === 'held' ? heldProblem(folder, change) : null;
  if (step.kind === 'held' && problem === null) {
    await forgetPhraseChange(engine, vaultId, change.recoveryId);
    await engine.setPrefs({ recoverySavedAt: engineDeps.now() });
    engine.syncSoon();
    return 'applied';
  }
  await forgetPhraseChange(engine, vaultId, change.recoveryId);
  engine.publish();
  engine.syncSoon();
  throw new Error(
    folder.recovery?.deviceId === change.recoveryId ? PHRASE_CHANGE_LOST : PHRASE_CHANGE_REPLACED,
  );
}

/** A sync pass's last look at a stored change; a lost one is told once as a notice. */
export async function resendPhraseChange(engine: VaultEngine): Promise<void> {
  if (!engine.phrasePending) return;
  const change = await storedPhraseChange(engine);
  if (change === null) return;
  try {
    await judgePhraseChange(engine, change);
  } catch (error) {
    const text =
      error instanceof Error && error.message !== '' ? error.message : PHRASE_CHANGE_REPLACED;
    engine.noticeOnce(text);
  }
}
