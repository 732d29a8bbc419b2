/**
 * A minimal phone side over the `ws` client, for the agent's own tests and benchmarks: it runs
 * the phone's handshake roles and speaks requests, without the phone's transport or time-outs.
 */
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { generateLinkKey, type LinkKeyPair } from '../src/link/linkKeys';
import { PinPairingClient } from '../src/link/pinPairingClient';
import { WS_PATH } from '../src/link/protocol';
import { type SecureChannel } from '../src/link/secureChannel';
import { SessionClient } from '../src/link/sessionClient';
import { MAX_SESSION_MESSAGE_BYTES } from '../agent/sessions';

/** Random bytes for the phone side. */
export const peerRandom = (n: number): Uint8Array => new Uint8Array(randomBytes(n));

/** A phone as the agent sees it. */
export interface PeerDevice {
  keyPair: LinkKeyPair;
  deviceId: string;
  deviceName: string;
}

/** A new phone with its own link key. */
export function newDevice(name = 'Test Phone'): PeerDevice {
  return {
    keyPair: generateLinkKey(peerRandom),
    deviceId: randomBytes(8).toString('hex'),
    deviceName: name,
  };
}

/** A refusal the agent sent as plain text before any key was agreed. */
export class PlainRefusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlainRefusal';
  }
}

/** The socket closed while a message was awaited. */
export class PeerClosed extends Error {
  constructor(readonly code: number) {
    super(`The agent closed the connection (${code}).`);
    this.name = 'PeerClosed';
  }
}

type Incoming = { data: Buffer; isBinary: boolean } | { closed: number };

/** A WebSocket to the agent with its received messages queued in order. */
export class PeerSocket {
  private queue: Incoming[] = [];
  private waiter: (() => void) | undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer, isBinary) => this.push({ data, isBinary }));
    ws.on('close', (code) => this.push({ closed: code }));
    ws.on('error', () => undefined);
  }

  /** Opens a link WebSocket to the agent on 127.0.0.1, from the local address `from` if given. */
  static open(port: number, path = WS_PATH, from?: string): Promise<PeerSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, {
        perMessageDeflate: false,
        ...(from === undefined ? {} : { localAddress: from }),
      });
      const peer = new PeerSocket(ws);
      ws.once('open', () => resolve(peer));
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    });
  }

  /** Sends one binary message. */
  send(frame: Uint8Array): void {
    this.ws.send(frame, { binary: true });
  }

  /** The next message as a binary frame; a text refusal or a close throws. */
  async frame(timeoutMs = 5000): Promise<Uint8Array> {
    const item = await this.next(timeoutMs);
    if ('closed' in item) throw new PeerClosed(item.closed);
    if (!item.isBinary) {
      const error = (
        JSON.parse(item.data.toString('utf8')) as { error?: { code?: string; message?: string } }
      ).error;
      throw new PlainRefusal(String(error?.code), String(error?.message));
    }
    return new Uint8Array(item.data);
  }

  /** The next thing that arrives (a message or the close). */
  next(timeoutMs = 5000): Promise<Incoming> {
    const item = this.queue.shift();
    if (item) {
      if ('closed' in item) this.queue.unshift(item);
      return Promise.resolve(item);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiter = undefined;
        reject(new Error('Nothing arrived in time.'));
      }, timeoutMs);
      this.waiter = () => {
        clearTimeout(timer);
        this.waiter = undefined;
        resolve(this.next(timeoutMs));
      };
    });
  }

  /** Resolves with the close code once the socket has closed. */
  async closed(timeoutMs = 5000): Promise<number> {
    for (;;) {
      const item = await this.next(timeoutMs);
      if ('closed' in item) return item.closed;
      this.queue.shift();
    }
  }

  /** Closes the socket. */
  close(): void {
    this.ws.terminate();
  }

  private push(item: Incoming): void {
    this.queue.push(item);
    this.waiter?.();
  }
}

const pairRequest = (device: PeerDevice) => ({
  deviceId: device.deviceId,
  deviceName: device.deviceName,
  form: 'phone' as const,
});

/** Pairs with the QR secret; resolves with the agent record the agent sent. */
export async function pairWithSecret(
  port: number,
  agentKey: Uint8Array,
  secret: string,
  device: PeerDevice,
): Promise<Record<string, unknown>> {
  const socket = await PeerSocket.open(port);
  try {
    const client = new SessionClient(device.keyPair, agentKey, peerRandom, {
      ...pairRequest(device),
      secret,
    });
    socket.send(client.hello());
    const { agent } = client.accept(await socket.frame(), MAX_SESSION_MESSAGE_BYTES);
    return agent as Record<string, unknown>;
  } finally {
    socket.close();
  }
}

/** Pairs with the PIN; resolves with the agent record and the agent's key. */
export async function pairWithPin(
  port: number,
  pin: string,
  device: PeerDevice,
  from?: string,
): Promise<{ agent: Record<string, unknown>; agentKey: Uint8Array }> {
  const socket = await PeerSocket.open(port, WS_PATH, from);
  try {
    const client = new PinPairingClient(device.keyPair, pin, pairRequest(device), peerRandom);
    socket.send(client.start());
    socket.send(client.hello(await socket.frame()));
    socket.send(client.finish(await socket.frame(), MAX_SESSION_MESSAGE_BYTES));
    const done = client.confirm(await socket.frame());
    return { agent: done.agent as Record<string, unknown>, agentKey: done.agentKey };
  } finally {
    socket.close();
  }
}

/** An open session from the phone's side. */
export class PeerSession {
  private seq = 0;
  /** Events received, in order. */
  readonly events: Record<string, unknown>[] = [];
  private readonly pending = new Map<string, (reply: Record<string, unknown>) => void>();

  constructor(
    readonly socket: PeerSocket,
    readonly channel: SecureChannel,
    readonly agent: Record<string, unknown>,
  ) {
    socket.ws.removeAllListeners('message');
    socket.ws.on('message', (data: Buffer) => {
      const text = channel.open(new Uint8Array(data));
      if (text === undefined) return;
      const reply = JSON.parse(text) as Record<string, unknown>;
      if ('event' in reply) {
        this.events.push(reply);
        return;
      }
      const settle = this.pending.get(String(reply.id));
      this.pending.delete(String(reply.id));
      settle?.(reply);
    });
  }

  /** Sends a request and resolves with the whole reply ({id, ok, result} or {id, ok, error}). */
  request(
    method: string,
    params?: Record<string, unknown>,
    id?: string,
  ): Promise<Record<string, unknown>> {
    const requestId = id ?? String(++this.seq);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`No reply to ${method} in time.`)), 5000);
      this.pending.set(requestId, (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
      this.sendText(JSON.stringify({ id: requestId, method, params }));
    });
  }

  /** Seals and sends any text as one session message. */
  sendText(text: string): void {
    for (const frame of this.channel.seal(text)) this.socket.send(frame);
  }

  /** Closes the session. */
  close(): void {
    this.socket.close();
  }
}

/** Opens a session as a paired device; a refusal inside frame 2 throws its `LinkRefusal`. */
export async function openPeerSession(
  port: number,
  agentKey: Uint8Array,
  device: PeerDevice,
  from?: string,
): Promise<PeerSession> {
  const socket = await PeerSocket.open(port, WS_PATH, from);
  try {
    const client = new SessionClient(device.keyPair, agentKey, peerRandom);
    socket.send(client.hello());
    const { channel, agent } = client.accept(await socket.frame(), MAX_SESSION_MESSAGE_BYTES);
    return new PeerSession(socket, channel, agent as Record<string, unknown>);
  } catch (error) {
    socket.close();
    throw error;
  }
}
