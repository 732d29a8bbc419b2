// A scripted socket module: the test decides when connects resolve and which events arrive.
import type {
  KestruneSocket,
  KestruneSocketEvents,
  SocketId,
} from '../src/platform/kestruneSocket';

/**
 * One callback array per event, typed with that event's payload; an event added to
 * KestruneSocketEvents won't compile until `listeners` gets an array for it.
 */
type Listeners = { [E in keyof KestruneSocketEvents]: ((p: KestruneSocketEvents[E]) => void)[] };

export interface PendingConnect {
  host: string;
  port: number;
  timeoutMs: number;
  resolve: (id: SocketId) => void;
  reject: (e: Error) => void;
}

export interface PendingWrite {
  id: SocketId;
  base64: string;
  resolve: () => void;
  reject: (e: Error) => void;
}

/** A module whose connects and writes settle only when the test says so. */
export class FakeKestruneSocket implements KestruneSocket {
  connects: PendingConnect[] = [];
  writes: PendingWrite[] = [];
  acks: [SocketId, number][] = [];
  closes: SocketId[] = [];
  listeners: Listeners = { onData: [], onError: [], onClose: [] };

  connect(host: string, port: number, timeoutMs: number): Promise<SocketId> {
    // The executor runs at once, so the entry is in `connects` before the caller gets its promise.
    // No timer runs on `timeoutMs`: the promise stays pending until the test calls the entry's
    // `resolve` or `reject`.
    return new Promise((resolve, reject) =>
      this.connects.push({ host, port, timeoutMs, resolve, reject }),
    );
  }

  write(id: SocketId, base64: string): Promise<unknown> {
    return new Promise<void>((resolve, reject) =>
      this.writes.push({ id, base64, resolve, reject }),
    );
  }

  ack(id: SocketId, bytes: number): void {
    this.acks.push([id, bytes]);
  }

  /**
   * Records the id but tells no listener; a test that wants the close event calls `closed` itself.
   */
  close(id: SocketId): void {
    this.closes.push(id);
  }

  addListener<E extends keyof KestruneSocketEvents>(
    event: E,
    listener: (p: KestruneSocketEvents[E]) => void,
  ): unknown {
    (this.listeners[event] as ((p: KestruneSocketEvents[E]) => void)[]).push(listener);
    return undefined;
  }

  data(id: SocketId, base64: string): void {
    // Listeners run synchronously in the order they were added, and data for an id already closed
    // is still delivered.
    for (const l of this.listeners.onData) l({ id, data: base64 });
  }

  error(id: SocketId, message: string): void {
    for (const l of this.listeners.onError) l({ id, message });
  }

  closed(id: SocketId): void {
    for (const l of this.listeners.onClose) l({ id });
  }
}
