/**
 * The connect canary keeps the app from dying over and over on one host. Before a contact the
 * host is written to the key-value store and it is removed when the attempt is over, so a record
 * found at launch names the hosts the last run was connecting to when it ended. A host named so
 * at the end of two runs in a row is held until the user connects again or 7 days have passed.
 * The canary publishes what screens show through a state holder it is given: the app's one
 * canary and its reactive store live in the deck layer.
 */
import { type KeyValueStore, wiredKeyValueStore } from '../platform/keyValueStore';
import { field, isObject } from './messageChecks';

/** The key-value item that holds the canary record. */
export const CONNECT_CANARY_KEY = 'kestrune-connect-canary-v1';
/** How long a strike or a hold counts: 7 days, in either direction of the clock. */
export const HOLD_EXPIRY_MS = 604800000;
/** Shown once per run when the record cannot be written. */
export const STORAGE_WARNING = "Kestrune couldn't save its connection notes. Storage may be full.";

/** What the canary record says: hosts held and struck with their times, contacts and a sweep under way. */
export interface CanaryMark {
  held: ReadonlyMap<string, number>;
  strikes: ReadonlyMap<string, number>;
  connecting: readonly string[];
  sweeping: boolean;
}

/** The canary's reactive state, read by the connect notice and the computer sheet. */
export interface ConnectCanaryState {
  held: string[];
  noticeShown: boolean;
  storageWarning: boolean;
}

/** The part of the key-value store the canary uses. */
export type CanaryStorage = Pick<KeyValueStore, 'getItem' | 'setItem' | 'removeItem'>;

/** Where the canary publishes its state: the app's reactive store, or a plain holder. */
export interface CanaryStateHolder {
  /** The state as it is now. */
  getState(): ConnectCanaryState;
  /** Merges the given members into the state. */
  setState(partial: Partial<ConnectCanaryState>): void;
}

/** The canary's state before the launch check: nothing held, no notice, no warning. */
export function initialCanaryState(): ConnectCanaryState {
  return { held: [], noticeShown: false, storageWarning: false };
}

/** A state holder that no screen watches, for a canary without an interface. */
export function plainCanaryState(): CanaryStateHolder {
  let state = initialCanaryState();
  return {
    getState: () => state,
    setState: (partial) => {
      state = { ...state, ...partial };
    },
  };
}

/** What the link client needs of a canary: running one contact with a host under it. */
export interface ContactGuard {
  /** Runs the operation as a contact with the host, or throws `HeldHostError` when it is held. */
  guard<T>(host: string, operation: () => Promise<T>): Promise<T>;
}

/** A contact refused because the host is held. */
export class HeldHostError extends Error {
  override readonly name = 'HeldHostError';
  /** The held host. */
  readonly host: string;

  constructor(host: string) {
    super(`Kestrune closed while connecting to ${host} on two launches in a row.`);
    this.host = host;
  }
}

/** The connect notice's text for the held hosts: three named, the rest counted. */
export function heldNotice(hosts: readonly string[]): string {
  const more = hosts.length > 3 ? ` and ${hosts.length - 3} more` : '';
  return `Kestrune closed while connecting to ${hosts.slice(0, 3).join(', ')}${more}. Connect again?`;
}

const isHost = (value: unknown): value is string => typeof value === 'string' && value !== '';

function emptyMark(connecting: readonly string[] = []): CanaryMark {
  return { held: new Map(), strikes: new Map(), connecting, sweeping: false };
}

function hostTimes(value: unknown): Map<string, number> {
  const times = new Map<string, number>();
  if (!Array.isArray(value)) return times;
  for (const entry of value) {
    if (!Array.isArray(entry)) continue;
    const [host, time] = entry as unknown[];
    if (isHost(host) && typeof time === 'number' && Number.isFinite(time)) times.set(host, time);
  }
  return times;
}

function hostList(value: unknown): string[] {
  return Array.isArray(value) ? [...new Set(value.filter(isHost))] : [];
}

/** The mark in a stored record text; anything missing or malformed gives an empty mark. */
export function readMark(text: string | null | undefined): CanaryMark {
  if (!text) return emptyMark();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return emptyMark();
  }
  // The older form: a plain list of the hosts being connected to.
  if (Array.isArray(value)) return emptyMark(hostList(value));
  if (!isObject(value) || field(value, 'v') !== 2) return emptyMark();
  return {
    held: hostTimes(field(value, 'held')),
    strikes: hostTimes(field(value, 'strikes')),
    connecting: hostList(field(value, 'connecting')),
    sweeping: field(value, 'sweeping') === true,
  };
}

/** The record text of a mark, or "" when it records nothing (the item is then removed). */
export function writeMark(mark: CanaryMark): string {
  const empty = mark.held.size === 0 && mark.strikes.size === 0 && mark.connecting.length === 0;
  if (empty && !mark.sweeping) return '';
  return JSON.stringify({
    v: 2,
    held: [...mark.held],
    strikes: [...mark.strikes],
    connecting: mark.connecting,
    sweeping: mark.sweeping,
  });
}

/** The holds and strikes of a new run, from the mark the last run left and the time now. */
export function afterLaunch(
  mark: CanaryMark,
  now: number,
): { held: Map<string, number>; strikes: Map<string, number> } {
  const recent = (time: number) => Math.abs(now - time) < HOLD_EXPIRY_MS;
  const held = new Map([...mark.held].filter(([, time]) => recent(time)));
  const strikes = new Map<string, number>();
  // A run that ended during a sweep says nothing about any one host.
  if (mark.sweeping) return { held, strikes };
  for (const host of mark.connecting) {
    if (held.has(host)) continue;
    const struck = mark.strikes.get(host);
    if (struck !== undefined && recent(struck)) held.set(host, now);
    else strikes.set(host, now);
  }
  return { held, strikes };
}

/** The canary over a key-value store, a clock in ms and the holder it publishes its state to. */
export class ConnectCanary implements ContactGuard {
  /** Sweeps under way. */
  private sweeps = 0;
  /** This run's check, once started. */
  private checked: Promise<void> | undefined;
  /** The record text last read or written, "" for none. */
  private saved = '';
  /** Whether a write has failed this run. */
  private storageWarned = false;
  private foreground = true;
  /** Guarded contacts under way, by host. */
  private readonly connecting = new Map<string, number>();
  private heldAt = new Map<string, number>();
  private strikes = new Map<string, number>();
  /** The chain of record writes; it never rejects. */
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly storage: CanaryStorage = wiredKeyValueStore,
    private readonly now: () => number = Date.now,
    private readonly store: CanaryStateHolder = plainCanaryState(),
  ) {}

  /** Reads the record once per run and publishes the holds; every call gives the same promise. */
  check(): Promise<void> {
    this.checked ??= this.runCheck();
    return this.checked;
  }

  private async runCheck(): Promise<void> {
    let text: string | null = null;
    try {
      text = await this.storage.getItem(CONNECT_CANARY_KEY);
    } catch {
      // An unreadable record counts as none.
    }
    this.saved = text ?? '';
    const { held, strikes } = afterLaunch(readMark(text), this.now());
    this.heldAt = held;
    this.strikes = strikes;
    this.store.setState({ held: [...held.keys()], noticeShown: held.size > 0 });
  }

  /** Whether the host is held. */
  isHeld(host: string): boolean {
    return this.store.getState().held.includes(host);
  }

  /** Runs the operation as a contact with the host, or throws `HeldHostError` when it is held. */
  async guard<T>(host: string, operation: () => Promise<T>): Promise<T> {
    await this.check();
    if (this.isHeld(host)) {
      this.showNotice();
      throw new HeldHostError(host);
    }
    this.connecting.set(host, (this.connecting.get(host) ?? 0) + 1);
    try {
      // The record names the host before the operation sends anything.
      await this.saveMark();
      return await operation();
    } finally {
      const count = (this.connecting.get(host) ?? 1) - 1;
      if (count > 0) this.connecting.set(host, count);
      else this.connecting.delete(host);
      void this.saveMark();
    }
  }

  /** Runs the operation as a subnet sweep, whose probes are not guarded one by one. */
  async duringSweep<T>(operation: () => Promise<T>): Promise<T> {
    await this.check();
    this.sweeps++;
    try {
      await this.saveMark();
      return await operation();
    } finally {
      this.sweeps--;
      void this.saveMark();
    }
  }

  /** Lifts the host's hold; it is struck now, so one more run that ends on it holds it again. */
  async release(host: string): Promise<void> {
    await this.check();
    this.heldAt.delete(host);
    this.strikes.set(host, this.now());
    const held = this.store.getState().held.filter((h) => h !== host);
    this.store.setState(held.length > 0 ? { held } : { held, noticeShown: false });
    await this.saveMark();
  }

  /** Records whether the app is in the foreground; in the background no contact is listed. */
  setForeground(foreground: boolean): Promise<void> {
    if (foreground === this.foreground) return this.writes;
    this.foreground = foreground;
    return this.saveMark();
  }

  /** Shows the connect notice when at least one host is held. */
  showNotice(): void {
    if (this.store.getState().held.length > 0) this.store.setState({ noticeShown: true });
  }

  /** Hides the connect notice. */
  hideNotice(): void {
    this.store.setState({ noticeShown: false });
  }

  /** Clears the storage warning. */
  dismissStorageWarning(): void {
    this.store.setState({ storageWarning: false });
  }

  /** Queues a write of the current mark; each write takes the state at the moment it runs. */
  private saveMark(): Promise<void> {
    this.writes = this.writes.then(() => this.writeCurrentMark()).catch(() => undefined);
    return this.writes;
  }

  private async writeCurrentMark(): Promise<void> {
    const held = new Map<string, number>();
    for (const host of this.store.getState().held)
      held.set(host, this.heldAt.get(host) ?? this.now());
    const text = writeMark({
      held,
      strikes: this.strikes,
      connecting: this.foreground ? [...this.connecting.keys()] : [],
      sweeping: this.sweeps > 0,
    });
    if (text === this.saved) return;
    try {
      if (text === '') await this.storage.removeItem(CONNECT_CANARY_KEY);
      else await this.storage.setItem(CONNECT_CANARY_KEY, text);
      this.saved = text;
    } catch {
      // Contacts go on; the user hears of it once per run.
      if (!this.storageWarned) {
        this.storageWarned = true;
        this.store.setState({ storageWarning: true });
      }
    }
  }
}
