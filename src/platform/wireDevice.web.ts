// The browser build wires the adapters the first screen relies on at once, and stand-ins for the
// others, whose libraries come in the later script with the other screens, fetched once the first
// screen is drawn: a stand-in called before then waits for that frame too, so the first screen is
// never held up by the later script.
import './wireStartDevice';
import { afterFirstFrame } from '../screens/shell/deferredScreen';
import { type DeviceInfo, setDeviceInfo } from './device';
import { standInDevice, wireLaterDevice } from './laterDeviceWiring';

wireLaterDevice(
  standInDevice(() =>
    afterFirstFrame()
      .then(() => import('../screens/shell/laterScreens'))
      .then((later) => later.laterDevice),
  ),
);

// The device details are read at once, so they cannot wait for a script; but the library behind
// them parses the browser's user agent as it loads, which the first screen should not wait for.
// It is loaded when the details are first asked for.
setDeviceInfo({
  details: () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const adapter = require('./device.device').deviceDeviceInfo as DeviceInfo;
    return adapter.details();
  },
});
