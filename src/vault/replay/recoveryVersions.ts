/**
 * Recovery versions of a solo vault: when the recovery phrase signed two lines at one seq (the
 * phrase used on two devices at once), the replay keeps the version other devices built on and
 * lists what the losing versions brought in.
 */
import { fromBase64Url } from '../../records/base64';
import {
  forkProofProblem,
  verifyChain,
  type VerifyCache,
  type ChainItem,
  type ForkProof,
  type RawLogs,
} from '../../records/chain';
import {
  hasOwn,
  digestEntry,
  entryShapeProblem,
  isId,
  isPlainObject,
  type VaultEntry,
} from '../../records/entry';
import type { SealProof } from '../../records/sealProof';
import type { HistoryItem, VaultState } from '../../records/vaultState';
import { hashOfParsed, lineAsEntry } from './namedForkVersions';
import { BUILT_ON_LOST_VERSION, LOST_RECOVERY_VERSION } from './replayConstants';
import { historyLineOf, type IdentityDiscovery, type VaultIdentity } from './replayRecords';
import { replayVault } from './replayVault';

/**
 * Compares by code unit and not by locale, so that every device sorts ids and hashes the same way
 * and picks the same winner.
 */
const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** One candidate line of a contested seq. */
export interface RecoveryCandidate {
  line: string;
  entry: VaultEntry;
}

/** A losing version, and whether it is the line the folder held. */
export interface RecoveryLoser {
  entry: VaultEntry;
  /**
   * Decides whether the history lists the loser itself; one known only from a proof is not listed,
   * though the lines of its device are.
   */
  inFolder: boolean;
}

/** The logs with the winning versions in place, and the losers by hash. */
export interface RecoveryVersions {
  logs: Record<string, string[]>;
  losers: Map<string, RecoveryLoser>;
}

/** Splits fork proofs into those about a solo vault's recovery identities and the rest. */
export function splitRecoveryProofs(
  founderFirstLine: string | undefined,
  identities: ReadonlyMap<string, VaultIdentity>,
  proofs: readonly ForkProof[],
): { recoveryProofs: ForkProof[]; forks: ForkProof[] } {
  let solo = false;
  try {
    // A missing founder line becomes the empty string, which fails to parse and so counts as not
    // solo.
    const first = JSON.parse(founderFirstLine ?? '') as unknown;
    solo =
      isPlainObject(first) &&
      first.kind === 'vault.create' &&
      isPlainObject(first.body) &&
      first.body.kind === 'solo';
  } catch {
    solo = false;
  }
  if (!solo) return { recoveryProofs: [], forks: [...proofs] };
  const recoveryProofs: ForkProof[] = [];
  const forks: ForkProof[] = [];
  for (const proof of proofs) {
    // An identity that is not known has no role, so its proof stays with the ordinary forks.
    if (identities.get(proof.deviceId)?.role === 'recovery') recoveryProofs.push(proof);
    else forks.push(proof);
  }
  return { recoveryProofs, forks };
}

/** The hashes of the candidates that another identity built on and that stand in their own replay. */
export function builtOnVersions(
  id: string,
  s: number,
  candidates: ReadonlyMap<string, RecoveryCandidate>,
  replays: ReadonlyMap<string, VaultState>,
  identities: Pick<IdentityDiscovery, 'known' | 'chains'>,
): string[] {
  const built = new Set<string>();
  for (const [other, chain] of Object.entries(identities.chains)) {
    // The phrase cannot vouch for its own version, and neither can another recovery identity.
    if (other === id || identities.known.get(other)?.role === 'recovery') continue;
    let witness: ChainItem | undefined;
    let named: string[] = [];
    for (const item of chain) {
      const names = new Set<string>();
      const ref = hasOwn(item.entry.seen, id) ? item.entry.seen[id] : undefined;
      // The seq has to match as well as the hash, so a mention of any other line of this identity
      // is no witness.
      if (ref !== undefined && ref.seq === s && candidates.has(ref.hash)) names.add(ref.hash);
      if (item.entry.kind === 'device.hello') {
        // A hello can name a candidate in two ways, through what it has seen and through its
        // approval. If the two differ, both hashes are put to the test below.
        const approval = (item.body as { approval: string }).approval;
        if (candidates.has(approval)) names.add(approval);
      }
      if (names.size > 0) {
        // Only the first entry of a chain that names a candidate speaks for that identity; what it
        // names later changes nothing.
        witness = item;
        named = [...names];
        break;
      }
    }
    if (witness === undefined) continue;
    const w = witness;
    // The witness must be a member whichever version is tried. Otherwise a device that a restore
    // brought in would vouch for that same restore through its own hello.
    const memberEverywhere = [...replays.values()].every((state) => hasOwn(state.members, other));
    if (!memberEverywhere) continue;
    for (const h of named) {
      const state = replays.get(h);
      if (state === undefined) continue;
      const forkedAt = hasOwn(state.forked, other) ? state.forked[other] : undefined;
      const cut = hasOwn(state.cutoffs, other) ? state.cutoffs[other] : undefined;
      const holds = state.chains[other]?.[w.entry.seq] === w.hash;
      // The witness counts in either of two cases: its author forked at or before it, or the
      // replay holds this very entry and has not cut it off. With a witness at seq 4 and no fork,
      // a cut at 4 still counts and a cut at 3 does not.
      if (
        (forkedAt !== undefined && forkedAt <= w.entry.seq) ||
        (holds && (cut === undefined || cut >= w.entry.seq))
      ) {
        built.add(h);
      }
    }
  }
  return [...built].sort(byCodeUnit);
}

/** The winning hash: a recovery change first, else the restore whose device built most on it, else the lowest. */
export function pickVersion(
  vaultId: string,
  logs: RawLogs,
  hashes: readonly string[],
  candidates: ReadonlyMap<string, RecoveryCandidate>,
  cache: VerifyCache,
): string {
  // Sorting first makes the result independent of proof order: of several recovery changes the
  // lowest hash wins, and so it does among restores with equal scores.
  const sorted = [...hashes].sort(byCodeUnit);
  const set = sorted.find((h) => candidates.get(h)?.entry.kind === 'recovery.set');
  if (set !== undefined) return set;
  // The list must not be empty. The caller passes either the built-on hashes, when there are some,
  // or at least two candidates.
  let best = sorted[0]!;
  let bestScore = -1;
  for (const h of sorted) {
    const score = restoreScore(vaultId, logs, h, candidates.get(h)?.entry, cache);
    // Strictly greater, so the earlier hash keeps a tie: scores of 2, 5 and 5 in sorted order
    // choose the second.
    if (score > bestScore) {
      best = h;
      bestScore = score;
    }
  }
  return best;
}

/**
 * Counts the verified entries that follow the hello of the device this restore brought in. A hello
 * and three more entries give 3; a hello alone gives 0, the same as no log, an unusable key or a
 * line that is not a device.add.
 */
function restoreScore(
  vaultId: string,
  logs: RawLogs,
  hash: string,
  entry: VaultEntry | undefined,
  cache: VerifyCache,
): number {
  if (entry === undefined || entry.kind !== 'device.add' || !isPlainObject(entry.body)) return 0;
  const { device, ed } = entry.body;
  if (!isId(device) || typeof ed !== 'string' || !hasOwn(logs, device)) return 0;
  try {
    const identity = { deviceId: device, ed: fromBase64Url(ed), role: 'device' as const };
    const chain = verifyChain(vaultId, identity, logs[device]!, cache).chain;
    const first = chain[0];
    if (first?.entry.kind !== 'device.hello') return 0;
    // Two restores may name the same device id, so the hello's approval ties the log to one of
    // them and the other gets nothing for it.
    if ((first.body as { approval: string }).approval !== hash) return 0;
    return chain.length - 1;
  } catch {
    // Data that cannot be decoded or verified scores 0 instead of stopping the whole replay.
    return 0;
  }
}

/** The device a device.add line brings in that the replay does not know, with its verified chain. */
export function deviceBroughtIn(
  vaultId: string,
  logs: RawLogs,
  identities: ReadonlyMap<string, VaultIdentity>,
  entry: VaultEntry,
  cache: VerifyCache,
): { deviceId: string; chain: ChainItem[] } | null {
  try {
    if (entry.kind !== 'device.add' || !isPlainObject(entry.body)) return null;
    const { device, ed } = entry.body;
    // A device the replay already knows is passed over, because its lines are judged there and
    // must not be listed again as built on a loser.
    if (!isId(device) || identities.has(device) || typeof ed !== 'string') return null;
    const lines = hasOwn(logs, device) ? logs[device] : undefined;
    if (lines === undefined || lines.length === 0) return null;
    const identity = { deviceId: device, ed: fromBase64Url(ed), role: 'device' as const };
    // If no line verifies and the chain comes back empty, the device is still reported, just with
    // nothing to list.
    return { deviceId: device, chain: verifyChain(vaultId, identity, lines, cache).chain };
  } catch {
    return null;
  }
}

/** A copy of the logs whose line lists may be changed. */
export function copyLogs(logs: RawLogs): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  // Only the lists need copying, since the lines in them are strings and cannot change.
  for (const [id, lines] of Object.entries(logs)) out[id] = [...lines];
  return out;
}

function signedBy(identity: VaultIdentity, entry: VaultEntry, cache: VerifyCache): boolean {
  try {
    return cache.signatureValid(identity.ed, digestEntry(entry));
  } catch {
    return false;
  }
}

/** Chooses among the recovery identity's versions of each contested line; null when none lost. */
export function soloRecoveryVersions(
  vaultId: string,
  logs: RawLogs,
  identities: Pick<IdentityDiscovery, 'known' | 'chains'>,
  recoveryProofs: readonly ForkProof[],
  cache: VerifyCache,
  options: { forks?: readonly ForkProof[]; sealProofs?: readonly SealProof[] } = {},
): RecoveryVersions | null {
  // Recovery id to seq to the distinct lines proven there.
  const versions = new Map<string, Map<number, string[]>>();
  for (const proof of recoveryProofs) {
    const identity = identities.known.get(proof.deviceId);
    // A proof that does not hold is skipped silently, so it leaves the replay as if it had not
    // been given.
    if (identity === undefined || forkProofProblem(vaultId, identity, proof, cache) !== null)
      continue;
    const first = lineAsEntry(proof.lines[0]);
    if (first === undefined || first.seq !== proof.seq) continue;
    let bySeq = versions.get(proof.deviceId);
    if (bySeq === undefined) versions.set(proof.deviceId, (bySeq = new Map()));
    let lines = bySeq.get(proof.seq);
    if (lines === undefined) bySeq.set(proof.seq, (lines = []));
    // Proofs about one seq are pooled: [a, b] and [b, c] give the three versions a, b and c.
    for (const line of proof.lines) if (!lines.includes(line)) lines.push(line);
  }
  // Stays null until a line has to be swapped; the caller's logs are never written to.
  let copy: Record<string, string[]> | null = null;
  const losers = new Map<string, RecoveryLoser>();
  for (const id of [...versions.keys()].sort(byCodeUnit)) {
    const identity = identities.known.get(id)!;
    const bySeq = versions.get(id)!;
    // Lower seqs are settled first, and `current` carries their winners into the contests after
    // them. The fixed order of ids and seqs makes the outcome independent of the order of the
    // proofs.
    for (const s of [...bySeq.keys()].sort((a, b) => a - b)) {
      const current: RawLogs = copy ?? logs;
      const lines = hasOwn(current, id) ? current[id]! : [];
      const folderLine = lines[s];
      // Where the folder has no line at this seq there is nothing to replace, so the proof decides
      // nothing here.
      if (folderLine === undefined) continue;
      const versionLines = bySeq.get(s)!;
      const candidates = new Map<string, RecoveryCandidate>();
      const folderEntry = lineAsEntry(folderLine);
      const folderHash =
        folderEntry !== undefined && entryShapeProblem(folderEntry) === null
          ? hashOfParsed(folderEntry)
          : undefined;
      // The folder's line goes first, so its own text is kept when a proof holds another text with
      // the same hash.
      for (const line of [folderLine, ...versionLines]) {
        const parsed = lineAsEntry(line);
        if (parsed === undefined || parsed.author !== id || parsed.seq !== s) continue;
        if (entryShapeProblem(parsed) !== null) continue;
        const entry = parsed as unknown as VaultEntry;
        const hash = hashOfParsed(parsed);
        if (hash === undefined) continue;
        if (candidates.has(hash)) continue;
        // Lines from a proof have already passed `forkProofProblem`. A folder line that stands in
        // no proof has not, so its signature is checked before it may compete.
        if (
          line === folderLine &&
          !versionLines.includes(line) &&
          !signedBy(identity, entry, cache)
        ) {
          continue;
        }
        candidates.set(hash, { line, entry });
      }
      // With fewer than two usable versions there is no choice to make.
      if (candidates.size < 2) continue;
      const replays = new Map<string, VaultState>();
      for (const [hash, candidate] of candidates) {
        const trial = copyLogs(current);
        // Each trial differs from the current logs in this single line, so a difference between
        // the replays comes from the version alone.
        (trial[id] ??= [])[s] = candidate.line;
        replays.set(hash, replayVault(vaultId, trial, { cache, ...options }));
      }
      const built = builtOnVersions(id, s, candidates, replays, identities);
      // Versions that others built on shut out the rest, even a recovery change; only when there
      // are none do all candidates compete.
      const winner = pickVersion(
        vaultId,
        current,
        built.length > 0 ? built : [...candidates.keys()],
        candidates,
        cache,
      );
      for (const [hash, candidate] of candidates) {
        if (hash !== winner)
          losers.set(hash, { entry: candidate.entry, inFolder: hash === folderHash });
      }
      // Also true when the folder's line was malformed or badly signed and never became a
      // candidate; a winner then takes its place.
      if (winner !== folderHash) {
        copy ??= copyLogs(logs);
        (copy[id] ??= [])[s] = candidates.get(winner)!.line;
      }
    }
  }
  // A contest between two or more candidates leaves at least one loser, so no losers means that no
  // line was swapped either.
  if (losers.size === 0) return null;
  return { logs: copy ?? copyLogs(logs), losers };
}

/** History lines for the losing versions and for what the devices they brought in wrote. */
export function lostRecoveryHistory(
  vaultId: string,
  logs: RawLogs,
  known: ReadonlyMap<string, VaultIdentity>,
  versions: RecoveryVersions,
  cache: VerifyCache,
): { items: HistoryItem[]; devices: Set<string> } {
  const items: HistoryItem[] = [];
  const devices = new Set<string>();
  for (const [hash, loser] of versions.losers) {
    const { entry } = loser;
    // A loser that is not in the folder gets no line of its own, but the device it brought in is
    // still looked up below.
    if (loser.inFolder) {
      items.push({ ...historyLineOf(hash, entry, 'rejected'), reason: LOST_RECOVERY_VERSION });
    }
    const brought = deviceBroughtIn(vaultId, logs, known, entry, cache);
    if (brought === null) continue;
    // Recorded even for an empty chain, so the caller can tell that this log was introduced by a
    // losing version.
    devices.add(brought.deviceId);
    for (const item of brought.chain) {
      const line: HistoryItem = {
        ...historyLineOf(item.hash, item.entry, 'rejected'),
        reason: BUILT_ON_LOST_VERSION,
      };
      // Only account changes are marked as caught; a hello or any other kind is listed as rejected
      // without the mark.
      if (item.entry.kind === 'account.put' || item.entry.kind === 'account.delete')
        line.caught = true;
      items.push(line);
    }
  }
  return { items, devices };
}
