/**
 * Everything outside the vault engine that it talks to, gathered in one swappable record: the
 * connection to the active computer, the live state, the saved computers, the app's foreground
 * events, the clock, the random source, owner authentication and the device's own name. The app
 * runs with the defaults; tests lay their fakes over them with `setEngineDeps`.
 */
import { connection } from '../../../deck/connection';
import { useLive, type LiveStatus, type ToastInput } from '../../../deck/live';
import { useStore } from '../../../deck/store';
import type { AgentEvent } from '../../../link/agentMessages';
import { wiredAppState, type AppStateSource } from '../../../platform/appState';
import { deviceInfo } from '../../../platform/device';
import {
  localAuthentication,
  type LocalAuthentication,
} from '../../../platform/localAuthentication';
import { secureRandom } from '../../../platform/random';
import type { RandomSource } from '../../../records/bytes';
import { vaultFiles, type VaultFiles } from '../storage/vaultFiles';

/** The live state as the engine reads it. */
export interface EngineLiveState {
  status: LiveStatus;
  agent: { name: string; agentId: string } | null;
  showToast(toast: ToastInput): number;
}

/** The engine's collaborators. */
export interface EngineDeps {
  /** A request to the active computer; fails with "offline" when no session is open. */
  request(method: string, params: object, timeoutMs?: number): Promise<unknown>;
  /** Listens to the active computer's events; gives the function that stops listening. */
  onEvent(listener: (event: AgentEvent) => void): () => void;
  live: {
    getState(): EngineLiveState;
    subscribe(listener: (state: EngineLiveState) => void): () => void;
  };
  /** The saved computers and which one is active. */
  computers(): { computers: readonly { agentId: string; name: string }[]; activeId: string | null };
  appState: AppStateSource;
  random: RandomSource;
  now(): number;
  auth(): LocalAuthentication;
  /** The device's own name, else its model name, else "This device". */
  deviceName(): string;
  /** The phone's vault files. */
  files: VaultFiles;
}

const appDeps: EngineDeps = {
  // The manager throws "offline" synchronously; the engine wants a rejected promise instead.
  request: (method, params, timeoutMs) =>
    Promise.resolve().then(() => connection.request(method, params, timeoutMs)),
  onEvent: (listener) => connection.onEvent(listener),
  live: useLive,
  computers: () => useStore.getState(),
  appState: wiredAppState,
  random: secureRandom,
  now: () => Date.now(),
  auth: () => localAuthentication(),
  deviceName: () => {
    const details = deviceInfo().details();
    return details.name?.trim() || details.model?.trim() || 'This device';
  },
  files: vaultFiles,
};

/** The collaborators in force. */
export const engineDeps: EngineDeps = { ...appDeps };

/** Lays the given collaborators over the ones in force; gives the function that puts the app's back. */
export function setEngineDeps(deps: Partial<EngineDeps>): () => void {
  Object.assign(engineDeps, deps);
  return () => {
    Object.assign(engineDeps, appDeps);
  };
}
