// Wires the phone's own adapters into every platform port. Imported by the app entry right
// after the random polyfill, so that stores created at import time already reach the device.
import { deviceAppState } from './appState.device';
import { setAppStateSource } from './appState';
import { deviceAudioOutput } from './audio.device';
import { setAudioOutput } from './audio';
import { deviceDeviceInfo } from './device.device';
import { setDeviceInfo } from './device';
import { deviceHapticFeedback } from './haptics.device';
import { setHapticFeedback } from './haptics';
import { installDeviceKestruneSocket } from './kestruneSocket.device';
import { deviceKeyValueStore } from './keyValueStore.device';
import { setKeyValueStore } from './keyValueStore';
import { deviceNetworkInfo } from './network.device';
import { setNetworkInfo } from './network';
import { deviceSecureStorage } from './secureStorage.device';
import { setSecureStorage } from './secureStorage';

setSecureStorage(deviceSecureStorage);
setKeyValueStore(deviceKeyValueStore);
setAppStateSource(deviceAppState);
setHapticFeedback(deviceHapticFeedback);
setAudioOutput(deviceAudioOutput);
setNetworkInfo(deviceNetworkInfo);
setDeviceInfo(deviceDeviceInfo);
installDeviceKestruneSocket();
