/** The one way env screens reach the env engine. */
import { useEngineEnv } from './useEngineEnv';

export const useEnv: typeof useEngineEnv = useEngineEnv;
