/**
 * Which paired devices sent a vault identity's own lines: the record that lets the agent unpair
 * the device behind a member that the vault removes. It also holds the devices kept paired
 * through a removal because they still stood for a member that stays, so that they are looked at
 * again when that changes. Kept in the agent's state folder (never in a vault folder another
 * computer may share), written atomically after every change.
 */
import path from 'node:path';
import { isId, isPlainObject } from '../../src/records/entry';
import { readStateFile, writeFileAtomic } from '../state';

/** The file of the record in the state folder. */
export const VAULT_DEVICES_FILE = 'vault-devices.json';
/** The most paired devices remembered for one vault identity. */
const MAX_DEVICES_PER_IDENTITY = 8;
/** The most identities remembered for one vault. */
const MAX_IDENTITIES_PER_VAULT = 256;
/** The most devices remembered as kept through a removal, for one vault. */
const MAX_KEPT_PER_VAULT = 256;

type DeviceRecord = Map<string, Map<string, string[]>>;

const isDeviceId = (d: unknown): d is string => typeof d === 'string' && d.length <= 256;

/** Vault → identity → the paired device ids that sent its own lines. */
export class VaultDevices {
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    private readonly record: DeviceRecord,
    /** Vault → the paired devices kept through a removal of one of their identities. */
    private readonly kept: Map<string, string[]>,
  ) {}

  /** Loads the record of a state folder; a damaged file starts an empty record. */
  static async load(stateDir: string): Promise<VaultDevices> {
    const file = path.join(stateDir, VAULT_DEVICES_FILE);
    const record: DeviceRecord = new Map();
    let value: unknown;
    try {
      value = await readStateFile(file);
    } catch {
      value = undefined;
    }
    const vaults = isPlainObject(value) && isPlainObject(value.vaults) ? value.vaults : {};
    for (const [vaultId, ids] of Object.entries(vaults)) {
      if (!isId(vaultId) || !isPlainObject(ids)) continue;
      const byId = new Map<string, string[]>();
      for (const [id, devices] of Object.entries(ids)) {
        if (!isId(id) || !Array.isArray(devices)) continue;
        const kept = devices.filter(isDeviceId);
        if (kept.length > 0) byId.set(id, kept.slice(0, MAX_DEVICES_PER_IDENTITY));
      }
      record.set(vaultId, byId);
    }
    const keptThrough = new Map<string, string[]>();
    const spared = isPlainObject(value) && isPlainObject(value.kept) ? value.kept : {};
    for (const [vaultId, devices] of Object.entries(spared)) {
      if (!isId(vaultId) || !Array.isArray(devices)) continue;
      const kept = [...new Set(devices.filter(isDeviceId))].slice(0, MAX_KEPT_PER_VAULT);
      if (kept.length > 0) keptThrough.set(vaultId, kept);
    }
    return new VaultDevices(file, record, keptThrough);
  }

  /** The paired devices that sent this identity's lines. */
  devicesOf(vaultId: string, id: string): readonly string[] {
    return this.record.get(vaultId)?.get(id) ?? [];
  }

  /** The identities of a vault whose own lines this paired device sent. */
  membersOf(vaultId: string, deviceId: string): string[] {
    const ids: string[] = [];
    for (const [id, devices] of this.record.get(vaultId) ?? []) {
      if (devices.includes(deviceId)) ids.push(id);
    }
    return ids;
  }

  /** The paired devices kept through a removal in this vault, to be looked at again. */
  keptOf(vaultId: string): readonly string[] {
    return this.kept.get(vaultId) ?? [];
  }

  /**
   * Marks a device kept through a removal (true) or no longer (false); saved before it resolves.
   * False when the mark could not be kept because the vault's list is full.
   */
  async markKept(vaultId: string, deviceId: string, kept: boolean): Promise<boolean> {
    const devices = this.kept.get(vaultId) ?? [];
    if (devices.includes(deviceId) === kept) return true;
    if (kept && devices.length >= MAX_KEPT_PER_VAULT) return false;
    const next = kept ? [...devices, deviceId] : devices.filter((d) => d !== deviceId);
    if (next.length > 0) this.kept.set(vaultId, next);
    else this.kept.delete(vaultId);
    await this.save();
    return true;
  }

  /**
   * Notes that a paired device sent these identities' own lines; saved before it resolves.
   * True when the record changed.
   */
  async note(vaultId: string, ids: Iterable<string>, deviceId: string): Promise<boolean> {
    let byId = this.record.get(vaultId);
    let changed = false;
    for (const id of ids) {
      if (byId === undefined) this.record.set(vaultId, (byId = new Map()));
      const devices = byId.get(id) ?? [];
      if (devices.includes(deviceId)) continue;
      if (!byId.has(id) && byId.size >= MAX_IDENTITIES_PER_VAULT) continue;
      byId.set(id, [deviceId, ...devices].slice(0, MAX_DEVICES_PER_IDENTITY));
      changed = true;
    }
    if (changed) await this.save();
    return changed;
  }

  private save(): Promise<void> {
    const text = JSON.stringify({
      format: 1,
      vaults: Object.fromEntries(
        [...this.record].map(([vaultId, byId]) => [vaultId, Object.fromEntries(byId)]),
      ),
      kept: Object.fromEntries(this.kept),
    });
    this.writing = this.writing.catch(() => undefined).then(() => writeFileAtomic(this.file, text));
    return this.writing;
  }
}
