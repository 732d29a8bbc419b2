/** The app's native TCP socket module: operations and events, and its lookup at start-up. */

/** Delivered bytes of one socket that may be outstanding without an acknowledgement. */
export const MAX_UNACKED_BYTES = 262144;

/** A socket id as the module hands it out; compared for equality only. */
export type SocketId = string | number;

/** The module's events with their payloads; data is standard base64. */
export interface KestruneSocketEvents {
  onData: { id: SocketId; data: string };
  onError: { id: SocketId; message: string };
  onClose: { id: SocketId };
}

/** The native socket module that the transport drives. */
export interface KestruneSocket {
  /** Opens a TCP connection; resolves to its id once it stands, rejects with a showable message. */
  connect(host: string, port: number, timeoutMs: number): Promise<SocketId>;
  /** Sends the bytes of a standard base64 text, in call order; settles when the module is done. */
  write(id: SocketId, base64: string): Promise<unknown>;
  /** The script consumed that many more delivered bytes of the socket. */
  ack(id: SocketId, bytes: number): void;
  /** Closes the socket; harmless for an id that is closed or unknown. */
  close(id: SocketId): void;
  /** Subscribes to one event; exactly one "onClose" comes for every socket that ends. */
  addListener<E extends keyof KestruneSocketEvents>(
    event: E,
    listener: (payload: KestruneSocketEvents[E]) => void,
  ): unknown;
}

let installed: KestruneSocket | undefined;

/** Wires the module found at start-up (the device adapter's lookup); nothing means none exists. */
export function setKestruneSocket(module: KestruneSocket | undefined): void {
  installed = module;
}

/** The socket module of this build, or nothing when the build lacks it. */
export function kestruneSocket(): KestruneSocket | undefined {
  return installed;
}
