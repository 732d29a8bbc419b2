/**
 * Adopting a named fork version: when a forked identity's other version is the one that other
 * identities built on, and the local one is named by none, the replay goes on with the other.
 */
import { fromBase64Url } from '../../records/base64';
import {
  canonicalLine,
  forkProofProblem,
  verifyChain,
  type ChainItem,
  type ForkProof,
  type RawLogs,
  VerifyCache,
} from '../../records/chain';
import { hasOwn, entryHash, isId, isPlainObject, type VaultEntry } from '../../records/entry';
import type { IdentityDiscovery } from './replayRecords';

/** The parsed value of a line that is a JSON object with a numeric seq, else undefined. */
export function lineAsEntry(line: unknown): Record<string, unknown> | undefined {
  if (typeof line !== 'string') return undefined;
  try {
    const value = JSON.parse(line) as unknown;
    return isPlainObject(value) && typeof value.seq === 'number' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The entry hash of a parsed line, or undefined when it cannot be hashed. */
export function hashOfParsed(value: Record<string, unknown>): string | undefined {
  try {
    return entryHash(value as unknown as VaultEntry);
  } catch {
    return undefined;
  }
}

/** The logs with named other versions of forked lines in place, or null when nothing changes. */
export function namedForkVersions(
  vaultId: string,
  logs: RawLogs,
  identities: Pick<IdentityDiscovery, 'known' | 'chains'>,
  proofs: readonly ForkProof[],
  cache: VerifyCache = new VerifyCache(),
): Record<string, string[]> | null {
  let copy: Record<string, string[]> | null = null;
  const write = (d: string, lines: string[]) => {
    copy ??= Object.fromEntries(Object.entries(logs).map(([id, l]) => [id, [...l]]));
    copy[d] = lines;
  };
  for (const proof of proofs) {
    const identity = identities.known.get(proof.deviceId);
    if (identity === undefined) continue;
    if (forkProofProblem(vaultId, identity, proof, cache) !== null) continue;
    const d = proof.deviceId;
    const s = proof.seq;
    const log = hasOwn(logs, d) ? logs[d]! : [];
    const chain = identities.chains[d] ?? [];
    const first = lineAsEntry(proof.lines[0]);
    if (first !== undefined && first.seq === s - 1) {
      if (chain.length > s - 1 || log.length < s - 1) continue;
      write(d, [...log.slice(0, s - 1), proof.lines[0]!]);
      continue;
    }
    const local = log[s];
    if (local === undefined) continue;
    const localCanon = canonicalLine(local);
    const other = proof.lines.find((line) => canonicalLine(line) !== localCanon);
    if (other === undefined) continue;
    const parsed = lineAsEntry(other) ?? readJsonObject(other);
    if (parsed === undefined) continue;
    const h = hashOfParsed(parsed);
    if (h === undefined) continue;
    const namers: ChainItem[][] = [];
    for (const [id, items] of Object.entries(identities.chains)) if (id !== d) namers.push(items);
    const extra = broughtChain(vaultId, logs, identities, parsed, cache);
    if (extra !== null) namers.push(extra);
    let namesOther = false;
    let namesLocal = false;
    for (const items of namers) {
      for (const item of items) {
        const ref = hasOwn(item.entry.seen, d) ? item.entry.seen[d] : undefined;
        if (ref === undefined || ref.seq < s) continue;
        if (ref.seq === s && ref.hash === h) namesOther = true;
        if (chain[ref.seq]?.hash === ref.hash) namesLocal = true;
      }
    }
    if (namesOther && !namesLocal) write(d, [...log.slice(0, s), other]);
  }
  return copy;
}

function readJsonObject(line: string): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(line) as unknown;
    return isPlainObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The verified chain of a device that a device.add line would bring in, or null. */
function broughtChain(
  vaultId: string,
  logs: RawLogs,
  identities: Pick<IdentityDiscovery, 'known'>,
  parsed: Record<string, unknown>,
  cache: VerifyCache,
): ChainItem[] | null {
  if (parsed.kind !== 'device.add' || !isPlainObject(parsed.body)) return null;
  const { device, ed } = parsed.body;
  if (!isId(device) || identities.known.has(device) || typeof ed !== 'string') return null;
  const lines = hasOwn(logs, device) ? logs[device] : undefined;
  if (lines === undefined) return null;
  try {
    const identity = { deviceId: device, ed: fromBase64Url(ed), role: 'device' as const };
    return verifyChain(vaultId, identity, lines, cache).chain;
  } catch {
    return null;
  }
}
