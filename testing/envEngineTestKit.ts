// Test kit of the whole env engine: an `EnvEngine` over a memory phone with a switchable vault,
// and a scripted agent that keeps set files by path and answers the env methods the engine uses.
import { RequestError } from '../src/link/requestError';
import type { EnvComputerRequest, EnvGrant, JoinRequestEntry } from '../src/link/envMessages';
import { seededRandom } from './vaultFixtures';
import { envFileHash, parseEnvFile } from '../src/env/format/envFile';
import type { EnvRecoveryInput } from '../src/env/format/envKeys';
import { OWNER } from './envSetFixtures';
import type { StoredEnvSet } from '../src/env/engine/deviceEnvStore';
import { EnvEngine } from '../src/env/engine/envEngine';
import { memoryPhone, memoryStore, type MemoryPhone } from './envEngineFixtures';
import type { EnvEngineHost, EnvLink } from '../src/env/engine/envEngineTypes';

/** One set file the scripted agent holds. */
export interface AgentFile {
  text: string;
  requests: JoinRequestEntry[];
}

/** An agent in memory: files by path, open requests, grants, and every call it was asked. */
export class ScriptedAgent implements EnvLink {
  readonly files = new Map<string, AgentFile>();
  readonly requests: EnvComputerRequest[] = [];
  grants: EnvGrant[] = [];
  readonly calls: { method: string; params: Record<string, unknown> }[] = [];
  /** Errors to fail the next calls of a method with, in order. */
  readonly failures = new Map<string, unknown[]>();
  /** Waits before answering a method, when set. */
  gate: Partial<Record<string, Promise<void>>> = {};

  /** Puts a set file at a path. */
  put(path: string, text: string, requests: JoinRequestEntry[] = []): void {
    this.files.set(path, { text, requests });
  }

  /** How many times a method was asked. */
  count(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  async request(method: string, params: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, params });
    await this.gate[method];
    const failure = this.failures.get(method)?.shift();
    if (failure !== undefined) throw failure;
    switch (method) {
      case 'env.watch':
        return { requests: [...this.requests], grants: [...this.grants] };
      case 'env.sets.list':
        return { sets: [...this.files].map(([path, f]) => summaryOf(path, f)) };
      case 'env.file.read': {
        const file = this.fileAt(params.path);
        const lines = file.text.split('\n').length;
        return {
          file: file.text,
          fileHash: envFileHash(file.text),
          commits: Array.from({ length: lines }, (_, i) => `c${i + 1}`),
          requests: file.requests,
        };
      }
      case 'env.file.write': {
        const file = this.fileAt(params.path);
        if (envFileHash(file.text) !== params.baseHash) {
          throw new RequestError('conflict', 'The file moved.', undefined, true);
        }
        if (typeof params.file === 'string') file.text = params.file;
        return { fileHash: envFileHash(file.text) };
      }
      case 'env.request.answer': {
        const at = this.requests.findIndex((r) => r.requestId === params.requestId);
        if (at === -1)
          throw new RequestError('not_found', 'That request is gone.', undefined, true);
        this.requests.splice(at, 1);
        return {};
      }
      case 'env.grant.end':
        this.grants = this.grants.filter((g) => g.grantId !== params.grantId);
        return {};
      default:
        throw new RequestError('failed', `No ${method} here.`, undefined, true);
    }
  }

  private fileAt(path: unknown): AgentFile {
    const file = this.files.get(String(path));
    if (file === undefined) throw new RequestError('not_found', 'No such file.', undefined, true);
    return file;
  }
}

function summaryOf(path: string, file: AgentFile) {
  const parsed = parseEnvFile(file.text);
  const header = parsed.ok ? parsed.parsed.file.header : null;
  return {
    setId: header?.set ?? 'AAAAAAAAAAAAAAAAAAAAAA',
    name: header?.name ?? 'broken',
    path,
    repoRoot: '/work/app',
    remote: null,
    fileHash: envFileHash(file.text),
    rev: header?.rev ?? 0,
    epoch: header?.epoch ?? 0,
    variables: 0,
    members: header?.members.length ?? 0,
    joinRequests: file.requests.length,
    headCommit: null,
    uncommitted: false,
    problem: null,
    lastReleaseAt: null,
  };
}

/** The switchable vault of a test engine. */
export interface KitVault {
  status: string;
  recovery: EnvRecoveryInput | null;
  /** The reasons the owner was asked to confirm. */
  confirmed: string[];
  /** Fails the next confirmation with this error, when set. */
  refuse: Error | null;
}

/** An `EnvEngine` over a memory phone and the given link. */
export function kitEngine(
  link: EnvLink,
  options: { phone?: MemoryPhone; now?: () => number; vault?: Partial<KitVault> } = {},
) {
  const phone = options.phone ?? memoryPhone();
  const vault: KitVault = {
    status: 'open',
    recovery: null,
    confirmed: [],
    refuse: null,
    ...options.vault,
  };
  const host: EnvEngineHost = {
    now: options.now ?? (() => Date.now()),
    random: seededRandom('kit-engine'),
    link,
    store: memoryStore(phone),
    vault: {
      status: () => vault.status,
      deviceKeys: async () => OWNER,
      recovery: async () => vault.recovery,
      confirm: async (reason) => {
        vault.confirmed.push(reason);
        const refuse = vault.refuse;
        vault.refuse = null;
        if (refuse !== null) throw refuse;
      },
      isVaultDevice: async () => false,
      vaultId: async () => null,
    },
    device: { label: 'Pixel 8', form: 'phone' },
  };
  return { engine: new EnvEngine(host), phone, vault, host };
}

/** A `kitEngine` whose phone holds these stored copies, loaded and with its vault keys open. */
export async function loadedKitEngine(
  link: EnvLink,
  copies: StoredEnvSet[],
  options: Parameters<typeof kitEngine>[1] = {},
) {
  const kit = kitEngine(link, options);
  const store = memoryStore(kit.phone);
  for (const copy of copies) await store.saveSet(copy);
  await kit.engine.load();
  await kit.engine.vaultChanged();
  return kit;
}
