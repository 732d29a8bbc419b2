/** The link socket's surface over a platform WebSocket, for builds that run in a browser. */
import {
  SOCKET_STATE,
  type SocketClose,
  type SocketError,
  type SocketMessage,
  type SocketState,
  type WebSocketLike,
} from './linkSocket';

/** The part of a platform WebSocket that `BrowserSocket` uses. */
interface PlatformWebSocket {
  readonly readyState: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string; wasClean: boolean }) => void) | null;
  send(data: Uint8Array): void;
  close(): void;
}

type PlatformWebSocketClass = new (url: string) => PlatformWebSocket;

/** Wraps the platform WebSocket with binary messages as byte buffers; the message limit is ignored. */
export class BrowserSocket implements WebSocketLike {
  onopen?: () => void;
  onmessage?: (message: SocketMessage) => void;
  onerror?: (error: SocketError) => void;
  onclose?: (close: SocketClose) => void;
  private socket: PlatformWebSocket;

  constructor(url: string, platform?: PlatformWebSocketClass) {
    const Impl = platform ?? (globalThis as { WebSocket?: PlatformWebSocketClass }).WebSocket;
    if (!Impl) throw new Error('This platform has no WebSocket.');
    this.socket = new Impl(url);
    this.socket.binaryType = 'arraybuffer';
    this.socket.onopen = () => this.onopen?.();
    this.socket.onmessage = (event) => {
      const data = event.data;
      if (typeof data === 'string') this.onmessage?.({ data });
      else if (data instanceof ArrayBuffer) this.onmessage?.({ data: new Uint8Array(data) });
      else if (ArrayBuffer.isView(data)) {
        this.onmessage?.({
          data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice(),
        });
      }
    };
    this.socket.onerror = () => this.onerror?.({ code: 1006, message: 'The WebSocket failed.' });
    this.socket.onclose = (event) =>
      this.onclose?.({ code: event.code, reason: event.reason, wasClean: event.wasClean });
  }

  get readyState(): SocketState {
    return this.socket.readyState as SocketState;
  }

  send(bytes: Uint8Array): void {
    if (this.socket.readyState === SOCKET_STATE.open) this.socket.send(bytes);
  }

  close(): void {
    this.socket.close();
  }

  setMessageLimit(_bytes: number): void {
    // The platform socket has no limit of its own to set.
  }
}
