// Test fixtures for the env engine: stored copies made from real set files, own join requests,
// a device env store over in-memory platform adapters, and an engine with a scripted host whose
// sync, request and join steps only record that they were called.
import type { DeviceKeys } from '../src/records/deviceKeys';
import type { EnvComputerRequest } from '../src/link/envMessages';
import { MemoryFileSystem } from '../src/platform/fileSystem.memory';
import { MemoryKeyValueStore } from '../src/platform/keyValueStore.memory';
import { MemorySecureStorage } from '../src/platform/secureStorage.memory';
import { seededRandom } from './vaultFixtures';
import { parseEnvFile, writeEnvFile } from '../src/env/format/envFile';
import { changeEnvValues } from '../src/env/format/envPush';
import type { EnvSetFile } from '../src/env/format/envRecords';
import { openEnvValues } from '../src/env/format/envValueBox';
import {
  nextEnvTrust,
  verifyEnvFile,
  type EnvTrust,
  type VerifiedEnvSet,
} from '../src/env/format/envVerify';
import { OWNER, recoveryInput } from './envSetFixtures';
import {
  DeviceEnvStore,
  type EnvSetLocation,
  type OwnEnvRequest,
  type StoredEnvSet,
} from '../src/env/engine/deviceEnvStore';
import { EnvEngineCore } from '../src/env/engine/envEngineCore';
import type {
  EndedEnvRequest,
  EnvComputer,
  EnvEngineHost,
  EnvLink,
  OwnJoinsPort,
} from '../src/env/engine/envEngineTypes';

/** The verified form of a set file text that must verify. */
export function verified(text: string, trust: EnvTrust | null = null): VerifiedEnvSet {
  const result = verifyEnvFile(text, trust);
  if (!result.ok) throw new Error(`The fixture file does not verify: ${result.problem.kind}`);
  return result.set;
}

/** The parsed set file of a text that must parse (not verified). */
export function fileOf(text: string): EnvSetFile {
  const parsed = parseEnvFile(text);
  if (!parsed.ok) throw new Error(`The fixture file is unreadable: ${parsed.problem.kind}`);
  return parsed.parsed.file;
}

/** A set file's live values by name, opened with the data key. */
export function valuesOf(text: string, dataKey: Uint8Array): Record<string, string> {
  return Object.fromEntries(openEnvValues(fileOf(text), dataKey).map((v) => [v.name, v.value]));
}

/** The text of a set file with one value set by `author` (the owner unless given). */
export function withValue(change: {
  file: EnvSetFile | string;
  dataKey: Uint8Array;
  name: string;
  value: string;
  time: number;
  seed: string;
  author?: DeviceKeys;
}): string {
  const file = typeof change.file === 'string' ? fileOf(change.file) : change.file;
  return writeEnvFile(
    changeEnvValues({
      file,
      author: change.author ?? OWNER,
      dataKey: change.dataKey,
      changes: { upsert: [{ name: change.name, value: change.value }], remove: [] },
      time: change.time,
      random: seededRandom(change.seed),
    }).file,
  );
}

/** Where fixture sets live. */
export const LOCATION: EnvSetLocation = {
  agentId: 'agent-1',
  computerName: 'Studio Mac',
  path: '/work/app/.kestrune/team.prod.env',
  repoRoot: '/work/app',
  remote: 'git@example.invalid:acme/app.git',
};

/** The computer fixture sets live on, serving env sets. */
export const COMPUTER: EnvComputer = { agentId: 'agent-1', name: 'Studio Mac', hasEnv: true };

/** A stored copy of a set file text, trusted as of that text. */
export function storedCopy(text: string, fields: Partial<StoredEnvSet> = {}): StoredEnvSet {
  const set = verified(text);
  return {
    setId: set.file.header.set,
    name: set.file.header.name,
    text,
    trust: nextEnvTrust(null, set),
    location: LOCATION,
    syncedAt: 1000,
    lastReleasedAt: null,
    removed: null,
    pending: false,
    ...fields,
  };
}

/** An own join request for a set file text, pinned to that text. */
export function ownRequest(text: string, fields: Partial<OwnEnvRequest> = {}): OwnEnvRequest {
  const set = verified(text);
  return {
    setId: set.file.header.set,
    setName: set.file.header.name,
    computerName: 'Studio Mac',
    keyWords: ['one', 'two', 'three', 'four', 'five', 'six'],
    madeAt: 2000,
    pin: nextEnvTrust(null, set),
    ownerLabel: set.owner.label,
    ownerConfirmed: true,
    ownerKeyWords: ['a', 'b', 'c', 'd', 'e', 'f'],
    ...fields,
  };
}

/** The in-memory platform adapters of one phone. */
export interface MemoryPhone {
  files: MemoryFileSystem;
  secure: MemorySecureStorage;
  kv: MemoryKeyValueStore;
}

/** A fresh phone's adapters. */
export function memoryPhone(): MemoryPhone {
  return {
    files: new MemoryFileSystem(),
    secure: new MemorySecureStorage(),
    kv: new MemoryKeyValueStore(),
  };
}

/** A device env store over a phone's adapters (a new store reads what an earlier one wrote). */
export function memoryStore(phone: MemoryPhone): DeviceEnvStore {
  return new DeviceEnvStore(undefined, phone);
}

/** What the test engine's steps outside its core recorded. */
export interface EngineCalls {
  syncs: number;
  added: EnvComputerRequest[];
  ended: [string, EndedEnvRequest['reason'], string | null][];
  refreshed: number;
  joinEvents: string[];
  joinDisposals: number;
}

/** The engine core with the sync, request and join steps replaced by recorders. */
export class TestEngine extends EnvEngineCore {
  readonly calls: EngineCalls = {
    syncs: 0,
    added: [],
    ended: [],
    refreshed: 0,
    joinEvents: [],
    joinDisposals: 0,
  };
  readonly joins: OwnJoinsPort = {
    handleEvent: (event) => void this.calls.joinEvents.push(event),
    dispose: () => void (this.calls.joinDisposals += 1),
  };

  sync(): Promise<void> {
    this.calls.syncs += 1;
    return Promise.resolve();
  }

  protected addIncoming(request: EnvComputerRequest): void {
    this.calls.added.push(request);
  }

  protected endIncoming(id: string, reason: EndedEnvRequest['reason'], by: string | null): void {
    this.calls.ended.push([id, reason, by]);
  }

  protected refreshIncoming(): void {
    this.calls.refreshed += 1;
  }
}

/** The host's vault, switchable by tests. */
export interface TestVault {
  status: string;
  keys: DeviceKeys | null;
  vaultId: string | null;
}

/** A test engine over a memory phone, with a link that fails unless the test gives one. */
export function testEngine(
  options: {
    phone?: MemoryPhone;
    link?: EnvLink;
    vault?: Partial<TestVault>;
    now?: () => number;
    historyBudgetBytes?: number;
  } = {},
) {
  const phone = options.phone ?? memoryPhone();
  const store = memoryStore(phone);
  const vault: TestVault = { status: 'open', keys: OWNER, vaultId: null, ...options.vault };
  const link: EnvLink = options.link ?? {
    request: (method) => Promise.reject(new Error(`No computer answers ${method} here.`)),
  };
  const host: EnvEngineHost = {
    now: options.now ?? (() => 5000),
    random: seededRandom('engine'),
    link,
    store,
    vault: {
      status: () => vault.status,
      deviceKeys: async () => {
        if (vault.keys === null) throw new Error('The vault has no device keys.');
        return vault.keys;
      },
      recovery: async () => recoveryInput(),
      confirm: async () => undefined,
      isVaultDevice: async () => false,
      vaultId: async () => vault.vaultId,
    },
    device: { label: 'Pixel 8', form: 'phone' },
  };
  const engine = new TestEngine(host, options.historyBudgetBytes);
  return { engine, phone, store, vault, host };
}
