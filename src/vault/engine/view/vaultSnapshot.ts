/** The one record every vault screen reads of the vault engine's state, with its warnings and device views. */
import type { AccountView } from '../../../records/accountInput';
import type { MemberRole } from '../../../records/vaultState';
import type { ChangeView, VoidedView } from '../../replay/caughtChanges';
import type { HistoryView } from '../../replay/history';
import { DEFAULT_AUTO_LOCK_MS } from '../storage/vaultPrefs';

/** Where the vault stands on this device. */
export type VaultStatus = 'loading' | 'none' | 'locked' | 'open';

/** The kinds of vault warning, in the order the list shows them. */
export type VaultWarningKind =
  | 'lost-own-line'
  | 'withheld'
  | 'fresh-key'
  | 'fork'
  | 'implausible'
  | 'unheard'
  | 'joins'
  | 'waiting'
  | 'key'
  | 'no-recovery'
  | 'prev-key'
  | 'bad-seal';

/** One warning on the vault screen. */
export interface VaultWarning {
  /** Unique within one list. */
  id: string;
  kind: VaultWarningKind;
  text: string;
  /** The device the warning is about, for the kinds that name one. */
  deviceId?: string;
}

/** One device of the vault as the devices section shows it. */
export interface DeviceView {
  id: string;
  name: string;
  /** Three words separated by single spaces. */
  keyWords: string;
  thisDevice: boolean;
  role: MemberRole;
  addedAt: number;
  lastHeardAt: number | null;
  signedTwoHistories: boolean;
}

/** The vault's recovery standing. */
export interface RecoveryView {
  savedAt: number | null;
  /** Present only while a phrase change waits to reach the computer. */
  pending?: true;
  /** Present only while a replacement without the phrase is unfinished. */
  finishing?: true;
  /** Present only for a solo vault this device founded whose phrase was never saved. */
  neverSet?: true;
}

/** Where the vault folder is kept and when it was last read. */
export interface StorageView {
  computerName: string | null;
  path: string | null;
  syncedAt: number | null;
}

/** What the vault screens read. */
export interface VaultSnapshot {
  status: VaultStatus;
  name: string;
  accounts: AccountView[];
  devices: DeviceView[];
  history: HistoryView[];
  caughtChanges: ChangeView[];
  voidedChanges: VoidedView[];
  chainOk: boolean;
  rollbackWarning: string | null;
  recovery: RecoveryView;
  storage: StorageView;
  lastChangeAt: number | null;
  appLock: boolean;
  autoLockMs: number;
  locksAt: number | null;
  computerOnline: boolean;
  warnings: VaultWarning[];
  secretsPaused: boolean;
  removed: string | null;
  heldRemoval: boolean;
  appLockBlocked: string | null;
}

/** Every field of the snapshot, in its order. */
export const SNAPSHOT_FIELDS: readonly (keyof VaultSnapshot)[] = [
  'status',
  'name',
  'accounts',
  'devices',
  'history',
  'caughtChanges',
  'voidedChanges',
  'chainOk',
  'rollbackWarning',
  'recovery',
  'storage',
  'lastChangeAt',
  'appLock',
  'autoLockMs',
  'locksAt',
  'computerOnline',
  'warnings',
  'secretsPaused',
  'removed',
  'heldRemoval',
  'appLockBlocked',
];

/** The snapshot before the engine's first publish. */
export function initialSnapshot(): VaultSnapshot {
  return {
    status: 'loading',
    name: '',
    accounts: [],
    devices: [],
    history: [],
    caughtChanges: [],
    voidedChanges: [],
    chainOk: true,
    rollbackWarning: null,
    recovery: { savedAt: null },
    storage: { computerName: null, path: null, syncedAt: null },
    lastChangeAt: null,
    appLock: true,
    autoLockMs: DEFAULT_AUTO_LOCK_MS,
    locksAt: null,
    computerOnline: false,
    warnings: [],
    secretsPaused: false,
    removed: null,
    heldRemoval: false,
    appLockBlocked: null,
  };
}
