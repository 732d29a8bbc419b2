/**
 * The ports whose device adapters may arrive after start (`laterDevice`), how they are wired,
 * and the stand-ins the browser build wires until they are in: each call of a stand-in waits for
 * the adapters and then goes to the real one, in the order the calls were made.
 */
import { type AudioOutput, type AudioPlayer, setAudioOutput } from './audio';
import { type ClipboardText, setClipboard } from './clipboard';
import { type DocumentPicker, setDocumentPicker } from './documentPicker';
import { type IncomingLinks, setIncomingLinks } from './incomingLinks';
import { type KeepAwake, setKeepAwake } from './keepAwake';
import { type LocalAuthentication, setLocalAuthentication } from './localAuthentication';
import { type SystemSettings, setSystemSettings } from './systemSettings';

/** One adapter for each of the later ports. */
export interface LaterDevice {
  audio: AudioOutput;
  clipboard: ClipboardText;
  documentPicker: DocumentPicker;
  localAuthentication: LocalAuthentication;
  keepAwake: KeepAwake;
  incomingLinks: IncomingLinks;
  systemSettings: SystemSettings;
}

/** Wires each adapter into its port. */
export function wireLaterDevice(device: LaterDevice): void {
  setAudioOutput(device.audio);
  setClipboard(device.clipboard);
  setDocumentPicker(device.documentPicker);
  setLocalAuthentication(device.localAuthentication);
  setKeepAwake(device.keepAwake);
  setIncomingLinks(device.incomingLinks);
  setSystemSettings(device.systemSettings);
}

const ignore = () => undefined;

/** A player that takes every call made before the real one exists and passes them on to it. */
function playerWhenMade(made: Promise<AudioPlayer>): AudioPlayer {
  let player: AudioPlayer | undefined;
  const waiting: ((player: AudioPlayer) => void)[] = [];
  made.then((real) => {
    player = real;
    for (const call of waiting.splice(0)) {
      try {
        call(real);
      } catch {
        // A player's calls may throw on a device without audio; the caller would not hear it.
      }
    }
  }, ignore);
  const run = (call: (player: AudioPlayer) => void) => {
    if (player) call(player);
    else waiting.push(call);
  };
  return {
    setVolume: (volume) => run((real) => real.setVolume(volume)),
    play: () => run((real) => real.play()),
    pause: () => run((real) => real.pause()),
    seekToStart: () => made.then((real) => real.seekToStart()),
    onFinished: (listener) => run((real) => real.onFinished(listener)),
  };
}

/**
 * Stand-ins for the later ports over `load`, which fetches the real adapters. The first call
 * starts the fetch; a failed fetch fails the calls that waited for it, and the next call tries
 * again.
 */
export function standInDevice(load: () => Promise<LaterDevice>): LaterDevice {
  let loaded: LaterDevice | undefined;
  let pending: Promise<LaterDevice> | undefined;
  const real = <K extends keyof LaterDevice>(port: K): Promise<LaterDevice[K]> => {
    if (!pending) {
      const attempt = load().then((device) => (loaded = device));
      attempt.catch(() => {
        if (pending === attempt) pending = undefined;
      });
      pending = attempt;
    }
    return pending.then((device) => device[port]);
  };
  return {
    audio: {
      setMode: () => real('audio').then((audio) => audio.setMode()),
      createPlayer: (file) =>
        loaded
          ? loaded.audio.createPlayer(file)
          : playerWhenMade(real('audio').then((audio) => audio.createPlayer(file))),
    },
    clipboard: {
      getText: () => real('clipboard').then((clipboard) => clipboard.getText()),
      setText: (text) => real('clipboard').then((clipboard) => clipboard.setText(text)),
    },
    documentPicker: {
      pickFile: (types) => real('documentPicker').then((picker) => picker.pickFile(types)),
    },
    localAuthentication: {
      hasHardware: () => real('localAuthentication').then((auth) => auth.hasHardware()),
      isEnrolled: () => real('localAuthentication').then((auth) => auth.isEnrolled()),
      enrolledLevel: () => real('localAuthentication').then((auth) => auth.enrolledLevel()),
      authenticate: (prompt) =>
        real('localAuthentication').then((auth) => auth.authenticate(prompt)),
    },
    keepAwake: {
      activate: (tag) => real('keepAwake').then((lock) => lock.activate(tag)),
      deactivate: (tag) => real('keepAwake').then((lock) => lock.deactivate(tag)),
    },
    incomingLinks: {
      initial: () => real('incomingLinks').then((links) => links.initial()),
      listen: (listener) => {
        let stop: (() => void) | undefined;
        let stopped = false;
        real('incomingLinks').then((links) => {
          if (!stopped) stop = links.listen(listener);
        }, ignore);
        return () => {
          stopped = true;
          stop?.();
        };
      },
    },
    systemSettings: {
      openAppPage: () => real('systemSettings').then((settings) => settings.openAppPage()),
    },
  };
}
