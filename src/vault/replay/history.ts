/**
 * The vault's history as plain lines, newest first: who did what, whether it counted and, when
 * it did not, why. Also the bylines and the account-record opening that the caught and voided
 * lists share.
 */
import { accountTitle } from '../../records/accountInput';
import { openAccountBox, type AccountRecord } from '../../records/accountRecord';
import { fromBase64Url } from '../../records/base64';
import { EpochBoxOpeners, type Box } from '../../records/box';
import { keyWords } from '../../records/deviceKeys';
import {
  entryOf,
  type HistoryItem,
  type HistoryStatus,
  type RejectedItem,
  type VaultState,
} from '../../records/vaultState';
import { readingSkeleton } from '../../link/computerNames';
import { isUnknownDeviceRejection, reasonSentence } from './sentences';

/** The byline of entries the recovery identity wrote. */
export const RECOVERY_AUTHOR = 'Recovery phrase';
/** The byline of an author that is neither a member nor named. */
export const UNKNOWN_AUTHOR = 'Unknown device';

/** Epoch → the vault key of that epoch, as the opened vault holds them. */
export type VaultKeys = ReadonlyMap<number, Uint8Array>;
/** Device id → its opened name, or null when it did not open. */
export type DeviceNames = Readonly<Record<string, string | null>>;

/** Who wrote a line, as people see it. */
export interface Byline {
  /** A device name, `RECOVERY_AUTHOR` or `UNKNOWN_AUTHOR`. */
  by: string;
  /** The three key words of the author's signing key, joined by spaces. */
  byKeyWords?: string;
  /** How many device names read like this one, when more than one. */
  byNameShared?: number;
}

/** One line of the history view. */
export interface HistoryView extends Byline {
  /** The entry hash, or "folder:<device id>:<seq>" for a line the folder reading refused. */
  id: string;
  time: number;
  text: string;
  status: HistoryStatus;
  /** Why it did not count or waits, as a sentence. */
  reason?: string;
}

/** What `buildHistory` reads. */
export interface HistoryInput {
  state: VaultState;
  keys: VaultKeys;
  deviceNames: DeviceNames;
  /** The folder replay's refusals of whole lines and logs (those without a hash). */
  folderRejections: readonly RejectedItem[];
  /** Account changes the opened vault could not read. */
  unreadable: readonly RejectedItem[];
  /** When the folder was last read (ms): the time of the folder's refused lines. */
  readAt: number;
  /** Change hash → the record the opened vault read from that change under the same keys. */
  opened?: ReadonlyMap<string, AccountRecord>;
}

/** The account record of a box under the held keys, or null when it does not open or check. */
export function openRecord(
  state: Pick<VaultState, 'vaultId'>,
  keys: VaultKeys,
  change: { account: string; box: Box; author: string },
): AccountRecord | null {
  const openers = new EpochBoxOpeners(keys);
  try {
    return openRecordWith(state, openers, change);
  } finally {
    openers.wipe();
  }
}

function openRecordWith(
  state: Pick<VaultState, 'vaultId'>,
  openers: EpochBoxOpeners,
  change: { account: string; box: Box; author: string },
): AccountRecord | null {
  try {
    return openAccountBox(state.vaultId, openers, change);
  } catch {
    return null;
  }
}

/** The identities the applied recovery changes of a history named. */
export function recoveryIds(history: readonly HistoryItem[]): Set<string> {
  const ids = new Set<string>();
  for (const item of history) {
    if (item.kind === 'recovery.set' && item.status === 'applied' && item.subject !== undefined) {
      ids.add(item.subject);
    }
  }
  return ids;
}

/** A name worth showing: a non-empty text. */
function nameIn(deviceNames: DeviceNames, id: string): string | undefined {
  const name = entryOf(deviceNames, id);
  return typeof name === 'string' && name !== '' ? name : undefined;
}

/** The byline of an author id, from the state's members and the opened device names. */
export function bylines(
  state: Pick<VaultState, 'members'>,
  deviceNames: DeviceNames,
  recovery: ReadonlySet<string>,
): (author: string) => Byline {
  const readings = new Map<string, number>();
  for (const name of Object.values(deviceNames)) {
    if (typeof name !== 'string' || name === '') continue;
    const reading = readingSkeleton(name);
    readings.set(reading, (readings.get(reading) ?? 0) + 1);
  }
  // A history names few authors many times: work each byline out once.
  const made = new Map<string, Byline>();
  return (author) => {
    let line = made.get(author);
    if (line === undefined) {
      line = bylineOf(author);
      made.set(author, line);
    }
    return { ...line };
  };

  function bylineOf(author: string): Byline {
    if (recovery.has(author)) return { by: RECOVERY_AUTHOR };
    const name = nameIn(deviceNames, author);
    const member = entryOf(state.members, author);
    const line: Byline = { by: name ?? UNKNOWN_AUTHOR };
    if (member === undefined) return line;
    try {
      line.byKeyWords = keyWords(fromBase64Url(member.ed)).join(' ');
    } catch {
      // A key that does not decode gives no key words.
    }
    const shared = name === undefined ? 0 : (readings.get(readingSkeleton(name)) ?? 0);
    if (shared > 1) line.byNameShared = shared;
    return line;
  }
}

/** What one applied account change did, by its hash. */
type AccountStep =
  | { kind: 'put'; title: string; previous: AccountRecord | null; record: AccountRecord }
  | { kind: 'delete'; title: string };

/** The readable account changes in apply order, each with the record it replaced. */
function accountSteps(
  state: VaultState,
  keys: VaultKeys,
  opened: ReadonlyMap<string, AccountRecord> | undefined,
): Map<string, AccountStep> {
  const steps = new Map<string, AccountStep>();
  const latest = new Map<string, AccountRecord>();
  const openers = new EpochBoxOpeners(keys);
  try {
    for (const change of state.accountChanges) step(change);
  } finally {
    openers.wipe();
  }
  return steps;

  function step(change: VaultState['accountChanges'][number]): void {
    const held = latest.get(change.account) ?? null;
    if (change.kind === 'account.delete') {
      steps.set(change.hash, {
        kind: 'delete',
        title: held === null ? 'an account' : accountTitle(held),
      });
      latest.delete(change.account);
      return;
    }
    if (change.box === undefined) return;
    const record =
      opened?.get(change.hash) ??
      openRecordWith(state, openers, {
        account: change.account,
        box: change.box,
        author: change.author,
      });
    if (record === null) return;
    steps.set(change.hash, { kind: 'put', title: accountTitle(record), previous: held, record });
    latest.set(change.account, record);
  }
}

/** The line text of an applied account.put. */
function putText(step: AccountStep | undefined): string {
  if (step === undefined || step.kind !== 'put') return 'Changed an account';
  const { previous, record, title } = step;
  if (previous === null) return `Added ${title}`;
  if (previous.issuer !== record.issuer || previous.label !== record.label) {
    const before = accountTitle(previous);
    return before === title ? `Renamed ${title} account` : `Renamed ${before} to ${title}`;
  }
  if (record.type === 'hotp' && record.counter > previous.counter)
    return `Used a code for ${title}`;
  if (record.position !== previous.position) return `Moved ${title}`;
  return `Changed ${title}`;
}

/** Writes the text of each history line, walking the history in order. */
function lineTexts(
  state: VaultState,
  keys: VaultKeys,
  deviceNames: DeviceNames,
  recovery: ReadonlySet<string>,
  opened: ReadonlyMap<string, AccountRecord> | undefined,
): (item: HistoryItem) => string {
  const steps = accountSteps(state, keys, opened);
  const approved = new Set<string>();
  let recoverySets = 0;
  const named = (id: string | undefined) =>
    (id === undefined ? undefined : nameIn(deviceNames, id)) ?? 'a device';
  return (item) => {
    const applied = item.status === 'applied';
    const subject = item.subject;
    switch (item.kind) {
      case 'vault.create':
        return 'Created the vault';
      case 'device.add': {
        if (!applied) return 'Trusted a device';
        const first = subject === undefined || !approved.has(subject);
        if (subject !== undefined) approved.add(subject);
        if (!first) return `Gave ${named(subject)} the current vault key`;
        return recovery.has(item.author)
          ? `Restored the vault on ${named(subject)}`
          : `Trusted ${named(subject)}`;
      }
      case 'device.hello': {
        if (!applied) return 'A device joined';
        const name = nameIn(deviceNames, item.author);
        return name === undefined ? 'A device joined' : `${name} joined`;
      }
      case 'device.remove':
        return applied ? `Removed ${named(subject)}` : 'Removed a device';
      case 'device.rename': {
        if (!applied) return 'Renamed a device';
        const who = subject === item.author ? 'device' : 'a device';
        return `Renamed ${who} to ${named(subject)}`;
      }
      case 'key.rotate':
        return 'Made a fresh vault key';
      case 'recovery.set':
        if (!applied) return 'Changed the recovery phrase';
        return recoverySets++ === 0 ? 'Set up the recovery phrase' : 'Made a new recovery phrase';
      case 'account.put':
        return applied ? putText(steps.get(item.hash)) : 'Changed an account';
      case 'account.delete': {
        if (!applied) return 'Deleted an account';
        const step = steps.get(item.hash);
        return `Deleted ${step?.title ?? 'an account'}`;
      }
    }
  };
}

/** The history lines of a replayed and opened vault, newest first. */
export function buildHistory(input: HistoryInput): HistoryView[] {
  const { state, keys, deviceNames, readAt } = input;
  const recovery = recoveryIds(state.history);
  const byline = bylines(state, deviceNames, recovery);
  const textOf = lineTexts(state, keys, deviceNames, recovery, input.opened);
  const unreadable = new Map<string, string>();
  for (const item of input.unreadable) {
    if (item.hash !== undefined && !unreadable.has(item.hash)) {
      unreadable.set(item.hash, item.reason);
    }
  }
  const lines: HistoryView[] = [];
  for (const item of state.history) {
    const line: HistoryView = {
      id: item.hash,
      time: item.time,
      text: textOf(item),
      ...byline(item.author),
      status: item.status,
    };
    const notRead = unreadable.get(item.hash);
    if (notRead !== undefined) line.status = 'rejected';
    const reason = item.reason ?? notRead;
    if (reason !== undefined) line.reason = reasonSentence(reason);
    lines.push(line);
  }
  for (const rejection of input.folderRejections) {
    const unsigned = isUnknownDeviceRejection(rejection.reason);
    lines.push({
      id: `folder:${rejection.deviceId}:${rejection.seq}`,
      time: readAt,
      text: unsigned ? 'Unsigned change' : 'Change that failed the checks',
      ...(unsigned ? { by: UNKNOWN_AUTHOR } : byline(rejection.deviceId)),
      status: 'rejected',
      reason: reasonSentence(rejection.reason),
    });
  }
  // Array sort is stable: lines of one time keep the history's order.
  return lines.sort((a, b) => b.time - a.time);
}
