/**
 * The vault methods that only read: the list of folders, a page of a folder's logs after what the
 * phone holds, and the beacons and proofs kept beside the logs.
 */
import { type RawLogs, findFounder, rawLineTooLong } from '../../src/records/chain';
import { hasOwn, isPlainObject, isWholeNumber } from '../../src/records/entry';
import { LIMITS } from '../../src/link/protocol';
import { readBeacons, readRetired } from './folderRecords';
import { listVaultFolders } from './vaultFolders';
import { type Params, type Result, type VaultCore, bad, lengthsOf, vaultIdOf } from './vaultCore';

/** Characters of escaped line text in one "vault.read" reply: well inside a session message. */
export const READ_PAGE_CHARS = 6 * 1024 * 1024;
/** What a reply carries in place of a line longer than an entry may be. */
export const OVERSIZED_STAND_IN = '';
/** Longest `since` map taken. */
const MAX_SINCE_IDS = 1024;

/** "vault.list". */
export async function listVaults(core: VaultCore): Promise<Result> {
  const vaults: Result[] = [];
  for (const folder of await listVaultFolders(core.places)) {
    if (folder.dir.length > LIMITS.fsPath) {
      core.options.logger?.warn(
        `Vault folders: the folder of vault ${folder.vaultId} has a path too long to report.`,
      );
      continue;
    }
    const summary = await core.locked(folder.vaultId, async () => {
      const logs = await core.readLogs(folder.dir);
      const retired = await readRetired(folder.dir);
      return {
        vaultId: folder.vaultId,
        path: folder.dir,
        kind: kindOf(folder.vaultId, logs),
        location: folder.location,
        lengths: lengthsOf(logs),
        ...(retired !== undefined ? { retired } : {}),
      };
    });
    vaults.push(summary);
  }
  return { vaults, teamFolder: core.places.team };
}

/** "vault.read". */
export async function readVault(core: VaultCore, params: Params): Promise<Result> {
  const vaultId = vaultIdOf(params);
  const since = readSince(params.since);
  const folder = await core.folderOf(vaultId);
  return core.locked(vaultId, async () => {
    const logs = await core.readLogs(folder.dir);
    const pages: Record<string, { from: number; lines: string[] }> = {};
    const lengths: Record<string, number> = {};
    let budget = core.pageChars;
    let sent = 0;
    for (const [id, lines] of Object.entries(logs)) {
      if (lines.length > 0) lengths[id] = lines.length;
      const from = hasOwn(since, id) ? since[id]! : 0;
      if (from >= lines.length || budget <= 0) continue;
      const page: string[] = [];
      const costs = replyCostsOf(lines);
      for (let i = from; i < lines.length; i++) {
        let line = lines[i]!;
        if (rawLineTooLong(line)) line = OVERSIZED_STAND_IN;
        const cost = costs[i]!;
        if (cost > budget && sent > 0) {
          budget = 0;
          break;
        }
        budget -= cost;
        sent += 1;
        page.push(line);
      }
      pages[id] = { from, lines: page };
    }
    return { vaultId, location: folder.location, logs: pages, lengths };
  });
}

/** "vault.beacons.read". */
export async function beaconsRead(core: VaultCore, params: Params): Promise<Result> {
  const folder = await core.folderOf(vaultIdOf(params));
  return { beacons: await readBeacons(folder.dir) };
}

/** "vault.forks.read". */
export async function forksRead(core: VaultCore, params: Params): Promise<Result> {
  const folder = await core.folderOf(vaultIdOf(params));
  const { forks, sealProofs } = await core.proofsOf(folder);
  return { forks, sealProofs };
}

/**
 * The reply cost of each line of a log, worked out once for the array the log files hold while
 * the file is unchanged: a phone reading the whole folder again does not scan every line again.
 */
const replyCosts = new WeakMap<readonly string[], Float64Array>();

function replyCostsOf(lines: readonly string[]): Float64Array {
  let costs = replyCosts.get(lines);
  if (costs === undefined || costs.length !== lines.length) {
    costs = Float64Array.from(lines, (line) =>
      replyChars(rawLineTooLong(line) ? OVERSIZED_STAND_IN : line),
    );
    replyCosts.set(lines, costs);
  }
  return costs;
}

/**
 * A line's cost in a reply: its escaped length, or for printable ASCII (whose only escapes are
 * " and \) a bound on it that needs no escaping pass.
 */
function replyChars(line: string): number {
  if (/^[\x20-\x7e]*$/.test(line)) return line.length * 2 + 3;
  return JSON.stringify(line).length + 1;
}

/** The `since` map of a read: identity id → lines already held. */
function readSince(value: unknown): Record<string, number> {
  if (value === undefined) return {};
  if (!isPlainObject(value)) throw bad('The read request is damaged.');
  const ids = Object.keys(value);
  if (ids.length > MAX_SINCE_IDS) throw bad('The read request names too many logs.');
  const since: Record<string, number> = {};
  for (const id of ids) {
    const count = value[id];
    if (!isWholeNumber(count)) throw bad('The read request is damaged.');
    since[id] = count;
  }
  return since;
}

/** The kind a folder's creation line gives, or "unknown". */
function kindOf(vaultId: string, logs: RawLogs): string {
  const firsts: Record<string, string[]> = {};
  for (const [id, lines] of Object.entries(logs))
    if (lines[0] !== undefined) firsts[id] = [lines[0]];
  const founder = findFounder(vaultId, firsts);
  if (founder === undefined) return 'unknown';
  try {
    const kind = (JSON.parse(firsts[founder.deviceId]![0]!) as { body: { kind?: unknown } }).body
      .kind;
    return kind === 'solo' || kind === 'personal' || kind === 'team' ? kind : 'unknown';
  } catch {
    return 'unknown';
  }
}
