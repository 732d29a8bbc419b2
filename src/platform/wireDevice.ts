// Wires the phone's own adapters into every platform port. Imported by the app entry right
// after the random polyfill, so that stores created at import time already reach the device.
import { deviceAppState } from './appState.device';
import { setAppStateSource } from './appState';
import { deviceAudioOutput } from './audio.device';
import { setAudioOutput } from './audio';
import { deviceCamera } from './camera.device';
import { setCamera } from './camera';
import { deviceClipboard } from './clipboard.device';
import { setClipboard } from './clipboard';
import { deviceDeviceInfo } from './device.device';
import { setDeviceInfo } from './device';
import { deviceFileSystem } from './fileSystem.device';
import { setFileSystem } from './fileSystem';
import { deviceHapticFeedback } from './haptics.device';
import { setHapticFeedback } from './haptics';
import { installDeviceKestruneSocket } from './kestruneSocket.device';
import { deviceKeyValueStore } from './keyValueStore.device';
import { setKeyValueStore } from './keyValueStore';
import { largeSecureStorage } from './largeSecureStorage';
import { deviceLocalAuthentication } from './localAuthentication.device';
import { setLocalAuthentication } from './localAuthentication';
import { deviceNetworkInfo } from './network.device';
import { setNetworkInfo } from './network';
import { secureRandom } from './random';
import { deviceScreenCapture } from './screenCapture.device';
import { setScreenCapture } from './screenCapture';
import { deviceSecureStorage } from './secureStorage.device';
import { setSecureStorage } from './secureStorage';
import { deviceSystemSettings } from './systemSettings.device';
import { setSystemSettings } from './systemSettings';

setFileSystem(deviceFileSystem);
// The keychain may refuse items over 2048 bytes: larger ones are sealed into documents files.
setSecureStorage(largeSecureStorage(deviceSecureStorage, deviceFileSystem, secureRandom));
setLocalAuthentication(deviceLocalAuthentication);
setKeyValueStore(deviceKeyValueStore);
setAppStateSource(deviceAppState);
setHapticFeedback(deviceHapticFeedback);
setAudioOutput(deviceAudioOutput);
setNetworkInfo(deviceNetworkInfo);
setDeviceInfo(deviceDeviceInfo);
setScreenCapture(deviceScreenCapture);
setClipboard(deviceClipboard);
setCamera(deviceCamera);
setSystemSettings(deviceSystemSettings);
installDeviceKestruneSocket();
