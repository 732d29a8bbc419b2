// Multi-device vaults for replay tests, grown with the real entry builders. Every device keeps its
// own view of the vault (what it has learned so far), so two devices that have not synced write
// concurrent entries; `sync` lets devices learn each other's entries.
import type { AccountRecord } from '../src/records/accountRecord';
import {
  buildEntry,
  buildAccountDelete,
  buildAccountPut,
  buildDeviceAdd,
  buildDeviceHello,
  buildDeviceRemove,
  buildDeviceRename,
  buildKeyRotate,
  buildRecoverySet,
  createVault,
  type Rotation,
} from '../src/records/builders';
import type { RandomSource } from '../src/records/bytes';
import { claimedRole, verifyChain, type ChainItem } from '../src/records/chain';
import type { DeviceKeys } from '../src/records/deviceKeys';
import { entryHash, serializeEntry, type EntryKind, type VaultEntry } from '../src/records/entry';
import {
  emptyState,
  type MemberRole,
  type VaultKind,
  type VaultState,
} from '../src/records/vaultState';
import { logLengths, orderEntries, type EntryOrder } from '../src/vault/replay/orderEntries';
import { replayVault, type ReplayOptions } from '../src/vault/replay/replayVault';
import { applyEntry, identity, seededRandom, totpRecord } from './vaultFixtures';

const T0 = 1766880000000;

/** What one device has learned: its view of the state and the newest key it holds. */
interface View {
  state: VaultState;
  key: Uint8Array;
  known: Set<string>;
}

/** A vault shared by several devices, each writing from its own view. */
export class ReplayVault {
  /** Every entry written, in the order written (a causal order). */
  readonly entries: VaultEntry[] = [];
  /** Entry hash → the key its key change made (or the founder's first key). */
  readonly keyOf = new Map<string, Uint8Array>();
  private readonly views = new Map<string, View>();
  private readonly keysById = new Map<string, DeviceKeys>();
  readonly random: RandomSource;
  time = T0;
  readonly vaultId: string;
  readonly founder: DeviceKeys;

  constructor(kind: VaultKind = 'personal', seed = 'replay', founder: DeviceKeys = identity(0)) {
    this.random = seededRandom(seed);
    this.founder = founder;
    const made = createVault({
      founder,
      kind,
      name: 'Home',
      deviceName: 'Phone',
      random: this.random,
      time: this.time,
    });
    this.vaultId = made.vaultId;
    this.keysById.set(founder.deviceId, founder);
    this.views.set(founder.deviceId, {
      state: emptyState(made.vaultId),
      key: made.key,
      known: new Set(),
    });
    this.keyOf.set(entryHash(made.entry), made.key);
    this.write(made.entry);
  }

  /** The view of a device (made empty the first time a device is named). */
  view(keys: DeviceKeys): View {
    let view = this.views.get(keys.deviceId);
    if (view === undefined) {
      this.keysById.set(keys.deviceId, keys);
      view = { state: emptyState(this.vaultId), key: new Uint8Array(32), known: new Set() };
      this.views.set(keys.deviceId, view);
    }
    return view;
  }

  /** A copy of a device's view, to write a second history from later (a fork). */
  snapshot(keys: DeviceKeys): View {
    const view = this.view(keys);
    return { state: structuredClone(view.state), key: view.key, known: new Set(view.known) };
  }

  /** Puts a device's view back to a snapshot. */
  rewind(keys: DeviceKeys, snapshot: View): void {
    this.views.set(keys.deviceId, {
      state: structuredClone(snapshot.state),
      key: snapshot.key,
      known: new Set(snapshot.known),
    });
  }

  /** The device learns one entry (and the key it made, when it is a key change). */
  learn(keys: DeviceKeys, entry: VaultEntry): void {
    const view = this.view(keys);
    const hash = entryHash(entry);
    if (view.known.has(hash)) return;
    view.known.add(hash);
    view.state = applyEntry(view.state, entry);
    const key = this.keyOf.get(hash);
    if (key !== undefined) view.key = key;
  }

  /** The named devices (every device when none is named) learn every entry written so far. */
  sync(...devices: DeviceKeys[]): void {
    const who = devices.length > 0 ? devices : [...this.keysById.values()];
    for (const keys of who) for (const entry of this.entries) this.learn(keys, entry);
  }

  private tick(): number {
    this.time += 1000;
    return this.time;
  }

  private drafting = false;

  /** The entry a fixture step would write, built but not written. */
  draft(step: () => VaultEntry): VaultEntry {
    this.drafting = true;
    try {
      return step();
    } finally {
      this.drafting = false;
    }
  }

  /** Writes an entry of any kind and body, signed by `by` on its view. */
  custom(by: DeviceKeys, kind: EntryKind, body: Record<string, unknown>): VaultEntry {
    const entry = buildEntry(this.view(by).state, by, kind, body, this.tick());
    return this.write(entry);
  }

  /** Writes a copy of a drafted entry with its body changed, signed again by its author. */
  tampered(entry: VaultEntry, change: (body: Record<string, unknown>) => void): VaultEntry {
    const body = JSON.parse(JSON.stringify(entry.body)) as Record<string, unknown>;
    change(body);
    const signed = buildEntry(
      this.view(this.keysById.get(entry.author)!).state,
      this.keysById.get(entry.author)!,
      entry.kind,
      body,
      entry.time,
    );
    const key = this.keyOf.get(entryHash(entry));
    if (key !== undefined) this.keyOf.set(entryHash(signed), key);
    return this.write(signed);
  }

  /** Adds an entry to the folder; its author learns it. */
  write(entry: VaultEntry): VaultEntry {
    if (this.drafting) return entry;
    this.entries.push(entry);
    this.learn(this.keysById.get(entry.author)!, entry);
    return entry;
  }

  private rotation(made: Rotation): VaultEntry {
    this.keyOf.set(entryHash(made.entry), Uint8Array.from(made.newKey));
    return this.write(made.entry);
  }

  private keyed(by: DeviceKeys) {
    const view = this.view(by);
    return { state: view.state, currentKey: view.key, random: this.random, time: this.tick() };
  }

  /** `by` approves `device`; with `hello` (the default) the device learns all and says hello. */
  add(
    by: DeviceKeys,
    device: DeviceKeys,
    options: { role?: MemberRole; hello?: boolean; epoch?: number } = {},
  ): VaultEntry {
    const { state, ...input } = this.keyed(by);
    const entry = this.write(
      buildDeviceAdd(state, by, {
        ...input,
        device,
        role: options.role ?? 'admin',
        name: `Device ${device.deviceId.slice(0, 4)}`,
        ...(options.epoch === undefined ? {} : { epoch: options.epoch }),
      }),
    );
    this.view(device);
    if (options.hello ?? true) {
      this.learnFrom(device, by);
      this.hello(device);
    }
    return entry;
  }

  /** `device` learns everything `from` knows. */
  learnFrom(device: DeviceKeys, from: DeviceKeys): void {
    const known = this.view(from).known;
    for (const entry of this.entries) if (known.has(entryHash(entry))) this.learn(device, entry);
  }

  hello(device: DeviceKeys, approval?: string): VaultEntry {
    const view = this.view(device);
    return this.write(buildDeviceHello(view.state, device, this.tick(), approval));
  }

  put(by: DeviceKeys, account: string, record: AccountRecord = totpRecord('Site')): VaultEntry {
    const { state, ...input } = this.keyed(by);
    return this.write(buildAccountPut(state, by, { ...input, account, record }));
  }

  del(by: DeviceKeys, account: string): VaultEntry {
    const state = this.view(by).state;
    return this.write(buildAccountDelete(state, by, { account, time: this.tick() }));
  }

  rename(by: DeviceKeys, device: string, name = 'Renamed'): VaultEntry {
    const { state, ...input } = this.keyed(by);
    return this.write(buildDeviceRename(state, by, { ...input, device, name }));
  }

  remove(by: DeviceKeys, device: string): VaultEntry {
    const { state, ...input } = this.keyed(by);
    return this.rotation(buildDeviceRemove(state, by, { ...input, device }));
  }

  rotate(by: DeviceKeys): VaultEntry {
    const { state, ...input } = this.keyed(by);
    return this.rotation(buildKeyRotate(state, by, input));
  }

  setRecovery(by: DeviceKeys, recovery: DeviceKeys): VaultEntry {
    const { state, ...input } = this.keyed(by);
    this.view(recovery);
    return this.rotation(buildRecoverySet(state, by, { ...input, recovery }));
  }

  /** The recovery identity restores the vault onto a new device, which then says hello. */
  restore(recovery: DeviceKeys, device: DeviceKeys, options: { hello?: boolean } = {}): VaultEntry {
    return this.add(recovery, device, { role: 'admin', ...options });
  }

  /** The folder: each author's canonical lines at their seq (a later entry at one seq wins). */
  logs(entries: readonly VaultEntry[] = this.entries): Record<string, string[]> {
    const lines: Record<string, string[]> = {};
    for (const entry of entries) (lines[entry.author] ??= [])[entry.seq] = serializeEntry(entry);
    return lines;
  }

  /** The keys of a device the fixture has met. */
  keysFor(id: string): DeviceKeys | undefined {
    return this.keysById.get(id);
  }

  /** The hash of an entry. */
  hash(entry: VaultEntry): string {
    return entryHash(entry);
  }
}

/** Fixed device number n of a fixture (1, 2, … are devices; 0 is the founder). */
export const device = identity;

/** Each log of the folder verified with its author's known keys (the founder's as the founder). */
export function verifiedChains(
  vault: ReplayVault,
  logs: Record<string, string[]> = vault.logs(),
): Record<string, ChainItem[]> {
  const out: Record<string, ChainItem[]> = {};
  for (const [id, lines] of Object.entries(logs)) {
    const keys = vault.keysFor(id);
    if (keys === undefined) continue;
    const role = id === vault.founder.deviceId ? 'founder' : claimedRole(lines[0]);
    out[id] = verifyChain(vault.vaultId, { deviceId: id, ed: keys.edPublic, role }, lines).chain;
  }
  return out;
}

/** The line count of every log. */
export const lengthsOf = logLengths;

/** The causal order of the logs' verified lines, as the replay takes them. */
export function orderOfLogs(
  vault: ReplayVault,
  logs: Record<string, string[]> = vault.logs(),
): EntryOrder {
  return orderEntries(verifiedChains(vault, logs), lengthsOf(logs));
}

/**
 * What breaks the vault state's invariants, as sentences (empty when none does): heads end their
 * chains, applied heads never pass heads, every verified line has one history line, the account
 * changes replay to the accounts, and each epoch's sealed keys hold the recipients of the change
 * that started it.
 */
export function stateInvariantProblems(
  state: VaultState,
  logs: Record<string, readonly string[]>,
): string[] {
  const problems: string[] = [];
  for (const [id, hashes] of Object.entries(state.chains)) {
    const head = state.heads[id];
    if (
      head === undefined ||
      head.hash !== hashes[hashes.length - 1] ||
      head.seq !== hashes.length - 1
    ) {
      problems.push(`the head of ${id} is not the end of its chain`);
    }
    const applied = state.appliedHeads[id];
    if (applied !== undefined && head !== undefined && applied.seq > head.seq) {
      problems.push(`the applied head of ${id} is past its head`);
    }
  }
  if (Object.keys(state.heads).some((id) => state.chains[id] === undefined)) {
    problems.push('a head without a chain');
  }
  const lines = new Map<string, number>();
  for (const item of state.history) lines.set(item.hash, (lines.get(item.hash) ?? 0) + 1);
  for (const [id, hashes] of Object.entries(state.chains)) {
    for (const hash of hashes) {
      if (lines.get(hash) !== 1)
        problems.push(`line ${hash} of ${id} has ${lines.get(hash) ?? 0} history lines`);
    }
  }
  const accounts: Record<string, unknown> = {};
  for (const change of state.accountChanges) {
    if (change.kind === 'account.put') {
      accounts[change.account] = {
        box: change.box,
        author: change.author,
        time: change.time,
        hash: change.hash,
      };
    } else delete accounts[change.account];
  }
  if (JSON.stringify(sortedKeys(accounts)) !== JSON.stringify(sortedKeys(state.accounts))) {
    problems.push('the account changes do not replay to the accounts');
  }
  for (const item of state.history) {
    if (item.status !== 'applied') continue;
    if (item.kind !== 'key.rotate' && item.kind !== 'recovery.set' && item.kind !== 'device.remove')
      continue;
    const line = logs[item.author]?.[item.seq];
    if (line === undefined) continue;
    const body = (JSON.parse(line) as VaultEntry).body as {
      epoch: number;
      keyCheck: string;
      keys: object;
    };
    if (state.keyChecks[String(body.epoch)] !== body.keyCheck) continue;
    const sealed = state.sealedKeys[String(body.epoch)] ?? {};
    for (const id of Object.keys(body.keys)) {
      if (!Object.prototype.hasOwnProperty.call(sealed, id)) {
        problems.push(`epoch ${body.epoch} lacks the key its change sealed to ${id}`);
      }
    }
  }
  if (state.appliedHeads !== undefined) {
    for (const id of Object.keys(state.appliedHeads)) {
      if (state.chains[id] === undefined) problems.push(`an applied head without a chain: ${id}`);
    }
  }
  return problems;
}

function sortedKeys(record: Record<string, unknown>): [string, unknown][] {
  return Object.entries(record).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Replays the logs and throws when the state breaks an invariant; every replay test goes through it. */
export function replayChecked(
  vaultId: string,
  logs: Record<string, readonly string[]>,
  options?: ReplayOptions,
): VaultState {
  const state = replayVault(vaultId, logs, options);
  const problems = stateInvariantProblems(state, logs);
  if (problems.length > 0)
    throw new Error(`The replayed state breaks its invariants: ${problems.join('; ')}`);
  return state;
}
