/**
 * The vault snapshot every screen reads, made afresh on each publish. The costly parts (history,
 * caught and voided changes, device views, sorted accounts) are kept per replayed state with
 * what they were made from, so a publish that changes only the live state rebuilds none of them.
 */
import { sortAccounts, toAccountView, type AccountView } from '../../../records/accountInput';
import type { RawLogs } from '../../../records/chain';
import type { OpenedVault } from '../../../records/openVault';
import type { SealProof } from '../../../records/sealProof';
import { entryOf, type RejectedItem, type VaultState } from '../../../records/vaultState';
import { listCaughtChanges, listVoidedChanges } from '../../replay/caughtChanges';
import { buildHistory } from '../../replay/history';
import { badSealWarnings, knownBadSeals, prevKeyWarnings, UNNAMED_DEVICE } from '../sync/badSeals';
import { keyWordsText } from './keyWordsText';
import { objectToken } from '../session/objectToken';
import type { VaultPrefs } from '../storage/vaultPrefs';
import type {
  DeviceView,
  RecoveryView,
  VaultSnapshot,
  VaultStatus,
  VaultWarning,
} from './vaultSnapshot';

/** The name of a team vault's accounts when its name does not open. */
export const TEAM_VAULT_NAME = 'Team vault';

/** What the engine hands over for one snapshot. */
export interface SnapshotInput {
  loaded: boolean;
  prefs: VaultPrefs;
  state: VaultState | null;
  open: OpenedVault | null;
  thisDevice: string | null;
  /** The folder-level refusals (without hash) of the last folder read. */
  folderRejections: readonly RejectedItem[];
  /** When the whole folder was last read; 0 before the first read. */
  readAt: number;
  phrasePending: boolean;
  replacing: boolean;
  rollbackWarning: string | null;
  lockAt: number | null;
  computerName: string | null;
  computerOnline: boolean;
  /** Device id → time of its last accepted beacon. */
  heardAt: Readonly<Record<string, number>>;
  /** The state's forked ids. */
  forked: ReadonlySet<string>;
  warnings: readonly VaultWarning[];
  secretsPaused: boolean;
  removed: string | null;
  appLockBlocked: string | null;
  heldRemoval: boolean;
  logs: RawLogs;
  handledCaught: ReadonlySet<string>;
  sealProofs?: readonly SealProof[];
  sealVerdicts?: Map<string, boolean>;
}

/** The devices still in the vault: this device first, then by when they were added. */
export function deviceViews(
  state: VaultState,
  open: Pick<OpenedVault, 'deviceNames'>,
  self: string | null,
  heardAt: Readonly<Record<string, number>> = {},
  forked: ReadonlySet<string> = new Set(),
): DeviceView[] {
  const addedAt = new Map<string, number>();
  for (const item of state.history) {
    if (item.status !== 'applied' || item.subject === undefined) continue;
    if (item.kind !== 'vault.create' && item.kind !== 'device.add') continue;
    if (!addedAt.has(item.subject)) addedAt.set(item.subject, item.time);
  }
  const views = Object.values(state.members)
    .filter((member) => !member.removed)
    .map((member, order): DeviceView & { order: number } => {
      const id = member.deviceId;
      const heard = entryOf(heardAt, id);
      const applied = entryOf(state.appliedHeads, id)?.time;
      const times = [heard, applied].filter((t): t is number => t !== undefined);
      return {
        id,
        name: entryOf(open.deviceNames, id) || UNNAMED_DEVICE,
        keyWords: keyWordsText(member.ed),
        thisDevice: id === self,
        role: member.role,
        addedAt: addedAt.get(id) ?? 0,
        lastHeardAt: times.length === 0 ? null : Math.max(...times),
        signedTwoHistories: forked.has(id),
        order,
      };
    });
  views.sort(
    (a, b) =>
      Number(b.thisDevice) - Number(a.thisDevice) || a.addedAt - b.addedAt || a.order - b.order,
  );
  return views.map(({ order: _order, ...view }) => view);
}

type Deps = readonly unknown[];

const sameSet = (a: ReadonlySet<unknown>, b: ReadonlySet<unknown>) =>
  a.size === b.size && [...a].every((x) => b.has(x));

function sameRecord(a: object, b: object): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every(
    (k) =>
      Object.prototype.hasOwnProperty.call(b, k) &&
      Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}

const isRecord = (value: unknown): value is object =>
  value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype;

/**
 * Sets, lists and plain records compare by content, one level deep (they may be remade or changed
 * in place between publishes); everything else by identity.
 */
function sameDep(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((x, i) => Object.is(x, b[i]))
    );
  }
  if (a instanceof Set && b instanceof Set) return sameSet(a, b);
  if (a instanceof Set || b instanceof Set) return false;
  return isRecord(a) && isRecord(b) && sameRecord(a, b);
}

interface Part {
  /** What the value was made from, with sets, lists and records copied as they were then. */
  deps: Deps;
  value: unknown;
}

// Per replayed state, the last value of each part with what it was made from.
const parts = new WeakMap<VaultState, Map<string, Part>>();

/** Copies the sets, lists and records among the deps, so changes in place are noticed. */
const frozenDeps = (deps: Deps): Deps =>
  deps.map((d) =>
    d instanceof Set ? new Set(d) : Array.isArray(d) ? [...d] : isRecord(d) ? { ...d } : d,
  );

function remember<T>(state: VaultState, name: string, deps: Deps, make: () => T): T {
  let held = parts.get(state);
  if (held === undefined) parts.set(state, (held = new Map()));
  const part = held.get(name);
  if (part !== undefined && part.deps.length === deps.length) {
    if (part.deps.every((d, i) => sameDep(d, deps[i]))) return part.value as T;
  }
  const value = make();
  held.set(name, { deps: frozenDeps(deps), value });
  return value;
}

function statusOf(input: SnapshotInput): VaultStatus {
  if (!input.loaded) return 'loading';
  if (input.prefs.vaultId === null) return 'none';
  return input.open !== null ? 'open' : 'locked';
}

function recoveryOf(input: SnapshotInput): RecoveryView {
  const savedAt = input.prefs.recoverySavedAt;
  const recovery: RecoveryView = { savedAt };
  if (input.phrasePending) recovery.pending = true;
  if (input.replacing) recovery.finishing = true;
  const { state, thisDevice } = input;
  const member =
    state !== null && thisDevice !== null ? entryOf(state.members, thisDevice) : undefined;
  if (
    state?.kind === 'solo' &&
    member !== undefined &&
    member.addedBy === thisDevice &&
    !member.removed &&
    savedAt === null
  ) {
    recovery.neverSet = true;
  }
  return recovery;
}

function lastChangeOf(state: VaultState | null): number | null {
  let last: number | null = null;
  for (const item of state?.history ?? []) {
    if (item.status === 'applied' && (last === null || item.time > last)) last = item.time;
  }
  return last;
}

/** The snapshot of what the engine holds. */
export function buildSnapshot(input: SnapshotInput): VaultSnapshot {
  const status = statusOf(input);
  const { state, open, thisDevice, logs } = input;
  const opened = status === 'open' && state !== null && open !== null;
  let accounts: AccountView[] = [];
  let lists: Pick<VaultSnapshot, 'devices' | 'history' | 'caughtChanges' | 'voidedChanges'> = {
    devices: [],
    history: [],
    caughtChanges: [],
    voidedChanges: [],
  };
  let warnings = input.warnings.filter((w) => w.kind === 'lost-own-line');
  if (opened) {
    const team = state.kind === 'team' ? (open.name ?? TEAM_VAULT_NAME) : null;
    // The opened vault by its token: the memo must not keep its secrets alive after a lock.
    const openToken = objectToken(open);
    accounts = remember(state, 'accounts', [openToken, team], () =>
      sortAccounts(Object.values(open.accounts)).map((a) => toAccountView(a, team)),
    );
    const names = open.deviceNames;
    const context = { state, logs, keys: open.keys, deviceNames: names, accounts: open.accounts };
    const readTime = input.folderRejections.length > 0 ? input.readAt : 0;
    const handled = input.handledCaught;
    lists = {
      devices: remember(
        state,
        'devices',
        [openToken, thisDevice, input.heardAt, input.forked],
        () => deviceViews(state, open, thisDevice, input.heardAt, input.forked),
      ),
      // The read time shows only on the folder's rejections: without any, a new read changes nothing.
      history: remember(state, 'history', [openToken, input.folderRejections, readTime], () =>
        buildHistory({
          state,
          keys: open.keys,
          deviceNames: names,
          folderRejections: input.folderRejections,
          unreadable: open.rejected,
          readAt: input.readAt,
          opened: open.opened,
        }),
      ),
      caughtChanges:
        input.removed !== null
          ? []
          : remember(state, 'caught', [openToken, logs, handled], () =>
              listCaughtChanges({ ...context, handled }).map((change) => change.view),
            ),
      voidedChanges: remember(state, 'voided', [openToken, logs, handled, thisDevice], () =>
        listVoidedChanges({ ...context, handled, me: thisDevice ?? '' }),
      ),
    };
    const seals = knownBadSeals(
      state,
      open,
      logs,
      input.sealProofs ?? NO_PROOFS,
      input.sealVerdicts ?? new Map(),
    );
    warnings = [
      ...input.warnings,
      ...prevKeyWarnings(state, open, logs),
      ...badSealWarnings(state, open, thisDevice, seals),
    ];
  }
  const hasVault = input.prefs.vaultId !== null;
  return {
    status,
    name: opened ? (open.name ?? '') : '',
    accounts,
    ...lists,
    chainOk: input.folderRejections.length === 0 && input.rollbackWarning === null,
    rollbackWarning: input.rollbackWarning,
    recovery: recoveryOf(input),
    storage: {
      computerName: input.computerName,
      path: hasVault ? input.prefs.folderPath : null,
      syncedAt: hasVault && input.readAt > 0 ? input.readAt : null,
    },
    lastChangeAt: lastChangeOf(state),
    appLock: input.prefs.appLock,
    autoLockMs: input.prefs.autoLockMs,
    locksAt: status === 'open' ? input.lockAt : null,
    computerOnline: input.computerOnline,
    warnings,
    secretsPaused: input.secretsPaused || input.removed !== null,
    removed: input.removed,
    heldRemoval: input.heldRemoval,
    appLockBlocked: input.appLockBlocked,
  };
}

// One empty list, so the bad-seal memo sees the same proof list on every call without proofs.
const NO_PROOFS: readonly SealProof[] = Object.freeze([]);
