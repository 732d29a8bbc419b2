/** The env hook of a demo build: the demo store without its internal fields, with the demo actions. */
import { useMemo } from 'react';
import type { EnvView } from '../useEngineEnv';
import { mockEnvActions } from './mockEnvActions';
import { useMockEnv } from './useMockEnv';

export function useMockEnvApi(): EnvView {
  const state = useMockEnv();
  return useMemo(() => {
    const { data: _data, pushes: _pushes, ...snapshot } = state;
    return { ...snapshot, ...mockEnvActions };
  }, [state]);
}
