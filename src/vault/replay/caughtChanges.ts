/**
 * What the replay set aside for the user: account changes caught by a removal, a restore, a
 * contested fork or a bad seal, with the action that makes each again; the account changes of a
 * device a solo restore took out, offered for review; membership changes voided because their
 * author was removed; and key changes whose copy of the previous key does not open.
 */
import { boxContexts, type AccountRecord } from '../../records/accountRecord';
import { decryptBox } from '../../records/box';
import { bytesEqual } from '../../records/bytes';
import type { RawLogs } from '../../records/chain';
import { entryHash, type VaultEntry } from '../../records/entry';
import {
  parseBody,
  type AccountDeleteBody,
  type AccountPutBody,
  type DeviceAddBody,
  type DeviceRemoveBody,
  type EntryBody,
  type KeyRotateBody,
} from '../../records/entryBodies';
import type { OpenedAccount } from '../../records/openVault';
import { entryOf, epochKey, type HistoryItem, type VaultState } from '../../records/vaultState';
import {
  bylines,
  openRecord,
  recoveryIds,
  type Byline,
  type DeviceNames,
  type VaultKeys,
} from './history';

/** What the lists read: the replayed state, its logs and the opened vault. */
export interface ChangeContext {
  state: VaultState;
  logs: RawLogs;
  keys: VaultKeys;
  deviceNames: DeviceNames;
  /** The opened vault's current accounts. */
  accounts: Readonly<Record<string, Pick<OpenedAccount, 'id' | 'record'>>>;
  /** Entry hashes the user already made again or dismissed. */
  handled: ReadonlySet<string>;
}

/** One caught change as the vault screens show it. */
export interface ChangeView {
  /** The entry hash. */
  id: string;
  time: number;
  text: string;
  by: string;
  byKeyWords?: string;
  /** Why it was set aside, as a lower-case clause. */
  madeAfter: string;
  canReapply: boolean;
  /** Set on the changes a restore offers for review. */
  origin?: 'restore';
}

/** How a caught change is made again. */
export type ReapplyAction =
  | { kind: 'account.put'; account: string; record: AccountRecord }
  | { kind: 'account.delete'; account: string };

/** A caught change with the action that makes it again, or null when it cannot be read. */
export interface CaughtChange {
  view: ChangeView;
  action: ReapplyAction | null;
}

/** A membership change made by a device that was removed before it could count. */
export interface VoidedView {
  id: string;
  time: number;
  by: string;
  text: string;
  hint?: string;
}

/** A key change whose copy of the previous epoch's key does not open to that key. */
export interface PrevKeyProblem {
  epoch: number;
  author: string;
  hash: string;
}

/** Why a caught change was set aside: it was made after its author was removed. */
export function madeAfterRemoval(by: string): string {
  return `made after ${by} was removed`;
}

/** How a record is named in these lists: "issuer (label)", either alone, or "an account". */
export function describeAccount(record: Pick<AccountRecord, 'issuer' | 'label'>): string {
  const issuer = record.issuer.trim();
  const label = record.label.trim();
  if (issuer !== '' && label !== '') return `${issuer} (${label})`;
  return issuer || label || 'an account';
}

/** The entry a history item stands for, read from the logs at its author and seq, or null. */
function entryFinder(logs: RawLogs): (item: HistoryItem) => VaultEntry | null {
  return (item) => {
    const line = entryOf(logs, item.author)?.[item.seq];
    if (typeof line !== 'string') return null;
    try {
      const entry = JSON.parse(line) as VaultEntry;
      return entryHash(entry) === item.hash ? entry : null;
    } catch {
      return null;
    }
  };
}

/** The parsed body of an entry, or null when it does not parse. */
function bodyOf(entry: VaultEntry): EntryBody | null {
  try {
    const parsed = parseBody(entry);
    return parsed.ok ? parsed.body : null;
  } catch {
    return null;
  }
}

/** The byline fields a change view carries. */
const authorFields = (line: Byline): Pick<ChangeView, 'by' | 'byKeyWords'> =>
  line.byKeyWords === undefined ? { by: line.by } : { by: line.by, byKeyWords: line.byKeyWords };

/** The text and action of one caught account change. */
function caughtAction(
  context: ChangeContext,
  entry: VaultEntry,
): { text: string; action: ReapplyAction | null } {
  const body = bodyOf(entry);
  if (entry.kind === 'account.delete') {
    if (body === null) return { text: 'Delete an account', action: null };
    const { account } = body as AccountDeleteBody;
    const held = entryOf(context.accounts, account);
    const description =
      held === undefined
        ? 'an account that is no longer in the vault'
        : describeAccount(held.record);
    return { text: `Delete ${description}`, action: { kind: 'account.delete', account } };
  }
  if (body === null) return { text: 'Change an account (unreadable)', action: null };
  const put = body as AccountPutBody;
  const record = openRecord(context.state, context.keys, {
    account: put.account,
    box: put.box,
    author: entry.author,
  });
  if (record === null) {
    return { text: 'Change an account (this device has no key to read it)', action: null };
  }
  const verb = entryOf(context.accounts, put.account) === undefined ? 'Add' : 'Change';
  return {
    text: `${verb} ${describeAccount(record)}`,
    action: { kind: 'account.put', account: put.account, record },
  };
}

const isAccountKind = (kind: string): kind is 'account.put' | 'account.delete' =>
  kind === 'account.put' || kind === 'account.delete';

/** A run of one removed author's changes to one account, with the record before it began. */
interface ReviewRun {
  author: string;
  before: AccountRecord;
  last: HistoryItem;
  marked: boolean;
}

/** JSON text of a record in its own field order. */
const recordText = (record: AccountRecord) => JSON.stringify(record);

/** The changes a solo restore took out, offered for review: each puts the older record back. */
function restoreReview(
  context: ChangeContext,
  find: (item: HistoryItem) => VaultEntry | null,
  byline: (author: string) => Byline,
): CaughtChange[] {
  const { state, keys, handled } = context;
  if (state.kind !== 'solo' || !state.history.some((item) => item.restoreReview === true)) {
    return [];
  }
  const latest = new Map<string, AccountRecord | null>();
  const runs = new Map<string, ReviewRun>();
  for (const item of state.history) {
    if (item.status !== 'applied' || !isAccountKind(item.kind)) continue;
    const entry = find(item);
    const body = entry === null ? null : bodyOf(entry);
    if (entry === null || body === null) continue;
    const account = (body as AccountPutBody | AccountDeleteBody).account;
    const before = latest.get(account) ?? null;
    let record: AccountRecord | null = null;
    if (item.kind === 'account.put') {
      const { box } = body as AccountPutBody;
      record = openRecord(state, keys, { account, box, author: item.author });
    }
    latest.set(account, record);
    const removed = entryOf(state.members, item.author)?.removed === true;
    const run = runs.get(account);
    if (!removed) {
      runs.delete(account);
    } else if (run !== undefined && run.author === item.author) {
      run.last = item;
      run.marked ||= item.restoreReview === true;
    } else if (before !== null && item.restoreReview === true) {
      runs.set(account, { author: item.author, before, last: item, marked: true });
    } else {
      runs.delete(account);
    }
  }
  const items: { seq: number; change: CaughtChange }[] = [];
  for (const [account, run] of runs) {
    if (!run.marked || handled.has(run.last.hash)) continue;
    const current = entryOf(context.accounts, account)?.record ?? null;
    const now = latest.get(account) ?? null;
    if ((current === null) !== (now === null)) continue;
    if (current !== null && now !== null && recordText(current) !== recordText(now)) continue;
    if (now !== null && recordText(now) === recordText(run.before)) continue;
    const was = describeAccount(run.before);
    const text =
      now === null
        ? `Bring back ${was}`
        : now.issuer !== run.before.issuer || now.label !== run.before.label
          ? `Undo renaming ${was} to ${describeAccount(now)}`
          : `Undo changes to ${was}`;
    const author = authorFields(byline(run.last.author));
    const view: ChangeView = {
      id: run.last.hash,
      time: run.last.time,
      text,
      ...author,
      madeAfter: `${now === null ? 'deleted' : 'changed'} on ${author.by} before the restore took it out`,
      canReapply: true,
      origin: 'restore',
    };
    const action: ReapplyAction = { kind: 'account.put', account, record: run.before };
    items.push({ seq: run.last.seq, change: { view, action } });
  }
  // Sort is stable: runs of one seq keep the order their accounts were first met.
  return items.sort((a, b) => b.seq - a.seq).map(({ change }) => change);
}

/** The caught account changes, newest first, then the restore review items. */
export function listCaughtChanges(context: ChangeContext): CaughtChange[] {
  const { state, handled } = context;
  const byline = bylines(state, context.deviceNames, recoveryIds(state.history));
  const find = entryFinder(context.logs);
  const caught: CaughtChange[] = [];
  for (const item of state.history) {
    if (item.caught !== true || handled.has(item.hash) || !isAccountKind(item.kind)) continue;
    const entry = find(item);
    if (entry === null || !isAccountKind(entry.kind)) continue;
    const { text, action } = caughtAction(context, entry);
    const author = authorFields(byline(item.author));
    caught.push({
      view: {
        id: item.hash,
        time: item.time,
        text,
        ...author,
        madeAfter: madeAfterRemoval(author.by),
        canReapply: action !== null,
      },
      action,
    });
  }
  caught.sort((a, b) => b.view.time - a.view.time);
  return [...caught, ...restoreReview(context, find, byline)];
}

/**
 * The actions of the chosen changes, oldest first: a delete only while its account exists, and
 * an HOTP record never with a counter below the account's current one or one given earlier in
 * the same batch.
 */
export function reapplyActions(
  changes: readonly CaughtChange[],
  chosen: Iterable<string>,
  accounts: Readonly<Record<string, Pick<OpenedAccount, 'record'>>>,
): ReapplyAction[] {
  const picked = new Set(chosen);
  const exists = new Map<string, boolean>();
  const counters = new Map<string, number>();
  const actions: ReapplyAction[] = [];
  const ordered = [...changes].sort((a, b) => a.view.time - b.view.time);
  for (const { view, action } of ordered) {
    if (action === null || !picked.has(view.id)) continue;
    const account = action.account;
    const current = entryOf(accounts, account)?.record;
    const present = exists.get(account) ?? current !== undefined;
    if (action.kind === 'account.delete') {
      if (!present) continue;
      exists.set(account, false);
      actions.push({ ...action });
      continue;
    }
    const record = { ...action.record };
    if (record.type === 'hotp') {
      const given = counters.get(account) ?? 0;
      const held = current?.type === 'hotp' ? current.counter : 0;
      record.counter = Math.max(record.counter, given, held);
      counters.set(account, record.counter);
    }
    exists.set(account, true);
    actions.push({ kind: 'account.put', account, record });
  }
  return actions;
}

/** The voided membership changes, newest first, each with its explanation and hint. */
export function listVoidedChanges(context: ChangeContext & { me: string }): VoidedView[] {
  const { state, handled, me } = context;
  const byline = bylines(state, context.deviceNames, recoveryIds(state.history));
  const find = entryFinder(context.logs);
  const views: VoidedView[] = [];
  for (const item of state.history) {
    if (item.voided !== true || handled.has(item.hash)) continue;
    const entry = find(item);
    if (entry === null) continue;
    const by = byline(item.author).by;
    const base = { id: item.hash, time: item.time, by };
    if (entry.kind === 'device.remove' || entry.kind === 'device.add') {
      const body = bodyOf(entry);
      if (body === null) continue;
      const { device } = body as DeviceAddBody | DeviceRemoveBody;
      const target = byline(device).by;
      if (entry.kind === 'device.add') {
        views.push({
          ...base,
          text: `${by}, which was removed, also tried to approve ${target}. ${target} didn't join.`,
          hint: `If ${target} should join, approve it from a device that is in the vault when it asks.`,
        });
        continue;
      }
      const member = entryOf(state.members, device);
      const stillIn = member !== undefined && member.joined && !member.removed && device !== me;
      views.push({
        ...base,
        text: `${by}, which was removed, also tried to remove ${target}. Nothing changed.`,
        ...(stillIn ? { hint: `If you want ${target} removed, remove it from its page.` } : {}),
      });
    } else if (entry.kind === 'recovery.set') {
      views.push({
        ...base,
        text: `${by}, which was removed, also tried to set a new recovery phrase. The phrase didn't change.`,
        hint: 'If you want a new phrase, make one under Backup.',
      });
    } else if (entry.kind === 'key.rotate') {
      views.push({
        ...base,
        text: `${by}, which was removed, also tried to change the vault key. Nothing changed.`,
      });
    }
  }
  return views.sort((a, b) => b.time - a.time);
}

const KEY_CHANGE_KINDS: ReadonlySet<string> = new Set([
  'device.remove',
  'recovery.set',
  'key.rotate',
]);

/**
 * The writers of every epoch whose stored copy of the previous key, opened with the epoch's
 * key, is not the previous epoch's key; epochs whose key or previous key is not held are passed
 * over.
 */
export function prevKeyProblems(
  state: VaultState,
  keys: VaultKeys,
  logs: RawLogs,
): PrevKeyProblem[] {
  const find = entryFinder(logs);
  const problems: PrevKeyProblem[] = [];
  for (let epoch = 1; epoch <= state.epoch; epoch++) {
    const key = keys.get(epoch);
    const below = keys.get(epoch - 1);
    const box = entryOf(state.prevKeys, epochKey(epoch));
    if (key === undefined || below === undefined || box === undefined) continue;
    let opens = false;
    try {
      const prev = decryptBox(key, box, boxContexts.prevKey(state.vaultId, epoch));
      opens = bytesEqual(prev, below);
      prev.fill(0);
    } catch {
      opens = false;
    }
    if (opens) continue;
    const check = entryOf(state.keyChecks, epochKey(epoch));
    for (const item of state.history) {
      if (item.status !== 'applied' || !KEY_CHANGE_KINDS.has(item.kind)) continue;
      const entry = find(item);
      const body = entry === null ? null : bodyOf(entry);
      if (body === null) continue;
      // Removals, recovery changes and rotations share these fields.
      const change = body as KeyRotateBody;
      if (change.epoch === epoch && change.keyCheck === check && change.prevKey.c === box.c) {
        problems.push({ epoch, author: item.author, hash: item.hash });
      }
    }
  }
  return problems;
}
