/**
 * The app's one `EnvEngine`, wired to the clock, the secure random source, the connection
 * manager, the phone's env store, the vault and the device; `holdEnvEngine`, the counted hold
 * the env hooks take; and `useEnvSnapshot`, the store of the engine's latest snapshot.
 */
import { create } from 'zustand';
import { connection } from '../../deck/connection';
import { useLive } from '../../deck/live';
import { onEnvEvent } from '../../link/envEvents';
import type { VaultState } from '../../records/vaultState';
import { deviceInfo } from '../../platform/device';
import { secureRandom } from '../../platform/random';
import { replayVault } from '../../vault/replay/replayVault';
import { canUseAppLock, confirmOwner } from '../../vault/engine/session/deviceAuth';
import { engineActions } from '../../vault/engine/engineActions';
import { useEngineVault } from '../../vault/engine/view/useEngineVault';
import { loadPrefs } from '../../vault/engine/storage/vaultPrefs';
import { loadForks, loadLogs, loadSealProofs } from '../../vault/engine/storage/vaultRecords';
import { loadDeviceKeys } from '../../vault/engine/storage/vaultSecrets';
import { DeviceEnvStore } from './deviceEnvStore';
import { EnvEngine } from './envEngine';
import { createEnvHolder } from './envEngineHolder';
import type { EnvEngineHost } from './envEngineTypes';
import {
  confirmForEnv,
  deviceFormOf,
  deviceLabelOf,
  isDeviceOfVault,
  vaultRecoveryOf,
} from './envHostParts';
import { initialEnvSnapshot, type EnvSnapshot } from './envSnapshot';

/** The error when this device's vault keys are missing. */
export const VAULT_KEYS_MISSING =
  "This device's vault keys aren't there. Open the vault, then try again.";

/** The latest snapshot of the env engine, replaced whole at every change. */
export const useEnvSnapshot = create<EnvSnapshot>()(() => initialEnvSnapshot());

/** The vault replayed afresh from the phone's files, or null without a vault. */
async function replayedVault(): Promise<VaultState | null> {
  const { vaultId } = await loadPrefs();
  if (vaultId === null) return null;
  const [logs, forks, sealProofs] = await Promise.all([
    loadLogs(vaultId),
    loadForks(vaultId),
    loadSealProofs(vaultId),
  ]);
  return replayVault(vaultId, logs, { forks, sealProofs });
}

function appHost(): EnvEngineHost {
  const details = deviceInfo().details();
  return {
    now: () => Date.now(),
    random: secureRandom,
    link: {
      request: (method, params, timeoutMs) => connection.request(method, params, timeoutMs),
    },
    store: new DeviceEnvStore(),
    vault: {
      status: () => useEngineVault.getState().status,
      deviceKeys: async () => {
        const keys = await loadDeviceKeys();
        if (keys === null) throw new Error(VAULT_KEYS_MISSING);
        return keys;
      },
      confirm: (reason) =>
        confirmForEnv(reason, {
          vault: () => useEngineVault.getState(),
          unlock: () => engineActions.unlock(),
          canUseAppLock: () => canUseAppLock(),
          confirmOwner: (prompt) => confirmOwner(prompt),
        }),
      recovery: async () => vaultRecoveryOf(await replayedVault()),
      isVaultDevice: async (deviceId) => isDeviceOfVault(await replayedVault(), deviceId),
      vaultId: async () => (await loadPrefs()).vaultId,
    },
    device: { label: deviceLabelOf(details), form: deviceFormOf(details) },
  };
}

/** The app's one env engine. */
export const envEngine = new EnvEngine(appHost());

/** Takes a hold on the env engine; gives the release, which its holder calls once. */
export const holdEnvEngine: () => () => void = createEnvHolder({
  engine: envEngine,
  publish: (snapshot) => useEnvSnapshot.setState(snapshot, true),
  onEnvEvent,
  currentSession: () => connection.openSessionOrNone(),
  vault: useEngineVault,
  live: useLive,
});
