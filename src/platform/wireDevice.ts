// Wires the phone's own adapters into every platform port. Imported by the app entry right
// after the random polyfill, so that stores created at import time already reach the device.
import './wireStartDevice';
import './laterDevice';
import { deviceDeviceInfo } from './device.device';
import { setDeviceInfo } from './device';

setDeviceInfo(deviceDeviceInfo);
