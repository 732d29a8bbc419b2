/**
 * Phones for the vault engine's tests: each has its own engine, in-memory storage, scripted
 * owner authentication, live state and app state, and reaches a computer through a request
 * function (the agent's vault service in process, or a real link). The platform ports are wired
 * globally, so a phone wires its own adapters whenever it acts (`phone.act`).
 */
import type { AgentEvent } from '../src/link/agentMessages';
import { RequestError } from '../src/link/requestError';
import { createLiveStore } from '../src/deck/live';
import { MemoryAppState } from '../src/platform/appState.memory';
import { setFileSystem } from '../src/platform/fileSystem';
import { MemoryFileSystem } from '../src/platform/fileSystem.memory';
import { setKeyValueStore } from '../src/platform/keyValueStore';
import { MemoryKeyValueStore } from '../src/platform/keyValueStore.memory';
import { setLocalAuthentication } from '../src/platform/localAuthentication';
import { MemoryLocalAuthentication } from '../src/platform/localAuthentication.memory';
import { setSecureStorage } from '../src/platform/secureStorage';
import { MemorySecureStorage } from '../src/platform/secureStorage.memory';
import type { RandomSource } from '../src/records/bytes';
import type { AccountRecord } from '../src/records/accountRecord';
import type { DeviceKeys } from '../src/records/deviceKeys';
import {
  buildAccountPut,
  buildDeviceAdd,
  createVault,
  newAccountId,
} from '../src/records/builders';
import { buildRecoverySetFromPhrase, generateRecoveryPhrase } from '../src/records/recoveryPhrase';
import { serializeEntry } from '../src/records/entry';
import { seededRandom, totpRecord } from './vaultFixtures';
import { setEngineDeps } from '../src/vault/engine/session/engineDeps';
import { readFolder } from '../src/vault/engine/sync/engineSync';
import { VaultEngine, type EntryStep } from '../src/vault/engine/vaultEngine';
import { VaultFiles } from '../src/vault/engine/storage/vaultFiles';

/** Sends one request to the computer. */
export type PhoneRequest = (method: string, params: object, timeoutMs?: number) => Promise<unknown>;

/** How long `idle` waits for a running pass: 2 s of real time. */
const IDLE_BUDGET_NS = 2_000_000_000n;

/** Every phone made in the current test file, so their timers can be stopped after each test. */
const phones = new Set<TestPhone>();

// An engine left open keeps its auto-lock timer (five minutes) and any sync retry running,
// which holds a test process open long after its last test.
if (typeof afterEach === 'function') {
  afterEach(() => {
    for (const phone of phones) phone.stopTimers();
    phones.clear();
  });
}

/** Lets pending promises, immediates and in-process file work run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** One phone with its own engine and storage. */
export class TestPhone {
  engine = new VaultEngine();
  readonly kv = new MemoryKeyValueStore();
  readonly secure = new MemorySecureStorage();
  readonly files = new MemoryFileSystem();
  readonly vaultFiles = new VaultFiles(this.files);
  readonly auth = new MemoryLocalAuthentication();
  readonly live = createLiveStore();
  readonly appState = new MemoryAppState();
  readonly requests: { method: string; params: unknown; timeoutMs: number | undefined }[] = [];
  private listeners = new Set<(event: AgentEvent) => void>();
  /** When set, the next requests of this method fail with what it gives. */
  readonly fail = new Map<string, () => unknown>();
  private readonly holds = new Map<string, Promise<void>>();

  constructor(
    private readonly send: PhoneRequest,
    readonly random: RandomSource,
  ) {
    phones.add(this);
    this.live.setState({
      status: 'online',
      agent: { name: 'Test Computer', agentId: 'agent-1' } as never,
    });
  }

  /** Wires this phone's adapters and collaborators as the ones in force. */
  wire(): void {
    setKeyValueStore(this.kv);
    setSecureStorage(this.secure);
    setFileSystem(this.files);
    setLocalAuthentication(this.auth);
    setEngineDeps({
      request: (method, params, timeoutMs) => {
        this.requests.push({ method, params, timeoutMs });
        const held = this.holds.get(method);
        if (held !== undefined) {
          this.holds.delete(method);
          return held.then(() => this.answer(method, params, timeoutMs));
        }
        return this.answer(method, params, timeoutMs);
      },
      onEvent: (listener) => {
        this.listeners.add(listener);
        return () => this.listeners.delete(listener);
      },
      live: this.live,
      computers: () => ({ computers: [], activeId: null }),
      appState: this.appState,
      random: this.random,
      now: () => Date.now(),
      auth: () => this.auth,
      deviceName: () => 'Test Phone',
      files: this.vaultFiles,
    });
  }

  private answer(method: string, params: object, timeoutMs?: number): Promise<unknown> {
    const failure = this.fail.get(method);
    if (failure !== undefined) {
      return Promise.resolve().then(() => {
        throw failure();
      });
    }
    if (this.live.getState().status !== 'online') {
      return Promise.reject(new RequestError('offline', 'Test Computer is offline.'));
    }
    return this.send(method, params, timeoutMs);
  }

  /** Runs a step as this phone and lets what it started settle. */
  async act<T>(step: (engine: VaultEngine) => Promise<T> | T): Promise<T> {
    this.wire();
    const result = await step(this.engine);
    await this.idle();
    return result;
  }

  /**
   * Waits until no sync has run for a few turns; a pass waiting on a timer is left waiting. The
   * budget is real time, not a count of turns: the computer's folder is written to disk, and on a
   * busy machine one write can outlast any fixed number of turns.
   */
  async idle(): Promise<void> {
    const until = process.hrtime.bigint() + IDLE_BUDGET_NS;
    let quiet = 0;
    while (quiet < 4 && process.hrtime.bigint() < until) {
      await settle(2);
      quiet = this.engine.syncRunning === null ? quiet + 1 : 0;
    }
  }

  /** Holds the next request of the method until the returned function is called. */
  hold(method: string): () => void {
    let release!: () => void;
    this.holds.set(method, new Promise<void>((resolve) => (release = resolve)));
    return () => release();
  }

  /** Stops the engine's lock and retry timers, as the end of a test needs. */
  stopTimers(): void {
    const { engine } = this;
    engine.lockTimer?.cancel();
    if (engine.syncRetry !== null) clearTimeout(engine.syncRetry);
    engine.lockTimer = null;
    engine.syncRetry = null;
  }

  /** A new engine over the same storage, as when the app starts again. */
  restart(): VaultEngine {
    this.engine.lock();
    this.engine = new VaultEngine();
    return this.engine;
  }

  /** Delivers an event from the computer to this phone's listeners. */
  emit(event: AgentEvent): void {
    this.wire();
    for (const listener of [...this.listeners]) listener(event);
  }

  /** The methods requested so far. */
  methods(): string[] {
    return this.requests.map((r) => r.method);
  }

  /**
   * Makes a vault on this phone (solo unless told), as the creation flow does, and waits for its
   * first sync.
   */
  async createVault(
    options: { kind?: 'solo' | 'personal'; deviceName?: string } = {},
  ): Promise<string> {
    return this.act(async (engine) => {
      if (!engine.loaded) await engine.load();
      const founder = await engine.keysForNewMembership();
      const made = createVault({
        founder,
        kind: options.kind ?? 'solo',
        name: 'Home',
        deviceName: options.deviceName ?? 'Phone',
        random: this.random,
        time: Date.now(),
      });
      made.key.fill(0);
      await engine.adopt({
        vaultId: made.vaultId,
        device: founder,
        logs: { [founder.deviceId]: [serializeEntry(made.entry)] },
        heads: {},
        recoverySavedAt: null,
      });
      await engine.sync();
      return made.vaultId;
    });
  }

  /** Commits a recovery set made from fresh words on this phone's open vault; gives the words. */
  async setRecoveryPhrase(): Promise<string> {
    const phrase = generateRecoveryPhrase(this.random);
    await this.act((engine) =>
      engine.commit([
        (draft, s) => {
          const change = buildRecoverySetFromPhrase(draft, s.device, {
            phrase,
            currentKey: s.vault.currentKey,
            random: this.random,
            time: Date.now(),
          });
          change.newKey.fill(0);
          return change.entry;
        },
      ]),
    );
    return phrase;
  }

  /** Commits one new account with this record, as its own change. */
  async addAccount(record: AccountRecord): Promise<void> {
    await this.act((engine) =>
      engine.commit([
        (draft, s) =>
          buildAccountPut(draft, s.device, {
            account: newAccountId(this.random),
            record,
            currentKey: s.vault.currentKey,
            random: this.random,
            time: Date.now(),
          }),
      ]),
    );
  }

  /**
   * Adds another phone to this phone's vault as an admin named `name`, and lets it take the vault
   * in from the computer's folder, as a join does; gives the other phone's device keys.
   */
  async bringIn(other: TestPhone, vaultId: string, name: string): Promise<DeviceKeys> {
    const keys = await other.act(async (engine) => {
      if (!engine.loaded) await engine.load();
      return engine.keysForNewMembership();
    });
    await this.act((engine) =>
      engine.commit([
        (draft, s) =>
          buildDeviceAdd(draft, s.device, {
            device: keys,
            role: 'admin',
            name,
            currentKey: s.vault.currentKey,
            random: this.random,
            time: Date.now(),
          }),
      ]),
    );
    await other.act(async (engine) => {
      const folder = await readFolder(vaultId);
      await engine.adopt({
        vaultId,
        device: keys,
        logs: folder.logs,
        heads: {},
        recoverySavedAt: null,
      });
    });
    return keys;
  }
}

let putCount = 0;

/** A commit step that adds a TOTP account from this issuer, under a new account id each run. */
export const putAccount =
  (issuer: string): EntryStep =>
  (draft, session) => {
    const n = putCount++;
    return buildAccountPut(draft, session.device, {
      account: newAccountId(seededRandom(`${issuer}-${n}`)),
      record: totpRecord(issuer),
      currentKey: session.vault.currentKey,
      random: seededRandom(`${issuer}-box-${n}`),
      time: Date.now(),
    });
  };

/** A test's own answer to a request, or undefined to let the computer answer it. */
export type RequestOverride = (params: Record<string, unknown>) => Promise<unknown> | undefined;

/** A phone whose requests reach `session` unless the test set an override for their method. */
export function overridablePhone(
  session: { request: (method: string, params: object) => Promise<unknown> },
  random: RandomSource,
): TestPhone & { overrides: Map<string, RequestOverride> } {
  const overrides = new Map<string, RequestOverride>();
  const phone = new TestPhone(
    (method, params) =>
      overrides.get(method)?.(params as Record<string, unknown>) ?? session.request(method, params),
    random,
  );
  return Object.assign(phone, { overrides });
}
