/** The vault as screens read it: the published vault and the operations they call. */
import { engineActions } from '../engineActions';
import { useEngineVault, type EngineVault } from './useEngineVault';
import { mockActions, useMockVault } from '../demo/useMockVault';
import { isMockVault } from '../session/vaultFeatures';

/** Every field of the published vault with the vault operations. */
export type VaultView = EngineVault & typeof engineActions;

/** The store the screens read: the demo vault in a demo build, where the engine never starts. */
export function vaultStore(): typeof useEngineVault {
  return isMockVault ? useMockVault : useEngineVault;
}

/** The operations that go with `vaultStore`. */
export function vaultOperations(): typeof engineActions {
  return isMockVault ? (mockActions as unknown as typeof engineActions) : engineActions;
}

/** The whole published vault and its operations; re-renders on every publish. */
export function useVault(): VaultView {
  const vault = vaultStore()();
  return { ...vault, ...vaultOperations() };
}
