/**
 * Restoring a vault on a device without one, from its 12-word recovery phrase: the vaults the
 * computer lists are searched for the one whose current recovery identity the phrase gives; that
 * identity approves this device, the signed lines are stored before they are sent, the vault is
 * adopted, and in a solo vault the folder is checked to hold the restore. Kept attempts (records
 * and device keys) let a later run take over a restore the folder already holds.
 */
import { RequestError } from '../../../link/requestError';
import { toBase64Url } from '../../../records/base64';
import { buildDeviceHello, buildDeviceRename, buildKeyRotate } from '../../../records/builders';
import { VerifyCache, canonicalLine, type ForkProof, type RawLogs } from '../../../records/chain';
import type { DeviceKeys } from '../../../records/deviceKeys';
import { entryHash, isId, isPlainObject, serializeEntry } from '../../../records/entry';
import {
  recoveryKeysFromPhrase,
  restoreWithPhrase as signDeviceAdd,
  unknownPhraseWords,
} from '../../../records/recoveryPhrase';
import { ownSealProofs } from '../../../records/sealProof';
import { entryOf, type EntryHead, type VaultState } from '../../../records/vaultState';
import { replayVault } from '../../replay/replayVault';
import { checkRollback } from '../../replay/rollbackChecks';
import {
  ALREADY_IN_VAULT,
  MAX_RESTORE_VAULTS,
  RESTORE_TRIES,
  VAULT_READ_TIMEOUT_MS,
} from '../session/engineConstants';
import { engineDeps } from '../session/engineDeps';
import { append, keepSealProofs, readFolder, readFolderProofs } from '../sync/engineSync';
import { provenForks } from '../sync/mergeLogs';
import {
  forgetPendingRestore,
  forgetRestoreAttempts,
  keepRestoreAttempt,
  loadPendingRestore,
  loadRestoreAttempts,
  pendingRestoreIds,
  savePendingRestore,
  type PendingRestore,
} from '../storage/pendingRestore';
import { misspelledWordsSentence } from '../phrase/phraseKeys';
import { MAX_READ_BYTES, type FolderPage } from '../sync/readWholeFolder';
import {
  heldProblem,
  restoreStep,
  sendRestore,
  withRestoreLines,
  type FolderCopy,
} from './sendRestore';
import { headsAfterUpload } from '../sync/uploadHeads';
import type { RestoreOutcome } from '../view/vaultActions';
import type { VaultEngine } from '../vaultEngine';
import type { VaultLocation } from '../storage/vaultPrefs';
import {
  forgetRestoreAttemptKeys,
  keepRestoreAttemptKeys,
  loadDeviceKeys,
  loadRestoreAttemptKeys,
  saveDeviceKeys,
} from '../storage/vaultSecrets';

/** The restore was asked to stop. */
export const RESTORE_STOPPED = 'The restore was stopped.';
/** The folder went back between attempts, or too many attempts were lost. */
export const KEEPS_SHOWING_OLDER =
  'This computer keeps showing an older copy of your vault. Your phrase still works; try again later.';
/** The device keys of the restore that the folder holds are gone. */
export const RESTORE_KEYS_CHANGED =
  "This device's keys changed after it signed the restore, so it can't finish it. Restore the vault from another device, or ask an admin device to add this one.";
/** A solo restore the computer does not show yet. */
export const RESTORE_NOT_SHOWN =
  'This computer is showing an older copy of your vault, without this restore. Your codes are on this phone, and Kestrune sends the restore again each time it syncs. Until the computer shows it, the phone you lost may still be in the vault on this computer.';

/** No listed vault has the phrase's identity as its current recovery identity. */
export function noVaultForPhrase(computer: string | null): string {
  return `No vault on ${computer ?? 'the computer'} uses this recovery phrase. Check the words, and that the vault folder is synced to this computer.`;
}

/** The most attempts one vault gets within a restore. */
export const MAX_VAULT_ATTEMPTS = 6;

/** How the folder judges a solo restore after it was sent. */
export type RestoreAck = 'held' | 'own' | 'lost' | 'missing' | 'unknown';

/** A vault as "vault.list" gives it, with the fields the restore reads. */
interface ListedVault {
  vaultId: string;
  path: string | null;
  retiredAt: number | null;
}

const isCode = (error: unknown, code: string) =>
  error instanceof RequestError && error.code === code;
const yieldOnce = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function wipe(keys: DeviceKeys): void {
  keys.edSecret.fill(0);
  keys.xSecret.fill(0);
}

function listed(reply: unknown): ListedVault[] {
  const vaults = isPlainObject(reply) && Array.isArray(reply.vaults) ? reply.vaults : [];
  const out: ListedVault[] = [];
  for (const item of vaults.slice(0, MAX_RESTORE_VAULTS)) {
    if (!isPlainObject(item) || !isId(item.vaultId)) continue;
    const retired = isPlainObject(item.retired) ? item.retired : null;
    out.push({
      vaultId: item.vaultId,
      path: typeof item.path === 'string' ? item.path : null,
      retiredAt: typeof retired?.at === 'number' ? retired.at : null,
    });
  }
  return out;
}

/** The text a line carries when it names the identity's signing key. */
export function searchTextFor(keys: Pick<DeviceKeys, 'edPublic'>): string {
  return `"ed":"${toBase64Url(keys.edPublic)}"`;
}

const unremoved = (state: VaultState, id: string) => {
  const member = entryOf(state.members, id);
  return member !== undefined && !member.removed;
};

const heldWell = (state: VaultState, pending: PendingRestore) =>
  restoreStep(state, pending).kind === 'held' && heldProblem(state, pending) === null;

/** The folder replayed with a fresh cache and the fork proofs it proves. */
function replayWithForks(
  vaultId: string,
  logs: RawLogs,
  candidates: readonly ForkProof[],
): { state: VaultState; forks: ForkProof[] } {
  const cache = new VerifyCache();
  const first = replayVault(vaultId, logs, { cache });
  const forks = provenForks(first, candidates, logs, cache);
  return { state: replayVault(vaultId, logs, { cache, forks }), forks };
}

/** Forgets the stored restore of the identity, its kept attempts and the vault's attempt keys. */
export async function settleRestore(vaultId: string, recoveryId: string): Promise<void> {
  await forgetPendingRestore(vaultId, recoveryId);
  await forgetRestoreAttempts(vaultId, recoveryId);
  await forgetRestoreAttemptKeys(vaultId);
}

/** Whether any line of the folder contains the text, read page by page without keeping it. */
export async function folderCarries(vaultId: string, text: string): Promise<boolean> {
  const since: Record<string, number> = {};
  let chars = 0;
  for (;;) {
    let page: FolderPage;
    try {
      page = (await engineDeps.request(
        'vault.read',
        { vaultId, since: { ...since } },
        VAULT_READ_TIMEOUT_MS,
      )) as FolderPage;
    } catch (error) {
      if (isCode(error, 'not_found')) return false;
      throw error;
    }
    let brought = 0;
    const logs = isPlainObject(page?.logs) ? page.logs : {};
    for (const [id, log] of Object.entries(logs)) {
      if (!isId(id) || !isPlainObject(log) || !Array.isArray(log.lines)) continue;
      for (const line of log.lines) {
        if (typeof line !== 'string') continue;
        if (line.includes(text)) return true;
        chars += line.length;
      }
      brought += log.lines.length;
      since[id] = (entryOf(since, id) ?? 0) + log.lines.length;
    }
    if (chars > MAX_READ_BYTES || brought === 0) return false;
    const lengths = isPlainObject(page?.lengths) ? page.lengths : {};
    const done = Object.entries(lengths).every(
      ([id, length]) => !isId(id) || (entryOf(since, id) ?? 0) >= Number(length),
    );
    if (done) return false;
    await yieldOnce();
  }
}

/** A kept attempt of this phone that the folder holds, installed as this device's; or null. */
export async function earlierAttempt(
  vaultId: string,
  recoveryId: string,
  state: VaultState,
): Promise<PendingRestore | null> {
  const attempts = await loadRestoreAttempts(vaultId, recoveryId);
  if (attempts.length === 0) return null;
  const keys = await loadRestoreAttemptKeys(vaultId);
  try {
    for (const attempt of [...attempts].reverse()) {
      if (!unremoved(state, attempt.deviceId) || !heldWell(state, attempt)) continue;
      const own = keys.find((k) => k.deviceId === attempt.deviceId);
      if (own === undefined) continue;
      await saveDeviceKeys(own);
      await savePendingRestore(vaultId, attempt);
      return attempt;
    }
    return null;
  } finally {
    keys.forEach(wipe);
  }
}

/** A new restore: the identity approves this device, which confirms; a solo vault gets a new key. */
export async function signRestore(
  engine: VaultEngine,
  vaultId: string,
  phrase: string,
  folder: FolderCopy,
): Promise<PendingRestore> {
  const state = folder.state;
  const device = await engine.keysForNewMembership(
    async (id) => entryOf(state.members, id) !== undefined,
  );
  const time = engineDeps.now();
  const random = engineDeps.random;
  try {
    const add = signDeviceAdd(state, {
      phrase,
      device,
      name: engineDeps.deviceName(),
      random,
      time,
    });
    try {
      const withLine = (logs: RawLogs, author: string, line: string): RawLogs => ({
        ...logs,
        [author]: [...(entryOf(logs, author) ?? []), line],
      });
      const addLine = serializeEntry(add.entry);
      const afterAdd = withLine(folder.logs, add.entry.author, addLine);
      const hello = buildDeviceHello(
        engine.replay(vaultId, afterAdd),
        device,
        time,
        entryHash(add.entry),
      );
      const helloLine = serializeEntry(hello);
      const lines = [addLine, helloLine];
      if (state.kind === 'solo') {
        const afterHello = withLine(afterAdd, device.deviceId, helloLine);
        const recovery = recoveryKeysFromPhrase(phrase, vaultId);
        try {
          const rotation = buildKeyRotate(engine.replay(vaultId, afterHello), recovery, {
            currentKey: add.key,
            random,
            time,
          });
          rotation.newKey.fill(0);
          lines.push(serializeEntry(rotation.entry));
        } finally {
          wipe(recovery);
        }
      }
      return {
        recoveryId: add.entry.author,
        deviceId: device.deviceId,
        seq: add.entry.seq,
        lines,
        superseded: false,
      };
    } finally {
      add.key.fill(0);
    }
  } finally {
    wipe(device);
  }
}

/** Sends the restore into one vault (or takes over one the folder holds) and adopts the vault. */
export async function restoreInto(
  engine: VaultEngine,
  vaultId: string,
  folderPath: string | null,
  phrase: string,
  redo: boolean,
): Promise<PendingRestore> {
  const recovery = recoveryKeysFromPhrase(phrase, vaultId);
  try {
    const recoveryId = recovery.deviceId;
    const stored = await loadPendingRestore(vaultId, recoveryId);
    let signedBefore = stored !== null;
    let location: VaultLocation | null = null;
    const result = await sendRestore(
      {
        readFolder: async () => {
          const read = await readFolder(vaultId);
          location = read.location;
          return { logs: read.logs, state: engine.replay(vaultId, read.logs) };
        },
        earlier: (folder) => earlierAttempt(vaultId, recoveryId, folder.state),
        sign: async (folder) => {
          // A second signing never reuses the device of the first.
          if (signedBefore) wipe(await engine.renewJoinKeys());
          signedBefore = true;
          const pending = await signRestore(engine, vaultId, phrase, folder);
          const keys = await loadDeviceKeys();
          if (keys !== null) {
            if (keys.deviceId === pending.deviceId) await keepRestoreAttemptKeys(vaultId, keys);
            wipe(keys);
          }
          await keepRestoreAttempt(vaultId, pending);
          return pending;
        },
        save: (pending) => savePendingRestore(vaultId, pending),
        append: (entries) => append(engine, vaultId, entries),
        isRefused: (error) => isCode(error, 'bad_request'),
      },
      stored,
      RESTORE_TRIES,
      { redo },
    );
    const { folder, pending, sent } = result;
    let keys = await loadDeviceKeys();
    if (keys?.deviceId !== pending.deviceId) {
      const kept = await loadRestoreAttemptKeys(vaultId);
      const found = kept.find((k) => k.deviceId === pending.deviceId);
      if (found !== undefined) {
        await saveDeviceKeys(found);
        if (keys !== null) wipe(keys);
        keys = found;
      }
      kept.filter((k) => k !== found).forEach(wipe);
    }
    if (keys === null || keys.deviceId !== pending.deviceId) throw new Error(RESTORE_KEYS_CHANGED);
    const logs = withRestoreLines(folder.logs, folder.state, pending);
    const refs = Object.fromEntries(
      Object.entries(folder.state.heads).map(([id, h]) => [id, { seq: h.seq, hash: h.hash }]),
    );
    const heads = headsAfterUpload(refs, folder.state, { entries: sent });
    try {
      await engine.adopt({
        vaultId,
        device: keys,
        logs,
        heads,
        recoverySavedAt: null,
        forks: engine.forks,
      });
    } finally {
      wipe(keys);
    }
    keepSealProofs(engine, vaultId, ownSealProofs(folder.state, folder.logs, recovery));
    await engine.setPrefs({ location, folderPath });
    return pending;
  } finally {
    wipe(recovery);
  }
}

/** Whether the folder now holds this device's solo restore, after an acknowledgement and a sync. */
export async function ackRestore(
  engine: VaultEngine,
  vaultId: string,
  pending: PendingRestore,
): Promise<RestoreAck> {
  const self = engine.prefs.deviceId;
  if (self === null || engine.session === null) return 'unknown';
  await engine
    .serial(() =>
      engine.appendOwn([
        (draft, session) =>
          buildDeviceRename(draft, session.device, {
            device: self,
            name: engine.deviceName(self) ?? engineDeps.deviceName(),
            currentKey: session.vault.currentKey,
            random: engineDeps.random,
            time: engineDeps.now(),
          }),
      ]),
    )
    .catch(() => undefined);
  await engine.sync().catch(() => undefined);
  let state: VaultState;
  try {
    const proofs = await readFolderProofs(vaultId);
    const folder = await readFolder(vaultId);
    state = replayWithForks(vaultId, folder.logs, proofs.forks).state;
  } catch {
    return 'unknown';
  }
  if (unremoved(state, self)) return 'held';
  const attempts = await loadRestoreAttempts(vaultId, pending.recoveryId);
  const own = attempts.some(
    (a) => a.deviceId !== pending.deviceId && unremoved(state, a.deviceId) && heldWell(state, a),
  );
  if (own) return 'own';
  return entryOf(state.chains, pending.recoveryId)?.[pending.seq] !== undefined
    ? 'lost'
    : 'missing';
}

/** Settles the stored restores the folder holds; true when every one of this vault is settled. */
export async function settleHeldRestores(
  engine: VaultEngine,
  folder: VaultState,
): Promise<boolean> {
  const vaultId = engine.prefs.vaultId;
  const self = engine.prefs.deviceId;
  if (vaultId === null || self === null || !unremoved(folder, self)) return false;
  if ((entryOf(folder.chains, self)?.length ?? 0) < 2) return false;
  let unsettled = 0;
  for (const recoveryId of await pendingRestoreIds(vaultId)) {
    const record = await loadPendingRestore(vaultId, recoveryId).catch(() => undefined);
    if (record === undefined || (record !== null && record.deviceId !== self)) {
      unsettled++;
      continue;
    }
    if (record !== null && !heldWell(folder, record)) {
      unsettled++;
      continue;
    }
    await settleRestore(vaultId, recoveryId);
  }
  return unsettled === 0;
}

/** Forgets the vault on the phone between attempts, keeping the restore's records and keys. */
async function forgetForRetry(engine: VaultEngine): Promise<void> {
  await engine.serial(async () => {
    engine.keepingAttempts = true;
    try {
      await engine.forgetVault();
    } finally {
      engine.keepingAttempts = false;
    }
  });
}

/** Searches one listed vault; null when it is not the phrase's vault. */
async function searchVault(
  engine: VaultEngine,
  vault: ListedVault,
  phrase: string,
): Promise<RestoreOutcome | null> {
  await yieldOnce();
  if (engine.restoreCancelled) throw new Error(RESTORE_STOPPED);
  const { vaultId } = vault;
  const recovery = recoveryKeysFromPhrase(phrase, vaultId);
  const recoveryId = recovery.deviceId;
  const text = searchTextFor(recovery);
  wipe(recovery);
  const replacedAt = vault.retiredAt;
  let baseline: Record<string, EntryHead> | null = null;
  let lost = 0;
  for (let attempt = 1; ; attempt++) {
    const proofs = await readFolderProofs(vaultId);
    if (attempt === 1) {
      const inProofs = proofs.forks.some((proof) =>
        proof.lines.some(
          (line) =>
            typeof line === 'string' && (line.includes(text) || canonicalLine(line).includes(text)),
        ),
      );
      if (!inProofs && !(await folderCarries(vaultId, text))) return null;
      if (engine.restoreCancelled) throw new Error(RESTORE_STOPPED);
    }
    const folder = await readFolder(vaultId);
    const { state, forks } = replayWithForks(vaultId, folder.logs, proofs.forks);
    if (state.recovery?.deviceId !== recoveryId) return null;
    engine.forks = forks;
    if (baseline !== null && checkRollback(baseline, state).problems.length > 0) {
      throw new Error(KEEPS_SHOWING_OLDER);
    }
    const solo = state.kind === 'solo';
    const pending = await restoreInto(engine, vaultId, vault.path, phrase, solo);
    if (!solo) {
      await settleRestore(vaultId, recoveryId);
      return { replacedAt, warning: null };
    }
    const ack = await ackRestore(engine, vaultId, pending);
    if (ack === 'held') {
      await settleRestore(vaultId, recoveryId);
      return { replacedAt, warning: null };
    }
    if (ack === 'missing' || ack === 'unknown') return { replacedAt, warning: RESTORE_NOT_SHOWN };
    if (ack === 'lost') {
      baseline = {};
      for (const [id, head] of Object.entries(engine.heads)) {
        if (id !== recoveryId && id !== pending.deviceId) baseline[id] = { ...head, time: 0 };
      }
      lost++;
    }
    await forgetForRetry(engine);
    if (lost >= RESTORE_TRIES || attempt >= MAX_VAULT_ATTEMPTS)
      throw new Error(KEEPS_SHOWING_OLDER);
  }
}

/** Brings back the vault whose current recovery phrase the words are. */
export async function restoreWithPhrase(
  engine: VaultEngine,
  words: string | readonly string[],
): Promise<RestoreOutcome> {
  const phrase = typeof words === 'string' ? words : words.join(' ');
  const unknown = unknownPhraseWords(phrase);
  if (unknown.length > 0) throw new Error(misspelledWordsSentence(unknown));
  if (engine.prefs.vaultId !== null) throw new Error(ALREADY_IN_VAULT);
  engine.restoreCancelled = false;
  const vaults = listed(await engineDeps.request('vault.list', {}));
  for (const vault of vaults) {
    const outcome = await searchVault(engine, vault, phrase);
    if (outcome !== null) return outcome;
  }
  engine.forks = [];
  throw new Error(noVaultForPhrase(engineDeps.live.getState().agent?.name ?? null));
}

/** Asks a running restore to stop at its next check. */
export function cancelRestore(engine: VaultEngine): void {
  engine.restoreCancelled = true;
}
