// The browser build wires the adapters the first screen relies on at once, and stand-ins for the
// others, whose libraries come in the later script with the other screens: fetched once the first
// screen is drawn, or when a stand-in is first called, whichever is sooner.
import './wireStartDevice';
import { afterFirstFrame } from '../screens/shell/deferredScreen';
import { standInDevice, wireLaterDevice } from './laterDeviceWiring';

wireLaterDevice(
  standInDevice(() =>
    afterFirstFrame()
      .then(() => import('../screens/shell/laterScreens'))
      .then((later) => later.laterDevice),
  ),
);
