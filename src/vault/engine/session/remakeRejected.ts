/**
 * This device's own changes that the replay rejected, made again on the current state and key
 * where they still make sense, with a sentence for each that cannot be. Pure: it signs and
 * replays, but stores and sends nothing.
 */
import { boxContexts, type AccountRecord } from '../../../records/accountRecord';
import { fromBase64Url } from '../../../records/base64';
import { decryptBox, type Box } from '../../../records/box';
import {
  buildAccountDelete,
  buildAccountPut,
  buildDeviceAdd,
  buildDeviceRemove,
  buildDeviceRename,
  buildRecoverySet,
  type Rotation,
} from '../../../records/builders';
import type { RandomSource } from '../../../records/bytes';
import type { RawLogs } from '../../../records/chain';
import { deviceIdFor, type DeviceKeys } from '../../../records/deviceKeys';
import { serializeEntry, type EntryKind, type VaultEntry } from '../../../records/entry';
import type {
  AccountPutBody,
  DeviceAddBody,
  DeviceRenameBody,
  RecoverySetBody,
} from '../../../records/entryBodies';
import { openVault } from '../../../records/openVault';
import { openSealedKey, type SealedKey } from '../../../records/seal';
import { utf8Decode } from '../../../records/utf8';
import { entryOf, type HistoryItem, type VaultState } from '../../../records/vaultState';
import { openRecord } from '../../replay/history';
import { replayVault, type ReplayOptions } from '../../replay/replayVault';
import type { VaultLogs } from '../storage/vaultFiles';

/** What `remakeRejected` reads. */
export interface RemakeInput {
  /**
   * The lines of each device, this one's included. They are copied before anything is cut or
   * added, so the caller's arrays stay unchanged.
   */
  logs: RawLogs;
  /**
   * Must be the replay of `logs`: history and chain positions are used as indexes into this
   * device's lines.
   */
  state: VaultState;
  /** How many of this device's lines the folder is known to hold. */
  sentLength: number;
  device: DeviceKeys;
  /** The open vault's keys by epoch. */
  keys: ReadonlyMap<number, Uint8Array>;
  random: RandomSource;
  /**
   * Stamped on each entry made in this call, whatever time the refused one carried.
   */
  time: number;
  replay: ReplayOptions;
}

/** A change that could not be made again. */
export interface LostChange {
  /** The rejected entry's hash, "" when the history lacks it. */
  hash: string;
  kind: EntryKind;
  text: string;
}

/** The new logs and state, the changes lost, and whether a recovery change was handled. */
export interface RemakeResult {
  /**
   * Other devices' lines are as given. This device's log may be shorter than before, when a cut
   * line could not be made again, or longer, when a sent change was repeated.
   */
  logs: VaultLogs;
  state: VaultState;
  lost: LostChange[];
  /**
   * True as soon as a recovery change was among those tried, whether it was applied or lost.
   */
  recoveryChanged: boolean;
}

/** The sentence of a recovery change that lost to another device's at the same time. */
export const RECOVERY_LOST_TO_OTHER =
  'Another device made a new recovery phrase at the same time, and its phrase is the one that works. The phrase this device showed does not. Make a new one here if you do not have the other.';

const LOST_TEXT: Partial<Record<EntryKind, string>> = {
  'account.put':
    'An account change made on this device could not be made again. Check the account.',
  'device.rename': 'A device name change could not be made again. Rename the device again.',
  'device.add': 'A device trusted on this device could not be added again. Approve it again.',
  'device.remove': 'A device removed on this device could not be removed again. Remove it again.',
  'recovery.set':
    'The new recovery phrase made on this device did not take effect, because another device changed the vault at the same time. Make a new recovery phrase.',
};
/** The sentence of any other change that could not be made again. */
export const CHANGE_NOT_REMADE = 'A change made on this device could not be made again.';

/**
 * Kinds without their own sentence, such as `account.delete`, get the general one.
 */
const lostText = (kind: EntryKind) => LOST_TEXT[kind] ?? CHANGE_NOT_REMADE;

/** What an entry acts on: an account, a device, the recovery identity, or nothing. */
export function entrySubject(entry: Pick<VaultEntry, 'kind' | 'body'>): string | null {
  const body = entry.body as Record<string, unknown>;
  switch (entry.kind) {
    // Setting and deleting an account share one subject, so a later deletion counts as replacing
    // an earlier refused change.
    case 'account.put':
    case 'account.delete':
      return `account:${String(body.account)}`;
    case 'device.add':
    case 'device.remove':
    case 'device.rename':
      return `device:${String(body.device)}`;
    case 'recovery.set':
      return 'recovery';
    default:
      // Without a subject, as for `key.rotate`, no later line can replace the entry, and `handle`
      // has nothing to rebuild.
      return null;
  }
}

interface Change {
  entry: VaultEntry;
  hash: string;
}

/**
 * "alone" drops the change silently because the vault has moved past it, "lost" reports it, and
 * "built" is a signed candidate that still has to pass a replay. `newKey` is set when the entry
 * changes the vault key.
 */
type Outcome =
  | { kind: 'alone' }
  | { kind: 'lost'; text: string }
  | { kind: 'built'; entry: VaultEntry; newKey?: Uint8Array };

/**
 * Throws on text that is not JSON and checks no fields, so it suits lines the replay has accepted
 * or a caller that catches.
 */
const parse = (line: string) => JSON.parse(line) as VaultEntry;

/** Every key sealed to this device in the logs, by epoch, opened on first use. */
function sealedKeyFinder(logs: RawLogs, device: DeviceKeys, vault: string) {
  let sealed: Map<number, SealedKey[]> | null = null;
  const me = device.deviceId;
  const collect = () => {
    const found = new Map<number, SealedKey[]>();
    // Keeps a list for each epoch, because two devices changing the key at the same time use the
    // same epoch number for different keys.
    const add = (epoch: unknown, seal: unknown) => {
      if (typeof epoch !== 'number' || seal === undefined || seal === null) return;
      const list = found.get(epoch) ?? [];
      list.push(seal as SealedKey);
      found.set(epoch, list);
    };
    for (const lines of Object.values(logs)) {
      for (const line of lines) {
        // A key sealed to this device names its id in the line, so this text search spares parsing
        // the others.
        if (!line.includes(me)) continue;
        let entry: VaultEntry;
        try {
          entry = parse(line);
        } catch {
          // These are raw lines from any device, so one that cannot be parsed is passed over and
          // must not stop the search.
          continue;
        }
        const body = entry.body as Record<string, unknown> | null;
        if (body === null || typeof body !== 'object') continue;
        if (entry.kind === 'device.add' && body.device === me) add(body.epoch, body.key);
        if (
          entry.kind === 'device.remove' ||
          entry.kind === 'recovery.set' ||
          entry.kind === 'key.rotate'
        ) {
          const keys = body.keys as Record<string, unknown> | undefined;
          if (keys !== undefined && Object.prototype.hasOwnProperty.call(keys, me)) {
            add(body.epoch, keys[me]);
          }
        }
      }
    }
    return found;
  };
  // A key is valid just while the consumer's loop body runs. It is zeroed when the loop asks for
  // the next one and also when the loop is left early, so a consumer must finish decrypting first
  // and keep no reference.
  return function* keysFor(epoch: number): Generator<Uint8Array> {
    sealed ??= collect();
    for (const seal of sealed.get(epoch) ?? []) {
      let key: Uint8Array;
      try {
        key = openSealedKey(seal, device, { vault, epoch, to: me });
      } catch {
        continue;
      }
      try {
        yield key;
      } finally {
        key.fill(0);
      }
    }
  };
}

/** Makes this device's rejected changes again; null when there is nothing to do. */
export function remakeRejected(input: RemakeInput): RemakeResult | null {
  const { state, device, sentLength } = input;
  const me = device.deviceId;
  const member = entryOf(state.members, me);
  // A device outside the vault, or removed from it, cannot sign changes that would count.
  if (member === undefined || member.removed) return null;
  const own = entryOf(input.logs, me) ?? [];
  const chain = entryOf(state.chains, me) ?? [];
  const rejected = state.history.filter(
    (item) => item.author === me && item.status === 'rejected' && item.seq < own.length,
  );
  // Nothing refused: nothing is cut and nothing is made again, so no line needs reading.
  if (rejected.length === 0) return null;
  const cut = rejected.find((item) => item.seq >= sentLength)?.seq ?? own.length;
  // Lines past the accepted chain are left as null, since nothing vouches that they can be parsed.
  const entries = own.map((line, seq) => (seq < chain.length ? parse(line) : null));
  const subjectAt = (seq: number) => {
    const entry = entries[seq];
    return entry === null || entry === undefined ? null : entrySubject(entry);
  };
  // A sent refusal stays in the log, so it can only be repeated at the end. It is skipped when a
  // later own line has the same subject; this keeps an older value from overwriting a newer one
  // and stops a change already made again from being repeated on the next call.
  const sentRejected = rejected.filter((item) => {
    if (item.seq >= sentLength) return false;
    const subject = subjectAt(item.seq);
    if (subject === null) return true;
    for (let later = item.seq + 1; later < own.length; later++) {
      if (subjectAt(later) === subject) return false;
    }
    return true;
  });
  const hashes = new Set(state.history.map((item) => item.hash));
  const changes: Change[] = [];
  for (const item of sentRejected) {
    const entry = entries[item.seq];
    if (entry) changes.push({ entry, hash: item.hash });
  }
  // Every readable line from the cut on is rebuilt, applied ones too, because each line follows
  // the one before it and cannot outlive the cut. Sent refusals were queued first, so older
  // changes are tried before newer ones.
  for (let seq = cut; seq < own.length; seq++) {
    const entry = entries[seq];
    if (!entry) continue;
    const hash = chain[seq];
    changes.push({ entry, hash: hash !== undefined && hashes.has(hash) ? hash : '' });
  }
  // Nothing is cut and what remains has no subject, so the replay below can be spared.
  if (cut === own.length && !sentRejected.some((item) => subjectAt(item.seq) !== null)) return null;

  let logs: VaultLogs = {};
  for (const [id, lines] of Object.entries(input.logs)) logs[id] = [...lines];
  let current = state;
  const wasCut = cut < own.length;
  if (wasCut) {
    logs[me] = own.slice(0, cut);
    // Later steps must build on the vault without the cut lines, otherwise new entries would
    // continue a chain that no longer exists.
    current = replayVault(state.vaultId, logs, input.replay);
  }
  let opened: ReturnType<typeof openVault>;
  try {
    opened = openVault(current, device);
  } catch {
    // Without an open vault there is no key to build with. The caller gets null and its logs stay
    // as they were.
    return null;
  }
  if (opened.readOnly !== null) {
    for (const key of opened.keys.values()) key.fill(0);
    return null;
  }
  // Copied before the opened keys are zeroed, as it may share memory with one of them. The copy
  // belongs to this call and is wiped at the end.
  let currentKey: Uint8Array = Uint8Array.from(opened.currentKey);
  for (const key of opened.keys.values()) key.fill(0);

  // Searches the logs as given, not the cut ones: a cut removal can hold the sealed key under
  // which the lines after it were boxed.
  const sealedKeys = sealedKeyFinder(input.logs, device, state.vaultId);
  /** The first key of the epoch that opens the box, handed to `tryKey`; null when none does. */
  function withBoxKey<T>(epoch: number, tryKey: (key: Uint8Array) => T | null): T | null {
    // The held key is tried first, but it may be the one that won the epoch while the box was made
    // under the one that lost. A null from `tryKey` therefore moves on to the sealed keys of the
    // same epoch.
    const held = input.keys.get(epoch);
    if (held !== undefined) {
      const out = tryKey(held);
      if (out !== null) return out;
    }
    for (const key of sealedKeys(epoch)) {
      const out = tryKey(key);
      if (out !== null) return out;
    }
    return null;
  }
  const openAccount = (entry: VaultEntry): AccountRecord | null => {
    const { account, box } = entry.body as unknown as AccountPutBody;
    // The map holds a single key, so the record opens with exactly the candidate being tried.
    return withBoxKey(box.epoch, (key) =>
      openRecord(state, new Map([[box.epoch, key]]), { account, box, author: entry.author }),
    );
  };
  const openName = (box: Box, deviceId: string): string | null =>
    withBoxKey(box.epoch, (key) => {
      // A wrong key makes decryption throw; turning that into null lets the next key be tried. An
      // empty name is not null and counts as found.
      try {
        const plain = decryptBox(
          key,
          box,
          boxContexts.deviceName(state.vaultId, box.epoch, deviceId),
        );
        return utf8Decode(plain);
      } catch {
        return null;
      }
    });
  // A function and not a constant, so each build reads the key of that moment; after a removal was
  // made again, the next entry uses its new key.
  const keyed = () => ({ currentKey, random: input.random, time: input.time });
  const rotation = (made: Rotation): Outcome => ({
    kind: 'built',
    entry: made.entry,
    newKey: made.newKey,
  });
  // False for an unknown device as well as for a removed one.
  const unremoved = (id: string) => entryOf(current.members, id)?.removed === false;

  // Decides against `current`, which already holds the changes made again earlier in this call. It
  // changes no shared state itself: the loop below accepts or discards what it returns.
  function handle(change: Change): Outcome {
    const { entry } = change;
    switch (entry.kind) {
      case 'account.put': {
        const { account } = entry.body as unknown as AccountPutBody;
        // One recorded deletion is enough to leave the account alone, so a change made without
        // knowing of it does not bring the account back.
        const deleted = current.accountChanges.some(
          (c) => c.kind === 'account.delete' && c.account === account,
        );
        if (deleted) return { kind: 'alone' };
        const record = openAccount(entry);
        if (record === null) return { kind: 'lost', text: lostText(entry.kind) };
        return {
          kind: 'built',
          entry: buildAccountPut(current, device, { ...keyed(), account, record }),
        };
      }
      case 'account.delete': {
        const { account } = entry.body as { account: string };
        // The account is already gone, so the deletion has reached its aim.
        if (entryOf(current.accounts, account) === undefined) return { kind: 'alone' };
        return {
          kind: 'built',
          entry: buildAccountDelete(current, device, { account, time: input.time }),
        };
      }
      case 'device.rename': {
        const body = entry.body as unknown as DeviceRenameBody;
        if (!unremoved(body.device)) return { kind: 'alone' };
        const name = openName(body.name, body.device);
        if (name === null) return { kind: 'lost', text: lostText(entry.kind) };
        return {
          kind: 'built',
          entry: buildDeviceRename(current, device, { ...keyed(), device: body.device, name }),
        };
      }
      case 'device.add': {
        const body = entry.body as unknown as DeviceAddBody;
        const edPublic = fromBase64Url(body.ed);
        // The id is derived from the public key itself and not read from the entry's `device`
        // field.
        const deviceId = deviceIdFor(edPublic);
        // Members that were removed are still listed, so this also keeps a removed device from
        // being added again.
        if (entryOf(current.members, deviceId) !== undefined) return { kind: 'alone' };
        if (Object.prototype.hasOwnProperty.call(current.cutoffs, deviceId))
          return { kind: 'alone' };
        const name = openName(body.name, body.device);
        if (name === null) return { kind: 'lost', text: lostText(entry.kind) };
        const added = { deviceId, edPublic, xPublic: fromBase64Url(body.x) };
        return {
          kind: 'built',
          entry: buildDeviceAdd(current, device, {
            ...keyed(),
            device: added,
            role: body.role,
            name,
          }),
        };
      }
      case 'device.remove': {
        const target = (entry.body as { device: string }).device;
        if (!unremoved(target)) return { kind: 'alone' };
        // The old rotation is not reused: the builder makes a fresh key from the current state,
        // which `rotation` passes on for the next changes.
        return rotation(buildDeviceRemove(current, device, { ...keyed(), device: target }));
      }
      case 'recovery.set': {
        // Asked first, because repeating the change would replace the phrase that works with one
        // the owner may have given up.
        if (lostToOtherRecovery(current.history, entry)) {
          return { kind: 'lost', text: RECOVERY_LOST_TO_OTHER };
        }
        const body = entry.body as unknown as RecoverySetBody;
        const edPublic = fromBase64Url(body.ed);
        const recovery = {
          deviceId: deviceIdFor(edPublic),
          edPublic,
          xPublic: fromBase64Url(body.x),
        };
        try {
          return rotation(buildRecoverySet(current, device, { ...keyed(), recovery }));
        } catch {
          return { kind: 'lost', text: lostText(entry.kind) };
        }
      }
      default:
        // A key change is not repeated; if it was cut, it simply disappears from the log.
        return { kind: 'alone' };
    }
  }

  const lost: LostChange[] = [];
  let remade = false;
  let recoveryChanged = false;
  try {
    for (const change of changes) {
      const { entry } = change;
      if (entry.kind === 'recovery.set') recoveryChanged = true;
      let outcome: Outcome;
      // An entry with fields a builder or decoder cannot take counts as lost, so one bad change
      // does not stop the others.
      try {
        outcome = handle(change);
      } catch {
        outcome = { kind: 'lost', text: lostText(entry.kind) };
      }
      if (outcome.kind === 'alone') continue;
      if (outcome.kind === 'lost') {
        lost.push({ hash: change.hash, kind: entry.kind, text: outcome.text });
        continue;
      }
      // The candidate is appended to a copy, so a refusal leaves `logs` as it was and the next
      // change can take the same sequence number.
      const next: VaultLogs = { ...logs, [me]: [...(logs[me] ?? []), serialize(outcome.entry)] };
      // Only a full replay shows whether the vault accepts the entry, at the cost of one replay
      // for each change that was built.
      const replayed = replayVault(state.vaultId, next, input.replay);
      const item = replayed.history.find((h) => h.author === me && h.seq === outcome.entry.seq);
      if (item?.status === 'applied') {
        logs = next;
        current = replayed;
        remade = true;
        if (outcome.newKey !== undefined) {
          // The old key is wiped and the new one takes its place, in step with `logs` and
          // `current`; the three must change together.
          currentKey.fill(0);
          currentKey = outcome.newKey;
        }
      } else {
        // The refused entry's key belongs to no epoch of the kept logs, so it is wiped and
        // `currentKey` stays in use.
        outcome.newKey?.fill(0);
        lost.push({ hash: change.hash, kind: entry.kind, text: lostText(entry.kind) });
      }
    }
  } finally {
    currentKey.fill(0);
  }
  // Each change was left alone, so the caller has nothing to store. After a cut the result is
  // returned even if nothing was made again, since the logs differ from those given.
  if (!wasCut && !remade && lost.length === 0) return null;
  return { logs, state: current, lost, recoveryChanged };
}

/** An applied recovery change of another author that this one had not seen stands in the history. */
function lostToOtherRecovery(history: readonly HistoryItem[], entry: VaultEntry): boolean {
  return history.some((item) => {
    if (item.kind !== 'recovery.set' || item.status !== 'applied' || item.author === entry.author) {
      return false;
    }
    const seen = Object.prototype.hasOwnProperty.call(entry.seen, item.author)
      ? entry.seen[item.author]
      : undefined;
    // `seen` tells how far the author had read the other device's log. If the other recovery
    // change is at 4, an entry that had seen up to 3 did not know of it and lost to it; one that
    // had seen 4 was made knowingly and may be repeated.
    return seen === undefined || seen.seq < item.seq;
  });
}

function serialize(entry: VaultEntry): string {
  return serializeEntry(entry);
}
