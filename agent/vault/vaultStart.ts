/**
 * The vault folders at the agent's start (appends a crash cut short undone, retired folders whose
 * time is up removed, stale temp files cleared, the folders checked before the phones ask) and
 * the watch of changes made from outside.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { toBase64Url } from '../../src/records/base64';
import { isId } from '../../src/records/entry';
import { APPEND_MAX_ENTRIES } from './appendPlan';
import { readRetired } from './folderRecords';
import { folderFingerprint } from './folderWatch';
import { type VaultFolder, listVaultFolders, makePrivateFolder } from './vaultFolders';
import { folderIdentities } from './vaultIdentities';
import { MAX_CACHED_VAULTS, type VaultCore } from './vaultCore';
import { removedIn } from './vaultRemovals';

/** Temp files of atomic writes that a crash left; young ones may be another computer's. */
const TEMP_FILE = /^\..+\.[0-9a-f]{16}\.tmp$/;
const STALE_TEMP_MS = 10 * 60 * 1000;

/**
 * Makes the vaults folder, undoes appends a crash cut short, removes retired folders whose time
 * is up, and starts watching; gives the folders kept.
 */
export async function openFolders(core: VaultCore): Promise<VaultFolder[]> {
  const { places, options } = core;
  await makePrivateFolder(places.personal);
  const undone = await core.journal.recover();
  if (undone > 0) {
    options.logger?.warn(
      `Vault folders: undid ${undone} upload(s) that were cut short when the agent stopped.`,
    );
  }
  const now = core.clock();
  const kept: VaultFolder[] = [];
  for (const folder of await listVaultFolders(places)) {
    const retired = await readRetired(folder.dir);
    if (retired !== undefined && retired.keptUntil <= now) {
      await fsp.rm(folder.dir, { recursive: true, force: true });
      options.logger?.info(`Removed the retired vault folder ${folder.dir}.`);
      continue;
    }
    await removeStaleTemps(folder.dir, Date.now());
    core.prints.set(folder.dir, (await folderFingerprint(folder.dir)) ?? '');
    core.watch?.add(folder.dir);
    kept.push(folder);
  }
  core.watch?.add(places.personal);
  if (places.team !== null) core.watch?.add(places.team);
  return kept;
}

/** The first checks of the folders found at the start, done before the phones ask. */
export async function warmFolders(core: VaultCore, kept: readonly VaultFolder[]): Promise<void> {
  // As many as the chains held in memory: a phone's first write then finds its folder checked.
  for (const folder of kept.slice(0, MAX_CACHED_VAULTS)) {
    if (core.stopped) return;
    await warm(core, folder).catch(() => undefined);
  }
}

/**
 * Checks a folder's logs past what its checked record covers, and replays it. A folder the
 * record leaves mostly unchecked (never written here, or changed from outside) is left to its
 * first write, as checking it whole would hold up the start.
 */
function warm(core: VaultCore, folder: VaultFolder): Promise<void> {
  return core.locked(folder.vaultId, async () => {
    const logs = await core.readLogs(folder.dir);
    const cache = core.cacheOf(folder.vaultId);
    if (cache.chainsVault === folder.vaultId) return;
    const vouched = await core.trust(folder.vaultId, logs, cache);
    let lines = 0;
    for (const log of Object.values(logs)) lines += log.length;
    if (vouched === 0 || lines - vouched > APPEND_MAX_ENTRIES) return;
    const identities = folderIdentities(folder.vaultId, logs, cache);
    // And the key checker of each device with lines, which a running agent holds after its
    // first check: the next line of any of them is then checked as fast as there.
    for (const [id, identity] of identities.known) {
      if (identities.chains.get(id)?.length) cache.checkFor(toBase64Url(identity.ed), identity.ed);
    }
    await removedIn(core, folder, logs);
    await core.noteChecked(folder.vaultId, identities);
  });
}

async function removeStaleTemps(dir: string, now: number): Promise<void> {
  for (const name of await fsp.readdir(dir).catch(() => [] as string[])) {
    if (!TEMP_FILE.test(name)) continue;
    const file = path.join(dir, name);
    const stat = await fsp.stat(file).catch(() => undefined);
    if (stat?.isFile() && now - stat.mtimeMs > STALE_TEMP_MS) await fsp.rm(file, { force: true });
  }
}

/** A watched folder or place changed: folders made, gone or changed from outside are told. */
export async function onWatched(core: VaultCore, dir: string): Promise<void> {
  if (core.stopped) return;
  const { places, prints, watch } = core;
  if (dir === places.personal || dir === places.team) {
    const listed = await listVaultFolders(places);
    const present = new Set(listed.map((f) => f.dir));
    for (const folder of listed) {
      if (prints.has(folder.dir)) continue;
      // Under the vault's lock: a folder the agent is making itself is known once it is done.
      await core.locked(folder.vaultId, async () => {
        if (prints.has(folder.dir)) return;
        prints.set(folder.dir, (await folderFingerprint(folder.dir)) ?? '');
        watch?.add(folder.dir);
        core.changed(folder.vaultId);
      });
    }
    for (const gone of [...prints.keys()]) {
      if (path.dirname(gone) !== dir || present.has(gone)) continue;
      prints.delete(gone);
      watch?.remove(gone);
      core.logs.forgetFolder(gone);
      core.removed.delete(path.basename(gone));
      core.changed(path.basename(gone));
    }
    return;
  }
  const vaultId = path.basename(dir);
  if (!isId(vaultId)) return;
  await core.locked(vaultId, async () => {
    const print = await folderFingerprint(dir);
    if (print === prints.get(dir)) return;
    core.logs.forgetFolder(dir);
    core.removed.delete(vaultId);
    if (print === undefined) {
      // The folder went: a folder made again later is found through its place's watch.
      prints.delete(dir);
      watch?.remove(dir);
    } else {
      prints.set(dir, print);
    }
    core.changed(vaultId);
  });
}
