// The browser build wires the adapters the first screen relies on at once, and stand-ins for the
// others, whose libraries come in the later script with the other screens: a stand-in called
// before they are in waits for them, so the first screen is never held up by the later script.
// When and how the later adapters arrive is the shell's to say, so it hands in their loader.
import './wireStartDevice';
import { type DeviceInfo, setDeviceInfo } from './device';
import { type LaterDevice, standInDevice, wireLaterDevice } from './laterDeviceWiring';

/** Wires the browser's adapters; `loadLater` fetches the later ones when they are first needed. */
export function wireBrowserDevice(loadLater: () => Promise<LaterDevice>): void {
  wireLaterDevice(standInDevice(loadLater));

  // The device details are read at once, so they cannot wait for a script; but the library
  // behind them parses the browser's user agent as it loads, which the first screen should not
  // wait for. It is loaded when the details are first asked for.
  setDeviceInfo({
    details: () => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const adapter = require('./device.device').deviceDeviceInfo as DeviceInfo;
      return adapter.details();
    },
  });
}
