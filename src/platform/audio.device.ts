/** Sound playback on the device through expo-audio. */
import { createAudioPlayer, setAudioModeAsync } from 'expo-audio';

import type { AudioOutput, SoundFile } from './audio';

/**
 * Typing the table by SoundFile makes a missing or misspelled entry a compile error when
 * SOUND_FILES changes. Each path is written out because the bundler resolves require calls at
 * build time and can't follow a computed name.
 */
const SOURCES: Record<SoundFile, number> = {
  'key-down-1.wav': require('../../assets/sounds/key-down-1.wav'),
  'key-down-2.wav': require('../../assets/sounds/key-down-2.wav'),
  'key-down-3.wav': require('../../assets/sounds/key-down-3.wav'),
  'key-up-1.wav': require('../../assets/sounds/key-up-1.wav'),
  'key-up-2.wav': require('../../assets/sounds/key-up-2.wav'),
  'key-up-3.wav': require('../../assets/sounds/key-up-3.wav'),
  'tick.wav': require('../../assets/sounds/tick.wav'),
};

/** The device's playback: players of the bundled sound files. */
export const deviceAudioOutput: AudioOutput = {
  setMode: () => setAudioModeAsync({ playsInSilentMode: false, interruptionMode: 'mixWithOthers' }),
  createPlayer(file) {
    const player = createAudioPlayer(SOURCES[file]);
    return {
      setVolume: (volume) => {
        player.volume = volume;
      },
      play: () => player.play(),
      pause: () => player.pause(),
      // Playing starts from the current position, so a replay from the beginning needs this seek;
      // its promise is handed back so the caller can wait for it.
      seekToStart: () => player.seekTo(0),
      onFinished: (listener) => {
        player.addListener('playbackStatusUpdate', (status) => {
          // Status updates also arrive during playback, so only those flagged didJustFinish are
          // passed on.
          if (status.didJustFinish) listener();
        });
      },
    };
  },
};
