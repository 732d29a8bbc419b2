/**
 * A connection manager over scripted peers for tests: fake sessions that answer requests and
 * emit events, a fake subnet finder and hello reader, a fake connect canary, a manual clock and
 * fresh deck and live stores. Nothing here opens a socket.
 *
 *   const kit = connectionKit({ hosts: ['10.0.0.2'] });
 *   const session = kit.peer('10.0.0.2');   // that host answers with a session
 *   kit.manager.switchTo(kit.computer);
 *   await settle();
 */
import type { AgentEvent, HelloResponse } from '../src/link/agentMessages';
import type { RequestResult } from '../src/link/agentSession';
import type { AgentRecord } from '../src/link/linkClient';
import { linkFingerprint } from '../src/link/linkKeys';
import { PROTOCOL_VERSION } from '../src/link/protocol';
import { RequestError } from '../src/link/requestError';
import { MemoryAppState } from '../src/platform/appState.memory';
import { MemoryHapticFeedback } from '../src/platform/haptics.memory';
import { MemoryKeyValueStore } from '../src/platform/keyValueStore.memory';
import { toBase64Url } from '../src/records/base64';
import {
  type ConnectionDeps,
  ConnectionManager,
  type ManagerSession,
} from '../src/deck/connection';
import { createHaptics } from '../src/deck/haptics';
import { createLiveStore } from '../src/deck/live';
import type { Computer } from '../src/deck/model';
import { ManualScheduler } from '../src/deck/scheduler';
import { createDeckStore } from '../src/deck/store';

/** Lets every pending promise and immediate run. */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** A request a fake session received. */
export interface SentRequest {
  method: string;
  params: unknown;
  timeoutMs: number | undefined;
}

/** Answers a fake session's request, or throws to fail it. */
export type Answer = (method: string, params: unknown) => unknown;

/** The default answers of a healthy agent. */
export const defaultAnswer: Answer = (method) => {
  switch (method) {
    case 'ping':
      return { time: 1 };
    case 'apps.list':
      return { apps: [] };
    case 'apps.icons':
      return { icons: {} };
    case 'run':
      return { durationMs: 5 };
    default:
      throw new RequestError('unknown_method', `No ${method}.`, undefined, true);
  }
};

/** A session whose requests are answered by `answer`. */
export class FakeSession implements ManagerSession {
  onEvent: ((event: AgentEvent) => void) | undefined = undefined;
  onClose: (() => void) | undefined = undefined;
  failed: RequestError | undefined = undefined;
  readonly requests: SentRequest[] = [];
  answer: Answer = defaultAnswer;
  private open = true;

  get isOpen(): boolean {
    return this.open;
  }

  request(method: string, params?: object, timeoutMs?: number): Promise<RequestResult> {
    if (!this.open) return Promise.reject(new RequestError('offline', 'Not connected.'));
    this.requests.push({ method, params, timeoutMs });
    return Promise.resolve().then(() => this.answer(method, params) as RequestResult);
  }

  /** The methods asked so far, in order. */
  methods(): string[] {
    return this.requests.map((request) => request.method);
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.onClose?.();
  }

  /** The connection ends from the other side, with the protocol failure when given. */
  drop(failure?: RequestError): void {
    this.failed = failure;
    this.close();
  }

  /** The agent sends an event. */
  emit(event: string, data: unknown): void {
    this.onEvent?.({ event, data });
  }
}

/** A one-shot promise with its settle functions. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The public key every kit computer is saved with. */
export const KIT_PUBLIC_KEY = new Uint8Array(32).map((_, i) => i + 1);
export const KIT_FINGERPRINT = linkFingerprint(KIT_PUBLIC_KEY);

type Opened = { session: ManagerSession; agent: AgentRecord };

/** Options of a kit. */
export interface KitOptions {
  agentId?: string;
  hosts?: string[];
  /** A missing link key when null. */
  linkKey?: string | null;
  /** Extra saved computers. */
  others?: Computer[];
  /** Collaborators to use in place of the kit's. */
  deps?: Partial<ConnectionDeps>;
}

/** Makes a manager over scripted peers; the computer is saved and active in its store. */
export function connectionKit(options: KitOptions = {}) {
  const scheduler = new ManualScheduler();
  const store = createDeckStore({ storage: new MemoryKeyValueStore(), load: false });
  const live = createLiveStore();
  const feedback = new MemoryHapticFeedback();
  const iconStorage = new MemoryKeyValueStore();
  const appState = new MemoryAppState();
  const computer: Computer = {
    agentId: options.agentId ?? 'mac-1',
    name: 'Mac',
    platform: 'macos',
    hosts: options.hosts ?? ['10.0.0.2'],
    port: 47474,
    pairedAt: 0,
  };
  if (options.linkKey !== null) computer.linkKey = options.linkKey ?? toBase64Url(KIT_PUBLIC_KEY);
  for (const other of options.others ?? []) store.getState().addComputer(other);
  store.getState().addComputer(computer);
  store.getState().setActive(computer.agentId);

  /** What each host does when contacted; a host not listed is unreachable. */
  const peers = new Map<string, () => Promise<Opened>>();
  const hellos = new Map<string, HelloResponse>();
  const contacts: string[] = [];
  const sweeps: { agentId: string; port: number; fingerprint: string | null | undefined }[] = [];
  const helloReads: { host: string; port: number; timeoutMs: number }[] = [];
  let found: string[] = [];
  const held = new Set<string>();
  const canary = {
    notices: 0,
    foreground: [] as boolean[],
    checks: 0,
    check: async () => {
      canary.checks++;
    },
    isHeld: (host: string) => held.has(host),
    setForeground: async (active: boolean) => {
      canary.foreground.push(active);
    },
    showNotice: () => {
      canary.notices++;
    },
  };
  const unpaired: string[] = [];
  const canaryClears: string[] = [];

  const agentInfo = (agentId = computer.agentId): AgentRecord => ({
    agentId,
    name: 'Studio Mac',
    platform: 'macos',
    version: '1.0.0',
    protocol: PROTOCOL_VERSION,
  });

  const manager = new ConnectionManager({
    scheduler,
    store,
    live,
    appState,
    iconStorage,
    haptics: createHaptics(
      () => true,
      () => feedback,
    ),
    canary,
    linkKey: async () => ({ secret: new Uint8Array(32), public: new Uint8Array(32) }),
    openSession: (host) => {
      contacts.push(host);
      const peer = peers.get(host);
      if (!peer) return Promise.reject(new RequestError('offline', `Could not reach ${host}.`));
      return peer();
    },
    findComputer: async (agentId, port, fingerprint) => {
      sweeps.push({ agentId, port, fingerprint });
      return found;
    },
    readHello: async (host, port, timeoutMs) => {
      helloReads.push({ host, port, timeoutMs });
      return hellos.get(host);
    },
    showUnpaired: (agentId) => {
      unpaired.push(agentId);
    },
    iconCanary: {
      clear: async (agentId) => {
        canaryClears.push(agentId);
      },
    },
    ...options.deps,
  });

  /** The host answers every contact with a new session, or `session` once given. */
  const peer = (
    host: string,
    make: () => FakeSession = () => new FakeSession(),
    agent = agentInfo(),
  ) => {
    const sessions: FakeSession[] = [];
    peers.set(host, async () => {
      const session = make();
      sessions.push(session);
      return { session, agent };
    });
    return sessions;
  };

  /** The host refuses every contact with this error. */
  const refuse = (host: string, error: RequestError) => {
    peers.set(host, () => Promise.reject(error));
  };

  return {
    manager,
    store,
    live,
    scheduler,
    feedback,
    iconStorage,
    appState,
    computer,
    peers,
    hellos,
    contacts,
    sweeps,
    helloReads,
    held,
    canary,
    unpaired,
    canaryClears,
    agentInfo,
    peer,
    refuse,
    setFound: (hosts: string[]) => {
      found = hosts;
    },
    status: () => live.getState().status,
  };
}
