/*
 * Drives the expo-audio adapter through a mocked module, checking the audio mode it asks for and
 * how port calls reach the native player. The native object comes from the mock's recorded results
 * and the status listener from its recorded calls, so the test plays the part of the platform and
 * sends playback updates by hand.
 */
import { createAudioPlayer, setAudioModeAsync } from 'expo-audio';

import { deviceAudioOutput } from './audio.device';

const created = createAudioPlayer as jest.Mock;

test('the mode stays silent in silent mode and mixes with other audio', async () => {
  await deviceAudioOutput.setMode();
  expect(setAudioModeAsync).toHaveBeenCalledWith({
    playsInSilentMode: false,
    interruptionMode: 'mixWithOthers',
  });
});

test('a player sets its volume, seeks to 0 and reports only a finished playback', async () => {
  // Clearing the recorded calls makes results[0] the player created by this test.
  created.mockClear();
  const player = deviceAudioOutput.createPlayer('tick.wav');
  const native = created.mock.results[0]!.value;
  player.setVolume(0.35);
  expect(native.volume).toBe(0.35);
  player.play();
  player.pause();
  await player.seekToStart();
  expect(native.play).toHaveBeenCalled();
  expect(native.pause).toHaveBeenCalled();
  expect(native.seekTo).toHaveBeenCalledWith(0);
  const finished = jest.fn();
  player.onFinished(finished);
  const [event, listener] = native.addListener.mock.calls[0];
  expect(event).toBe('playbackStatusUpdate');
  listener({ didJustFinish: false, playing: true });
  expect(finished).not.toHaveBeenCalled();
  listener({ didJustFinish: true, playing: false });
  expect(finished).toHaveBeenCalledTimes(1);
});
