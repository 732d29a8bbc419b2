/**
 * A socket module whose sockets live on a thread of their own, as the phone's native module reads
 * and encodes on native threads: the script's thread only receives each base64 text (a copy, as
 * the phone's bridge makes one) and does what the phone's script does with it. The module's
 * thread runs the Node socket module and relays its operations and events as messages.
 */
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import {
  MAX_UNACKED_BYTES,
  type KestruneSocket,
  type KestruneSocketEvents,
  type SocketId,
} from '../src/platform/kestruneSocket';
import { nodeKestruneSocket } from '../src/platform/kestruneSocket.node';

/** Marks the worker that runs the module's side. */
const THREAD_MARK = 'kestruneSocketThread';

type Request =
  | { op: 'connect'; request: number; host: string; port: number; timeoutMs: number }
  | { op: 'write'; request: number; id: SocketId; base64: string }
  | { op: 'ack'; acks: [SocketId, number][] }
  | { op: 'close'; id: SocketId };

type Reply =
  | { op: 'settled'; request: number; value?: SocketId; error?: string }
  | { op: 'onData'; payload: KestruneSocketEvents['onData'] }
  | { op: 'onError'; payload: KestruneSocketEvents['onError'] }
  | { op: 'onClose'; payload: KestruneSocketEvents['onClose'] };

type Listener<E extends keyof KestruneSocketEvents> = (payload: KestruneSocketEvents[E]) => void;

/** Whether this thread is the module's thread that `ThreadedKestruneSocket` started. */
export function isSocketThread(): boolean {
  return !isMainThread && (workerData as Record<string, unknown> | null)?.[THREAD_MARK] === true;
}

/** Runs the module's side on this thread until the thread is ended. */
export function serveSocketThread(): void {
  const port = parentPort;
  if (!port) throw new Error('The socket thread needs a parent.');
  const module = nodeKestruneSocket();
  const send = (reply: Reply) => port.postMessage(reply);
  module.addListener('onData', (payload) => send({ op: 'onData', payload }));
  module.addListener('onError', (payload) => send({ op: 'onError', payload }));
  module.addListener('onClose', (payload) => send({ op: 'onClose', payload }));
  const settle = (request: number, done: Promise<unknown>) =>
    done.then(
      (value) => send({ op: 'settled', request, value: value as SocketId }),
      (e: unknown) => send({ op: 'settled', request, error: (e as Error).message }),
    );
  port.on('message', (message: Request) => {
    switch (message.op) {
      case 'connect':
        settle(message.request, module.connect(message.host, message.port, message.timeoutMs));
        break;
      case 'write':
        settle(message.request, module.write(message.id, message.base64));
        break;
      case 'ack':
        for (const [id, bytes] of message.acks) module.ack(id, bytes);
        break;
      case 'close':
        module.close(message.id);
        break;
    }
  });
}

/** The script's side: a `KestruneSocket` whose operations and events cross to the module's thread. */
export class ThreadedKestruneSocket implements KestruneSocket {
  private readonly worker: Worker;
  private nextRequest = 1;
  /** Acknowledgements not yet sent, gathered so that one event's many cost one message. */
  private readonly acks = new Map<SocketId, number>();
  private acksScheduled = false;
  private readonly pending = new Map<number, (reply: Reply & { op: 'settled' }) => void>();
  private readonly listeners: { [E in keyof KestruneSocketEvents]: Listener<E>[] } = {
    onData: [],
    onError: [],
    onClose: [],
  };

  /** Starts the module's thread from `file`, a script that calls `serveSocketThread` there. */
  constructor(file: string) {
    this.worker = new Worker(file, { workerData: { [THREAD_MARK]: true } });
    this.worker.on('message', (reply: Reply) => this.receive(reply));
  }

  connect(host: string, port: number, timeoutMs: number): Promise<SocketId> {
    return this.request({ op: 'connect', request: 0, host, port, timeoutMs }).then(
      (value) => value as SocketId,
    );
  }

  write(id: SocketId, base64: string): Promise<unknown> {
    return this.request({ op: 'write', request: 0, id, base64 });
  }

  ack(id: SocketId, bytes: number): void {
    const total = (this.acks.get(id) ?? 0) + bytes;
    this.acks.set(id, total);
    // Half a window at once keeps the module reading; the rest goes when the event being handled
    // ends, or after this turn when none is.
    if (total >= MAX_UNACKED_BYTES / 2) {
      this.sendAcks();
    } else if (!this.acksScheduled) {
      this.acksScheduled = true;
      setImmediate(() => this.sendAcks());
    }
  }

  close(id: SocketId): void {
    this.sendAcks();
    this.worker.postMessage({ op: 'close', id } satisfies Request);
  }

  addListener<E extends keyof KestruneSocketEvents>(event: E, listener: Listener<E>): unknown {
    (this.listeners[event] as Listener<E>[]).push(listener);
    return undefined;
  }

  /** Ends the module's thread and every socket on it. */
  async terminate(): Promise<void> {
    await this.worker.terminate();
  }

  private sendAcks(): void {
    this.acksScheduled = false;
    if (this.acks.size === 0) return;
    this.worker.postMessage({ op: 'ack', acks: [...this.acks] } satisfies Request);
    this.acks.clear();
  }

  private request(message: Request & { request: number }): Promise<SocketId | undefined> {
    const request = this.nextRequest++;
    return new Promise((resolve, reject) => {
      this.pending.set(request, (reply) =>
        reply.error === undefined ? resolve(reply.value) : reject(new Error(reply.error)),
      );
      this.worker.postMessage({ ...message, request });
    });
  }

  private receive(reply: Reply): void {
    if (reply.op === 'settled') {
      const settle = this.pending.get(reply.request);
      this.pending.delete(reply.request);
      settle?.(reply);
      return;
    }
    const list = this.listeners[reply.op] as Listener<typeof reply.op>[];
    for (const listener of [...list]) listener(reply.payload as never);
    // The phone's bridge hands the script's calls to the module once the event's handling ends,
    // not after the events queued behind it: the acknowledgements go now.
    this.sendAcks();
  }
}
