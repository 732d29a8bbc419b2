import { afterFirstFrame, deferredScreen } from './deferredScreen';

/**
 * The vault host as the root mounts it, in the browser build: fetched with the other screens once
 * the first screen is drawn, so that neither the vault engine's code nor its start holds it up.
 */
export const AuthHost = deferredScreen(() =>
  afterFirstFrame()
    .then(() => import('./laterScreens'))
    .then((m) => m.AuthHost),
);
