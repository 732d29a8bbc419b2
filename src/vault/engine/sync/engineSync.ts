/**
 * The sync loop: one pass at a time reads the folder's beacons, proofs and logs, merges them with
 * the phone's copy on the serial chain, checks for rollbacks and forks, settles this device's own
 * line, uploads what the folder lacks, shares proofs and writes this device's beacon. Also the
 * requests each of those sends, and `adopt`, which installs a vault as the current one.
 */
import { RequestError } from '../../../link/requestError';
import { checkBeacons, signBeacon } from '../../../records/beacon';
import type { ForkProof } from '../../../records/chain';
import { deviceIdFor, type DeviceKeys } from '../../../records/deviceKeys';
import { fromBase64Url } from '../../../records/base64';
import { entryHash, type EntryRef, type VaultEntry } from '../../../records/entry';
import { openVault } from '../../../records/openVault';
import {
  ownSealProofs,
  sealMemoKey,
  sealProofShapeProblem,
  type SealProof,
} from '../../../records/sealProof';
import { entryOf, type EntryHead, type VaultState } from '../../../records/vaultState';
import { checkRollback, findForks } from '../../replay/rollbackChecks';
import { rollbackSentence } from '../../replay/sentences';
import { appendBatches } from './appendBatches';
import {
  BEACON_INTERVAL_MS,
  RATE_LIMIT_RETRIES,
  RATE_LIMIT_WAIT_MS,
  SYNC_RETRY_MS,
  VAULT_READ_TIMEOUT_MS,
  VAULT_WRITE_TIMEOUT_MS,
} from '../session/engineConstants';
import { engineDeps } from '../session/engineDeps';
import { laterFlows } from '../session/laterFlows';
import { provenForks, mergeLogs } from './mergeLogs';
import type { PendingRestore } from '../storage/pendingRestore';
import { heldRemovalUploads, pendingUploads, type Upload } from './pendingUploads';
import {
  FOLDER_TOO_LARGE,
  type FolderReadMemo,
  MAX_READ_BYTES,
  readWholeFolder,
  type FolderPage,
  type FolderRead,
} from './readWholeFolder';
import type { HeldRemoval } from './removedDevice';
import { restoreStep } from '../restore/sendRestore';
import { sendUpload } from './sendUpload';
import { readRemovals } from './unpairing';
import {
  headsAfterUpload,
  ownHeadAfterUpload,
  ownHeadBeforeUpload,
  withOwnHead,
} from './uploadHeads';
import type { VaultLogs } from '../storage/vaultFiles';
import type { VaultLocation } from '../storage/vaultPrefs';
import { loadHandledCaught, saveForks, saveLogs, saveSealProofs } from '../storage/vaultRecords';
import {
  saveEpochKeys,
  saveHighestEpoch,
  saveOwnHead,
  saveRememberedHeads,
} from '../storage/vaultSecrets';
import { trackWaiting } from '../view/vaultWarnings';
import { keepVerifiedHeads } from '../storage/verifiedHeads';
import type { EngineState } from '../session/engineState';
import { clampedTimer } from '../../../records/clampedTimer';

/** What `adopt` installs. */
export interface AdoptInput {
  vaultId: string;
  device: DeviceKeys;
  logs: VaultLogs;
  heads: Record<string, EntryRef>;
  recoverySavedAt: number | null;
  forks?: ForkProof[];
}

/** The folder's fork and seal proofs. */
export interface FolderProofs {
  forks: ForkProof[];
  sealProofs: SealProof[];
}

const isCode = (error: unknown, code: string) =>
  error instanceof RequestError && error.code === code;
const wait = (ms: number) => new Promise<void>((resolve) => clampedTimer(resolve, ms));
const refOf = (head: EntryRef): EntryRef => ({ seq: head.seq, hash: head.hash });
const asHeads = (refs: Readonly<Record<string, EntryRef>>) =>
  refs as unknown as Record<string, EntryHead>;

// ---- the loop ----

/** Starts a sync and schedules its retry after a failure while online; never fails. */
export function syncSoon(engine: EngineState): void {
  if (engine.syncRetry !== null) clearTimeout(engine.syncRetry);
  engine.syncRetry = null;
  sync(engine).then(
    () => {
      engine.syncFailures = 0;
    },
    () => {
      if (engineDeps.live.getState().status !== 'online') return;
      const delay = SYNC_RETRY_MS[Math.min(engine.syncFailures, SYNC_RETRY_MS.length - 1)]!;
      engine.syncFailures++;
      if (engine.syncRetry !== null) clearTimeout(engine.syncRetry);
      engine.syncRetry = setTimeout(() => engine.syncSoon(), delay);
    },
  );
}

/** The running sync, or a new one; a call during a pass causes exactly one more pass. */
export function sync(engine: EngineState): Promise<void> {
  if (engine.syncRunning !== null) {
    engine.syncQueued = true;
    return engine.syncRunning;
  }
  const loop = async () => {
    try {
      do {
        engine.syncQueued = false;
        await syncOnce(engine);
      } while (engine.syncQueued);
    } finally {
      engine.syncRunning = null;
      engine.syncQueued = false;
    }
  };
  engine.syncRunning = loop();
  return engine.syncRunning;
}

/** One pass of the sync. */
export async function syncOnce(engine: EngineState): Promise<void> {
  // Until the load has read the phone's copy there is nothing to merge into; the load syncs at its end.
  if (!engine.loaded) return;
  if (engineDeps.live.getState().status !== 'online') return;
  try {
    await laterFlows.resumeReplacement(engine);
  } catch (error) {
    engine.noticeOnce(error instanceof Error ? error.message : String(error));
  }
  const vaultId = engine.prefs.vaultId;
  if (vaultId === null) return;
  const generation = engine.vaultGeneration;
  const beaconTexts = await readBeacons(vaultId);
  const proofs = await readFolderProofs(vaultId);
  const folder = await readFolder(vaultId, engine.folderReads);
  await engine.serial(async () => {
    if (engine.prefs.vaultId !== vaultId || engine.vaultGeneration !== generation) return;
    await mergeStage(engine, vaultId, beaconTexts, proofs, folder);
  });
}

/** The serial stage of a pass, once the folder has been read. */
async function mergeStage(
  engine: EngineState,
  vaultId: string,
  beaconTexts: Record<string, string>,
  proofs: FolderProofs,
  folder: FolderRead,
): Promise<void> {
  const self = engine.prefs.deviceId;
  keepSealProofs(engine, vaultId, proofs.sealProofs);
  const folderState = engine.replay(vaultId, folder.logs);
  engine.ownLineFolder = [
    ...((self === null ? undefined : entryOf(folderState.chains, self)) ?? []),
  ];
  const localState = engine.replay(vaultId, engine.logs);
  const merged = mergeLogs(engine.logs, localState, folder.logs, folderState);

  const rollback = checkRollback(
    asHeads(headsAfterForks(engine.heads, folderState, engine.forks)),
    folderState,
  );
  if (rollback.problems.length > 0) {
    engine.rollbackWarning = rollbackSentence(
      rollback.problems,
      (id) => engine.deviceName(id) ?? 'a device',
      engineDeps.live.getState().agent?.name ?? null,
    );
    engine.publish();
  }

  const found =
    merged.diverged.length > 0
      ? findForks(engine.logs, localState, folder.logs, folderState, engine.verified)
      : [];
  const mergedState = engine.replay(vaultId, merged.logs);
  const candidates = [
    ...engine.forks,
    ...found,
    ...proofs.forks,
    ...(await phraseChangeProof(engine, folder, folderState)),
  ];
  await keepForks(
    engine,
    vaultId,
    provenForks(mergedState, candidates, merged.logs, engine.verified),
  );
  await shareForks(engine, vaultId, proofs.forks);
  if (folderState.kind === 'solo') {
    const listed = new Set(proofs.forks.map((p) => `${p.deviceId}:${p.seq}`));
    const kept = engine.forks.filter(
      (p) =>
        entryOf(folderState.members, p.deviceId) !== undefined ||
        listed.has(`${p.deviceId}:${p.seq}`),
    );
    // The same list stays the same array: replays are remembered by it.
    if (kept.length < engine.forks.length) engine.forks = kept;
  }

  engine.logs = merged.logs;
  engine.state = engine.replay(vaultId, merged.logs);
  engine.heads = Object.fromEntries(
    Object.entries(rollback.heads).map(([id, head]) => [id, refOf(head)]),
  );
  engine.folderRejections = folderState.rejected.filter((item) => item.hash === undefined);
  if (!engine.restoreRecordsSettled) {
    engine.restoreRecordsSettled = await laterFlows.settleHeldRestores(engine, folderState);
  }
  engine.readAt = engineDeps.now();
  engine.beacons = checkBeacons(engine.state, beaconTexts, self ?? '');
  if (engine.state.epoch > engine.highestEpoch) {
    engine.highestEpoch = engine.state.epoch;
    await saveHighestEpoch(vaultId, engine.highestEpoch);
  }
  await proveOwnBadSeals(engine, vaultId);
  await engine.settleOwnChanges(folderState);
  await saveLogs(vaultId, engine.logs, engineDeps.files);
  await keepVerifiedHeads(vaultId, engine.verified, engineDeps.files, engineDeps.random);
  await saveRememberedHeads(vaultId, engine.heads);
  await rememberFolder(engine, vaultId, folder.location);
  engine.waitingSince = trackWaiting(engine.waitingSince, engine.state, engineDeps.now());

  const removed = engine.isRemoved();
  const held = engine.heldRemoval();
  if (!removed && engine.phrasePending) {
    const change = await laterFlows.storedPhraseChange(engine);
    if (change !== null) {
      await laterFlows
        .ackPhraseChange(engine, change, folderState)
        .catch((error: unknown) => engine.report(error));
    }
  }
  let uploaded = true;
  try {
    if (self !== null && !(removed && held === null)) {
      uploaded = await uploadOutbox(engine, vaultId, folderState, held);
    }
  } catch (error) {
    // What the folder read is merged already: a refused upload must not hide it from the screens.
    engine.publish();
    throw error;
  }
  if (!removed) await laterFlows.resendPhraseChange(engine, folderState);
  try {
    await engine.reopen();
  } catch (error) {
    engine.publish();
    throw error;
  }
  await shareSealProofs(engine, vaultId, proofs.sealProofs);
  if (uploaded && !removed) await writeBeacon(engine, vaultId);
  engine.publish();
  engine.showNotices();
}

/**
 * A stored phrase change whose place the folder gives to another line of the same recovery
 * identity: the proof of those two lines, so that the replay decides between them even when this
 * phone never held the change in its own copy (confirmed while locked, say).
 */
async function phraseChangeProof(
  engine: EngineState,
  folder: FolderRead,
  folderState: VaultState,
): Promise<ForkProof[]> {
  if (!engine.phrasePending || engine.isRemoved()) return [];
  const change = await laterFlows.storedPhraseChange(engine);
  const proof = change === null ? null : takenPlaceProof(folder.logs, folderState, change);
  return proof === null ? [] : [proof];
}

/** The proof of the change's line against the folder's other line at its place, or null. */
export function takenPlaceProof(
  logs: Readonly<Record<string, readonly string[]>>,
  state: Pick<VaultState, 'chains'>,
  change: Pick<PendingRestore, 'lines'>,
): ForkProof | null {
  const line = change.lines[0];
  let entry: VaultEntry;
  try {
    entry = JSON.parse(line ?? '') as VaultEntry;
    if (restoreStep(state, change).kind !== 'taken') return null;
  } catch {
    return null;
  }
  const theirs = entryOf(logs, entry.author)?.[entry.seq];
  if (line === undefined || theirs === undefined || lineHash(theirs) === lineHash(line)) {
    return null;
  }
  return { deviceId: entry.author, seq: entry.seq, lines: [theirs, line] };
}

/** The hash of a raw line, or null when it is no entry. */
export function lineHash(line: string): string | null {
  try {
    return entryHash(JSON.parse(line) as VaultEntry);
  } catch {
    return null;
  }
}

/**
 * The remembered heads with each one that a kept fork proof decided against moved to the line
 * that won at its place: a folder that holds the winner of a proven fork did not go back in time.
 */
export function headsAfterForks(
  heads: Readonly<Record<string, EntryRef>>,
  folder: Pick<VaultState, 'chains'>,
  forks: readonly ForkProof[],
): Record<string, EntryRef> {
  const next: Record<string, EntryRef> = { ...heads };
  for (const [id, head] of Object.entries(heads)) {
    const held = entryOf(folder.chains, id)?.[head.seq];
    if (held === undefined || held === head.hash) continue;
    const decided = forks.some((proof) => {
      if (proof.deviceId !== id || proof.seq !== head.seq) return false;
      const hashes = proof.lines.map(lineHash);
      return hashes.includes(head.hash) && hashes.includes(held);
    });
    if (decided) next[id] = { seq: head.seq, hash: held };
  }
  return next;
}

// ---- reads ----

/** The folder's beacons, device id to beacon text; none when the folder has none. */
export async function readBeacons(vaultId: string): Promise<Record<string, string>> {
  try {
    const reply = (await engineDeps.request(
      'vault.beacons.read',
      { vaultId },
      VAULT_READ_TIMEOUT_MS,
    )) as { beacons: Record<string, string> };
    return reply.beacons;
  } catch (error) {
    if (isCode(error, 'not_found')) return {};
    throw error;
  }
}

/** The folder's fork proofs and its well-shaped seal proofs. */
export async function readFolderProofs(vaultId: string): Promise<FolderProofs> {
  let reply: { forks: ForkProof[]; sealProofs: unknown[] };
  try {
    reply = (await engineDeps.request(
      'vault.forks.read',
      { vaultId },
      VAULT_READ_TIMEOUT_MS,
    )) as typeof reply;
  } catch (error) {
    if (isCode(error, 'not_found')) return { forks: [], sealProofs: [] };
    throw error;
  }
  if (JSON.stringify(reply).length > MAX_READ_BYTES) throw new Error(FOLDER_TOO_LARGE);
  return {
    forks: reply.forks,
    sealProofs: reply.sealProofs.filter((p) => sealProofShapeProblem(p) === null) as SealProof[],
  };
}

/** The whole folder, read page by page; lines the memo holds from the last read keep their form. */
export function readFolder(vaultId: string, memo?: FolderReadMemo): Promise<FolderRead> {
  return readWholeFolder(
    (since) =>
      engineDeps.request(
        'vault.read',
        { vaultId, since: { ...since } },
        VAULT_READ_TIMEOUT_MS,
      ) as Promise<FolderPage>,
    memo,
  );
}

// ---- proofs ----

const sealKey = (proof: SealProof) => sealMemoKey(proof.entry, proof.to);

/** Keeps the seal proofs not held yet (none in a solo vault), storing them without waiting. */
export function keepSealProofs(
  engine: EngineState,
  vaultId: string,
  proofs: readonly SealProof[],
): void {
  if (engine.state?.kind === 'solo') return;
  const held = new Set(engine.sealProofs.map(sealKey));
  const added = proofs.filter((proof) => {
    const key = sealKey(proof);
    if (held.has(key)) return false;
    held.add(key);
    return true;
  });
  if (added.length === 0) return;
  engine.sealProofs = [...engine.sealProofs, ...added];
  saveSealProofs(vaultId, engine.sealProofs, engineDeps.files).catch((error: unknown) =>
    engine.report(error),
  );
}

/** Keeps the fork proofs not held yet, storing the list when it grew. */
export async function keepForks(
  engine: EngineState,
  vaultId: string,
  proofs: readonly ForkProof[],
): Promise<void> {
  const key = (p: ForkProof) => `${p.deviceId}:${p.seq}`;
  const held = new Set(engine.forks.map(key));
  const added = proofs.filter((p) => !held.has(key(p)) && held.add(key(p)));
  if (added.length === 0) return;
  engine.forks = [...engine.forks, ...added];
  await saveForks(vaultId, engine.forks, engineDeps.files);
}

/** Writes the kept fork proofs the folder lacks; a refused one is let be. */
export async function shareForks(
  engine: EngineState,
  vaultId: string,
  folderForks: readonly ForkProof[],
): Promise<void> {
  for (const proof of engine.forks) {
    if (folderForks.some((p) => p.deviceId === proof.deviceId && p.seq <= proof.seq)) continue;
    try {
      await withRateLimit(() =>
        engineDeps.request('vault.forks.write', { vaultId, proof }, VAULT_WRITE_TIMEOUT_MS),
      );
    } catch (error) {
      if (!isCode(error, 'bad_request')) throw error;
    }
  }
}

/** Proofs for seals addressed to this device that do not open. */
export async function proveOwnBadSeals(engine: EngineState, vaultId: string): Promise<void> {
  const session = engine.session;
  const state = engine.state;
  if (session === null || state === null || engine.isRemoved()) return;
  const before = engine.sealProofs.length;
  keepSealProofs(
    engine,
    vaultId,
    ownSealProofs(state, engine.logs, session.device, engine.ownSealsChecked),
  );
  if (engine.sealProofs.length > before) engine.state = engine.replay(vaultId, engine.logs);
}

/** Writes the kept seal proofs the folder lacks; one the computer refuses is never sent again. */
export async function shareSealProofs(
  engine: EngineState,
  vaultId: string,
  folderProofs: readonly SealProof[],
): Promise<void> {
  const inFolder = new Set(folderProofs.map(sealKey));
  for (const sealProof of engine.sealProofs) {
    const key = sealKey(sealProof);
    if (inFolder.has(key) || engine.sealProofsRefused.has(key)) continue;
    try {
      await withRateLimit(() =>
        engineDeps.request('vault.forks.write', { vaultId, sealProof }, VAULT_WRITE_TIMEOUT_MS),
      );
    } catch (error) {
      if (!isCode(error, 'bad_request')) throw error;
      engine.sealProofsRefused.add(key);
    }
  }
}

// ---- uploads ----

/** Stores the own head when it is higher than the one held. */
async function rememberOwnHead(
  engine: EngineState,
  vaultId: string,
  head: EntryRef | null,
): Promise<void> {
  if (head === null) return;
  if (engine.ownHead !== null && engine.ownHead.seq >= head.seq) return;
  await saveOwnHead(vaultId, head);
  engine.ownHead = refOf(head);
}

/** Sends what the folder lacks; true when everything went. */
export async function uploadOutbox(
  engine: EngineState,
  vaultId: string,
  folderState: VaultState,
  held: HeldRemoval | null,
): Promise<boolean> {
  const state = engine.state;
  const self = engine.prefs.deviceId;
  if (state === null || self === null) return true;
  let uploads = pendingUploads(
    engine.logs,
    state,
    folderState,
    self,
    withOwnHead(engine.heads, self, engine.ownHead),
  );
  let recovery: VaultEntry[] = [];
  if (engine.phrasePending && held === null) {
    const change = await laterFlows.storedPhraseChange(engine);
    const step = change === null ? null : restoreStep(folderState, change);
    if (step?.kind === 'send') recovery = step.entries;
  } else if (held === null) {
    recovery = unsentRecoveryLines(engine.logs, state, folderState);
  }
  if (recovery.length > 0) {
    const plain = uploads.find((u) => !u.repair);
    uploads = [
      ...uploads.filter((u) => u.repair),
      { entries: [...recovery, ...(plain?.entries ?? [])], repair: false },
    ];
  }
  if (held !== null) uploads = heldRemovalUploads(uploads, state, self, held.lastSeq);
  const notApplied = new Set(
    held === null ? state.history.filter((i) => i.status !== 'applied').map((i) => i.hash) : [],
  );
  let allSent = true;
  for (const pending of uploads) {
    let entries = pending.entries;
    if (!pending.repair) {
      const cut = entries.findIndex((entry) => notApplied.has(entryHash(entry)));
      if (cut >= 0) {
        entries = entries.slice(0, cut);
        allSent = false;
      }
    }
    if (entries.length === 0) continue;
    const outgoing: Upload = { ...pending, entries };
    await rememberOwnHead(engine, vaultId, ownHeadBeforeUpload(engine.ownHead, self, outgoing));
    const outcome = await sendUpload(outgoing, state, self, {
      send: (u) => upload(engine, vaultId, u),
      isRefused: (error) => isCode(error, 'bad_request'),
    });
    if (outcome.blocked) allSent = false;
    if (outcome.sent === null) continue;
    engine.heads = headsAfterUpload(engine.heads, state, outcome.sent);
    await saveRememberedHeads(vaultId, engine.heads);
    await rememberOwnHead(
      engine,
      vaultId,
      ownHeadAfterUpload(engine.ownHead, state, self, outcome.sent),
    );
  }
  return allSent;
}

/** Sends an upload as its append batches, in order. */
export async function upload(engine: EngineState, vaultId: string, sending: Upload): Promise<void> {
  for (const batch of appendBatches(sending.entries)) {
    await append(engine, vaultId, batch, sending.repair ? (sending.proof ?? {}) : undefined);
  }
}

/** One "vault.append"; devices the computer unpaired are noted. */
export async function append(
  engine: EngineState,
  vaultId: string,
  entries: readonly VaultEntry[],
  proof?: Record<string, EntryRef>,
): Promise<void> {
  const params =
    proof === undefined ? { vaultId, entries } : { vaultId, entries, repair: true, proof };
  const reply = await withRateLimit(() =>
    engineDeps.request('vault.append', params, VAULT_WRITE_TIMEOUT_MS),
  );
  for (const [device, from] of Object.entries(readRemovals(reply)))
    engine.unpairOutcomes.set(device, from);
}

/** Tries the request again after "rate_limited", at most ten times. */
export async function withRateLimit<T>(request: () => Promise<T>): Promise<T> {
  for (let retries = 0; ; retries++) {
    try {
      return await request();
    } catch (error) {
      if (!isCode(error, 'rate_limited') || retries >= RATE_LIMIT_RETRIES) throw error;
    }
    await wait(RATE_LIMIT_WAIT_MS);
  }
}

/** Writes this device's beacon of what the folder is known to hold, at most hourly while unchanged. */
export async function writeBeacon(engine: EngineState, vaultId: string): Promise<void> {
  const session = engine.session;
  const state = engine.state;
  if (session === null || state === null) return;
  const key = JSON.stringify([state.epoch, engine.heads]);
  const now = engineDeps.now();
  const last = engine.lastBeacon;
  if (last !== null && last.key === key && now - last.at < BEACON_INTERVAL_MS) return;
  const beacon = signBeacon({ ...state, heads: asHeads(engine.heads) }, session.device, now);
  await withRateLimit(() =>
    engineDeps.request('vault.beacons.write', { vaultId, beacon }, VAULT_WRITE_TIMEOUT_MS),
  );
  engine.lastBeacon = { key, at: now };
}

/** Saves where the folder is kept and its path, asking the computer only when something is new. */
export async function rememberFolder(
  engine: EngineState,
  vaultId: string,
  location: VaultLocation | null,
): Promise<void> {
  if (location === engine.prefs.location && engine.prefs.folderPath !== null) return;
  const reply = (await engineDeps.request('vault.list', {})) as {
    vaults: { vaultId: string; path: string }[];
  };
  const path = reply.vaults.find((v) => v.vaultId === vaultId)?.path ?? null;
  if (location === engine.prefs.location && path === engine.prefs.folderPath) return;
  await engine.setPrefs({ location, folderPath: path });
}

/** The recovery identities' lines the phone holds beyond the folder's. */
export function unsentRecoveryLines(
  logs: VaultLogs,
  local: VaultState,
  folder: VaultState,
): VaultEntry[] {
  const entries: VaultEntry[] = [];
  for (const [id, lines] of Object.entries(logs)) {
    if (entryOf(local.members, id) !== undefined) continue;
    const chain = entryOf(local.chains, id);
    if (chain === undefined) continue;
    const from = entryOf(folder.chains, id)?.length ?? 0;
    for (let i = from; i < chain.length; i++) {
      try {
        entries.push(JSON.parse(lines[i] ?? '') as VaultEntry);
      } catch {
        return [];
      }
    }
  }
  return entries;
}

/** The recovery identity a stored phrase change installs, or null. */
export function phraseChangeRecoveryId(change: Pick<PendingRestore, 'lines'>): string | null {
  try {
    const entry = JSON.parse(change.lines[0] ?? '') as { kind?: unknown; body?: { ed?: unknown } };
    if (entry.kind !== 'recovery.set' || typeof entry.body?.ed !== 'string') return null;
    return deviceIdFor(fromBase64Url(entry.body.ed));
  } catch {
    return null;
  }
}

// ---- adopting a vault ----

/** Makes the given vault the engine's current one and opens it. */
export async function adopt(engine: EngineState, input: AdoptInput): Promise<void> {
  const { vaultId } = input;
  engine.vaultGeneration++;
  engine.resetSyncFindings();
  engine.forks = [...(input.forks ?? [])];
  if (engine.forks.length > 0) await saveForks(vaultId, engine.forks, engineDeps.files);
  engine.logs = input.logs;
  engine.state = engine.replay(vaultId, input.logs);
  engine.heads = { ...input.heads };
  const deviceId = input.device.deviceId;
  const own = entryOf(input.heads, deviceId);
  engine.ownHead = own === undefined ? null : refOf(own);
  engine.ownLineFolder = null;
  engine.rollbackWarning = null;
  engine.folderRejections = [];
  engine.restoreRecordsSettled = false;
  engine.handledCaught = await loadHandledCaught(vaultId, engineDeps.files);
  engine.highestEpoch = engine.state.epoch;
  await saveHighestEpoch(vaultId, engine.highestEpoch);
  await saveLogs(vaultId, engine.logs, engineDeps.files);
  await saveRememberedHeads(vaultId, engine.heads);
  if (engine.ownHead !== null) await saveOwnHead(vaultId, engine.ownHead);
  await engine.setPrefs({ vaultId, deviceId, recoverySavedAt: input.recoverySavedAt });
  const device: DeviceKeys = {
    ...input.device,
    edSecret: Uint8Array.from(input.device.edSecret),
    xSecret: Uint8Array.from(input.device.xSecret),
  };
  const vault = openVault(engine.state, device);
  engine.lock();
  engine.session = { device, vault };
  engine.knownNames = { ...vault.deviceNames };
  await saveEpochKeys(vaultId, vault.keys);
  engine.touch();
}
