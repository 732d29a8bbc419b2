/**
 * The icon canary: before the first icon of a computer is drawn in a run, that computer is
 * written to storage, and it is taken out again once drawing has settled. A mark found at
 * launch names computers whose icons were being drawn when the app died; their icons stay
 * placeholders until the user clears them, so a broken icon cannot kill the app on every start.
 */
import { create } from 'zustand';

import { type KeyValueStore, wiredKeyValueStore } from '../platform/keyValueStore';
import { type Scheduler, type TimerHandle, timerScheduler } from './scheduler';

/** The stored mark: a JSON list of agent ids; absent when empty. */
export const ICON_CANARY_KEY = 'kestrune-icon-canary-v1';
/** How long after the last draw ended the mark is taken back. */
export const SETTLE_MS = 750;
/** A draw that neither loads nor fails within this time counts as finished. */
export const DRAW_TIMEOUT_MS = 10000;

/** What views read of the canary. */
export interface IconCanaryState {
  /** The launch check ran. */
  checked: boolean;
  /** Computers whose icons stay hidden this run. */
  hidden: string[];
  /** Computers whose icons are being drawn, with their mark saved. */
  armed: string[];
}

/** A reactive store of the canary's state. */
export function createIconCanaryStore() {
  return create<IconCanaryState>()(() => ({ checked: false, hidden: [], armed: [] }));
}

/** The app's icon canary state. */
export const useIconCanary = createIconCanaryStore();

/** The store type of `useIconCanary`. */
export type IconCanaryStore = typeof useIconCanary;

/** What an icon canary is built over; every field has the app's default. */
export interface IconCanaryOptions {
  storage?: Pick<KeyValueStore, 'getItem' | 'setItem' | 'removeItem'>;
  settleMs?: number;
  drawTimeoutMs?: number;
  scheduler?: Scheduler;
  store?: IconCanaryStore;
}

/** The agent ids of a stored mark; anything unreadable gives none. */
function readMark(text: string | null): string[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return [...new Set(value.filter((id): id is string => typeof id === 'string'))];
  } catch {
    return [];
  }
}

/** Marks in storage which computers have icons being drawn. */
export class IconCanary {
  private readonly storage: NonNullable<IconCanaryOptions['storage']>;
  private readonly settleMs: number;
  private readonly drawTimeoutMs: number;
  private readonly scheduler: Scheduler;
  private readonly store: IconCanaryStore;
  private readonly pending = new Map<object, TimerHandle>();
  private readonly drawn = new WeakSet<object>();
  private settleTimer: TimerHandle | undefined;
  private writes: Promise<void> = Promise.resolve();
  private reading: Promise<string[]> | undefined;

  constructor(options: IconCanaryOptions = {}) {
    this.storage = options.storage ?? wiredKeyValueStore;
    this.settleMs = options.settleMs ?? SETTLE_MS;
    this.drawTimeoutMs = options.drawTimeoutMs ?? DRAW_TIMEOUT_MS;
    this.scheduler = options.scheduler ?? timerScheduler;
    this.store = options.store ?? useIconCanary;
  }

  /** Reads the mark once per run and publishes it as the hidden computers. */
  check(): Promise<string[]> {
    if (this.store.getState().checked) return Promise.resolve(this.store.getState().hidden);
    this.reading ??= (async () => {
      let text: string | null = null;
      try {
        text = await this.storage.getItem(ICON_CANARY_KEY);
      } catch {
        // An unreadable mark counts as none.
      }
      const hidden = readMark(text);
      this.store.setState({ checked: true, hidden });
      return hidden;
    })();
    return this.reading;
  }

  /** Whether this icon record finished drawing during this run. */
  hasDrawn(icon: object): boolean {
    return this.drawn.has(icon);
  }

  /** A view is about to draw `icon` for the computer: its mark is saved before `armed` shows it. */
  begin(agentId: string, icon: object): void {
    if (this.drawn.has(icon) || this.pending.has(icon)) return;
    this.pending.set(
      icon,
      this.scheduler.after(this.drawTimeoutMs, () => this.finish(icon)),
    );
    this.scheduler.cancel(this.settleTimer);
    this.settleTimer = undefined;
    void this.enqueue(async () => {
      const { hidden, armed } = this.store.getState();
      if (armed.includes(agentId)) return;
      const next = [...armed, agentId];
      await this.save([...hidden, ...next]);
      this.store.setState({ armed: next });
    }).catch(() => undefined);
  }

  /** The icon's image loaded or failed to load. */
  finish(icon: object): void {
    if (!this.endDraw(icon)) return;
    this.drawn.add(icon);
    this.settleLater();
  }

  /** The view went away before its image finished. */
  abandon(icon: object): void {
    if (this.endDraw(icon)) this.settleLater();
  }

  /** Stops hiding that computer's icons; rejects when the mark could not be saved. */
  clear(agentId: string): Promise<void> {
    return this.enqueue(async () => {
      const { hidden, armed } = this.store.getState();
      const next = hidden.filter((id) => id !== agentId);
      await this.save([...next, ...armed]);
      this.store.setState({ hidden: next });
    });
  }

  private endDraw(icon: object): boolean {
    const timer = this.pending.get(icon);
    if (timer === undefined) return false;
    this.scheduler.cancel(timer);
    this.pending.delete(icon);
    return true;
  }

  private settleLater(): void {
    if (this.pending.size > 0) return;
    this.scheduler.cancel(this.settleTimer);
    this.settleTimer = this.scheduler.after(this.settleMs, () => {
      this.settleTimer = undefined;
      void this.enqueue(async () => {
        if (this.pending.size > 0) return;
        this.store.setState({ armed: [] });
        await this.save(this.store.getState().hidden);
      }).catch(() => undefined);
    });
  }

  /** Runs the task after the one before it, whatever that one's outcome. */
  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.writes.then(task);
    this.writes = run.catch(() => undefined);
    return run;
  }

  private async save(ids: readonly string[]): Promise<void> {
    const unique = [...new Set(ids)];
    if (unique.length === 0) await this.storage.removeItem(ICON_CANARY_KEY);
    else await this.storage.setItem(ICON_CANARY_KEY, JSON.stringify(unique));
  }
}

/** The app's icon canary, over the key-value store with the default times. */
export const iconCanary = new IconCanary();
