/**
 * Replacing a solo vault whose recovery phrase is lost: a new solo vault with every account of
 * the old one and a fresh phrase, moved to once the computer reads it back, after which the old
 * vault is set aside on the computer and forgotten on the phone. What the confirmation stores
 * (the new vault's lines and the replacement record) carries the move across restarts.
 */
import { RequestError } from '../../../link/requestError';
import type { AccountRecord } from '../../../records/accountRecord';
import { toBase64Url } from '../../../records/base64';
import {
  afterOwnEntry,
  buildAccountDelete,
  buildAccountPut,
  createVault,
} from '../../../records/builders';
import { takeRandom, type RandomSource } from '../../../records/bytes';
import type { RawLogs } from '../../../records/chain';
import { canonicalJson } from '../../../records/canonicalJson';
import type { DeviceKeys } from '../../../records/deviceKeys';
import {
  entryHash,
  isPlainObject,
  isWholeNumber,
  serializeEntry,
  type VaultEntry,
} from '../../../records/entry';
import { openVault, type OpenedAccount, type OpenedVault } from '../../../records/openVault';
import {
  buildRecoverySetFromPhrase,
  generateRecoveryPhrase,
} from '../../../records/recoveryPhrase';
import { signRetire } from '../../../records/retireRequest';
import { entryOf, type VaultState } from '../../../records/vaultState';
import { replayVault } from '../../replay/replayVault';
import { appendBatches } from '../sync/appendBatches';
import { confirmOwner, deviceAuth } from '../session/deviceAuth';
import {
  DEFAULT_VAULT_NAME,
  PHRASE_CHANGE_PENDING,
  REMOVED_CANT_CHANGE,
  VAULT_WRITE_TIMEOUT_MS,
} from '../session/engineConstants';
import { engineDeps } from '../session/engineDeps';
import { append, readFolder, rememberFolder, withRateLimit } from '../sync/engineSync';
import { canAuthenticate, replaceNeedsScreenLock } from '../session/lockRules';
import { loadPhraseChangeRef } from '../storage/pendingRestore';
import {
  loadReplacement,
  saveReplacement,
  type ReplacementRecord,
} from '../storage/replacementRecord';
import type { NewPhrase } from '../view/vaultActions';
import type { VaultEngine } from '../vaultEngine';
import { forgetLogs } from '../storage/vaultRecords';
import { forgetVaultSecrets, loadDeviceKeys } from '../storage/vaultSecrets';

/** The folder does not give back the new vault as the phone sent it. */
export const NOT_READ_BACK =
  "The new vault on the computer doesn't read back as it was sent, so the old vault is kept. Kestrune tries again on the next sync.";
/** Replacement is for solo vaults only. */
export const ONLY_SOLO_REPLACE =
  'Only a vault kept on one device can be replaced without its phrase.';
/** A replacement record is still stored. */
export const REPLACEMENT_UNDER_WAY =
  'A new vault made earlier is still being saved to the computer. Keep Kestrune open while it is online, then try again.';
/** The phrase screen's flow is gone or was replaced. */
export const REPLACE_FLOW_OUT_OF_DATE =
  'This phrase screen is out of date. Close it and start again.';
/** The computer's id is not known at confirmation. */
export const CONNECT_TO_CONFIRM = 'Connect to the computer, then check the words again.';
/** The move waits for the computer it was made with, online, and the old vault open. */
export const REPLACE_WAITING =
  'Unlock the vault on the computer it was made with, then check the words again.';
/** The retirement needs the computer and this device's keys. */
export const RETIRE_NEEDS_COMPUTER =
  'The old vault can be set aside only while the computer is connected. Kestrune tries again on the next sync.';
/** The computer's answer to the retirement is not the one relied on. */
export const RETIRE_NOT_CONFIRMED =
  'The computer did not confirm it set the old vault aside. Kestrune tries again on the next sync.';
/** A failure of the sync's resume that carries no message of its own. */
export const REPLACE_NOT_SAVED_YET = 'The new vault could not be saved to the computer yet.';
/** The owner prompt before a new phrase is made without the old one. */
export const REPLACE_PROMPT = 'Make a new recovery phrase';

const MOVE_ATTEMPTS = 3;

/** The flow of a replacement whose phrase is on screen. */
export interface ReplaceFlow {
  token: string;
  kind: 'replace';
  vaultId: string;
  newVaultId: string;
  lines: string[] | null;
  record: ReplacementRecord | null;
}

/** The operations `finishReplacement` works through. */
export interface ReplaceSteps {
  /** The current vault id. */
  current(): string | null;
  /** The connected computer's agent id while online, else null. */
  agentId(): string | null;
  /** This device's keys and the open accounts while the vault is open; else null. */
  openOld(): { device: DeviceKeys; accounts: Readonly<Record<string, OpenedAccount>> } | null;
  /** This device's lines of that vault on the phone, or none. */
  loadLines(vaultId: string): Promise<string[]>;
  /** Stores the lines as the vault's logs on the phone. */
  saveLines(vaultId: string, lines: readonly string[]): Promise<void>;
  /** Uploads the lines as a plain upload. */
  send(vaultId: string, lines: readonly string[]): Promise<void>;
  /** The logs of the vault's whole folder. */
  read(vaultId: string): Promise<RawLogs>;
  replay(vaultId: string, logs: RawLogs): VaultState;
  /** Installs the vault as the current one. */
  adopt(vaultId: string, logs: RawLogs, state: VaultState): Promise<void>;
  retireOnComputer(oldVaultId: string, newVaultId: string): Promise<void>;
  /** Forgets the vault's log files and secrets, keeping this device's keys. */
  forgetLocal(vaultId: string): Promise<void>;
  save(record: ReplacementRecord | null): Promise<void>;
  random: RandomSource;
  now(): number;
}

/** Two account records with the same value in every field of either. */
export function sameRecord(a: AccountRecord, b: AccountRecord): boolean {
  return canonicalJson(a) === canonicalJson(b);
}

function zeroOpened(opened: OpenedVault): void {
  for (const key of opened.keys.values()) key.fill(0);
  opened.currentKey.fill(0);
  opened.opened?.clear();
}

/** A new solo vault with this device as founder, a fresh phrase and the given accounts. */
export function buildReplacement(input: {
  device: DeviceKeys;
  name: string;
  deviceName: string;
  accounts: readonly { id: string; record: AccountRecord }[];
  random: RandomSource;
  now: number;
  replay: (vaultId: string, logs: RawLogs) => VaultState;
}): { vaultId: string; lines: string[]; phrase: string } {
  const { device, random, now } = input;
  const made = createVault({
    founder: device,
    kind: 'solo',
    name: input.name,
    deviceName: input.deviceName,
    random,
    time: now,
  });
  const first = serializeEntry(made.entry);
  const phrase = generateRecoveryPhrase(random);
  let recoveryLine: string;
  let newKey: Uint8Array;
  try {
    const state = input.replay(made.vaultId, { [device.deviceId]: [first] });
    const recovery = buildRecoverySetFromPhrase(state, device, {
      phrase,
      currentKey: made.key,
      random,
      time: now,
    });
    recoveryLine = serializeEntry(recovery.entry);
    newKey = recovery.newKey;
  } finally {
    made.key.fill(0);
  }
  try {
    let draft = input.replay(made.vaultId, { [device.deviceId]: [first, recoveryLine] });
    const lines = [first, recoveryLine];
    for (const account of input.accounts) {
      const entry = buildAccountPut(draft, device, {
        account: account.id,
        record: account.record,
        currentKey: newKey,
        random,
        time: now,
      });
      lines.push(serializeEntry(entry));
      draft = afterOwnEntry(draft, entry);
    }
    return { vaultId: made.vaultId, lines, phrase };
  } finally {
    newKey.fill(0);
  }
}

/** Puts for the old accounts the new vault lacks or holds otherwise, deletes for the rest. */
function accountChanges(
  state: VaultState,
  opened: OpenedVault,
  oldAccounts: Readonly<Record<string, OpenedAccount>>,
  device: DeviceKeys,
  steps: Pick<ReplaceSteps, 'random' | 'now'>,
): VaultEntry[] {
  const changes: VaultEntry[] = [];
  let draft = state;
  const time = steps.now();
  for (const old of Object.values(oldAccounts)) {
    const held = entryOf(opened.accounts, old.id);
    if (held !== undefined && sameRecord(held.record, old.record)) continue;
    const entry = buildAccountPut(draft, device, {
      account: old.id,
      record: old.record,
      currentKey: opened.currentKey,
      random: steps.random,
      time,
    });
    changes.push(entry);
    draft = afterOwnEntry(draft, entry);
  }
  for (const id of Object.keys(opened.accounts)) {
    if (entryOf(oldAccounts, id) !== undefined) continue;
    const entry = buildAccountDelete(draft, device, { account: id, time });
    changes.push(entry);
    draft = afterOwnEntry(draft, entry);
  }
  return changes;
}

/** The folder's log of this device begins with the lines, and the replay applied each one. */
function readsBack(state: VaultState, logs: RawLogs, self: string, lines: readonly string[]) {
  const folderLines = entryOf(logs, self) ?? [];
  if (folderLines.length < lines.length) return false;
  if (lines.some((line, i) => folderLines[i] !== line)) return false;
  const applied = new Set(state.history.filter((i) => i.status === 'applied').map((i) => i.hash));
  return lines.every((line) => applied.has(entryHash(JSON.parse(line) as VaultEntry)));
}

/** Sends the new vault, checks it reads back with the old vault's accounts, and adopts it. */
async function moveToNewVault(
  record: ReplacementRecord,
  old: { device: DeviceKeys; accounts: Readonly<Record<string, OpenedAccount>> },
  steps: ReplaceSteps,
): Promise<void> {
  const vaultId = record.newVaultId;
  const self = old.device.deviceId;
  for (let attempt = 0; attempt < MOVE_ATTEMPTS; attempt++) {
    const lines = await steps.loadLines(vaultId);
    if (lines.length === 0) throw new Error(NOT_READ_BACK);
    await steps.send(vaultId, lines);
    const logs = await steps.read(vaultId);
    const state = steps.replay(vaultId, logs);
    if (!readsBack(state, logs, self, lines)) throw new Error(NOT_READ_BACK);
    if (state.kind !== 'solo') throw new Error(ONLY_SOLO_REPLACE);
    const opened = openVault(state, old.device);
    let changes: VaultEntry[];
    try {
      if (opened.readOnly !== null) throw new Error(NOT_READ_BACK);
      changes = accountChanges(state, opened, old.accounts, old.device, steps);
    } finally {
      zeroOpened(opened);
    }
    if (changes.length === 0) {
      await steps.adopt(vaultId, logs, state);
      return;
    }
    await steps.saveLines(vaultId, [...lines, ...changes.map(serializeEntry)]);
  }
  throw new Error(NOT_READ_BACK);
}

/** Moves to the new vault when due, sets the old one aside and forgets it; or waits. */
export async function finishReplacement(
  record: ReplacementRecord,
  steps: ReplaceSteps,
): Promise<'waiting' | 'done'> {
  const current = steps.current();
  const ours = current === record.oldVaultId || current === record.newVaultId;
  if (ours && steps.agentId() !== record.agentId) return 'waiting';
  if (current === record.oldVaultId) {
    const old = steps.openOld();
    if (old === null) return 'waiting';
    await moveToNewVault(record, old, steps);
  } else if (!ours) {
    // Neither vault is current any more: nothing is sent, and the new vault's lines the
    // confirmation stored go with the record, or nothing would ever remove them.
    await steps.forgetLocal(record.newVaultId);
    await steps.save(null);
    return 'done';
  }
  await steps.retireOnComputer(record.oldVaultId, record.newVaultId);
  await steps.forgetLocal(record.oldVaultId);
  await steps.save(null);
  return 'done';
}

const isCode = (error: unknown, code: string) =>
  error instanceof RequestError && error.code === code;

/** The connected computer's agent id while online, else null. */
function onlineAgentId(): string | null {
  const live = engineDeps.live.getState();
  return live.status === 'online' ? (live.agent?.agentId ?? null) : null;
}

/** Asks the connected computer to set the old vault aside for the new one. */
export async function retireOnComputer(oldVaultId: string, newVaultId: string): Promise<void> {
  const agentId = onlineAgentId();
  const keys = agentId === null ? null : await loadDeviceKeys().catch(() => null);
  if (agentId === null || keys === null) throw new Error(RETIRE_NEEDS_COMPUTER);
  let request;
  try {
    request = signRetire(
      { vault: oldVaultId, newVault: newVaultId, agentId, time: engineDeps.now() },
      keys,
    );
  } finally {
    keys.edSecret.fill(0);
    keys.xSecret.fill(0);
  }
  let reply: unknown;
  try {
    reply = await withRateLimit(() =>
      engineDeps.request('vault.retire', { vaultId: oldVaultId, request }, VAULT_WRITE_TIMEOUT_MS),
    );
  } catch (error) {
    if (isCode(error, 'not_found')) return;
    throw error;
  }
  const fields = isPlainObject(reply) ? Object.keys(reply) : [];
  if (
    !isPlainObject(reply) ||
    fields.length !== 1 ||
    fields[0] !== 'keptUntil' ||
    !isWholeNumber(reply.keptUntil)
  ) {
    throw new Error(RETIRE_NOT_CONFIRMED);
  }
}

/** The steps of `finishReplacement` over the engine. */
export function replaceSteps(engine: VaultEngine): ReplaceSteps {
  const files = () => engineDeps.files;
  return {
    current: () => engine.prefs.vaultId,
    agentId: onlineAgentId,
    openOld: () =>
      engine.session === null
        ? null
        : { device: engine.session.device, accounts: { ...engine.session.vault.accounts } },
    loadLines: async (vaultId) => {
      const self = engine.prefs.deviceId;
      if (self === null) return [];
      const logs = await files().readLogFiles(vaultId);
      return [...(entryOf(logs, self) ?? [])];
    },
    saveLines: async (vaultId, lines) => {
      const self = engine.prefs.deviceId;
      if (self === null) throw new Error(NOT_READ_BACK);
      await files().writeLogFiles(vaultId, { [self]: [...lines] });
    },
    send: async (vaultId, lines) => {
      const entries = lines.map((line) => JSON.parse(line) as VaultEntry);
      for (const batch of appendBatches(entries)) await append(engine, vaultId, batch);
    },
    read: async (vaultId) => (await readFolder(vaultId)).logs,
    replay: (vaultId, logs) => replayVault(vaultId, logs, { cache: engine.verified }),
    adopt: async (vaultId, logs, state) => {
      const session = engine.session;
      if (session === null) throw new Error(NOT_READ_BACK);
      const heads = Object.fromEntries(
        Object.entries(state.heads).map(([id, head]) => [id, { seq: head.seq, hash: head.hash }]),
      );
      await engine.adopt({
        vaultId,
        device: session.device,
        logs: Object.fromEntries(Object.entries(logs).map(([id, lines]) => [id, [...lines]])),
        heads,
        recoverySavedAt: engineDeps.now(),
      });
      await engine.setPrefs({ location: 'personal', folderPath: null });
      await rememberFolder(engine, vaultId, 'personal').catch(() => undefined);
    },
    retireOnComputer,
    forgetLocal: async (vaultId) => {
      await forgetLogs(vaultId, files());
      await forgetVaultSecrets(vaultId, { keepDeviceKeys: true });
    },
    save: (record) => saveReplacement(record),
    random: engineDeps.random,
    now: () => engineDeps.now(),
  };
}

/** Builds the new vault in memory and shows its phrase; nothing is stored or sent yet. */
export async function replaceVaultWithoutPhrase(engine: VaultEngine): Promise<NewPhrase> {
  await engine.ensureOpen();
  const vaultId = engine.prefs.vaultId;
  if (vaultId === null || engine.state?.kind !== 'solo') throw new Error(ONLY_SOLO_REPLACE);
  if (engine.isRemoved()) throw new Error(REMOVED_CANT_CHANGE);
  if ((await loadReplacement()) !== null) throw new Error(REPLACEMENT_UNDER_WAY);
  if ((await loadPhraseChangeRef(vaultId)) !== null) throw new Error(PHRASE_CHANGE_PENDING);
  engine.flow = null;
  const auth = await deviceAuth(engineDeps.auth());
  if (!canAuthenticate(auth)) throw new Error(replaceNeedsScreenLock(auth));
  await confirmOwner(REPLACE_PROMPT, engineDeps.auth());
  const session = engine.requireOpen();
  const self = session.device.deviceId;
  const built = buildReplacement({
    device: session.device,
    name: session.vault.name ?? DEFAULT_VAULT_NAME,
    deviceName: entryOf(session.vault.deviceNames, self) ?? engineDeps.deviceName(),
    accounts: Object.values(session.vault.accounts),
    random: engineDeps.random,
    now: engineDeps.now(),
    replay: (id, logs) => replayVault(id, logs, { cache: engine.verified }),
  });
  const token = toBase64Url(takeRandom(engineDeps.random, 16));
  const flow: ReplaceFlow = {
    token,
    kind: 'replace',
    vaultId,
    newVaultId: built.vaultId,
    lines: built.lines,
    record: null,
  };
  engine.flow = flow;
  return { phrase: built.phrase.split(' '), flow: token };
}

/** True for the engine's open flow when it is a replacement. */
export function isReplaceFlow(flow: unknown): flow is ReplaceFlow {
  return isPlainObject(flow) && flow.kind === 'replace';
}

/** The first confirmation stores the new vault and the record; each one then tries to finish. */
export async function confirmReplacement(
  engine: VaultEngine,
  flow: ReplaceFlow,
): Promise<{ saved: true }> {
  if (flow.record === null) {
    const self = engine.prefs.deviceId;
    if (flow.lines === null || engine.prefs.vaultId !== flow.vaultId || self === null) {
      throw new Error(REPLACE_FLOW_OUT_OF_DATE);
    }
    const agentId = engineDeps.live.getState().agent?.agentId ?? null;
    if (agentId === null) throw new Error(CONNECT_TO_CONFIRM);
    await engineDeps.files.writeLogFiles(flow.newVaultId, { [self]: [...flow.lines] });
    const record = { oldVaultId: flow.vaultId, newVaultId: flow.newVaultId, agentId };
    await saveReplacement(record);
    engine.replacing = true;
    engine.publish();
    flow.lines = null;
    flow.record = record;
  }
  const record = flow.record;
  const result = await engine.serial(() => finishReplacement(record, replaceSteps(engine)));
  if (result === 'waiting') throw new Error(REPLACE_WAITING);
  engine.replacing = (await loadReplacement()) !== null;
  if (engine.flow === flow) engine.flow = null;
  engine.publish();
  engine.syncSoon();
  return { saved: true };
}

/** Continues a stored replacement at the start of a sync pass; never fails. */
export async function resumeReplacement(engine: VaultEngine): Promise<void> {
  try {
    const record = await loadReplacement();
    engine.replacing = record !== null;
    if (record === null) return;
    engine.publish();
    try {
      await engine.serial(() => finishReplacement(record, replaceSteps(engine)));
    } finally {
      engine.replacing = (await loadReplacement().catch(() => record)) !== null;
      engine.publish();
    }
  } catch (error) {
    const message = error instanceof Error && error.message !== '' ? error.message : '';
    engine.noticeOnce(message === '' ? REPLACE_NOT_SAVED_YET : message);
  }
}
