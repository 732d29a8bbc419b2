/** Short sound playback, behind a port so the key sounds never touch the device in tests. */

/** The seven sound files the app carries. */
export const SOUND_FILES = [
  'key-down-1.wav',
  'key-down-2.wav',
  'key-down-3.wav',
  'key-up-1.wav',
  'key-up-2.wav',
  'key-up-3.wav',
  'tick.wav',
] as const;

/** One of the app's sound files. */
export type SoundFile = (typeof SOUND_FILES)[number];

/** One player bound to one sound file; every call may throw on a device without audio. */
export interface AudioPlayer {
  /** Sets the playback volume, 0 to 1. */
  setVolume(volume: number): void;
  /** Starts playing from the current position. */
  play(): void;
  pause(): void;
  /** Moves to the start; settles once the player stands there. */
  seekToStart(): Promise<void>;
  /** Calls the listener each time playback has just finished. */
  onFinished(listener: () => void): void;
}

/** The platform's playback. */
export interface AudioOutput {
  /** Silent in silent mode, mixing with other audio instead of interrupting it. */
  setMode(): Promise<void>;
  /** A new player for the sound file. */
  createPlayer(file: SoundFile): AudioPlayer;
}

/** Playback that makes players which never sound: what the app has until a device adapter is wired. */
export const silentAudioOutput: AudioOutput = {
  setMode: () => Promise.resolve(),
  createPlayer: () => ({
    setVolume: () => undefined,
    play: () => undefined,
    pause: () => undefined,
    seekToStart: () => Promise.resolve(),
    onFinished: () => undefined,
  }),
};

let current: AudioOutput = silentAudioOutput;

/** Wires the adapter every later call uses (the device one at start-up, a memory one in tests). */
export function setAudioOutput(adapter: AudioOutput): void {
  current = adapter;
}

/** The wired adapter. */
export function audioOutput(): AudioOutput {
  return current;
}
