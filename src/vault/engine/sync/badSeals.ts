/** Key copies that do not open: the known bad seals and previous-key copies, and their warnings. */
import type { RawLogs } from '../../../records/chain';
import type { OpenedVault } from '../../../records/openVault';
import {
  findBadSeals,
  judgeSealProof,
  sealMemoKey,
  type BadSeal,
  type SealProof,
} from '../../../records/sealProof';
import { entryOf, type VaultState } from '../../../records/vaultState';
import { prevKeyProblems } from '../../replay/caughtChanges';
import { objectToken } from '../session/objectToken';
import type { VaultWarning } from '../view/vaultSnapshot';

/** The name shown for a device whose name the opened vault lacks. */
export const UNNAMED_DEVICE = 'Unnamed device';

type Open = Pick<OpenedVault, 'keys' | 'deviceNames' | 'readOnly'>;

// Memos name the opened vault by its token, so they never keep its keys or accounts alive.
interface SealMemo {
  open: number;
  proofs: number;
  /** The list's length then, so proofs added in place are noticed. */
  count: number;
  seals: BadSeal[];
}

interface PrevKeyMemo {
  open: number;
  warnings: VaultWarning[];
}

// One entry per replayed state; a dropped state frees its entry.
const sealMemos = new WeakMap<VaultState, SealMemo>();
const prevKeyMemos = new WeakMap<VaultState, PrevKeyMemo>();

const nameOf = (open: Pick<OpenedVault, 'deviceNames'>, id: string) =>
  entryOf(open.deviceNames, id) || UNNAMED_DEVICE;

/**
 * The seals found bad with the opened keys, then those that stored proofs show, each entry and
 * recipient once. Kept per state with the opened vault and proof list it was worked out for.
 */
export function knownBadSeals(
  state: VaultState,
  open: Open,
  logs: RawLogs,
  sealProofs: readonly SealProof[],
  sealVerdicts: Map<string, boolean>,
): BadSeal[] {
  const memo = sealMemos.get(state);
  const [openToken, proofsToken] = [objectToken(open), objectToken(sealProofs)];
  const count = sealProofs.length;
  if (memo?.open === openToken && memo.proofs === proofsToken && memo.count === count) {
    return memo.seals;
  }
  const seals = findBadSeals(state, logs, open.keys, sealVerdicts);
  const seen = new Set(seals.map((seal) => sealMemoKey(seal.hash, seal.to)));
  for (const proof of sealProofs) {
    let judged: ReturnType<typeof judgeSealProof>;
    try {
      judged = judgeSealProof(state, logs, proof);
    } catch {
      continue;
    }
    if (!judged.ok) continue;
    const key = sealMemoKey(judged.hash, judged.to);
    if (seen.has(key)) continue;
    seen.add(key);
    const { hash, author, seq, to, epoch } = judged;
    seals.push({ hash, author, seq, to, epoch });
  }
  sealMemos.set(state, { open: openToken, proofs: proofsToken, count, seals });
  return seals;
}

/** True when a bad seal is at the state's current epoch. */
export function badSealAtCurrentKey(
  state: Pick<VaultState, 'epoch'>,
  seals: readonly BadSeal[],
): boolean {
  return seals.some((seal) => seal.epoch === state.epoch);
}

/** One warning per entry whose key copies do not open, naming every such recipient. */
export function badSealWarnings(
  state: VaultState,
  open: Pick<OpenedVault, 'deviceNames' | 'readOnly'>,
  self: string | null,
  seals: readonly BadSeal[],
): VaultWarning[] {
  const byEntry = new Map<string, BadSeal[]>();
  for (const seal of seals) {
    const group = byEntry.get(seal.hash);
    if (group === undefined) byEntry.set(seal.hash, [seal]);
    else group.push(seal);
  }
  const kinds = new Map(state.history.map((item) => [item.hash, item.kind]));
  const warnings: VaultWarning[] = [];
  for (const [hash, group] of byEntry) {
    const author = group[0]!.author;
    const name = nameOf(open, author);
    const recipients = group
      .map(({ to }) =>
        to === self
          ? 'this device'
          : to === state.recovery?.deviceId
            ? 'the recovery phrase'
            : nameOf(open, to),
      )
      .join(', ');
    let text =
      kinds.get(hash) === 'device.add'
        ? `${name} approved ${recipients} with a copy of the vault key that does not open.`
        : `${name} changed the vault key, and the copy it gave ${recipients} does not open, so ${group.length === 1 ? 'it' : 'they'} can't read accounts saved after that.`;
    if (group.some(({ to }) => to === self) && open.readOnly !== null) {
      text +=
        ' This device shows codes as of the last key it could open; it can remove a device, but not change accounts.';
    }
    if (group.some((seal) => seal.epoch === state.epoch)) {
      text += ' An admin device that holds the key makes a fresh one by itself.';
    }
    text += ` If you don't trust ${name}, remove it.`;
    warnings.push({ id: `bad-seal-${hash}`, kind: 'bad-seal', text, deviceId: author });
  }
  return warnings;
}

/** One warning per key change whose copy of the previous key does not open; kept per state. */
export function prevKeyWarnings(state: VaultState, open: Open, logs: RawLogs): VaultWarning[] {
  const memo = prevKeyMemos.get(state);
  const openToken = objectToken(open);
  if (memo?.open === openToken) return memo.warnings;
  const warnings = prevKeyProblems(state, open.keys, logs).map(({ author, hash }) => {
    const name = nameOf(open, author);
    return {
      id: `prev-key-${hash}`,
      kind: 'prev-key' as const,
      deviceId: author,
      text: `${name} changed the vault key with a copy of the previous key that doesn't open. Devices that join from now on can't read accounts last changed before that. If you don't trust ${name}, remove it; then change those accounts again so new devices can read them.`,
    };
  });
  prevKeyMemos.set(state, { open: openToken, warnings });
  return warnings;
}
