/** The byte-stream contract of one TCP connection, and the transport the app uses. */
import { kestruneSocket, type KestruneSocket } from '../platform/kestruneSocket';
import { nativeTransport, type NativeDispatch } from './nativeDispatch';

export { MAX_UNACKED_BYTES } from '../platform/kestruneSocket';
export {
  MAX_EARLY_DATA_CHARS,
  MAX_EARLY_SOCKETS,
  MAX_PENDING_WRITE_BYTES,
  MAX_PENDING_WRITES,
} from './nativeDispatch';

/** Message when this build has no TCP transport. */
export const NO_TCP_MESSAGE = 'This build of Kestrune is missing its network module.';
/** Hint shown beside `NO_TCP_MESSAGE`. */
export const NO_TCP_HINT = 'Install the latest Kestrune from the App Store or Play Store.';

/** One TCP connection as its users see it. */
export interface TcpStream {
  /**
   * Called with each received chunk. The bytes are the user's until it acknowledges them: a
   * stream may reuse their memory for later chunks once every delivered byte is acknowledged.
   */
  onData?: (bytes: Uint8Array) => void;
  /**
   * Asked, where the user sets it, for the place of the next `bytes` received bytes: a view of
   * exactly that length to decode them straight into, or nothing for the stream's own buffer.
   * The chunk then reaches `onData` as that very view.
   */
  receiveInto?: (bytes: number) => Uint8Array | undefined;
  /** Called with an error message; the stream may still end after it. */
  onError?: (message: string) => void;
  /** Called once when the stream has ended. */
  onClose?: () => void;
  /** Sends the bytes; nothing happens once the stream has ended. */
  write(bytes: Uint8Array): void;
  /** The user consumed that many more received bytes. */
  ack(bytes: number): void;
  /** Ends the stream; no handler is called afterwards. */
  close(): void;
}

/** What every transport offers: a connect that resolves to a stream or rejects with the reason. */
export interface TcpTransport {
  connect(host: string, port: number, timeoutMs: number): Promise<TcpStream>;
}

let chosen: TcpTransport | undefined;
let defaultFor: KestruneSocket | undefined;
let defaultDispatch: NativeDispatch | undefined;

/** The transport in use: the one set last, else the dispatcher over the socket module, else nothing. */
export function tcpTransport(): TcpTransport | undefined {
  if (chosen) return chosen;
  const module = kestruneSocket();
  if (!module) return undefined;
  if (defaultFor !== module || !defaultDispatch) {
    defaultFor = module;
    defaultDispatch = nativeTransport(module);
  }
  return defaultDispatch;
}

/** Replaces the transport in use; nothing returns to the default. */
export function setTcpTransport(transport: TcpTransport | undefined): void {
  chosen = transport;
}
