/**
 * Reads the frames of one link handshake off a socket, in arrival order, with a time limit per
 * reply and a small bound on what may wait unread. Text messages are an agent's unauthenticated
 * refusals: they are turned into the app's own words, never shown as sent.
 */
import {
  SOCKET_STATE,
  type SocketClose,
  type SocketError,
  type SocketMessage,
  type WebSocketLike,
} from './linkSocket';
import { CLOSE_CODE } from './wsFrames';
import { field, isObject } from './messageChecks';
import {
  GENERIC_FAILURE_WORDS,
  OLDER_AGENT_WORDS,
  REFUSAL_WORDS,
  RequestError,
  generic,
  isRefusalCode,
} from './requestError';

/** Time for each handshake reply. */
export const HANDSHAKE_REPLY_MS = 8000;
/** Received messages that may wait unread during a handshake. */
export const MAX_QUEUED_HANDSHAKE_FRAMES = 4;

/** A received frame or failure; `counted` marks a received message (not a socket event). */
type Queued = ({ frame: Uint8Array } | { error: RequestError }) & { counted: boolean };

interface Waiter {
  resolve: (frame: Uint8Array) => void;
  reject: (error: unknown) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** The refusal that a plain-text handshake message stands for, in the app's own words. */
export function plainRefusal(text: string): RequestError {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return generic();
  }
  if (!isObject(value)) return generic();
  // Agents older than this protocol answer every first message in the shape of a reply.
  if (Object.prototype.hasOwnProperty.call(value, 'id')) {
    return new RequestError('version', OLDER_AGENT_WORDS.message, OLDER_AGENT_WORDS.hint);
  }
  const error = field(value, 'error');
  const code = isObject(error) ? field(error, 'code') : undefined;
  if (typeof code === 'string' && isRefusalCode(code)) {
    const words = REFUSAL_WORDS[code];
    return new RequestError(code, words.message, words.hint);
  }
  return generic();
}

/** The handshake's reader of one socket: `send` a frame, `next` the reply frame. */
export class HandshakeReader {
  private readonly queue: Queued[] = [];
  private waiter: Waiter | undefined;
  /** Received messages that wait unread. */
  private unread = 0;
  /** What every read reports once the socket has closed and the queue is drained. */
  private ended: RequestError | undefined;

  constructor(
    readonly socket: WebSocketLike,
    readonly host: string,
  ) {
    socket.onmessage = (message) => this.received(message);
    socket.onerror = (error) => this.failed(error);
    socket.onclose = (close) => this.closed(close);
  }

  /** Sends the frame as one binary message; nothing goes out once the socket has closed. */
  send(frame: Uint8Array): void {
    if (this.socket.readyState !== SOCKET_STATE.open) return;
    this.socket.send(frame);
  }

  /** The next frame; a refusal, the socket's end or 8000 ms without a reply is thrown. */
  next(): Promise<Uint8Array> {
    if (this.waiter) return Promise.reject(new Error('A handshake frame is already awaited.'));
    const item = this.queue.shift();
    if (item) {
      if (item.counted) this.unread--;
      return 'error' in item ? Promise.reject(item.error) : Promise.resolve(item.frame);
    }
    if (this.ended) return Promise.reject(this.ended);
    return new Promise<Uint8Array>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiter = undefined;
        reject(new RequestError('timeout', `${this.host} took too long to answer.`));
      }, HANDSHAKE_REPLY_MS);
      this.waiter = { resolve, reject, timer };
    });
  }

  private received(message: SocketMessage): void {
    if (this.unread >= MAX_QUEUED_HANDSHAKE_FRAMES) {
      // A peer that floods the handshake gets no more reading; what came first is still read.
      try {
        this.socket.close();
      } catch {
        // closing is best effort
      }
      return;
    }
    const data = message.data;
    if (typeof data === 'string') this.push({ error: plainRefusal(data), counted: true });
    else this.push({ frame: data, counted: true });
  }

  private failed(error: SocketError): void {
    const host = this.host;
    let failure: RequestError;
    if (error.code === CLOSE_CODE.tooBig) {
      failure = withGenericHint(
        'failed',
        `${host} sent a handshake message far larger than Kestrune Agent sends.`,
      );
    } else if (error.code === CLOSE_CODE.abnormal) {
      failure = new RequestError('offline', `The connection to ${host} dropped.`);
    } else {
      failure = withGenericHint('failed', `${host} sent something Kestrune Agent never sends.`);
    }
    this.push({ error: failure, counted: false });
  }

  private closed(_close: SocketClose): void {
    const failure = new RequestError('offline', `${this.host} closed the connection.`);
    this.ended = failure;
    this.push({ error: failure, counted: false });
  }

  private push(item: Queued): void {
    const waiter = this.waiter;
    if (waiter && this.queue.length === 0) {
      this.waiter = undefined;
      clearTimeout(waiter.timer);
      if ('error' in item) waiter.reject(item.error);
      else waiter.resolve(item.frame);
      return;
    }
    if (item.counted) this.unread++;
    this.queue.push(item);
  }
}

function withGenericHint(code: string, message: string): RequestError {
  return new RequestError(code, message, GENERIC_FAILURE_WORDS.hint);
}
