/**
 * The demo vault: a store holding one open sample vault, and operations under the engine's names
 * that act on it with short waits. It holds no key, writes nothing and sends nothing.
 */
import { create } from 'zustand';

import type { AccountInput, AccountView } from '../../../records/accountInput';
import type { HistoryView } from '../../replay/history';
import type { AccountCode } from '../accounts/accountCode';
import { fakeCode } from './fakeCode';
import type { IncomingJoinRequest } from '../join/joinView';
import { NOT_A_2FA_CODE, type QrPreview } from '../accounts/scanQr';
import { unpairSentence } from '../sync/unpairing';
import type { VaultActions } from '../view/vaultActions';
import type { EngineVault } from '../view/useEngineVault';
import type { DeviceView, VaultStatus } from '../view/vaultSnapshot';
import { clampedTimer } from '../../../records/clampedTimer';

const MINUTE = 60000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * Four minutes, used for the state at start and by mockStatus. unlock() counts the full autoLockMs
 * instead, which is five minutes in the sample.
 */
const LOCKS_AFTER_MS = 240000;

/**
 * Frozen because it is shared by every call; newPhrase hands out a copy that callers may change.
 */
const SAMPLE_PHRASE = Object.freeze(
  'arctic live gadget display excess mandate sniff autumn people disorder affair horn'.split(' '),
);
/**
 * Both are 16 characters of A–Z and 2–7, so inputs made from them pass the demo's own
 * checkAccount.
 */
const SAMPLE_KEYS = Object.freeze(['JBSWY3DPEHPK3PXP', 'KRUGS4ZANFZSAYJA']);
const SAMPLE_CODE = '428519';
/**
 * One id serves both directions: the join this device asks for and the request staged by
 * mockIncomingRequest.
 */
const SAMPLE_REQUEST = 'demo-join';
const SAMPLE_TEAM = 'Design team';

const totp = (
  id: string,
  issuer: string,
  label: string,
  team: string | null = null,
): AccountView => ({
  id,
  issuer,
  label,
  type: 'totp',
  algorithm: 'SHA1',
  digits: 6,
  period: 30,
  team,
});

/**
 * The freeze covers the list, not the accounts inside it. The store gets a fresh array each time,
 * while the account objects are shared, so an edit must replace an account, as renameAccount does,
 * and not write to it.
 */
const SAMPLE_ACCOUNTS: readonly AccountView[] = Object.freeze([
  totp('gh', 'GitHub', 'octo-sam'),
  totp('gg', 'Google', 'sam.rivers@example.com'),
  totp('aws', 'AWS', 'root@example.com'),
  totp('fig', 'Figma', 'sam@studio.example', SAMPLE_TEAM),
  totp('sl', 'Slack', 'sam@studio.example'),
  totp('db', 'Dropbox', 'sam.rivers@example.com'),
  totp('cf', 'Cloudflare', 'ops@example.com'),
  {
    id: 'st',
    issuer: 'Steam',
    label: 'samplays',
    type: 'steam',
    algorithm: 'SHA1',
    digits: 5,
    period: 30,
    team: null,
  },
]);

/** The sample vault as it stands when the app starts, times taken from `start`. */
function sampleVault(start: number): EngineVault {
  // The order matters: createVault keeps only the first entry as this device, and requestJoin
  // takes the second as its peer.
  const devices: DeviceView[] = [
    {
      id: 'dev-phone',
      name: "Sam's phone",
      keyWords: 'maple orbit candle',
      thisDevice: true,
      role: 'admin',
      addedAt: start - 3 * DAY,
      lastHeardAt: start - 20 * MINUTE,
      signedTwoHistories: false,
    },
    {
      id: 'dev-tablet',
      name: "Sam's tablet",
      keyWords: 'river copper lunar',
      thisDevice: false,
      role: 'admin',
      addedAt: start - DAY,
      lastHeardAt: start - 2 * DAY,
      signedTwoHistories: false,
    },
  ];
  // Listed newest first, and new entries must keep to that. The last one is two days less an hour
  // back, 47 hours, so it falls just behind the one at 24 hours.
  const history: HistoryView[] = [
    {
      id: 'h1',
      time: start - 20 * MINUTE,
      text: 'Added Cloudflare',
      status: 'applied',
      by: "Sam's phone",
    },
    {
      id: 'h2',
      time: start - 5 * HOUR,
      text: 'Changed an account',
      status: 'rejected',
      by: 'Unknown device',
      reason: 'No device of this vault signed this change.',
    },
    {
      id: 'h3',
      time: start - 20 * HOUR,
      text: `Shared Figma with ${SAMPLE_TEAM}`,
      status: 'applied',
      by: "Sam's tablet",
    },
    {
      id: 'h4',
      time: start - DAY,
      text: "Trusted Sam's tablet",
      status: 'applied',
      by: "Sam's phone",
    },
    {
      id: 'h5',
      time: start - 2 * DAY + HOUR,
      text: 'Renamed Google',
      status: 'applied',
      by: "Sam's phone",
    },
  ];
  return {
    status: 'open',
    name: 'My vault',
    accounts: [...SAMPLE_ACCOUNTS],
    devices,
    history,
    caughtChanges: [],
    voidedChanges: [],
    chainOk: true,
    rollbackWarning: null,
    recovery: { savedAt: start - 3 * DAY },
    storage: { computerName: 'Studio Mac', path: '~/Kestrune/Vault', syncedAt: start },
    lastChangeAt: start - 20 * MINUTE,
    appLock: true,
    autoLockMs: 300000,
    locksAt: start + LOCKS_AFTER_MS,
    computerOnline: true,
    warnings: [],
    secretsPaused: false,
    removed: null,
    heldRemoval: false,
    appLockBlocked: null,
    join: null,
    incoming: [],
  };
}

/**
 * A separate copy taken at load, so the sample peer is still there for requestJoin after
 * removeDevice has dropped the tablet from the store.
 */
const FIRST_DEVICES = sampleVault(Date.now()).devices;

/** The demo vault's store. */
export const useMockVault = create<EngineVault>()(() => sampleVault(Date.now()));

/**
 * Stands in for the time real work would take, so screens get to show their busy state.
 */
const wait = (ms = 250) => new Promise<void>((resolve) => clampedTimer(resolve, ms));
/**
 * Merges into the state: fields that are not named keep their values, so each action must list
 * everything it means to change.
 */
const set = (fields: Partial<EngineVault>) => useMockVault.setState(fields);
const get = () => useMockVault.getState();
/**
 * The flow is a constant, since confirmRecoverySaved takes no notice of which flow it is given.
 */
const newPhrase = () => ({ phrase: [...SAMPLE_PHRASE], flow: 'mock' });

const SHORT_KEY = 'The key should be at least 16 letters A–Z and digits 2–7.';
const NO_NAME = 'Give the account a name so you can tell it apart.';

function sampleInput(key: string, issuer: string, label: string): AccountInput {
  return { issuer, label, secret: key, type: 'totp', algorithm: 'SHA1', digits: 6, period: 30 };
}

/**
 * Shared by unlock, unlockWithPhrase, requireUnlock. Locking emptied the accounts, so they are
 * filled again from the samples. autoLockMs is read after the wait, so a setting changed meanwhile
 * counts: with 300000 the lock falls five minutes after opening.
 */
async function unlock(): Promise<void> {
  await wait();
  set({ status: 'open', accounts: [...SAMPLE_ACCOUNTS], locksAt: Date.now() + get().autoLockMs });
}

/** The demo's operations, under the engine's names, acting on `useMockVault`. */
export const mockActions: VaultActions = Object.freeze({
  // Leaves a single device and no accounts or history. savedAt stays null until
  // confirmRecoverySaved, which is how the store tells that the phrase has not been confirmed.
  createVault: async () => {
    await wait();
    set({
      status: 'open',
      accounts: [],
      devices: FIRST_DEVICES.slice(0, 1),
      history: [],
      recovery: { savedAt: null },
    });
    return newPhrase();
  },
  confirmRecoverySaved: async () => {
    set({ recovery: { savedAt: Date.now() } });
    return { saved: true };
  },
  newRecoveryPhrase: async () => {
    await wait();
    set({ recovery: { savedAt: null } });
    return newPhrase();
  },
  replaceVaultWithoutPhrase: async () => {
    await wait();
    return newPhrase();
  },
  endRecoveryFlow: () => undefined,
  unlock,
  // The block is cleared only once the vault is open again; a plain unlock leaves appLockBlocked
  // as it was.
  unlockWithPhrase: async () => {
    await unlock();
    set({ appLockBlocked: null });
  },
  // Resolves at once when the app lock is off, the vault is already open, or there is no vault to
  // open. Any other status goes through the same wait as unlock.
  requireUnlock: async () => {
    const { appLock, status } = get();
    if (appLock && status !== 'open' && status !== 'none') await unlock();
  },
  // Accounts are emptied along with the status, so subscribers never see a locked vault that still
  // lists them.
  lock: () => set({ status: 'locked', accounts: [], locksAt: null }),
  setAppLock: async (on: boolean) => set({ appLock: on }),
  // Changes the length only; a locksAt already set stands, and the new value is used at the next
  // unlock().
  setAutoLock: async (ms: number) => set({ autoLockMs: ms }),
  // The time can be passed in, so a caller that keeps its own clock gets digits and countdown for
  // the same moment. An unknown id gives null, as does any status but open.
  code: (accountId: string, now: number = Date.now()): AccountCode | null => {
    const { status, accounts } = get();
    const account = accounts.find((a) => a.id === accountId);
    return status === 'open' && account !== undefined ? fakeCode(account, now) : null;
  },
  parseQr: (text: string): QrPreview => {
    if (text.startsWith('otpauth-migration://')) {
      return {
        accounts: [
          sampleInput(SAMPLE_KEYS[0]!, 'Notion', 'sam@studio.example'),
          sampleInput(SAMPLE_KEYS[1]!, 'Linear', 'sam@studio.example'),
        ],
        problems: [],
        batches: { scanned: 1, total: 2 },
      };
    }
    if (text.startsWith('otpauth://')) {
      return {
        accounts: [sampleInput(SAMPLE_KEYS[0]!, 'Notion', 'sam@studio.example')],
        problems: [],
      };
    }
    return { accounts: [], problems: [NOT_A_2FA_CODE] };
  },
  checkAccount: (input: AccountInput): string[] => {
    const problems: string[] = [];
    // Spaces and = are dropped before counting, so 'ABCD EFGH IJKL MNOP==' counts as 16 characters
    // and passes. The pattern accepts both cases.
    const key = input.secret.replace(/[\s=]/g, '');
    if (!/^[A-Za-z2-7]{16,}$/.test(key)) problems.push(SHORT_KEY);
    // Either name is enough; only when issuer and label are both blank is there a problem. Both
    // problems can be reported together.
    if (input.issuer.trim() === '' && input.label.trim() === '') problems.push(NO_NAME);
    return problems;
  },
  addAccounts: async (inputs: readonly AccountInput[]) => {
    await wait();
    const now = Date.now();
    // The index keeps ids apart within one call, where the time is the same for all: two inputs at
    // time T become nT0 and nT1. Secrets are left out of the views, so the store never holds what
    // was typed.
    const added: AccountView[] = inputs.map((input, index) => ({
      id: `n${now}${index}`,
      issuer: input.issuer,
      label: input.label,
      type: input.type,
      algorithm: input.algorithm,
      digits: input.digits,
      period: input.period,
      team: null,
    }));
    set({ accounts: [...get().accounts, ...added], lastChangeAt: now });
    return added.map((a) => a.id);
  },
  renameAccount: async (accountId: string, issuer: string, label: string) =>
    set({
      accounts: get().accounts.map((a) => (a.id === accountId ? { ...a, issuer, label } : a)),
    }),
  deleteAccount: async (accountId: string) =>
    set({ accounts: get().accounts.filter((a) => a.id !== accountId) }),
  typeCode: () => wait(150),
  renameDevice: async (deviceId: string, name: string) =>
    set({ devices: get().devices.map((d) => (d.id === deviceId ? { ...d, name } : d)) }),
  removeDevice: async (deviceId: string) => {
    await wait();
    const { devices, accounts, storage } = get();
    // The fallback covers an empty name as well as an id that is not in the list. The name has to
    // be read from the list taken before the device is filtered out.
    const name = devices.find((d) => d.id === deviceId)?.name || 'The device';
    set({ devices: devices.filter((d) => d.id !== deviceId) });
    // Accounts of a team are left out of the list to reset. Passing the same computer name twice
    // makes the note say the device was unpaired from that computer too.
    return {
      accountsToReset: accounts.filter((a) => a.team === null),
      unpairNote: unpairSentence(name, storage.computerName, storage.computerName),
    };
  },
  // Acts on the listing alone: the chosen changes disappear from it and the accounts stay as they
  // are.
  reapplyCaughtChanges: async (ids: readonly string[]) => {
    await wait();
    set({ caughtChanges: get().caughtChanges.filter((c) => !ids.includes(c.id)) });
  },
  dismissCaughtChanges: async (ids: readonly string[]) =>
    set({ caughtChanges: get().caughtChanges.filter((c) => !ids.includes(c.id)) }),
  dismissVoidedChanges: async (ids: readonly string[]) =>
    set({ voidedChanges: get().voidedChanges.filter((c) => !ids.includes(c.id)) }),
  requestJoin: async () => {
    // Kept in a variable so that the second stage can spread it: the request id and the expiry,
    // five minutes from the start, stay the same while the stage moves from waiting to compare.
    const join = {
      role: 'new' as const,
      requestId: SAMPLE_REQUEST,
      peerName: null,
      code: null,
      stage: 'waiting' as const,
      expiresAt: Date.now() + 300000,
    };
    // Set before the wait, so a screen can show the waiting stage as soon as the action is called.
    set({ join });
    await wait(1200);
    const peer = FIRST_DEVICES[1]!;
    set({
      join: {
        ...join,
        code: SAMPLE_CODE,
        stage: 'compare',
        peerName: peer.name,
        peerKeyWords: peer.keyWords,
        vaultName: 'My vault',
      },
    });
  },
  cancelJoin: () => set({ join: null }),
  // Puts the code on the matching request and leaves it in the list, since approving or denying is
  // what takes it out. An unknown id changes nothing.
  acceptJoinRequest: async (requestId: string) => {
    await wait();
    set({
      incoming: get().incoming.map((r) => (r.id === requestId ? { ...r, code: SAMPLE_CODE } : r)),
    });
  },
  approveJoin: async (requestId: string) => {
    await wait();
    set({ incoming: get().incoming.filter((r) => r.id !== requestId) });
  },
  denyJoin: (requestId: string) =>
    set({ incoming: get().incoming.filter((r) => r.id !== requestId) }),
  restoreWithPhrase: async () => {
    await wait(800);
    set({ status: 'open', accounts: [...SAMPLE_ACCOUNTS] });
    return { replacedAt: null, warning: null };
  },
  cancelRestore: () => undefined,
  deleteRemovedVault: async () => {
    await wait();
    // With status none, requireUnlock returns without opening anything. The removal flags are
    // cleared in the same update, so no screen sees them beside an empty vault.
    set({
      status: 'none',
      accounts: [],
      devices: [],
      history: [],
      removed: null,
      heldRemoval: false,
      secretsPaused: false,
    });
  },
});

/** Stages one sample join request for the demo's approve dialog. */
export function mockIncomingRequest(): void {
  const request: IncomingJoinRequest = {
    id: SAMPLE_REQUEST,
    deviceName: "Sam's new phone",
    keyWords: 'harbor velvet signal',
    code: SAMPLE_CODE,
    expiresAt: Date.now() + 270000,
  };
  // Replaces the list instead of adding to it. The id is fixed, so a second staging would
  // otherwise leave two requests that approveJoin and denyJoin could not tell apart.
  set({ incoming: [request] });
}

/** Sets the demo's status; only an open demo vault lists its accounts and counts to its lock. */
export function mockStatus(status: VaultStatus): void {
  // Going to open starts again from the sample accounts with four minutes to the lock; any other
  // status clears both, matching what lock does.
  const open = status === 'open';
  set({
    status,
    accounts: open ? [...SAMPLE_ACCOUNTS] : [],
    locksAt: open ? Date.now() + LOCKS_AFTER_MS : null,
  });
}
