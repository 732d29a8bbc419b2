/** The diff of two versions of a set file: what the newer one changed against the one before. */
import type { EnvMember, EnvSetFile, EnvValueLine } from './envRecords';
import { envHeaderHash } from './envSigning';

/** What one version of a set file changed. */
export interface EnvFileDiff {
  /** Names live now and not live before. */
  added: string[];
  /** Names live in both at another version. */
  changed: string[];
  /** Names live before and deleted or gone now. */
  removed: string[];
  membersAdded: EnvMember[];
  membersRemoved: EnvMember[];
  /** True when the newer header's data-key epoch is higher. */
  newKey: boolean;
  /** Ids of the devices that signed what changed, each once, in the order met. */
  signers: string[];
}

/** What `newer` changed against `older` (null for a set's first version). */
export function diffEnvFiles(older: EnvSetFile | null, newer: EnvSetFile): EnvFileDiff {
  const signers = new Set<string>();
  if (older === null || envHeaderHash(older.header) !== envHeaderHash(newer.header)) {
    signers.add(newer.header.signer);
  }
  const before = new Map<string, EnvValueLine>();
  for (const line of older?.values ?? []) before.set(line.name, line);
  const added: string[] = [];
  const changed: string[] = [];
  const removed: string[] = [];
  const present = new Set<string>();
  for (const line of newer.values) {
    present.add(line.name);
    const old = before.get(line.name);
    if (old === undefined || old.sig !== line.sig) signers.add(line.author);
    const wasLive = old !== undefined && old.box !== null;
    if (line.box !== null && !wasLive) added.push(line.name);
    else if (line.box !== null && old!.version !== line.version) changed.push(line.name);
    else if (line.box === null && wasLive) removed.push(line.name);
  }
  for (const old of older?.values ?? []) {
    if (old.box !== null && !present.has(old.name)) removed.push(old.name);
  }
  const olderIds = new Set(older?.header.members.map((m) => m.id) ?? []);
  const newerIds = new Set(newer.header.members.map((m) => m.id));
  return {
    added,
    changed,
    removed,
    membersAdded: newer.header.members.filter((m) => !olderIds.has(m.id)),
    membersRemoved: older?.header.members.filter((m) => !newerIds.has(m.id)) ?? [],
    newKey: older !== null && newer.header.epoch > older.header.epoch,
    signers: [...signers],
  };
}
