/** An app-state source for tests, driven by `set`. */
import type { AppStateSource, AppStateStatus } from './appState';

/** In-memory app-state source. */
export class MemoryAppState implements AppStateSource {
  private state: AppStateStatus;
  private readonly listeners = new Set<(state: AppStateStatus) => void>();

  constructor(state: AppStateStatus = 'active') {
    this.state = state;
  }

  /** How many listeners are registered. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  current(): AppStateStatus {
    return this.state;
  }

  onChange(listener: (state: AppStateStatus) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Moves to a state and tells every listener, as the platform does on a change. */
  set(state: AppStateStatus): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
