/**
 * The running agent: its state, the listener, the link connections, the pairing window and the
 * control socket, wired together. `main.ts` runs it from the command line; tests run it in-process.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import type { WebSocket } from 'ws';
import { LinkError, LinkRefusal } from '../src/link/linkError';
import {
  type LinkKeyPair,
  linkFingerprint,
  linkKeyFromSecret,
  linkKeyWords,
} from '../src/link/linkKeys';
import { type PairRequest } from '../src/link/handshakePayloads';
import { type LinkHost, LinkResponder, type PinOutcome } from '../src/link/linkResponder';
import {
  DEFAULT_PORT,
  ENV_FEATURE,
  PROTOCOL_VERSION,
  type ProtocolError,
} from '../src/link/protocol';
import { toBase64Url } from '../src/records/base64';
import { type RandomSource, takeRandom } from '../src/records/bytes';
import { type ControlServer, startControlServer } from './control';
import { agentCommand } from './cliWords';
import { DeviceList } from './deviceList';
import { type Logger, consoleLogger } from './log';
import { type MethodHandler, coreMethods } from './methods';
import { linkHosts, pairLink, pairingScreen } from './pairLink';
import { type PairingEvent, type PairingOffer, PairingWindow, slowedPinsText } from './pairing';
import { HandshakeStarts, admitLink, peerGroup } from './admission';
import { type AgentServer, DEFAULT_SERVER_LIMITS, type ServerLimits, startServer } from './server';
import {
  type ConnectionLimits,
  LinkConnection,
  MAX_SESSION_MESSAGE_BYTES,
  MAX_SESSIONS_PER_DEVICE,
  SeenHellos,
  UnfinishedBytes,
} from './sessions';
import {
  IDENTITY_FILE,
  type AgentIdentity,
  type PairedDevice,
  makeStateDir,
  removeCrashTemps,
  readDevices,
  readDevicesFile,
  readIdentity,
  writeIdentity,
} from './state';
import { EnvService, type EnvServiceOptions } from './env/envService';
import { type VaultServiceOptions, VaultService } from './vault/vaultService';
import { AGENT_VERSION } from './version';
import { ownHostNames, pageOrigin } from './webAdmission';

/** How the agent is started. */
export interface AgentOptions {
  /** The state folder. */
  stateDir: string;
  /** Address to listen on; all interfaces when none. */
  host?: string;
  /** TCP port; 0 picks a free one. */
  port?: number;
  logger?: Logger;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  random?: RandomSource;
  /** Start the local control socket (on by default). */
  control?: boolean;
  /** Open a pairing window at start when no device is paired (on by default). */
  pairOnFirstStart?: boolean;
  /** The computer name for a new identity; the host name when none. */
  name?: string;
  /**
   * The browser pages (origins such as "http://127.0.0.1:47480") that may read the hello and open
   * a link; a request from any other page is refused. None lets no page in.
   */
  allowedOrigins?: readonly string[];
  /** Caps on connections and their time limits, for tests. */
  limits?: Partial<ServerLimits & ConnectionLimits>;
  /** How long a pairing window stays open. */
  pairingWindowMs?: number;
  /** Session methods beside "ping" (the deck's, the vault's, ...), by name. */
  methods?: Iterable<[string, MethodHandler]>;
  /** The vaults folder; "vaults" in the state folder when none. */
  vaultsDir?: string;
  /** A team folder where team vaults are placed, or none. */
  teamFolder?: string | null;
  /** Limits and timings of the vault service, for tests. */
  vault?: Partial<
    Pick<
      VaultServiceOptions,
      'rateLimits' | 'joinTtlMs' | 'watch' | 'watchDebounceMs' | 'readPageChars' | 'openLog'
    >
  >;
  /** Timings of the env service, for tests. */
  env?: Partial<Pick<EnvServiceOptions, 'requestTtlMs' | 'grantMs' | 'watch'>>;
}

/** The pairing window as a person sees it: the link to show and the PIN. */
export interface PairingView {
  /** The pair link ("kestrune://pair?..."). */
  link: string;
  /** The one-time QR secret inside the link. */
  secret: string;
  /** The current PIN, none while PIN pairing is paused. */
  pin: string | undefined;
  /** When the window closes by itself (ms since the epoch). */
  closesAt: number;
}

/** A running agent. */
export interface RunningAgent {
  readonly stateDir: string;
  readonly host: string;
  readonly port: number;
  readonly agentId: string;
  readonly name: string;
  /** The agent's X25519 link public key. */
  readonly publicKey: Uint8Array;
  /** The 22-character fingerprint of the key, as in the hello. */
  readonly fingerprint: string;
  readonly pairing: PairingWindow;
  readonly devices: DeviceList;
  /** The method table of sessions; later features add to it before devices connect. */
  readonly methods: Map<string, MethodHandler>;
  /** The vault folders of this computer and the join relay. */
  readonly vault: VaultService;
  /** The env sets in this computer's registered repositories, and the phone's requests. */
  readonly env: EnvService;
  /** Opens a new pairing window (and shows it) and gives what it offers. */
  openPairing(): PairingView;
  /** The open window, if any. */
  currentPairing(): PairingView | undefined;
  /** How many link connections are open, and how many still handshake. */
  linkCounts(): { links: number; handshaking: number };
  /** Sends an event ("focus", "apps.changed", ...) to every open session. */
  broadcast(event: string, data: Record<string, unknown>): void;
  /** Stops listening, ends every connection and waits for state writes. */
  stop(): Promise<void>;
}

/** The platform name phones expect. */
export function platformName(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return 'macos';
  if (platform === 'win32') return 'windows';
  return 'linux';
}

/** The computer's name as this system calls it, without a ".local" ending. */
export function computerName(hostname: string = os.hostname()): string {
  const name = hostname.replace(/\.local\.?$/i, '').trim();
  return name.length > 0 ? name.slice(0, 256) : 'Computer';
}

const nodeRandom: RandomSource = (n) => new Uint8Array(randomBytes(n));

const UNPAIRED: ProtocolError = {
  code: 'unauthorized',
  message: 'This computer does not know this device. It may have been removed from its devices.',
  hint: 'Pair again: run "kestrune-agent pair" on the computer.',
};

/** The identity of the state folder, or a new one (`made`) that `saveIdentity` writes later. */
async function loadIdentity(
  options: AgentOptions,
  random: RandomSource,
): Promise<{ identity: AgentIdentity; made: boolean }> {
  const found = await readIdentity(options.stateDir);
  if (found) return { identity: found, made: false };
  const identity: AgentIdentity = {
    agentId: toBase64Url(takeRandom(random, 16)),
    name: options.name ?? computerName(),
    secret: takeRandom(random, 32),
  };
  return { identity, made: true };
}

async function saveIdentity(options: AgentOptions, identity: AgentIdentity, logger: Logger) {
  await writeIdentity(options.stateDir, identity);
  logger.info(`Made a new identity for this computer in ${options.stateDir}.`);
  if ((await readDevices(options.stateDir)).length > 0) {
    logger.warn(
      `${IDENTITY_FILE} was missing, so this computer has a new key: its paired devices must pair again.`,
    );
  }
}

function describe(device: PairedDevice): string {
  return `"${device.deviceName}"`;
}

/** The refusal of an allowed origin that is not one. */
export function notAnOrigin(text: string): string {
  return (
    `"${text.slice(0, 256)}" is not a web page's origin: give its scheme, name and port alone, ` +
    'as in "http://127.0.0.1:47480".'
  );
}

/**
 * Starts the agent; rejects with `StateFileError` when a state file is damaged and with
 * `NewerStateFileError` when a newer agent wrote one.
 */
export async function startAgent(options: AgentOptions): Promise<RunningAgent> {
  for (const origin of options.allowedOrigins ?? []) {
    if (pageOrigin(origin) === undefined) throw new Error(notAnOrigin(origin));
  }
  const existed = await fsp.stat(options.stateDir).then(
    () => true,
    () => false,
  );
  await makeStateDir(options.stateDir);
  // The control socket is the state folder's lock: a second agent on this folder stops here,
  // before it touches the folder's files or listens on the network.
  let running: RunningAgent | undefined;
  let control: ControlServer | undefined;
  try {
    if (options.control !== false) {
      control = await startControlServer(options.stateDir, () => running);
    }
    running = await runAgent(options, control);
    return running;
  } catch (error) {
    await control?.close();
    // A start that fails leaves nothing behind in a state folder it made: all in it is its own.
    if (!existed) await fsp.rm(options.stateDir, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
}

async function runAgent(
  options: AgentOptions,
  control: ControlServer | undefined,
): Promise<RunningAgent> {
  const logger = options.logger ?? consoleLogger();
  const clock = options.clock ?? Date.now;
  const random = options.random ?? nodeRandom;
  await removeCrashTemps(options.stateDir);
  // A new identity is written only once the folders and the port have been taken, so a start that
  // fails on them leaves no key behind that looks like this computer's.
  const { identity, made } = await loadIdentity(options, random);
  const keyPair: LinkKeyPair = linkKeyFromSecret(identity.secret);
  const fingerprint = linkFingerprint(keyPair.public);
  const saved = await readDevicesFile(options.stateDir);
  const devices = new DeviceList(
    options.stateDir,
    saved.devices,
    (e) => logger.error(`Could not save the paired devices: ${(e as Error).message}`),
    saved.other,
  );
  const pairing = new PairingWindow({ clock, random, windowMs: options.pairingWindowMs });
  const methods = coreMethods(clock);
  const connections = new Set<LinkConnection>();
  const vault = await VaultService.start({
    ...options.vault,
    stateDir: options.stateDir,
    vaultsDir: options.vaultsDir,
    teamFolder: options.teamFolder,
    agentId: identity.agentId,
    agentName: identity.name,
    clock,
    random,
    logger,
    sessions: () => [...connections].filter((c) => c.device !== undefined),
    unpair: (deviceId) => void devices.revoke(deviceId),
    isPaired: (deviceId) => devices.list().some((d) => d.deviceId === deviceId),
  });
  for (const [name, handler] of vault.methods()) methods.set(name, handler);
  const env = await EnvService.start({
    ...options.env,
    stateDir: options.stateDir,
    clock,
    random,
    logger,
    sessions: () => [...connections].filter((c) => c.device !== undefined),
  });
  for (const [name, handler] of env.methods()) methods.set(name, handler);
  for (const [name, handler] of options.methods ?? []) methods.set(name, handler);
  const pairings = new WeakSet<LinkConnection>();
  let port = options.port ?? DEFAULT_PORT;
  let stopping = false;

  const agentInfo = () => ({
    agentId: identity.agentId,
    name: identity.name,
    platform: platformName(),
    version: AGENT_VERSION,
    protocol: PROTOCOL_VERSION,
    features: [ENV_FEATURE] as string[],
  });

  const view = (offer: PairingOffer): PairingView => ({
    link: pairLink({
      hosts: linkHosts(options.host),
      port,
      agentKey: keyPair.public,
      secret: offer.secret,
      name: identity.name,
    }),
    secret: offer.secret,
    pin: offer.pin,
    closesAt: offer.closesAt,
  });

  pairing.onEvent((event: PairingEvent) => {
    if (event.kind === 'opened') {
      const shown = view(event.offer);
      const minutes = Math.round((event.offer.closesAt - clock()) / 60000);
      logger.info(`Pairing is open for ${minutes} minutes.`);
      void pairingScreen(shown.link, linkKeyWords(keyPair.public), shown.pin).then(
        (screen) => logger.show(screen),
        (e: unknown) => logger.error(`Could not draw the QR code: ${(e as Error).message}`),
      );
    } else if (event.kind === 'slowed') {
      logger.warn(slowedPinsText(event.everyMs));
    } else if (event.kind === 'wrong-pin') {
      logger.warn(`A wrong PIN came from ${event.peer}.`);
    } else if (event.kind === 'peer-paused') {
      const seconds = Math.round((event.untilMs - clock()) / 1000);
      logger.warn(
        `Three wrong PINs came from ${event.peer}: it may try again in ${seconds} s. The PIN stays the same.`,
      );
    } else if (!stopping) {
      const why = {
        paired: 'a device paired',
        expired: 'its time ran out',
        closed: 'it was closed',
      };
      logger.info(
        `Pairing is closed (${why[event.reason]}). Run "${agentCommand()} pair" to pair another device.`,
      );
    }
  });

  devices.onRevoke((revoked) => {
    const keys = new Set(revoked.map((d) => d.key));
    for (const connection of connections) {
      const named = connection.namedDevice;
      if (named && keys.has(named.key)) connection.close(1008, 'unpaired');
    }
    for (const d of revoked) logger.info(`Removed the device ${describe(d)}.`);
    env.unpaired(revoked.map((d) => d.deviceId));
  });

  const pairDevice = (key: Uint8Array, pair: PairRequest): PairedDevice => {
    const device: PairedDevice = {
      deviceId: pair.deviceId,
      deviceName: pair.deviceName,
      key: toBase64Url(key),
      pairedAt: clock(),
    };
    if (pair.form) device.form = pair.form;
    const saved = devices.pair(device);
    pairing.paired();
    return saved;
  };

  const host: Omit<LinkHost<PairedDevice>, 'beginPin' | 'endPin'> = {
    agentInfo,
    session(key: Uint8Array): PairedDevice {
      const device = devices.byKey(toBase64Url(key));
      if (!device) throw new LinkRefusal(UNPAIRED);
      return device;
    },
    pairWithSecret(key: Uint8Array, pair: PairRequest, secret: string): PairedDevice {
      const refusal = pairing.checkSecret(secret);
      if (refusal) throw new LinkRefusal(refusal);
      return pairDevice(key, pair);
    },
    pairWithPin(key: Uint8Array, pair: PairRequest): PairedDevice {
      // Runs may overlap: one that proves the PIN after another paired finds the window closed.
      const refusal = pairing.checkStillOpen();
      if (refusal) throw new LinkRefusal(refusal);
      return pairDevice(key, pair);
    },
  };

  // A connection's PIN runs are counted against its own address (its /64 for IPv6).
  const pinHost = (address: string): LinkHost<PairedDevice> => {
    const peer = peerGroup(address);
    return {
      ...host,
      beginPin(): string {
        const started = pairing.beginPin(peer);
        if ('refusal' in started) throw new LinkRefusal(started.refusal);
        return started.pin;
      },
      endPin: (outcome: PinOutcome) => pairing.endPin(outcome, peer),
    };
  };

  const linkCounts = () => ({
    links: connections.size,
    handshaking: [...connections].filter((c) => c.handshaking).length,
  });
  const admissionLimits = { ...DEFAULT_SERVER_LIMITS, ...options.limits };
  const starts = new HandshakeStarts(
    admissionLimits.handshakeStartsPerSecond,
    admissionLimits.handshakeStartBurst,
  );
  // Starts are counted against an address only while the handshake slots are full, so that a
  // crowd is what it holds back, never a phone on a quiet computer.
  const admit = (peer: string) => {
    const handshaking = [...connections].filter((c) => c.handshaking).length;
    if (handshaking >= admissionLimits.handshaking && !starts.take(peer)) return false;
    return admitLink(connections, peer, admissionLimits, (other) => starts.spare(other));
  };

  const failure = (error: unknown, frame: Uint8Array): ProtocolError | undefined => {
    if (error instanceof LinkRefusal) return error.error;
    if (error instanceof LinkError && error.reason === 'version') {
      return LinkResponder.versionRefusal(frame);
    }
    return undefined;
  };

  const unfinished = new UnfinishedBytes(options.limits?.unfinishedBytes);
  const hellos = new SeenHellos();
  const onLink = (ws: WebSocket, peer: string) => {
    const responder = new LinkResponder<PairedDevice>(
      pinHost(peer),
      keyPair,
      random,
      MAX_SESSION_MESSAGE_BYTES,
    );
    const connection: LinkConnection = new LinkConnection(ws, peer, {
      methods,
      handshake: responder,
      failure,
      limits: options.limits,
      unfinished,
      hellos,
      onSession: (c, device, paired) => {
        // A device removed while its session waited for its first frame is not let in.
        if (!devices.byKey(device.key)) {
          c.close(1008, 'unpaired');
          return;
        }
        devices.touch(device.key, clock());
        if (paired) pairings.add(c);
        if (paired) logger.info(`Paired with ${describe(device)} (${peer}).`);
        else logger.info(`${describe(device)} connected from ${peer}.`);
        // One device holds a few sessions at most: its oldest give way, never another device's.
        const own = [...connections].filter((o) => o.inSession && o.device?.key === device.key);
        for (const old of own.slice(0, Math.max(0, own.length - MAX_SESSIONS_PER_DEVICE))) {
          old.close(1000, 'replaced');
        }
      },
      onActive: (_c, device) => devices.touch(device.key, clock()),
      onMethodFailure: (method, error) =>
        logger.error(
          `The request "${method.slice(0, 64)}" failed: ${(error as Error)?.message ?? String(error)}`,
        ),
      onClosed: (c, device) => {
        connections.delete(c);
        vault.sessionClosed(c);
        env.sessionClosed(c);
        if (device) devices.touch(device.key, clock(), true);
        // A phone closes the connection it paired on at once: that is not worth a line.
        if (device && !pairings.has(c)) logger.info(`${describe(device)} disconnected.`);
      },
    });
    connections.add(connection);
  };

  let server: AgentServer | undefined;
  try {
    server = await startServer({
      host: options.host,
      port,
      hello: () => ({ app: 'kestrune-agent', ...agentInfo(), port, fingerprint }),
      admit,
      onLink,
      limits: options.limits,
      hostNames: ownHostNames(os.hostname(), options.host),
      allowedOrigins: new Set(options.allowedOrigins ?? []),
    });
    port = server.port;
    if (made) await saveIdentity(options, identity, logger);
  } catch (error) {
    // Nothing of this start outlives its failure: the listener, the folder watches, the timers.
    await server?.close();
    await vault.stop();
    await env.stop();
    throw error;
  }
  const listening = server;
  logger.info(
    `Kestrune Agent ${AGENT_VERSION} is listening on ${options.host ?? 'all addresses'}, port ${port}.`,
  );

  const agent: RunningAgent = {
    stateDir: options.stateDir,
    host: listening.host,
    port,
    agentId: identity.agentId,
    name: identity.name,
    publicKey: keyPair.public,
    fingerprint,
    pairing,
    devices,
    methods,
    vault,
    env,
    openPairing: () => view(pairing.open()),
    currentPairing: () => {
      const offer = pairing.current();
      return offer && view(offer);
    },
    linkCounts,
    broadcast(event, data) {
      for (const connection of connections) connection.sendEvent(event, data);
    },
    async stop() {
      stopping = true;
      pairing.close();
      await control?.close();
      for (const connection of [...connections]) connection.drop();
      await listening.close();
      await vault.stop();
      await env.stop();
      await devices.flush();
    },
  };
  if (options.pairOnFirstStart !== false && devices.list().length === 0) agent.openPairing();
  return agent;
}
