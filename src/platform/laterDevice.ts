/**
 * The device adapters whose libraries are large or slow to start and which nothing needs before
 * the first screen is drawn: sounds, the clipboard, the document picker, the owner check, the
 * wake lock, incoming links and the settings page. Importing this module wires them into their
 * ports. The browser build fetches it with the later screens, and its stand-ins (`standInDevice`)
 * wait for it meanwhile.
 */
import { deviceAudioOutput } from './audio.device';
import { deviceClipboard } from './clipboard.device';
import { deviceDocumentPicker } from './documentPicker.device';
import { deviceIncomingLinks } from './incomingLinks.device';
import { deviceKeepAwake } from './keepAwake.device';
import { type LaterDevice, wireLaterDevice } from './laterDeviceWiring';
import { deviceLocalAuthentication } from './localAuthentication.device';
import { deviceSystemSettings } from './systemSettings.device';

/** The device's own adapters of the later ports. */
export const laterDevice: LaterDevice = {
  audio: deviceAudioOutput,
  clipboard: deviceClipboard,
  documentPicker: deviceDocumentPicker,
  localAuthentication: deviceLocalAuthentication,
  keepAwake: deviceKeepAwake,
  incomingLinks: deviceIncomingLinks,
  systemSettings: deviceSystemSettings,
};

wireLaterDevice(laterDevice);
