/**
 * The phone's way into a computer's agent: a link socket over the TCP transport, a handshake
 * with time-outs, then an `AgentSession` (`openSession`) or, for pairing, one host after another
 * until one computer answers (`pairWithQr`, `pairWithPin`). Every failure becomes a `RequestError`
 * in the app's own words unless the computer said it inside an authenticated message.
 */
import type { RandomSource } from '../records/bytes';
import { agentFeatures, isAgentInfo, type AgentInfo } from './agentMessages';
import { AgentSession } from './agentSession';
import { cleanName } from './computerNames';
import { type ContactGuard, HeldHostError } from './connectCanary';
import { linkRandom } from './deviceLinkKey';
import { HandshakeReader } from './handshakeReader';
import { pairFields, type PairRequest } from './handshakePayloads';
import { LinkError, LinkRefusal } from './linkError';
import type { LinkKeyPair } from './linkKeys';
import { inBrowserBuild } from '../platform/buildTarget';
import { BrowserSocket } from './browserSocket';
import { LinkSocket, type LinkSocketOptions, type WebSocketLike } from './linkSocket';
import { PinPairingClient } from './pinPairingClient';
import { ENV_FEATURE, WS_PATH } from './protocol';
import { GENERIC_FAILURE_WORDS, RequestError, generic } from './requestError';
import { SessionClient } from './sessionClient';
import { NO_TCP_HINT, NO_TCP_MESSAGE, tcpTransport, type TcpTransport } from './tcpTransport';
import { CLOSE_CODE } from './wsFrames';

export {
  AgentSession,
  DEFAULT_REQUEST_TIMEOUT_MS,
  MAX_TRANSPORT_FRAME_BYTES,
} from './agentSession';
export { HANDSHAKE_REPLY_MS, MAX_QUEUED_HANDSHAKE_FRAMES } from './handshakeReader';
export { onEnvEvent, type EnvEventListener } from './envEvents';
export { RequestError, failureHint, plainRefusalWords } from './requestError';
export type { PairRequest } from './handshakePayloads';

/** Time to open a link socket: the TCP connect and the WebSocket upgrade together. */
export const CONNECT_TIMEOUT_MS = 3500;
/** Largest WebSocket message during a handshake: the link socket's cap when it is made. */
export const MAX_HANDSHAKE_FRAME_BYTES = 8192;
/** Cap of the channel that every handshake here creates. */
export const MAX_SESSION_MESSAGE_BYTES = 16777216;
/** The name of an agent whose name cleans to nothing. */
export const UNNAMED_COMPUTER = 'Computer';

const HELD_HINT = 'Choose Connect on the notice to try this address again.';
const NOT_EXPECTED_HINT =
  'Kestrune keeps trying its other addresses. If Kestrune Agent was reinstalled on it, pair again.';

/** The agent record of a handshake, as the link client hands it on. */
export type AgentRecord = Omit<AgentInfo, 'features'> & { features?: [typeof ENV_FEATURE] };

/** What the pairing calls look at to stop: an abort signal or anything shaped like one. */
export interface CancelSignal {
  readonly aborted: boolean;
}

/** A pairing that the user cancelled. */
export class PairingCancelled extends Error {
  constructor() {
    super('Pairing was cancelled.');
    this.name = 'PairingCancelled';
  }
}

/** Where a link socket goes and how it behaves, whatever carries it. */
export type LinkSocketTarget = Omit<LinkSocketOptions, 'transport'>;

/** The phone's link socket over the TCP transport, or nothing when this build has none. */
export function phoneLinkSocket(
  target: LinkSocketTarget,
  transport: TcpTransport | undefined = tcpTransport(),
): WebSocketLike | undefined {
  return transport ? new LinkSocket({ ...target, transport }) : undefined;
}

/** The browser build's link socket over the platform WebSocket (another class in tests). */
export function browserLinkSocket(
  target: LinkSocketTarget,
  platform?: ConstructorParameters<typeof BrowserSocket>[1],
): WebSocketLike {
  const host = target.host.includes(':') ? `[${target.host}]` : target.host;
  return new BrowserSocket(`ws://${host}:${target.port}${target.path}`, platform);
}

/** The surroundings the link client uses; tests give their own. */
export interface LinkClientDeps {
  /** Makes the link socket, which starts connecting at once; nothing when this build cannot. */
  makeSocket: (target: LinkSocketTarget) => WebSocketLike | undefined;
  /** The random source of the handshakes and the socket. */
  random: RandomSource;
  /** Runs one contact with a host, or throws `HeldHostError` when the host is held. */
  guard: ContactGuard['guard'];
}

/** The canary the module's calls run their contacts under, once the app has set one. */
let linkCanary: ContactGuard | undefined;

/**
 * Sets the canary that the link client's contacts run under; the deck layer sets the app's one
 * canary when it loads. Until one is set (the desktop-side tools and their tests have none),
 * contacts run unguarded.
 */
export function setLinkCanary(canary: ContactGuard | undefined): void {
  linkCanary = canary;
}

const defaultDeps: LinkClientDeps = {
  makeSocket: (target) => (inBrowserBuild ? browserLinkSocket(target) : phoneLinkSocket(target)),
  random: linkRandom,
  guard: (host, operation) => (linkCanary ? linkCanary.guard(host, operation) : operation()),
};

/** The link client over its surroundings; the app uses the one behind the module's functions. */
export class LinkClient {
  private readonly deps: LinkClientDeps;

  constructor(deps: Partial<LinkClientDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  /** Opens a session with a paired computer whose static key this device saved. */
  openSession(
    host: string,
    port: number,
    ownKey: LinkKeyPair,
    agentKey: Uint8Array,
  ): Promise<{ session: AgentSession; agent: AgentRecord }> {
    return this.underCanary(host, async () => {
      const socket = await this.openSocket(host, port);
      try {
        const reader = new HandshakeReader(socket, host);
        const client = new SessionClient(ownKey, agentKey, this.deps.random);
        reader.send(client.hello());
        const { channel, agent } = client.accept(await reader.next(), MAX_SESSION_MESSAGE_BYTES);
        const record = checkedAgent(agent);
        // From here the socket belongs to the session; the contact with the host is over.
        return { session: new AgentSession(socket, host, channel), agent: record };
      } catch (error) {
        closeQuietly(socket);
        throw linkFailure(error, host);
      }
    });
  }

  /** Pairs by the secret of a QR code or pair link, trying the hosts one after the other. */
  pairWithQr(
    hosts: readonly string[],
    port: number,
    agentKey: Uint8Array,
    secret: string,
    ownKey: LinkKeyPair,
    request: PairRequest,
    signal?: CancelSignal,
  ): Promise<{ agent: AgentRecord; host: string }> {
    return onFirstHost(hosts, signal, refusedByComputer, (host) =>
      this.underCanary(host, async () => {
        const socket = await this.openSocket(host, port);
        try {
          stopIfCancelled(signal);
          const reader = new HandshakeReader(socket, host);
          const pair = { ...pairFields(request), secret };
          const client = new SessionClient(ownKey, agentKey, this.deps.random, pair);
          reader.send(client.hello());
          const { agent } = client.accept(await reader.next(), MAX_SESSION_MESSAGE_BYTES);
          return { agent: checkedAgent(agent) };
        } catch (error) {
          throw linkFailure(error, host);
        } finally {
          // The pairing's channel is never used: the phone opens a session of its own next.
          closeQuietly(socket);
        }
      }),
    );
  }

  /** Pairs by the PIN the computer shows, trying the hosts one after the other. */
  pairWithPin(
    hosts: readonly string[],
    port: number,
    pin: string,
    ownKey: LinkKeyPair,
    request: PairRequest,
    signal?: CancelSignal,
  ): Promise<{ agent: AgentRecord; agentKey: Uint8Array; host: string }> {
    return onFirstHost(hosts, signal, endsPinSearch, (host) =>
      this.underCanary(host, async () => {
        const socket = await this.openSocket(host, port);
        try {
          stopIfCancelled(signal);
          const reader = new HandshakeReader(socket, host);
          const client = new PinPairingClient(ownKey, pin, pairFields(request), this.deps.random);
          reader.send(client.start());
          reader.send(client.hello(await reader.next()));
          reader.send(client.finish(await reader.next(), MAX_SESSION_MESSAGE_BYTES));
          const { agent, agentKey } = client.confirm(await reader.next());
          return { agent: checkedAgent(agent), agentKey };
        } catch (error) {
          throw linkFailure(error, host);
        } finally {
          closeQuietly(socket);
        }
      }),
    );
  }

  /** Opens a link socket within the connect time; the socket is closed on every failure. */
  private openSocket(host: string, port: number): Promise<WebSocketLike> {
    return new Promise<WebSocketLike>((resolve, reject) => {
      let settled = false;
      const settle = () => {
        if (settled) return false;
        settled = true;
        clearTimeout(timer);
        return true;
      };
      // Started before the socket so that it wins over the socket's own upgrade timer.
      const timer = setTimeout(() => {
        if (!settle()) return;
        if (socket) closeQuietly(socket);
        reject(new RequestError('offline', `No answer from ${host}.`));
      }, CONNECT_TIMEOUT_MS);
      let socket: WebSocketLike | undefined;
      try {
        socket = this.deps.makeSocket({
          host,
          port,
          path: WS_PATH,
          random: this.deps.random,
          maxMessageBytes: MAX_HANDSHAKE_FRAME_BYTES,
          connectTimeoutMs: CONNECT_TIMEOUT_MS,
        });
      } catch (error) {
        settle();
        reject(error);
        return;
      }
      if (!socket) {
        settle();
        reject(new RequestError('failed', NO_TCP_MESSAGE, NO_TCP_HINT));
        return;
      }
      const opened = socket;
      socket.onopen = () => {
        if (settle()) resolve(opened);
      };
      socket.onerror = (error) => {
        if (!settle()) return;
        reject(
          error.code === CLOSE_CODE.abnormal
            ? new RequestError('offline', `Could not reach ${host}.`)
            : new RequestError(
                'failed',
                `${host} did not answer like Kestrune Agent.`,
                GENERIC_FAILURE_WORDS.hint,
              ),
        );
      };
    });
  }

  /** Runs an attempt on a host under the connect canary. */
  private async underCanary<T>(host: string, attempt: () => Promise<T>): Promise<T> {
    try {
      return await this.deps.guard(host, attempt);
    } catch (error) {
      if (error instanceof HeldHostError)
        throw new RequestError('offline', error.message, HELD_HINT);
      throw error;
    }
  }
}

/** The agent record as the app keeps it: a clean name and only the features it acts on. */
export function checkedAgent(agent: unknown): AgentRecord {
  if (!isAgentInfo(agent)) throw generic();
  const { features, ...rest } = agent;
  const record: AgentRecord = { ...rest, name: cleanName(agent.name) || UNNAMED_COMPUTER };
  if (agentFeatures(features).length > 0) record.features = [ENV_FEATURE];
  return record;
}

/** A handshake failure in the words the phone shows. */
export function linkFailure(error: unknown, host: string): unknown {
  if (error instanceof LinkRefusal) return RequestError.fromComputer(error.error);
  if (error instanceof LinkError) {
    return new RequestError(
      'failed',
      `The answer from ${host} did not come from the computer this device expects.`,
      NOT_EXPECTED_HINT,
    );
  }
  return error;
}

function refusedByComputer(error: RequestError): boolean {
  return error.fromComputer;
}

// The computer's PIN refusals arrive as plain text, yet they still end the search.
function endsPinSearch(error: RequestError): boolean {
  return error.fromComputer || error.code === 'bad_pin' || error.code === 'locked';
}

function stopIfCancelled(signal: CancelSignal | undefined): void {
  if (signal?.aborted) throw new PairingCancelled();
}

/** Tries the hosts in order, one at a time, and keeps the most telling failure. */
async function onFirstHost<T extends object>(
  hosts: readonly string[],
  signal: CancelSignal | undefined,
  stops: (error: RequestError) => boolean,
  attempt: (host: string) => Promise<T>,
): Promise<T & { host: string }> {
  let kept = new RequestError('offline', 'Could not reach the computer.');
  for (const host of hosts) {
    stopIfCancelled(signal);
    try {
      return { ...(await attempt(host)), host };
    } catch (error) {
      if (!(error instanceof RequestError) || stops(error)) throw error;
      if (error.code !== 'offline' || kept.code === 'offline') kept = error;
    }
  }
  throw kept;
}

function closeQuietly(socket: WebSocketLike): void {
  socket.onopen = undefined;
  socket.onerror = undefined;
  try {
    socket.close();
  } catch {
    // nothing more to do for a socket that is going away
  }
}

const client = new LinkClient();

/** Opens a session with a paired computer whose static key this device saved. */
export function openSession(
  host: string,
  port: number,
  ownKey: LinkKeyPair,
  agentKey: Uint8Array,
): Promise<{ session: AgentSession; agent: AgentRecord }> {
  return client.openSession(host, port, ownKey, agentKey);
}

/** Pairs by the secret of a QR code or pair link; resolves with the agent and the host that answered. */
export function pairWithQr(
  hosts: readonly string[],
  port: number,
  agentKey: Uint8Array,
  secret: string,
  ownKey: LinkKeyPair,
  request: PairRequest,
  signal?: CancelSignal,
): Promise<{ agent: AgentRecord; host: string }> {
  return client.pairWithQr(hosts, port, agentKey, secret, ownKey, request, signal);
}

/** Pairs by the computer's PIN; resolves with the agent, its static key and the host that answered. */
export function pairWithPin(
  hosts: readonly string[],
  port: number,
  pin: string,
  ownKey: LinkKeyPair,
  request: PairRequest,
  signal?: CancelSignal,
): Promise<{ agent: AgentRecord; agentKey: Uint8Array; host: string }> {
  return client.pairWithPin(hosts, port, pin, ownKey, request, signal);
}
