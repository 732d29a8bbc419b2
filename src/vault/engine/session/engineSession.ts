/**
 * The vault's life on this phone: loading what the phone keeps of it, opening it with this
 * device's keys and bringing the opened vault up to date, and forgetting it. Secrets a session
 * held are zero-filled as soon as nothing needs them.
 */
import type { OpenedVault } from '../../../records/openVault';
import { openVault } from '../../../records/openVault';
import type { VaultState } from '../../../records/vaultState';
import { confirmOwner, deviceAuth } from './deviceAuth';
import {
  DELETE_VAULT_PROMPT,
  DEVICE_KEYS_MISSING,
  NO_VAULT_YET,
  STILL_IN_VAULT,
} from './engineConstants';
import { engineDeps } from './engineDeps';
import type { EngineState, VaultSession } from './engineState';
import { appLockChange } from './lockRules';
import { forgetRecoveryRecords, loadPhraseChangeRef } from '../storage/pendingRestore';
import { loadReplacement } from '../storage/replacementRecord';
import { isRemoved, openRemovedVault } from '../sync/removedDevice';
import {
  forgetLogs,
  loadForks,
  loadHandledCaught,
  loadLogs,
  loadSealProofs,
} from '../storage/vaultRecords';
import { loadPrefs } from '../storage/vaultPrefs';
import { forgetVerifiedHeads, trustVerifiedHeads } from '../storage/verifiedHeads';
import {
  forgetRestoreAttemptKeys,
  forgetVaultSecrets,
  loadDeviceKeys,
  loadHighestEpoch,
  loadOwnHead,
  loadRememberedHeads,
  saveEpochKeys,
} from '../storage/vaultSecrets';

/** Reads everything the phone keeps of the vault, then opens it when app lock is off, then syncs. */
export async function load(engine: EngineState): Promise<void> {
  let failure: unknown = null;
  try {
    engine.prefs = await loadPrefs();
    const vaultId = engine.prefs.vaultId;
    if (vaultId !== null) {
      engine.forks = await loadForks(vaultId, engineDeps.files);
      engine.sealProofs = await loadSealProofs(vaultId, engineDeps.files);
      engine.logs = await loadLogs(vaultId, engineDeps.files);
      await trustVerifiedHeads(vaultId, engine.verified, engineDeps.files, engine.logs);
      engine.state = engine.replay(vaultId, engine.logs);
      // The folder most often sends these same lines: their canonical text is known now.
      engine.folderReads.expect(engine.verified.chains.values());
      engine.heads = await loadRememberedHeads(vaultId);
      engine.highestEpoch = await loadHighestEpoch(vaultId);
      engine.ownHead = await loadOwnHead(vaultId);
      engine.ownLineFolder = null;
      engine.handledCaught = await loadHandledCaught(vaultId, engineDeps.files);
      engine.phrasePending = (await loadPhraseChangeRef(vaultId)) !== null;
      try {
        engine.replacing = (await loadReplacement()) !== null;
      } catch {
        engine.replacing = false;
      }
      if (engine.state.kind === 'solo') engine.sealProofs = [];
    }
  } catch (error) {
    failure = error;
  }
  // With app lock off the vault opens before the first publish, so no locked screen flashes.
  let openFailure: unknown = null;
  if (failure === null && engine.prefs.vaultId !== null && !engine.prefs.appLock) {
    await engine.openSession().catch((error: unknown) => {
      openFailure = error;
    });
  }
  engine.loaded = true;
  engine.publish();
  if (failure !== null) throw failure;
  if (openFailure !== null) engine.report(openFailure);
  if (engine.prefs.vaultId !== null) await engine.checkLockRoute().catch(() => undefined);
  engine.syncSoon();
}

/** Opens the vault with this device's stored keys. */
export async function openSession(engine: EngineState): Promise<void> {
  const vaultId = engine.prefs.vaultId;
  const state = engine.state;
  if (vaultId === null || state === null) throw new Error(NO_VAULT_YET);
  const device = await loadDeviceKeys();
  if (device === null) throw new Error(DEVICE_KEYS_MISSING);
  if (isRemoved(state, device.deviceId)) {
    const vault = openRemovedVault(state, device);
    replaceSession(engine, { device, vault });
    engine.touch();
    return;
  }
  let vault: OpenedVault;
  try {
    vault = openVault(state, device);
  } catch (error) {
    const line = engine.ownLine();
    if (line.kind === 'lost') throw new Error(engine.lostText(line.message), { cause: error });
    throw error;
  }
  openedFrom.set(vault, state);
  replaceSession(engine, { device, vault });
  await saveEpochKeys(vaultId, vault.keys);
  engine.touch();
}

/** Installs a new session; an earlier one's secrets are zero-filled. */
function replaceSession(engine: EngineState, session: VaultSession): void {
  const before = engine.session;
  engine.session = session;
  engine.knownNames = { ...session.vault.deviceNames };
  if (before !== null && before !== session) zeroSession(before, session);
}

/** Brings an open session up to date after the state changed. */
export async function reopen(engine: EngineState): Promise<void> {
  const session = engine.session;
  const state = engine.state;
  const vaultId = engine.prefs.vaultId;
  if (session === null || state === null || vaultId === null) return;
  if (isRemoved(state, session.device.deviceId)) {
    const vault = openRemovedVault(state, session.device);
    swapVault(engine, session, vault);
    engine.tellRemoved();
    return;
  }
  // The same state opens to the same vault: opening decrypts every account, so it is skipped.
  if (openedFrom.get(session.vault) === state) return;
  const vault = openVault(state, session.device);
  openedFrom.set(vault, state);
  const epochChanged =
    vault.epoch !== session.vault.epoch || vault.keys.size !== session.vault.keys.size;
  swapVault(engine, session, vault);
  if (epochChanged) await saveEpochKeys(vaultId, vault.keys);
}

function swapVault(engine: EngineState, session: VaultSession, vault: OpenedVault): void {
  if (engine.session !== session) {
    zeroVault(vault, null);
    return;
  }
  const before = session.vault;
  session.vault = vault;
  engine.knownNames = { ...vault.deviceNames };
  zeroVault(before, vault);
}

/** Queues the removal sentence once. */
export function tellRemoved(engine: EngineState): void {
  if (engine.toldRemoved) return;
  const text = engine.removedText();
  if (text === null) return;
  engine.toldRemoved = true;
  engine.notices.push(text);
}

/** Deletes a vault this device can no longer change, after the owner check app lock asks for. */
export async function deleteRemovedVault(engine: EngineState): Promise<void> {
  if (!engine.isRemoved() && engine.ownLine().kind !== 'lost') throw new Error(STILL_IN_VAULT);
  if (engine.prefs.appLock) {
    const change = appLockChange({
      on: false,
      current: true,
      auth: await deviceAuth(engineDeps.auth()),
      open: engine.session !== null,
    });
    if (change.kind === 'refuse') throw new Error(change.message);
    if (change.kind === 'prompt') await confirmOwner(DELETE_VAULT_PROMPT, engineDeps.auth());
  }
  await engine.serial(() => engine.forgetVault());
}

/** Locks, deletes the vault's files and secrets, and clears everything held of it. */
export async function forgetVault(engine: EngineState): Promise<void> {
  const vaultId = engine.prefs.vaultId;
  engine.lock();
  if (vaultId === null) return;
  engine.vaultGeneration++;
  const deletions: Promise<unknown>[] = [
    forgetLogs(vaultId, engineDeps.files),
    forgetVaultSecrets(vaultId),
    forgetVerifiedHeads(vaultId),
  ];
  if (!engine.keepingAttempts) {
    deletions.push(forgetRecoveryRecords(vaultId), forgetRestoreAttemptKeys(vaultId));
  }
  await Promise.all(deletions);
  engine.logs = {};
  engine.state = null;
  engine.heads = {};
  engine.ownHead = null;
  engine.ownLineFolder = null;
  engine.flow = null;
  engine.phrasePending = false;
  engine.handledCaught = new Set();
  engine.knownNames = {};
  engine.rollbackWarning = null;
  engine.folderRejections = [];
  engine.resetSyncFindings();
  await engine.setPrefs({
    vaultId: null,
    deviceId: null,
    recoverySavedAt: null,
    location: null,
    folderPath: null,
  });
}

/** The state each opened vault was opened from. */
const openedFrom = new WeakMap<OpenedVault, VaultState>();

/**
 * Zero-fills an opened vault's keys, sparing the buffers the next one still holds, and drops the
 * record texts it read.
 */
function zeroVault(vault: OpenedVault, next: OpenedVault | null): void {
  const kept = new Set(next === null ? [] : [...next.keys.values(), next.currentKey]);
  for (const key of [...vault.keys.values(), vault.currentKey]) if (!kept.has(key)) key.fill(0);
  vault.opened?.clear();
}

/** Zero-fills a session's secrets, sparing what the next session still holds. */
export function zeroSession(session: VaultSession, next: VaultSession | null = null): void {
  if (next === null || next.device.edSecret !== session.device.edSecret) {
    session.device.edSecret.fill(0);
  }
  if (next === null || next.device.xSecret !== session.device.xSecret) {
    session.device.xSecret.fill(0);
  }
  zeroVault(session.vault, next?.vault ?? null);
}
