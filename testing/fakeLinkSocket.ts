/** A scripted stand-in for the link socket, for the link client's unit tests. */
import {
  SOCKET_STATE,
  type SocketClose,
  type SocketError,
  type SocketMessage,
  type SocketState,
  type WebSocketLike,
} from '../src/link/linkSocket';

/** A socket whose peer is the test: it records what is sent and lets the test deliver and fail. */
export class FakeSocket implements WebSocketLike {
  readyState: SocketState = SOCKET_STATE.open;
  onopen?: () => void;
  onmessage?: (message: SocketMessage) => void;
  onerror?: (error: SocketError) => void;
  onclose?: (close: SocketClose) => void;
  readonly sent: Uint8Array[] = [];
  messageLimit: number | undefined;
  closeCalls = 0;

  send(bytes: Uint8Array): void {
    if (this.readyState === SOCKET_STATE.open) this.sent.push(bytes);
  }

  close(): void {
    this.closeCalls++;
    if (this.readyState === SOCKET_STATE.closed) return;
    this.readyState = SOCKET_STATE.closed;
    this.onclose?.({ code: 1000, reason: '', wasClean: true });
  }

  setMessageLimit(bytes: number): void {
    this.messageLimit = bytes;
  }

  /** The peer sends one message. */
  deliver(data: string | Uint8Array): void {
    this.onmessage?.({ data });
  }

  /** The socket fails with a close code, as the link socket does: error, then close. */
  fail(code: number, message = 'failed'): void {
    if (this.readyState === SOCKET_STATE.closed) return;
    this.readyState = SOCKET_STATE.closed;
    this.onerror?.({ code, message });
    this.onclose?.({ code, reason: message, wasClean: false });
  }
}
