// Wires the browser's adapters into the platform ports; the app entry imports it first, so that
// stores made at import time already reach the device. The adapters the first screen does without
// come with the later script, fetched once the first screen is drawn.
import { wireBrowserDevice } from '../../platform/wireBrowserDevice';
import { afterFirstFrame } from './deferredScreen';

wireBrowserDevice(() =>
  afterFirstFrame()
    .then(() => import('./laterScreens'))
    .then((later) => later.laterDevice),
);
