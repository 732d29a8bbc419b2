/** The paired devices held in memory and saved to the state folder after every change. */
import { type PairedDevice, writeDevices } from './state';

/** How old the last-seen time in the file may grow while a device is being heard from. */
export const LAST_SEEN_SAVE_MS = 60 * 1000;

/** Called with the devices that lost their pairing, so their sessions can be closed. */
export type RevokeListener = (devices: readonly PairedDevice[]) => void;

/** Paired devices by link key; changes are saved one write at a time, the newest list last. */
export class DeviceList {
  private devices: PairedDevice[];
  private writing: Promise<void> = Promise.resolve();
  private dirty = false;
  private writeQueued = false;
  private readonly revokeListeners = new Set<RevokeListener>();
  /** The last-seen time last written for each key. */
  private readonly seenSaved = new Map<string, number>();

  constructor(
    private readonly dir: string,
    initial: readonly PairedDevice[],
    private readonly onWriteError: (error: unknown) => void,
    /** Members of the devices file beside the list, kept on every write. */
    private readonly otherMembers: Readonly<Record<string, unknown>> = {},
  ) {
    this.devices = initial.map((d) => ({ ...d }));
  }

  /** Every paired device, oldest pairing first (copies). */
  list(): PairedDevice[] {
    return this.devices.map((d) => ({ ...d }));
  }

  /** The device paired with this link key (base64url), if any. */
  byKey(key: string): PairedDevice | undefined {
    const found = this.devices.find((d) => d.key === key);
    return found && { ...found };
  }

  /**
   * Saves a new pairing. A device that paired before under the same id or the same key is
   * replaced: a phone that made a new link key keeps one entry, and its old key stops working.
   */
  pair(device: PairedDevice): PairedDevice {
    const replaced = this.devices.filter(
      (d) => d.deviceId === device.deviceId || d.key === device.key,
    );
    this.devices = this.devices.filter((d) => !replaced.includes(d));
    this.devices.push({ ...device });
    this.save();
    const dropped = replaced.filter((d) => d.key !== device.key);
    if (dropped.length > 0) this.emitRevoked(dropped);
    return { ...device };
  }

  /**
   * Notes that the device with this key was heard from now. The list shows it at once; the file
   * is written only when the time saved there is a minute old, so that a busy session does not
   * write at every request; `final` (the session ended) writes it whatever its age.
   */
  touch(key: string, now: number, final = false): void {
    const device = this.devices.find((d) => d.key === key);
    if (!device) return;
    device.lastSeenAt = now;
    const saved = this.seenSaved.get(key);
    if (!final && saved !== undefined && now >= saved && now - saved < LAST_SEEN_SAVE_MS) return;
    this.seenSaved.set(key, now);
    this.save();
  }

  /** Removes the device with this id; its sessions end. */
  revoke(deviceId: string): PairedDevice | undefined {
    const device = this.devices.find((d) => d.deviceId === deviceId);
    if (!device) return undefined;
    this.devices = this.devices.filter((d) => d !== device);
    this.save();
    this.emitRevoked([device]);
    return { ...device };
  }

  /** Removes every device; their sessions end. */
  revokeAll(): PairedDevice[] {
    const all = this.devices;
    this.devices = [];
    if (all.length > 0) {
      this.save();
      this.emitRevoked(all);
    }
    return all.map((d) => ({ ...d }));
  }

  /** Registers a listener for revoked devices; the returned function removes it. */
  onRevoke(listener: RevokeListener): () => void {
    this.revokeListeners.add(listener);
    return () => this.revokeListeners.delete(listener);
  }

  /** Resolves once every change made so far is on disk (or its write failed and was reported). */
  async flush(): Promise<void> {
    await this.writing;
    while (this.dirty || this.writeQueued) await this.writing;
  }

  private emitRevoked(devices: readonly PairedDevice[]): void {
    for (const listener of [...this.revokeListeners]) listener(devices);
  }

  private save(): void {
    this.dirty = true;
    if (this.writeQueued) return;
    this.writeQueued = true;
    this.writing = this.writing.then(async () => {
      this.writeQueued = false;
      this.dirty = false;
      try {
        await writeDevices(this.dir, this.devices, this.otherMembers);
      } catch (error) {
        this.onWriteError(error);
      }
    });
  }
}
