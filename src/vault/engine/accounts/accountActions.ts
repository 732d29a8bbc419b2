/**
 * The everyday operations on an open vault: codes and typing them on the computer, scanned QR
 * codes, adding, renaming and deleting accounts, renaming and removing devices, and making again
 * or dismissing the changes the replay caught or voided. Each change is one commit.
 */
import { connection } from '../../../deck/connection';
import type { KeyAction } from '../../../deck/model';
import {
  accountProblems,
  accountTitle,
  nextPosition,
  toAccountRecord,
  toAccountView,
  type AccountInput,
  type AccountView,
} from '../../../records/accountInput';
import type { AccountRecord } from '../../../records/accountRecord';
import {
  buildAccountDelete,
  buildAccountPut,
  buildDeviceRemove,
  buildDeviceRename,
  newAccountId,
} from '../../../records/builders';
import type { MigrationBatch } from '../../../records/migrationUri';
import { entryOf } from '../../../records/vaultState';
import { listCaughtChanges, reapplyActions } from '../../replay/caughtChanges';
import { accountCode, type AccountCode } from './accountCode';
import { unsealableSentence } from '../session/engineCommit';
import { engineDeps } from '../session/engineDeps';
import { scanQr, type QrPreview } from './scanQr';
import { unpairSentence } from '../sync/unpairing';
import type { DeviceRemoval } from '../view/vaultActions';
import type { EntryStep, VaultEngine } from '../vaultEngine';
import { saveHandledCaught } from '../storage/vaultRecords';

/** Runs an action on the active computer; the app's connection unless a test lays another over it. */
export const codeTyping = {
  run: (action: KeyAction, label: string): Promise<unknown> =>
    connection.run(action, undefined, label),
};

/** The account is gone from the open vault. */
export const ACCOUNT_GONE = 'That account is no longer in the vault.';
/** A device rename without a name. */
export const DEVICE_NAME_EMPTY = 'Give the device a name.';
/** Removing this device from itself. */
export const REMOVE_FROM_ANOTHER = 'Remove this device from another device in the vault.';
/** A chosen caught change this device cannot read. */
export const CANT_REAPPLY =
  "This device can't read one of the chosen changes, so it can't make it again. Dismiss it instead.";
/** The name of a device whose name is not known. */
export const UNNAMED = 'Unnamed device';

/** The account's code at the time, or null when the vault is locked or lacks the account. */
export function code(
  engine: VaultEngine,
  accountId: string,
  timeMs: number = engineDeps.now(),
): AccountCode | null {
  const record = entryOf(engine.session?.vault.accounts ?? {}, accountId)?.record;
  return record === undefined ? null : accountCode(record, timeMs);
}

/** The record of an account of the open vault, or the failure that it is gone. */
export function requireAccount(engine: VaultEngine, accountId: string): AccountRecord {
  const record = entryOf(engine.requireOpen().vault.accounts, accountId)?.record;
  if (record === undefined) throw new Error(ACCOUNT_GONE);
  return record;
}

/** The commit step of an account.put of the record under the current key. */
export function putStep(accountId: string, record: AccountRecord): EntryStep {
  return (draft, session) =>
    buildAccountPut(draft, session.device, {
      account: accountId,
      record,
      currentKey: session.vault.currentKey,
      random: engineDeps.random,
      time: engineDeps.now(),
    });
}

/**
 * Types the account's code on the computer. An HOTP counter is raised and stored first, so the
 * code typed is never made again, even when typing fails.
 */
export async function typeCode(engine: VaultEngine, accountId: string): Promise<void> {
  await engine.ensureOpen();
  const record = requireAccount(engine, accountId);
  const made = accountCode(record, engineDeps.now());
  if (made === null) throw new Error(ACCOUNT_GONE);
  if (record.type === 'hotp') {
    await engine.commit([putStep(accountId, { ...record, counter: record.counter + 1 })], {
      counterOnly: true,
    });
  }
  await codeTyping.run(
    { type: 'text', text: made.code, secret: true },
    `Code for ${accountTitle(record)}`,
  );
  engine.touch();
}

/** Reads a scanned code, keeping the export parts seen so far. */
export function parseQr(engine: VaultEngine, text: string): QrPreview {
  const { preview, batches } = scanQr(text, engine.scans as MigrationBatch[]);
  engine.scans = batches;
  return preview;
}

/** The problems that stop the input from being added; empty when it is fine. */
export function checkAccount(input: AccountInput): string[] {
  return accountProblems(input);
}

/** Adds the accounts in one commit, placed after the highest position; gives their ids in order. */
export async function addAccounts(
  engine: VaultEngine,
  inputs: readonly AccountInput[],
): Promise<string[]> {
  const session = await engine.ensureOpen();
  const first = nextPosition(Object.values(session.vault.accounts));
  const records = inputs.map((input, index) => {
    try {
      return toAccountRecord(input, first + index);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`${accountTitle(input)}: ${reason}`);
    }
  });
  const ids = records.map(() => newAccountId(engineDeps.random));
  await engine.commit(records.map((record, i) => putStep(ids[i]!, record)));
  engine.scans = [];
  return ids;
}

/** Gives the account a new issuer and label, nothing else changed. */
export async function renameAccount(
  engine: VaultEngine,
  accountId: string,
  issuer: string,
  label: string,
): Promise<void> {
  await engine.ensureOpen();
  const record = requireAccount(engine, accountId);
  await engine.commit([
    putStep(accountId, { ...record, issuer: issuer.trim(), label: label.trim() }),
  ]);
}

/** Deletes the account. */
export async function deleteAccount(engine: VaultEngine, accountId: string): Promise<void> {
  await engine.ensureOpen();
  requireAccount(engine, accountId);
  await engine.commit([
    (draft, session) =>
      buildAccountDelete(draft, session.device, { account: accountId, time: engineDeps.now() }),
  ]);
}

/** Gives a device a new name under the current key. */
export async function renameDevice(
  engine: VaultEngine,
  deviceId: string,
  name: string,
): Promise<void> {
  await engine.ensureOpen();
  const trimmed = name.trim();
  if (trimmed === '') throw new Error(DEVICE_NAME_EMPTY);
  await engine.commit([
    (draft, session) =>
      buildDeviceRename(draft, session.device, {
        device: deviceId,
        name: trimmed,
        currentKey: session.vault.currentKey,
        random: engineDeps.random,
        time: engineDeps.now(),
      }),
  ]);
}

/**
 * Removes a device with a new key for the others, then waits for the sync that sends it so the
 * note can say whether the computer also unpaired the device.
 */
export async function removeDevice(engine: VaultEngine, deviceId: string): Promise<DeviceRemoval> {
  const session = await engine.ensureOpen();
  if (deviceId === session.device.deviceId) throw new Error(REMOVE_FROM_ANOTHER);
  const name = engine.deviceName(deviceId) || UNNAMED;
  engine.unpairOutcomes.delete(deviceId);
  const team = engine.state?.kind === 'team' ? engine.vaultName() : null;
  const accountsToReset: AccountView[] = Object.values(session.vault.accounts).map((account) =>
    toAccountView(account, team),
  );
  let skipped: string[] = [];
  await engine.commit([
    (draft, open) => {
      const removal = buildDeviceRemove(draft, open.device, {
        device: deviceId,
        currentKey: open.vault.currentKey,
        random: engineDeps.random,
        time: engineDeps.now(),
      });
      removal.newKey.fill(0);
      skipped = removal.skipped;
      return removal.entry;
    },
  ]);
  if (skipped.length > 0) engine.report(new Error(unsealableSentence(engine, skipped)));
  await engine.sync().catch(() => undefined);
  const unpairedFrom = engine.unpairOutcomes.get(deviceId) ?? null;
  return { accountsToReset, unpairNote: unpairSentence(name, unpairedFrom, engine.computerName()) };
}

/** Makes the chosen caught changes again in one commit; refuses all when one cannot be read. */
export async function reapplyCaughtChanges(
  engine: VaultEngine,
  ids: readonly string[],
): Promise<void> {
  const session = await engine.ensureOpen();
  const state = engine.state;
  if (state === null) return;
  const list = listCaughtChanges({
    state,
    logs: engine.logs,
    keys: session.vault.keys,
    deviceNames: session.vault.deviceNames,
    accounts: session.vault.accounts,
    handled: engine.handledCaught,
  });
  const chosen = new Set(ids);
  const picked = list.filter((change) => chosen.has(change.view.id));
  if (picked.some((change) => change.action === null)) throw new Error(CANT_REAPPLY);
  const actions = reapplyActions(picked, chosen, session.vault.accounts);
  const steps: EntryStep[] = actions.map((action) =>
    action.kind === 'account.put'
      ? putStep(action.account, action.record)
      : (draft, open) =>
          buildAccountDelete(draft, open.device, {
            account: action.account,
            time: engineDeps.now(),
          }),
  );
  if (steps.length > 0) await engine.commit(steps);
  await markHandled(
    engine,
    picked.map((change) => change.view.id),
  );
}

/** Marks caught or voided changes handled, so they are no longer listed. */
export async function markHandled(engine: VaultEngine, ids: readonly string[]): Promise<void> {
  const vaultId = engine.prefs.vaultId;
  if (vaultId === null) return;
  engine.handledCaught = new Set([...engine.handledCaught, ...ids]);
  await saveHandledCaught(vaultId, engine.handledCaught, engineDeps.files);
  engine.publish();
}
