/**
 * A real Kestrune Agent in-process for tests: it listens on 127.0.0.1 on a free port with a
 * temporary state folder (or one the test gives), prints nothing, and stops by itself when told.
 *
 *   const agent = await startTestAgent();
 *   const { secret, pin, link } = agent.openPairing();
 *   ... pair with agent.host, agent.port, agent.publicKey ...
 *   agent.devices();             // the paired devices
 *   agent.revoke(deviceId);      // that device now gets "unauthorized"
 *   const again = await agent.restart();   // same state folder and port, same key
 *   await again.stop();
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type RunningAgent, startAgent } from '../agent/agent';
import { memoryLogger } from '../agent/log';
import { type MethodHandler } from '../agent/methods';
import { type ConnectionLimits } from '../agent/sessions';
import { type ServerLimits } from '../agent/server';
import { type PairedDevice } from '../agent/state';
import type { AgentSession } from '../src/link/agentSession';
import { linkRandom } from '../src/link/deviceLinkKey';
import { openSession, pairWithQr } from '../src/link/linkClient';
import { generateLinkKey, type LinkKeyPair } from '../src/link/linkKeys';

/** The address every test agent listens on. */
export const TEST_AGENT_HOST = '127.0.0.1';

/** What the open pairing window offers. */
export interface TestPairing {
  /** The pair link "kestrune://pair?h=127.0.0.1&p=…&k=…&s=…&n=…". */
  link: string;
  /** The one-time QR secret (also inside the link). */
  secret: string;
  /** The current 6-digit PIN; none while PIN pairing is paused after wrong PINs. */
  pin: string | undefined;
}

/** Options of a test agent; all optional. */
export interface TestAgentOptions {
  /** Use this state folder (kept on stop); a new temporary one (removed on stop) when none. */
  stateDir?: string;
  /** Listen on this port; a free one when none. */
  port?: number;
  /** The computer name given to a new identity ("Test Computer" when none). */
  name?: string;
  /** Start the control socket (off when none). */
  control?: boolean;
  /** Caps and time limits (handshake time limit, idle limit, connection caps) for tests of them. */
  limits?: Partial<ServerLimits & ConnectionLimits>;
  /** Milliseconds since the epoch, for pairing windows and "ping" times. */
  clock?: () => number;
  /**
   * Extra session methods for a test, by name (for example a "test.slow" that answers late, to
   * test time-outs and late replies); they sit beside "ping" in the agent's method table.
   */
  methods?: Record<string, MethodHandler>;
  /** How long a pairing window stays open (10 minutes when none). */
  pairingWindowMs?: number;
  /** The browser pages (origins) the agent lets in (none when none). */
  allowedOrigins?: readonly string[];
}

/** A running test agent. */
export interface TestAgent {
  /** Always "127.0.0.1". */
  readonly host: string;
  /** The port it listens on. */
  readonly port: number;
  /** Its agent id, as in the hello and the handshakes. */
  readonly agentId: string;
  /** Its computer name. */
  readonly name: string;
  /** Its X25519 link public key (32 bytes). */
  readonly publicKey: Uint8Array;
  /** The 22-character fingerprint of that key, as in the hello. */
  readonly fingerprint: string;
  /** Its state folder. */
  readonly stateDir: string;
  /** Everything it logged, one entry per line or shown block ("info …", "warn …", "show …"). */
  readonly logs: string[];
  /** The agent itself, for tests that need more. */
  readonly agent: RunningAgent;
  /** Opens a new pairing window (a new secret and PIN) and gives what it offers. */
  openPairing(): TestPairing;
  /** The open pairing window (its PIN changes after three wrong PINs), or none. */
  pairing(): TestPairing | undefined;
  /** Closes the pairing window. */
  closePairing(): void;
  /** The paired devices, oldest first. */
  devices(): PairedDevice[];
  /** Removes a paired device and ends its sessions; false when no device has that id. */
  revoke(deviceId: string): Promise<boolean>;
  /** Removes every paired device. */
  revokeAll(): Promise<void>;
  /** Stops it and starts it again on the same port and state folder. */
  restart(): Promise<TestAgent>;
  /** Stops it; a temporary state folder is removed. */
  stop(): Promise<void>;
}

/** Starts a real agent on 127.0.0.1 for a test. */
export async function startTestAgent(options: TestAgentOptions = {}): Promise<TestAgent> {
  const temporary = options.stateDir === undefined;
  const stateDir = options.stateDir ?? mkdtempSync(path.join(os.tmpdir(), 'kestrune-agent-'));
  return launch(options, stateDir, temporary);
}

// `temporary`: the folder was made here and is removed on stop, also after a restart.
async function launch(
  options: TestAgentOptions,
  stateDir: string,
  temporary: boolean,
): Promise<TestAgent> {
  const logger = memoryLogger();
  let agent: RunningAgent;
  try {
    agent = await startAgent({
      stateDir,
      host: TEST_AGENT_HOST,
      port: options.port ?? 0,
      logger,
      control: options.control ?? false,
      pairOnFirstStart: false,
      name: options.name ?? 'Test Computer',
      limits: options.limits,
      clock: options.clock,
      pairingWindowMs: options.pairingWindowMs,
      allowedOrigins: options.allowedOrigins,
      methods: Object.entries(options.methods ?? {}),
    });
  } catch (error) {
    if (temporary) rmSync(stateDir, { recursive: true, force: true });
    throw error;
  }
  const toPairing = (view: ReturnType<RunningAgent['openPairing']> | undefined) =>
    view && { link: view.link, secret: view.secret, pin: view.pin };
  return {
    host: TEST_AGENT_HOST,
    port: agent.port,
    agentId: agent.agentId,
    name: agent.name,
    publicKey: agent.publicKey,
    fingerprint: agent.fingerprint,
    stateDir,
    logs: logger.lines,
    agent,
    openPairing: () => toPairing(agent.openPairing())!,
    pairing: () => toPairing(agent.currentPairing()),
    closePairing: () => agent.pairing.close(),
    devices: () => agent.devices.list(),
    async revoke(deviceId) {
      const removed = agent.devices.revoke(deviceId);
      await agent.devices.flush();
      return removed !== undefined;
    },
    async revokeAll() {
      agent.devices.revokeAll();
      await agent.devices.flush();
    },
    async restart() {
      await agent.stop();
      return launch({ ...options, port: agent.port }, stateDir, temporary);
    },
    async stop() {
      await agent.stop();
      if (temporary) rmSync(stateDir, { recursive: true, force: true });
    },
  };
}

/** What pairing a phone needs of an agent: a test agent or a running one. */
interface PairableAgent {
  readonly port: number;
  readonly publicKey: Uint8Array;
  openPairing(): { secret: string };
}

/**
 * Pairs a new phone with the agent over its QR secret, as a phone that scanned it does, and
 * opens a session, in which it speaks at once as the phone does (the agent counts a session, and
 * sends it events, only once a frame of the device's has opened); gives the session and the
 * phone's link key.
 */
export async function pairPhone(
  agent: PairableAgent,
  deviceId: string,
  deviceName: string,
): Promise<{ session: AgentSession; key: LinkKeyPair }> {
  const key = generateLinkKey(linkRandom);
  const { secret } = agent.openPairing();
  await pairWithQr([TEST_AGENT_HOST], agent.port, agent.publicKey, secret, key, {
    deviceId,
    deviceName,
    form: 'phone',
  });
  const { session } = await openSession(TEST_AGENT_HOST, agent.port, key, agent.publicKey);
  await session.request('ping', {});
  return { session, key };
}
