/**
 * One encrypted session with a computer's agent: JSON requests sealed into transport frames,
 * replies matched to their requests by id, events handed to one callback and env events to the
 * app-wide env listeners. Anything the computer sends that breaks the protocol ends the session.
 */
import {
  isMethodResult,
  readSessionMessage,
  type AgentEvent,
  type AgentReply,
} from './agentMessages';
import { envEventListeners } from './envEvents';
import { SOCKET_STATE, type SocketMessage, type WebSocketLike } from './linkSocket';
import { GENERIC_FAILURE_WORDS, RequestError, generic } from './requestError';
import { type ClampedTimer, clampedTimer } from '../records/clampedTimer';

/** Time for a session request when the caller names none. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 15000;
/** Largest WebSocket message in a session: a whole Noise message plus the link frame header. */
export const MAX_TRANSPORT_FRAME_BYTES = 65537;

/** What a session needs of its secure channel. */
export interface SessionChannel {
  /** The text as transport frames, in sending order. */
  seal(text: string): Uint8Array[];
  /** The whole message once its last frame arrived, else nothing; throws on a refused frame. */
  open(frame: Uint8Array): string | undefined;
}

/** A successful result as the validators passed it. */
export type RequestResult = Extract<AgentReply, { ok: true }>['result'];

interface Pending {
  method: string;
  resolve: (result: RequestResult) => void;
  reject: (error: RequestError) => void;
  timer: ClampedTimer;
}

const NOT_CONNECTED = 'The computer is not connected.';
const DROPPED = 'The connection to the computer dropped.';

/** An open session; requests get ids "1", "2", … and each settles once. */
export class AgentSession {
  /** Called with each event the app knows, in arrival order. */
  onEvent: ((event: AgentEvent) => void) | undefined = undefined;
  /** Called once when the session has ended. */
  onClose: (() => void) | undefined = undefined;

  private readonly pending = new Map<string, Pending>();
  private seq = 0;
  private closed = false;
  private failure: RequestError | undefined = undefined;

  constructor(
    readonly socket: WebSocketLike,
    readonly host: string,
    readonly channel: SessionChannel,
  ) {
    socket.setMessageLimit(MAX_TRANSPORT_FRAME_BYTES);
    socket.onmessage = (message) => this.received(message);
    socket.onerror = () => this.shutdown();
    socket.onclose = () => this.shutdown();
    // A socket that ended while the handshake finished: report it once the owner has its handlers.
    if (socket.readyState !== SOCKET_STATE.open) setTimeout(() => this.shutdown(), 0);
  }

  /** Whether the session still carries requests. */
  get isOpen(): boolean {
    return !this.closed && this.socket.readyState === SOCKET_STATE.open;
  }

  /** The error that ended the session because of what the computer sent, else nothing. */
  get failed(): RequestError | undefined {
    return this.failure;
  }

  /** Sends a request and waits for its reply's result, at most `timeoutMs`. */
  request(
    method: string,
    params?: object,
    timeoutMs: number = DEFAULT_REQUEST_TIMEOUT_MS,
  ): Promise<RequestResult> {
    if (!this.isOpen) return Promise.reject(new RequestError('offline', NOT_CONNECTED));
    if (typeof method !== 'string' || method === '') {
      return Promise.reject(new TypeError('A request needs a method name.'));
    }
    const id = String(++this.seq);
    return new Promise<RequestResult>((resolve, reject) => {
      const timer = clampedTimer(() => {
        if (this.pending.get(id)?.timer !== timer) return;
        this.pending.delete(id);
        reject(new RequestError('timeout', 'The computer took too long to answer.'));
      }, timeoutMs);
      this.pending.set(id, { method, resolve, reject, timer });
      const message = params === undefined ? { id, method } : { id, method, params };
      let frames: Uint8Array[];
      try {
        frames = this.channel.seal(JSON.stringify(message));
      } catch {
        timer.cancel();
        this.pending.delete(id);
        reject(new RequestError('offline', NOT_CONNECTED));
        return;
      }
      for (const frame of frames) this.socket.send(frame);
    });
  }

  /** Ends the session; pending requests fail with "offline" unless a failure was recorded. */
  close(): void {
    try {
      this.socket.close();
    } catch {
      // the socket is going away either way
    }
    this.shutdown();
  }

  private received(message: SocketMessage): void {
    if (this.closed) return;
    const data = message.data;
    // The agent never sends text in a session, and a refused frame leaves the channel unusable.
    if (typeof data === 'string') {
      this.close();
      return;
    }
    let text: string | undefined;
    try {
      text = this.channel.open(data);
    } catch {
      this.close();
      return;
    }
    if (text === undefined) return;
    try {
      this.handle(text);
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      this.fail(`Kestrune could not handle a message from the computer (${detail}).`);
    }
  }

  private handle(text: string): void {
    const read = readSessionMessage(text);
    switch (read.kind) {
      case 'malformed':
        this.fail(`The computer sent ${read.reason}.`);
        return;
      case 'unknown-event':
        return;
      case 'event':
        this.onEvent?.(read.message);
        return;
      case 'env-event':
        for (const listener of envEventListeners()) {
          if (this.closed) return;
          listener(read.message, this);
        }
        return;
      case 'response':
        this.settle(read.message);
        return;
    }
  }

  private settle(reply: AgentReply): void {
    const request = this.pending.get(reply.id);
    if (!request) return;
    this.pending.delete(reply.id);
    request.timer.cancel();
    if (!reply.ok) request.reject(RequestError.fromComputer(reply.error));
    else if (isMethodResult(request.method, reply.result)) request.resolve(reply.result);
    else request.reject(generic(true));
  }

  private fail(message: string): void {
    if (this.closed) return;
    this.failure = new RequestError('failed', message, GENERIC_FAILURE_WORDS.hint, true);
    this.close();
  }

  private shutdown(): void {
    if (this.closed) return;
    this.closed = true;
    const socket = this.socket;
    socket.onmessage = undefined;
    socket.onerror = undefined;
    socket.onclose = undefined;
    const error = this.failure ?? new RequestError('offline', DROPPED);
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const request of pending) {
      request.timer.cancel();
      request.reject(error);
    }
    this.onClose?.();
  }
}
