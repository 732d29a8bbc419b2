/** The env hook over the app's env engine: one hold per mounted caller, and its snapshot. */
import { useEffect, useMemo } from 'react';
import { holdEnvEngine, useEnvSnapshot } from '../../env/engine/envEngineHost';
import type { EnvSnapshot } from '../../env/engine/envSnapshot';
import { EnvActions, type EnvActionsRecord } from './envActions';

/** What every env screen reads: the snapshot with the actions beside it. */
export type EnvView = EnvSnapshot & EnvActionsRecord;

const whole = (state: EnvSnapshot) => state;

export function useEngineEnv(): EnvView {
  useEffect(() => holdEnvEngine(), []);
  const snapshot = useEnvSnapshot(whole);
  return useMemo(() => ({ ...snapshot, ...EnvActions }), [snapshot]);
}
