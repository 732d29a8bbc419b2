// Wires the adapters the first screen relies on: storage, the network and the sockets, the app's
// state, haptics, screen capture, sharing, the camera and the window colour. The others are
// wired by `laterDevice`.
import { deviceAppState } from './appState.device';
import { setAppStateSource } from './appState';
import { deviceCamera } from './camera.device';
import { setCamera } from './camera';
import { deviceFileSystem } from './fileSystem.device';
import { setFileSystem } from './fileSystem';
import { deviceHapticFeedback } from './haptics.device';
import { setHapticFeedback } from './haptics';
import { installDeviceKestruneSocket } from './kestruneSocket.device';
import { deviceKeyValueStore } from './keyValueStore.device';
import { setKeyValueStore } from './keyValueStore';
import { largeSecureStorage } from './largeSecureStorage';
import { deviceNetworkInfo } from './network.device';
import { setNetworkInfo } from './network';
import { secureRandom } from './random';
import { deviceScreenCapture } from './screenCapture.device';
import { setScreenCapture } from './screenCapture';
import { deviceMessageSharing } from './messageShare.device';
import { setMessageSharing } from './messageShare';
import { deviceFileSharing } from './share.device';
import { setFileSharing } from './share';
import { deviceSecureStorage } from './secureStorage.device';
import { setSecureStorage } from './secureStorage';
import { deviceSystemBackground } from './systemBackground.device';
import { setSystemBackground } from './systemBackground';

setFileSystem(deviceFileSystem);
// The keychain may refuse items over 2048 bytes: larger ones are sealed into documents files.
setSecureStorage(largeSecureStorage(deviceSecureStorage, deviceFileSystem, secureRandom));
setKeyValueStore(deviceKeyValueStore);
setAppStateSource(deviceAppState);
setHapticFeedback(deviceHapticFeedback);
setNetworkInfo(deviceNetworkInfo);
setScreenCapture(deviceScreenCapture);
setCamera(deviceCamera);
setFileSharing(deviceFileSharing);
setMessageSharing(deviceMessageSharing);
installDeviceKestruneSocket();
setSystemBackground(deviceSystemBackground);
