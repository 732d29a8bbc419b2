/**
 * The key sounds: three voices, each with six players made once at start and used round-robin,
 * so a burst of presses never waits for a player or makes one. A finished player is rewound at
 * once so its next use starts without a seek. Every failure of the audio platform is swallowed:
 * a sound that cannot play is simply not heard.
 */
import { useStore } from '../../deck/store';
import {
  type AudioOutput,
  type AudioPlayer,
  audioOutput,
  type SoundFile,
} from '../../platform/audio';

/** Players per voice. */
export const VOICE_PLAYERS = 6;

/** One player of a voice. */
export interface VoiceSlot {
  player: AudioPlayer;
  /** The player stands at position 0 and can start at once. */
  rewound: boolean;
  /** Starts so far; a rewind that finishes after a newer start must not claim the slot is at 0. */
  starts: number;
}

/** One sound of the app, spread over six players of its files. */
export class Voice {
  readonly slots: VoiceSlot[] = [];
  next = 0;

  constructor(
    readonly sources: readonly SoundFile[],
    readonly volume: number,
    private readonly output: () => AudioOutput = audioOutput,
  ) {}

  /** Makes the players, once; throws when the platform cannot make one (those made are kept). */
  load(): void {
    if (this.slots.length > 0) return;
    const output = this.output();
    for (let i = 0; i < VOICE_PLAYERS; i++) {
      const source = this.sources[i % this.sources.length];
      if (source === undefined) return;
      const player = output.createPlayer(source);
      player.setVolume(this.volume);
      const slot: VoiceSlot = { player, rewound: true, starts: 0 };
      player.onFinished(() => this.rewind(slot));
      this.slots.push(slot);
    }
  }

  /** Plays the next player from its start; does nothing before `load`. */
  play(): void {
    const slot = this.slots[this.next];
    if (!slot) return;
    this.next = (this.next + 1) % this.slots.length;
    try {
      if (!slot.rewound) slot.player.seekToStart().catch(() => undefined);
      slot.rewound = false;
      slot.starts += 1;
      slot.player.play();
    } catch {
      // Not heard, and nothing to report.
    }
  }

  private rewind(slot: VoiceSlot): void {
    const starts = slot.starts;
    try {
      slot.player.pause();
      slot.player.seekToStart().then(
        () => {
          if (slot.starts === starts) slot.rewound = true;
        },
        () => undefined,
      );
    } catch {
      // A player that cannot rewind is sought again when it is next played.
    }
  }
}

/** The app's sounds. */
export interface Sounds {
  /** Sets the audio mode and makes every voice's players; the app calls it once at start. */
  load(): Promise<void>;
  keyDown(): void;
  keyUp(): void;
  tick(): void;
  readonly voices: { readonly keyDown: Voice; readonly keyUp: Voice; readonly tick: Voice };
}

/** Makes the sounds over a setting read at every play and the playback port. */
export function createSounds(
  enabled: () => boolean,
  output: () => AudioOutput = audioOutput,
): Sounds {
  const voices = {
    keyDown: new Voice(['key-down-1.wav', 'key-down-2.wav', 'key-down-3.wav'], 0.55, output),
    keyUp: new Voice(['key-up-1.wav', 'key-up-2.wav', 'key-up-3.wav'], 0.55, output),
    tick: new Voice(['tick.wav'], 0.35, output),
  };
  const play = (voice: Voice) => () => {
    try {
      if (enabled()) voice.play();
    } catch {
      // Sounds are a courtesy.
    }
  };
  return {
    voices,
    async load() {
      try {
        await output().setMode();
      } catch {
        // Sounds still play under the platform's default mode.
      }
      try {
        voices.keyDown.load();
        voices.keyUp.load();
        voices.tick.load();
      } catch {
        // Loading stops here; a voice with fewer players cycles through those it has.
      }
    },
    keyDown: play(voices.keyDown),
    keyUp: play(voices.keyUp),
    tick: play(voices.tick),
  };
}

/** The app's key sounds, silent while the key-sounds setting is off. */
export const sounds: Sounds = createSounds(() => useStore.getState().settings.keySounds !== false);
