/**
 * The one way env screens reach the env engine. Which store serves them is settled once, when
 * this module loads: a demo or screenshot build shows sample data and never starts the engine,
 * and so does the env preview page of a browser-test build.
 */
import { isMockVault } from '../../vault/engine/session/vaultFeatures';
import { PREVIEW_PAGE } from '../../ui/previews/previewPage';
import { ENV_SHOTS } from './demo/envShots';
import { useMockEnvApi } from './demo/useMockEnvApi';
import { useShotsEnv } from './demo/useShotsEnv';
import { useEngineEnv } from './useEngineEnv';

export const useEnv: typeof useEngineEnv = ENV_SHOTS
  ? useShotsEnv
  : isMockVault || PREVIEW_PAGE === 'env'
    ? useMockEnvApi
    : useEngineEnv;
