/**
 * The engine's side of a device join: the approver's offer and its device.add of the joining
 * device, and the joining device's adoption of the vault it was let into.
 */
import { buildDeviceAdd, buildDeviceHello } from '../../../records/builders';
import type { DeviceKeys } from '../../../records/deviceKeys';
import { serializeEntry, type EntryRef } from '../../../records/entry';
import { checkJoinedVault, type JoinChallenge } from '../../../records/joinRecords';
import { entryOf } from '../../../records/vaultState';
import { DEFAULT_VAULT_NAME, NO_VAULT_YET } from '../session/engineConstants';
import { engineDeps } from '../session/engineDeps';
import { append, readFolder, rememberFolder } from '../sync/engineSync';
import { JoinIntercepted, JoinNotApproved } from './joinErrors';
import { isRemoved } from '../sync/removedDevice';
import { headsAfterUpload } from '../sync/uploadHeads';
import type { VaultEngine } from '../vaultEngine';

/** The computer did not keep the approval. */
export const APPROVAL_NOT_STORED =
  "The computer didn't store the approval, so the new device can't read it yet. Check the connection and approve again.";
/** The joined vault removed this device before. */
export const REMOVED_BEFORE =
  'This vault removed this device before, so it refuses the keys this device joined with.';
/** The folder does not list the joining device. */
export const NOT_LISTED =
  "The other device said it approved this one, but the vault folder on the computer doesn't list this device.";

/** What an approver offers a joining device. */
export interface ApproverOffer {
  device: DeviceKeys;
  vaultId: string;
  vaultName: string;
  deviceName: string;
}

/** This device's keys, the vault and the names a joining device is shown. */
export async function approverOffer(engine: VaultEngine): Promise<ApproverOffer> {
  const session = await engine.ensureOpen();
  const vaultId = engine.prefs.vaultId;
  if (vaultId === null) throw new Error(NO_VAULT_YET);
  return {
    device: session.device,
    vaultId,
    vaultName: session.vault.name ?? DEFAULT_VAULT_NAME,
    deviceName:
      entryOf(session.vault.deviceNames, session.device.deviceId) ?? engineDeps.deviceName(),
  };
}

/** Admits the joining device with the current key; gives the vault id once the computer holds it. */
export async function addDevice(
  engine: VaultEngine,
  device: Pick<DeviceKeys, 'edPublic' | 'xPublic' | 'deviceId'>,
  name: string,
): Promise<string> {
  await engine.ensureOpen();
  const role = engine.state?.kind === 'personal' ? 'admin' : 'member';
  const [entry] = await engine.commit([
    (draft, session) =>
      buildDeviceAdd(draft, session.device, {
        device,
        role,
        name,
        currentKey: session.vault.currentKey,
        random: engineDeps.random,
        time: engineDeps.now(),
      }),
  ]);
  // A sync that fails leaves the admission unsent; the head check below says so in words.
  await engine.sync().catch(() => undefined);
  const vaultId = engine.prefs.vaultId;
  const head = entry === undefined ? undefined : entryOf(engine.heads, entry.author);
  if (vaultId === null || entry === undefined || head === undefined || head.seq < entry.seq) {
    throw new Error(APPROVAL_NOT_STORED);
  }
  return vaultId;
}

/**
 * Takes in the vault a finished join names: checks that the approver let these keys in, confirms
 * the approval with a device.hello sent at once, and adopts the folder's logs with it.
 */
export async function adoptJoinedVault(
  engine: VaultEngine,
  keys: DeviceKeys,
  challenge: JoinChallenge,
): Promise<void> {
  const vaultId = challenge.vault;
  const folder = await readFolder(vaultId);
  const state = engine.replay(vaultId, folder.logs);
  if (isRemoved(state, keys.deviceId)) throw new JoinNotApproved(REMOVED_BEFORE);
  const check = checkJoinedVault(state, keys, challenge);
  if (check.status === 'intercepted') {
    throw new JoinIntercepted(
      `Something between the two devices changed the join: ${check.reason}.`,
    );
  }
  if (check.status === 'not-yet') throw new JoinNotApproved(NOT_LISTED);
  const hello = buildDeviceHello(state, keys, engineDeps.now(), check.approval);
  await append(engine, vaultId, [hello]);
  const logs = { ...folder.logs, [keys.deviceId]: [serializeEntry(hello)] };
  const after = engine.replay(vaultId, logs);
  const folderHeads: Record<string, EntryRef> = {};
  for (const [id, head] of Object.entries(state.heads))
    folderHeads[id] = { seq: head.seq, hash: head.hash };
  await engine.adopt({
    vaultId,
    device: keys,
    logs,
    heads: headsAfterUpload(folderHeads, after, { entries: [hello] }),
    recoverySavedAt: state.recovery === null ? null : engineDeps.now(),
  });
  if (folder.location !== null) {
    await engine.setPrefs({ location: folder.location }).catch(() => undefined);
  }
  await rememberFolder(engine, vaultId, folder.location).catch(() => undefined);
}
