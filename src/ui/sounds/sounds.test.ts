/*
 * Exercises the sound voices against an in-memory audio output that records the calls each player
 * receives. Players are created voice by voice, so in a full load indexes 0 to 5 are key-down, 6
 * to 11 key-up and 12 to 17 tick, and the tests pick players by those positions. Finishing a sound
 * and settling its rewind are triggered by hand, which lets the tests set the order of rewinds and
 * new plays.
 */
import { useStore } from '../../deck/store';
import { setAudioOutput } from '../../platform/audio';
import { memoryAudioOutput, type MemoryAudioOutput } from '../../platform/audio.memory';
import { createSounds, sounds as appSounds, VOICE_PLAYERS } from './sounds';

let output: MemoryAudioOutput;
let on: boolean;

/**
 * Starts each test with a fresh output and the setting on. Both are handed over as functions
 * reading the outer variables, so a test can change `on` later and the same sounds object sees it.
 */
function loadedSounds() {
  output = memoryAudioOutput();
  on = true;
  return createSounds(
    () => on,
    () => output,
  );
}

test('load makes six players a voice once, cycling through the files', async () => {
  const sounds = loadedSounds();
  await sounds.load();
  await sounds.load();
  // The second `load` sets the audio mode again but adds no players, as the list below still has
  // six a voice.
  expect(output.modeCalls).toBe(2);
  expect(output.players.map((p) => `${p.file}@${p.volume}`)).toEqual([
    ...['1', '2', '3', '1', '2', '3'].map((n) => `key-down-${n}.wav@0.55`),
    ...['1', '2', '3', '1', '2', '3'].map((n) => `key-up-${n}.wav@0.55`),
    ...Array.from({ length: VOICE_PLAYERS }, () => 'tick.wav@0.35'),
  ]);
});

test('seven key-downs use players 1 to 6, then restart player 1 from its start', async () => {
  const sounds = loadedSounds();
  await sounds.load();
  // The seventh call wraps round to the first player. That one has not finished, so it needs a
  // seek before it can play from its start.
  for (let i = 0; i < 7; i++) sounds.keyDown();
  const downs = output.players.slice(0, 6);
  expect(downs.map((p) => p.calls)).toEqual([
    ['play', 'seek', 'play'],
    ['play'],
    ['play'],
    ['play'],
    ['play'],
    ['play'],
  ]);
  expect(output.players.slice(6).every((p) => p.calls.length === 0)).toBe(true);
});

test('a finished player is paused and rewound, and then starts without a seek', async () => {
  const sounds = loadedSounds();
  await sounds.load();
  const first = output.players[12]!; // the tick voice's first player
  sounds.tick();
  first.finish();
  expect(first.calls).toEqual(['play', 'pause', 'seek']);
  await first.settleSeek();
  // Five ticks use the other players and the sixth comes back to `first`. Its rewind has
  // completed, so a bare `play` is enough.
  for (let i = 0; i < 6; i++) sounds.tick();
  expect(first.calls).toEqual(['play', 'pause', 'seek', 'play']);
});

test('a failed rewind leaves the player to be sought at its next use', async () => {
  const sounds = loadedSounds();
  await sounds.load();
  const first = output.players[12]!;
  sounds.tick();
  first.finish();
  // Passing true makes the pending rewind fail, so the player's position can't be relied on and
  // its next use seeks again.
  await first.settleSeek(true);
  for (let i = 0; i < 6; i++) sounds.tick();
  expect(first.calls).toEqual(['play', 'pause', 'seek', 'seek', 'play']);
});

test('a rewind that completes after the player was started again does not count as rewound', async () => {
  const sounds = loadedSounds();
  await sounds.load();
  const first = output.players[12]!;
  sounds.tick();
  first.finish(); // rewind pending
  // The sixth tick reaches `first` while its rewind is pending, hence the second seek and play.
  // When the old rewind then settles, the player has moved on; counting it as rewound would drop
  // the last seek and resume partway through.
  for (let i = 0; i < 6; i++) sounds.tick(); // started again before the rewind finished
  await first.settleSeek();
  for (let i = 0; i < 6; i++) sounds.tick();
  expect(first.calls).toEqual(['play', 'pause', 'seek', 'seek', 'play', 'seek', 'play']);
});

test('the setting is read at every sound: off is silent, on again plays without reloading', async () => {
  const sounds = loadedSounds();
  await sounds.load();
  on = false;
  sounds.keyDown();
  sounds.keyUp();
  sounds.tick();
  expect(output.players.every((p) => p.calls.length === 0)).toBe(true);
  on = true;
  sounds.keyUp();
  // The silent `keyUp` did not use up a turn: the first audible one still gets the voice's first
  // player.
  expect(output.players[6]!.calls).toEqual(['play']);
  expect(output.players).toHaveLength(18);
});

test('nothing plays before load, and platform failures are swallowed', async () => {
  const sounds = loadedSounds();
  expect(() => sounds.keyDown()).not.toThrow();
  output.failMode = true;
  // Eight players are enough for six key-downs and two key-ups; creating the next one fails, yet
  // `load` still resolves.
  output.failAfterPlayers = 8;
  await expect(sounds.load()).resolves.toBeUndefined();
  // Key-down got its six, key-up stopped at two, tick was never loaded.
  expect(sounds.voices.keyDown.slots).toHaveLength(6);
  expect(sounds.voices.keyUp.slots).toHaveLength(2);
  expect(sounds.voices.tick.slots).toHaveLength(0);
  output.failAfterPlayers = Infinity;
  await sounds.load(); // a voice with players is not loaded again
  expect(sounds.voices.keyUp.slots).toHaveLength(2);
  expect(sounds.voices.tick.slots).toHaveLength(6);
  sounds.keyUp();
  sounds.keyUp();
  sounds.keyUp();
  // With only two slots the rotation goes first, second, first, so the third `keyUp` restarts the
  // first player.
  expect(output.players[6]!.calls).toEqual(['play', 'seek', 'play']);
  output.failPlay = true;
  expect(() => sounds.tick()).not.toThrow();
});

test("the app's sounds follow the deck store's key-sounds setting", async () => {
  const memory = memoryAudioOutput();
  // The memory output has to be in place before `load`, so that the app's shared sounds create
  // their players there.
  setAudioOutput(memory);
  await appSounds.load();
  useStore.getState().setSettings({ keySounds: false });
  appSounds.tick();
  expect(memory.players[12]!.calls).toEqual([]);
  useStore.getState().setSettings({ keySounds: true });
  appSounds.tick();
  // The muted tick left the rotation alone, so the first tick player is the one that sounds once
  // the setting is back on.
  expect(memory.players[12]!.calls).toEqual(['play']);
});
