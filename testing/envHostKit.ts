// The env engine host for screen tests: the real `EnvEngine` of the engine's test kit over a
// link a test points where it likes (a scripted agent, or a session with the real agent), with
// the real counted holder publishing into a snapshot store, and switchable vault and live stores.
// Use from a jest.mock factory of envEngineHost:
//   jest.mock('../../env/engine/envEngineHost', () => jest.requireActual('../../../testing/envHostKit'));
import { create } from 'zustand';
import type { AgentSession } from '../src/link/agentSession';
import { onEnvEvent } from '../src/link/envEvents';
import { ENV_FEATURE } from '../src/link/protocol';
import { createEnvHolder } from '../src/env/engine/envEngineHolder';
import { kitEngine } from './envEngineTestKit';
import type { EnvLink } from '../src/env/engine/envEngineTypes';
import { initialEnvSnapshot, type EnvSnapshot } from '../src/env/engine/envSnapshot';

let target: EnvLink = {
  request: async (method) => {
    throw new Error(`No link for ${method} in this test.`);
  },
};
let session: AgentSession | undefined;

const kit = kitEngine({
  request: (method, params, timeoutMs) => target.request(method, params, timeoutMs),
});

/** The engine the env screens reach in tests. */
export const envEngine = kit.engine;
/** The engine's vault: what it confirms and refuses. */
export const kitVault = kit.vault;
/** The engine's host, for a test that changes what the vault tells it. */
export const kitHost = kit.host;
export const useEnvSnapshot = create<EnvSnapshot>()(() => initialEnvSnapshot());

const vaultStore = create(() => ({ status: kit.vault.status, recovery: { savedAt: null } }));
const liveStore = create<{
  status: string;
  agent: { agentId: string; name: string; features?: unknown } | null;
}>(() => ({ status: 'offline', agent: null }));

/** Holds taken and released through the hook. */
export const holds = { taken: 0, released: 0 };

const holder = createEnvHolder<AgentSession>({
  engine: envEngine,
  publish: (snapshot) => useEnvSnapshot.setState(snapshot, true),
  onEnvEvent,
  currentSession: () => session,
  vault: vaultStore,
  live: liveStore,
  warn: () => undefined,
});

export function holdEnvEngine(): () => void {
  holds.taken += 1;
  const release = holder();
  return () => {
    holds.released += 1;
    release();
  };
}

/** Points the engine at a link, and at the session whose env events it hears. */
export function pointEngineAt(link: EnvLink, eventsFrom?: AgentSession): void {
  target = link;
  session = eventsFrom;
}

/** The computer the engine follows: online with env sets, or none. */
export function setComputer(computer: { agentId: string; name: string } | null): void {
  liveStore.setState(
    computer === null
      ? { status: 'offline', agent: null }
      : { status: 'online', agent: { ...computer, features: [ENV_FEATURE] } },
  );
}

/** Switches the vault the engine sees, and tells the holder. */
export function setVaultStatus(status: string): void {
  kit.vault.status = status;
  vaultStore.setState({ status });
}
