/**
 * The reference-counted hold on the env engine: the first holder wires the engine to the
 * snapshot store, the env events of the current session, the vault's status and recovery and
 * the live connection, then loads it; the last release undoes all of it and disposes the engine.
 */
import type { AgentEvent } from '../../link/agentMessages';
import { ENV_FEATURE } from '../../link/protocol';
import type { EnvComputer } from './envEngineTypes';
import type { EnvSnapshot } from './envSnapshot';

/** The engine calls the holder makes. */
export interface HeldEngine {
  subscribe(listener: () => void): () => void;
  snapshot(): EnvSnapshot;
  handleEvent(event: AgentEvent): void;
  vaultChanged(): Promise<void>;
  vaultRecoveryChanged(): Promise<void>;
  computerChanged(computer: EnvComputer | null): Promise<void>;
  load(): Promise<void>;
  dispose(): void;
}

/** A store that can be read and followed. */
export interface FollowedStore<T> {
  getState(): T;
  subscribe(listener: (state: T) => void): () => void;
}

/** What the vault store tells the holder. */
export interface HeldVaultState {
  status: string;
  recovery: { savedAt: number | null };
}

/** What the live store tells the holder. */
export interface HeldLiveState {
  status: string;
  agent: { agentId: string; name: string; features?: unknown } | null;
}

/** The holder's collaborators. */
export interface EnvHolderDeps<Session> {
  engine: HeldEngine;
  publish(snapshot: EnvSnapshot): void;
  /** Adds a listener of env events from any session; gives its remover. */
  onEnvEvent(listener: (event: AgentEvent, session: Session) => void): () => void;
  /** The connection manager's current open session, or none. */
  currentSession(): Session | undefined;
  vault: FollowedStore<HeldVaultState>;
  live: FollowedStore<HeldLiveState>;
  warn?: (text: string) => void;
}

/** The computer the engine follows for a live state: none unless online with a known agent. */
export function envComputerOf(live: HeldLiveState): EnvComputer | null {
  const agent = live.agent;
  if (live.status !== 'online' || agent === null) return null;
  const features = agent.features;
  return {
    agentId: agent.agentId,
    name: agent.name,
    hasEnv: Array.isArray(features) && features.includes(ENV_FEATURE),
  };
}

const keyOf = (computer: EnvComputer | null) =>
  computer === null ? '' : `${computer.agentId}:${String(computer.hasEnv)}:${computer.name}`;

/** A hold function over the deps: each call takes a hold and gives its release. */
export function createEnvHolder<Session>(deps: EnvHolderDeps<Session>): () => () => void {
  const { engine } = deps;
  const warn = deps.warn ?? ((text: string) => console.warn(text));
  const report = (error: unknown) =>
    warn(`Env sets: ${error instanceof Error ? error.message : String(error)}`);
  const start = (call: () => Promise<unknown>) => {
    try {
      call().catch(report);
    } catch (error) {
      report(error);
    }
  };
  let holders = 0;
  let releaseWork: (() => void) | null = null;

  const setUp = () => {
    const publishing = engine.subscribe(() => deps.publish(engine.snapshot()));
    // Only the active computer's session may reach the engine: a request, grants or a join
    // from any other paired computer's session would be answered to the active one.
    const events = deps.onEnvEvent((event, session) => {
      const current = deps.currentSession();
      if (current === undefined || session !== current) return;
      engine.handleEvent(event);
    });
    let status = deps.vault.getState().status;
    const vaultStatus = deps.vault.subscribe((state) => {
      if (state.status === status) return;
      status = state.status;
      start(() => engine.vaultChanged());
    });
    let savedAt = deps.vault.getState().recovery.savedAt;
    const vaultRecovery = deps.vault.subscribe((state) => {
      if (state.recovery.savedAt === savedAt) return;
      savedAt = state.recovery.savedAt;
      start(() => engine.vaultRecoveryChanged());
    });
    let computerKey = '';
    const follow = () => {
      const computer = envComputerOf(deps.live.getState());
      const key = keyOf(computer);
      if (key === computerKey) return;
      computerKey = key;
      start(() => engine.computerChanged(computer));
    };
    const liveFollower = deps.live.subscribe(follow);
    start(async () => {
      await engine.load();
      await engine.vaultChanged();
      follow();
    });
    releaseWork = () => {
      publishing();
      events();
      vaultStatus();
      vaultRecovery();
      liveFollower();
      engine.dispose();
    };
  };

  return () => {
    holders += 1;
    if (holders === 1) setUp();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      holders -= 1;
      if (holders === 0 && releaseWork !== null) {
        const work = releaseWork;
        releaseWork = null;
        work();
      }
    };
  };
}
