/**
 * This device's own changes: building entries on a draft, proving them by a replay before
 * anything is kept, storing them whole or not at all, and what each sync settles afterwards (a
 * fresh key, remade refused changes, the current key for devices without it). Also the queue of
 * notices and the device keys a new membership uses.
 */
import { fromBase64Url } from '../../../records/base64';
import { VerifyCache } from '../../../records/chain';
import { afterOwnEntry, buildDeviceAdd, buildKeyRotate } from '../../../records/builders';
import type { DeviceKeys } from '../../../records/deviceKeys';
import { entryHash, serializeEntry, type VaultEntry } from '../../../records/entry';
import { entryOf, type VaultState } from '../../../records/vaultState';
import { replayVault } from '../../replay/replayVault';
import { reasonSentence } from '../../replay/sentences';
import { keysUnlessRetired, renewDeviceKeys } from '../storage/deviceKeyRenewal';
import {
  ALREADY_IN_VAULT,
  CHANGE_NOT_APPLIED,
  NO_VAULT_YET,
  PHRASE_SET_AGAIN,
  READ_ONLY_KINDS,
  READ_ONLY_REFUSAL,
  REMOVED_CANT_CHANGE,
} from './engineConstants';
import { engineDeps } from './engineDeps';
import { readFolder } from '../sync/engineSync';
import { OWN_LINES_READ_BACK } from '../sync/ownLineStatus';
import { remakeRejected } from './remakeRejected';
import { isRemoved } from '../sync/removedDevice';
import { ownSentLength } from '../sync/uploadHeads';
import { saveLogs } from '../storage/vaultRecords';
import type { VaultLogs } from '../storage/vaultFiles';
import { pausedRefusal } from '../view/vaultWarnings';
import { UNNAMED_DEVICE } from '../sync/badSeals';
import { messageOf, type CommitOptions, type EngineState, type EntryStep } from './engineState';

export type { CommitOptions } from './engineState';

/** The prefix of the notice when a fresh key could not be made. */
export const FRESH_KEY_FAILED = 'Kestrune could not make a fresh vault key on this device: ';

/** Queues `appendOwn` on the serial chain, then syncs when it succeeded. */
export async function commit(
  engine: EngineState,
  steps: EntryStep[],
  options: CommitOptions = {},
): Promise<VaultEntry[]> {
  const entries = await engine.serial(() => appendOwn(engine, steps, options));
  engine.syncSoon();
  return entries;
}

/** The logs with the entries appended to their authors' logs, the given logs untouched. */
function withEntries(logs: VaultLogs, entries: readonly VaultEntry[]): VaultLogs {
  const copy: VaultLogs = { ...logs };
  const copied = new Set<string>();
  for (const entry of entries) {
    if (!copied.has(entry.author)) {
      copy[entry.author] = [...(entryOf(logs, entry.author) ?? [])];
      copied.add(entry.author);
    }
    copy[entry.author]!.push(serializeEntry(entry));
  }
  return copy;
}

/**
 * Builds, proves and stores this device's entries. Nothing is kept unless every entry applies
 * and the logs were saved: a failed save puts the logs and state back, so the change is neither
 * uploaded later nor made twice by a retry.
 */
export async function appendOwn(
  engine: EngineState,
  steps: EntryStep[],
  options: CommitOptions = {},
): Promise<VaultEntry[]> {
  const session = engine.requireOpen();
  const vaultId = engine.prefs.vaultId;
  const state = engine.state;
  if (vaultId === null || state === null) throw new Error(NO_VAULT_YET);
  const self = session.device.deviceId;
  if (isRemoved(state, self)) throw new Error(REMOVED_CANT_CHANGE);
  const head = entryOf(state.heads, self);
  const nextSeq = head === undefined ? 0 : head.seq + 1;
  if (engine.ownHead !== null && nextSeq <= engine.ownHead.seq) {
    const line = engine.ownLine();
    throw new Error(line.kind === 'held' ? OWN_LINES_READ_BACK : line.message);
  }
  const counterOnly = options.counterOnly === true;
  const pause = engine.warnings();
  const entries: VaultEntry[] = [];
  let draft = state;
  for (const step of steps) {
    const entry = step(draft, session);
    if (session.vault.readOnly !== null && !READ_ONLY_KINDS.includes(entry.kind)) {
      throw new Error(READ_ONLY_REFUSAL);
    }
    const refusal = pausedRefusal(entry.kind, counterOnly, pause);
    if (refusal !== null) throw new Error(refusal);
    entries.push(entry);
    draft = afterOwnEntry(draft, entry);
  }
  const logs = withEntries(engine.logs, entries);
  const next = engine.replay(vaultId, logs);
  const items = new Map(next.history.map((item) => [item.hash, item]));
  for (const entry of entries) {
    const item = items.get(entryHash(entry));
    if (item === undefined || item.status !== 'applied') {
      throw new Error(item?.reason ? reasonSentence(item.reason) : CHANGE_NOT_APPLIED);
    }
  }
  const before = { logs: engine.logs, state: engine.state };
  engine.logs = logs;
  engine.state = next;
  try {
    await saveLogs(vaultId, logs, engineDeps.files);
  } catch (error) {
    if (engine.logs === logs) {
      engine.logs = before.logs;
      engine.state = before.state;
    }
    throw error;
  }
  await engine.reopen();
  engine.touch();
  return entries;
}

/** After a sync's merge: a fresh key, remade refused changes and keys for unkeyed devices. */
export async function settleOwnChanges(engine: EngineState, folder: VaultState): Promise<void> {
  const state = engine.state;
  if (engine.session === null || state === null || engine.prefs.deviceId === null) return;
  if (engine.isRemoved()) return;
  if (engine.warnings().warnings.some((w) => w.kind === 'withheld')) return;
  if (state.kind !== 'solo') await makeFreshKey(engine);
  const session = engine.session;
  if (session === null || engine.warnings().secretsPaused || session.vault.readOnly !== null) {
    return;
  }
  remakeOwnRejected(engine, folder);
  if (engine.state?.kind !== 'solo') await rekeyUnkeyed(engine);
}

/** Signs a key change when the vault needs a fresh key and this device may make it. */
export async function makeFreshKey(engine: EngineState): Promise<void> {
  const state = engine.state;
  const session = engine.session;
  if (state === null || session === null) return;
  if (!state.needsFreshKey && !engine.needsKeyForBadSeal()) return;
  if (!engine.isAdmin() || session.vault.epoch !== state.epoch || session.vault.readOnly !== null) {
    return;
  }
  let skipped: string[] = [];
  try {
    await engine.appendOwn([
      (draft, open) => {
        const rotation = buildKeyRotate(draft, open.device, {
          currentKey: open.vault.currentKey,
          random: engineDeps.random,
          time: engineDeps.now(),
        });
        rotation.newKey.fill(0);
        skipped = rotation.skipped;
        return rotation.entry;
      },
    ]);
  } catch (error) {
    noticeOnce(engine, FRESH_KEY_FAILED + messageOf(error));
    return;
  }
  if (skipped.length > 0) noticeOnce(engine, unsealableSentence(engine, skipped));
}

/** The notice naming devices a new key could not be given to. */
export function unsealableSentence(engine: EngineState, deviceIds: readonly string[]): string {
  const names = deviceIds.map((id) => engine.deviceName(id) ?? 'a device').join(', ');
  return `The new vault key could not be given to ${names}, whose keys can't be used. Approve it again from this device, or remove it.`;
}

/** Signs again this device's own changes the vault refused, on the current state and key. */
export function remakeOwnRejected(engine: EngineState, folder: VaultState): void {
  const state = engine.state;
  const session = engine.session;
  if (state === null || session === null) return;
  const deviceId = session.device.deviceId;
  const sentLength = ownSentLength(folder, deviceId, engine.ownHead);
  const time = engineDeps.now();
  // Each change that could not be made again costs a replay of the whole vault to find out; on
  // the same state it would only be lost again, so a pass over an unchanged vault tells the
  // same losses without trying. Only a later time could change the outcome, and only while some
  // entry is newer than the last try.
  const tried = engine.remakeLost;
  if (
    tried !== null &&
    tried.state === state &&
    tried.deviceId === deviceId &&
    tried.sentLength === sentLength &&
    tried.time >= latestTime(state)
  ) {
    for (const lost of tried.lost) noticeOnce(engine, lost.text, lost.hash || lost.text);
    return;
  }
  engine.remakeLost = null;
  const result = remakeRejected({
    logs: engine.logs,
    state,
    sentLength,
    device: session.device,
    keys: session.vault.keys,
    random: engineDeps.random,
    time,
    replay: engine.replayOptions,
  });
  if (result === null) return;
  if (result.state === state && !result.recoveryChanged) {
    engine.remakeLost = { state, deviceId, sentLength, time, lost: result.lost };
  }
  engine.logs = result.logs;
  engine.state = result.state;
  for (const lost of result.lost) noticeOnce(engine, lost.text, lost.hash || lost.text);
  if (result.recoveryChanged) {
    if (!result.lost.some((lost) => lost.kind === 'recovery.set')) {
      noticeOnce(engine, PHRASE_SET_AGAIN);
    }
    engine.setPrefs({ recoverySavedAt: null }).catch((error: unknown) => engine.report(error));
  }
}

/** The time of the newest entry in the state's history. */
function latestTime(state: VaultState): number {
  let latest = -Infinity;
  for (const item of state.history) if (item.time > latest) latest = item.time;
  return latest;
}

/** Gives the current key again to members whose copy of it is missing or unusable. */
export async function rekeyUnkeyed(engine: EngineState): Promise<void> {
  const first = engine.state;
  const firstSession = engine.session;
  if (first === null || firstSession === null) return;
  if (!engine.isAdmin() || firstSession.vault.epoch !== first.epoch) return;
  const self = firstSession.device.deviceId;
  for (const id of first.unkeyedDevices) {
    if (id === self || engine.rekeyFailed.has(id)) continue;
    const session = engine.session;
    const member = engine.state === null ? undefined : entryOf(engine.state.members, id);
    if (session === null || member === undefined) continue;
    const name = entryOf(session.vault.deviceNames, id) || UNNAMED_DEVICE;
    try {
      await engine.appendOwn([
        (draft, open) =>
          buildDeviceAdd(draft, open.device, {
            device: {
              deviceId: id,
              edPublic: fromBase64Url(member.ed),
              xPublic: fromBase64Url(member.x),
            },
            role: member.role,
            name,
            currentKey: open.vault.currentKey,
            random: engineDeps.random,
            time: engineDeps.now(),
          }),
      ]);
    } catch (error) {
      engine.rekeyFailed.add(id);
      noticeOnce(
        engine,
        `${name} could not be given the current vault key: ${messageOf(error)} Approve it again from this device, or remove it.`,
      );
    }
  }
}

/** Queues a notice unless its key was queued before. */
export function noticeOnce(engine: EngineState, text: string, key: string = text): void {
  if (engine.toldOnce.has(key)) return;
  engine.toldOnce.add(key);
  engine.notices.push(text);
}

/** Shows every queued notice as a fail toast, in order. */
export function showNotices(engine: EngineState): void {
  const notices = engine.notices.splice(0);
  for (const text of notices) engine.report(new Error(text));
}

/** The keys a new membership uses: the stored ones unless retired, else new ones. */
export async function keysForNewMembership(
  engine: EngineState,
  retired: (deviceId: string) => Promise<boolean> = async () => false,
): Promise<DeviceKeys> {
  if (engine.prefs.vaultId !== null) throw new Error(ALREADY_IN_VAULT);
  return keysUnlessRetired(engine.deviceKeys, retired);
}

/** New device keys, made and stored, for a device outside any vault. */
export async function renewJoinKeys(engine: EngineState): Promise<DeviceKeys> {
  if (engine.prefs.vaultId !== null) throw new Error(ALREADY_IN_VAULT);
  return renewDeviceKeys(engine.deviceKeys);
}

/** True when a vault folder on the computer lists the device as removed. */
export async function removedFromAVault(_engine: EngineState, deviceId: string): Promise<boolean> {
  const reply = (await engineDeps.request('vault.list', {})) as {
    vaults?: { vaultId?: unknown }[];
  };
  for (const summary of reply.vaults ?? []) {
    if (typeof summary.vaultId !== 'string') continue;
    const folder = await readFolder(summary.vaultId);
    const state = replayVault(summary.vaultId, folder.logs, { cache: new VerifyCache() });
    if (isRemoved(state, deviceId)) return true;
  }
  return false;
}
