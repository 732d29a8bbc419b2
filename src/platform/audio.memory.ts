/** Playback for tests: players that record what was asked of them, with switches for failures. */
import type { AudioOutput, AudioPlayer, SoundFile } from './audio';

/** A recording player; `finish()` reports the end of playback, `seeks` holds unsettled seeks. */
export interface MemoryAudioPlayer extends AudioPlayer {
  readonly file: SoundFile;
  volume: number;
  playing: boolean;
  /** Every call in order: "play", "pause", "seek". */
  readonly calls: string[];
  /** Settles the oldest pending seek (a failure when `fail` is true). */
  settleSeek(fail?: boolean): Promise<void>;
  /** Reports that playback has just finished. */
  finish(): void;
}

/** A memory playback and the players it made, in order of making. */
export interface MemoryAudioOutput extends AudioOutput {
  readonly players: MemoryAudioPlayer[];
  /** How many times the mode was set. */
  modeCalls: number;
  /** Makes `setMode` reject. */
  failMode: boolean;
  /** Makes `createPlayer` throw once this many players exist. */
  failAfterPlayers: number;
  /** Makes `play` throw. */
  failPlay: boolean;
}

/** A new memory playback. */
export function memoryAudioOutput(): MemoryAudioOutput {
  const output: MemoryAudioOutput = {
    players: [],
    modeCalls: 0,
    failMode: false,
    failAfterPlayers: Infinity,
    failPlay: false,
    setMode: () => {
      output.modeCalls += 1;
      return output.failMode ? Promise.reject(new Error('no audio session')) : Promise.resolve();
    },
    createPlayer(file) {
      if (output.players.length >= output.failAfterPlayers) throw new Error('no player');
      const listeners: (() => void)[] = [];
      const seeks: { resolve: () => void; reject: (e: Error) => void }[] = [];
      const player: MemoryAudioPlayer = {
        file,
        volume: 1,
        playing: false,
        calls: [],
        setVolume: (volume) => {
          player.volume = volume;
        },
        play: () => {
          if (output.failPlay) throw new Error('cannot play');
          player.calls.push('play');
          player.playing = true;
        },
        pause: () => {
          player.calls.push('pause');
          player.playing = false;
        },
        seekToStart: () => {
          player.calls.push('seek');
          return new Promise<void>((resolve, reject) => seeks.push({ resolve, reject }));
        },
        onFinished: (listener) => {
          listeners.push(listener);
        },
        settleSeek: async (fail = false) => {
          const seek = seeks.shift();
          if (!seek) throw new Error('no pending seek');
          if (fail) seek.reject(new Error('seek failed'));
          else seek.resolve();
          await Promise.resolve();
          await Promise.resolve();
        },
        finish: () => {
          player.playing = false;
          for (const listener of listeners) listener();
        },
      };
      output.players.push(player);
      return player;
    },
  };
  return output;
}
