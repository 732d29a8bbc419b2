/**
 * The env hook of screenshot mode: the demo store, shown as loading or locked with every request
 * waiting for an unlock while the vault is not open, so locked screens can be staged too.
 */
import { useMemo } from 'react';
import { useVault } from '../../../vault/engine/useVault';
import type { EnvView } from '../useEngineEnv';
import { mockEnvActions } from './mockEnvActions';
import { useMockEnv } from './useMockEnv';

export function useShotsEnv(): EnvView {
  const state = useMockEnv();
  const vaultStatus = useVault().status;
  return useMemo(() => {
    if (vaultStatus === 'open') return { ...state, ...mockEnvActions };
    return {
      ...state,
      status: vaultStatus === 'loading' ? 'loading' : 'locked',
      incoming: state.incoming.map((r) => ({ ...r, needsUnlock: true })),
      joinRequests: state.joinRequests.map((r) => ({ ...r, needsUnlock: true })),
      ...mockEnvActions,
    };
  }, [state, vaultStatus]);
}
