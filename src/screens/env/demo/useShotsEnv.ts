/**
 * The env hook of screenshot mode: the demo store, shown as loading or locked with every request
 * waiting for an unlock while the vault is not open, so locked screens can be staged too. While
 * any screen reads it, the shot reader takes the pictures' staging from the picture script.
 */
import { useEffect, useMemo } from 'react';
import { useVault } from '../../../vault/engine/view/useVault';
import type { EnvView } from '../useEngineEnv';
import { mockEnvActions } from './mockEnvActions';
import { holdShotReader } from './shotReader';
import { useMockEnv } from './useMockEnv';

export function useShotsEnv(): EnvView {
  useEffect(() => holdShotReader(), []);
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
