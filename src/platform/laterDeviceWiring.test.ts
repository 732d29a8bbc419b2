import { FakeSystemSettings } from '../../testing/fakeSystemSettings';
import { memoryAudioOutput } from './audio.memory';
import { MemoryClipboard } from './clipboard.memory';
import { MemoryDocumentPicker } from './documentPicker.memory';
import { MemoryIncomingLinks } from './incomingLinks.memory';
import { MemoryKeepAwake } from './keepAwake.memory';
import { type LaterDevice, standInDevice } from './laterDeviceWiring';
import { MemoryLocalAuthentication } from './localAuthentication.memory';

/**
 * The seeded clipboard text, owner check level and link are the answers that the table of calls
 * expects.
 */
function laterDevice() {
  return {
    audio: memoryAudioOutput(),
    clipboard: new MemoryClipboard('copied'),
    documentPicker: new MemoryDocumentPicker(),
    localAuthentication: new MemoryLocalAuthentication({ level: 'secret' }),
    keepAwake: new MemoryKeepAwake(),
    incomingLinks: new MemoryIncomingLinks('kestrune://opened'),
    systemSettings: new FakeSystemSettings(),
  };
}

/** Stand-ins over a fetch that settles when the test says so; `fetches` counts the fetches. */
function setup() {
  const device = laterDevice();
  const fetches: { done: (fail?: boolean) => void }[] = [];
  const standIns = standInDevice(
    () =>
      new Promise<LaterDevice>((resolve, reject) => {
        fetches.push({
          done: (fail = false) => (fail ? reject(new Error('script failed')) : resolve(device)),
        });
      }),
  );
  return { device, fetches, standIns };
}

/**
 * A timer fires only after the queued promise callbacks have run, so whatever could settle by now
 * has settled.
 */
const settled = () => new Promise((done) => setTimeout(done, 0));

/**
 * Keeps the concrete memory classes, whose records of calls are not part of `LaterDevice`.
 */
type Device = ReturnType<typeof laterDevice>;

describe('stand-ins for the adapters that come later', () => {
  // Each row holds a name, the call, its expected answer and a look at the trace it leaves in the
  // device. The trace "asked" marks a call for which only the answer is compared.
  test.each<[string, (s: LaterDevice) => Promise<unknown>, unknown, (d: Device) => unknown]>([
    ['clipboard read', (s) => s.clipboard.getText(), 'copied', (d) => d.clipboard.reads],
    ['clipboard write', (s) => s.clipboard.setText('pin'), undefined, (d) => d.clipboard.text],
    [
      'file pick',
      (s) => s.documentPicker.pickFile(['text/plain']),
      null,
      (d) => d.documentPicker.picks,
    ],
    ['owner check hardware', (s) => s.localAuthentication.hasHardware(), true, () => 'asked'],
    ['owner check level', (s) => s.localAuthentication.enrolledLevel(), 'secret', () => 'asked'],
    ['owner check enrolled', (s) => s.localAuthentication.isEnrolled(), true, () => 'asked'],
    [
      'owner check prompt',
      (s) =>
        s.localAuthentication.authenticate({
          promptMessage: 'Unlock',
          cancelLabel: 'No',
          allowPasscode: true,
        }),
      { success: true },
      (d) => d.localAuthentication.prompts.map((prompt) => prompt.promptMessage),
    ],
    ['wake lock', (s) => s.keepAwake.activate('kestrune'), undefined, (d) => [...d.keepAwake.held]],
    ['opening link', (s) => s.incomingLinks.initial(), 'kestrune://opened', () => 'asked'],
    [
      'settings page',
      (s) => s.systemSettings.openAppPage(),
      undefined,
      (d) => d.systemSettings.opened,
    ],
    ['sound mode', (s) => s.audio.setMode(), undefined, (d) => d.audio.modeCalls],
  ])(
    '%s waits for the adapters, then is the real adapter’s call',
    async (_, call, answer, effect) => {
      const { device, fetches, standIns } = setup();
      // The baseline comes from a separate fresh device. It is kept as text because the records
      // are live objects that later calls change.
      const untouched = JSON.stringify(effect(laterDevice()));
      const answered = call(standIns);
      const early = jest.fn();
      // Listens for both outcomes, so a call that fails early is caught as well as one that
      // answers early.
      answered.then(early, early);
      await settled();
      expect(early).not.toHaveBeenCalled();
      // Waiting is not enough: the real adapter must not have been called yet either.
      expect(JSON.stringify(effect(device))).toBe(untouched);
      fetches[0]!.done();
      expect(await answered).toEqual(answer);
      const after = effect(device);
      if (after !== 'asked') expect(JSON.stringify(after)).not.toBe(untouched);
    },
  );

  test('one fetch serves every waiting call, and the calls reach the adapters in their order', async () => {
    const { device, fetches, standIns } = setup();
    const calls = [
      standIns.keepAwake.activate('a'),
      standIns.keepAwake.activate('b'),
      standIns.keepAwake.deactivate('a'),
      standIns.clipboard.setText('first'),
      standIns.clipboard.setText('second'),
    ];
    // The first call stores the pending fetch and the other four chain onto the same promise,
    // whose callbacks run in the order they were added.
    expect(fetches).toHaveLength(1);
    fetches[0]!.done();
    await Promise.all(calls);
    // Order shows in the result: had the release of "a" overtaken its activation, "a" would still
    // be held.
    expect([...device.keepAwake.held]).toEqual(['b']);
    expect(device.clipboard.text).toBe('second');
    await standIns.systemSettings.openAppPage();
    // A successful fetch stays stored, so later calls reuse it.
    expect(fetches).toHaveLength(1);
  });

  test('a failed fetch fails the calls that waited for it; the next call fetches again', async () => {
    const { device, fetches, standIns } = setup();
    const first = standIns.clipboard.getText();
    const second = standIns.keepAwake.activate('kestrune');
    fetches[0]!.done(true);
    // The failed fetch is forgotten in a promise callback. Awaiting the rejections lets that run
    // before the next call, which would otherwise join the failed fetch.
    await expect(first).rejects.toThrow('script failed');
    await expect(second).rejects.toThrow('script failed');
    const again = standIns.clipboard.getText();
    expect(fetches).toHaveLength(2);
    fetches[1]!.done();
    expect(await again).toBe('copied');
    // The wake lock call that failed is not repeated by the second fetch; its caller would have to
    // ask again.
    expect(device.keepAwake.held.size).toBe(0);
  });

  test('a player made before the adapters arrive passes every call on to the real player', async () => {
    const { device, fetches, standIns } = setup();
    // Returns a player at once although the real one cannot exist yet; asking for it also starts
    // the fetch.
    const player = standIns.audio.createPlayer('tick.wav');
    const finished = jest.fn();
    player.setVolume(0.35);
    player.onFinished(finished);
    player.play();
    // Unlike the queued calls, seeking returns a promise and chains onto the player's creation.
    // The queue was attached to that promise first, so volume and play reach the real player
    // before the seek.
    const seek = player.seekToStart();
    expect(device.audio.players).toHaveLength(0);
    fetches[0]!.done();
    await settled();
    const real = device.audio.players[0]!;
    expect({ file: real.file, volume: real.volume, calls: real.calls }).toEqual({
      file: 'tick.wav',
      volume: 0.35,
      calls: ['play', 'seek'],
    });
    await real.settleSeek();
    await seek;
    real.finish();
    expect(finished).toHaveBeenCalledTimes(1);
    // Once the adapters are in, a new player is the real one itself.
    expect(standIns.audio.createPlayer('key-up-1.wav')).toBe(device.audio.players[1]);
  });

  test('listening stopped before the adapters arrive never starts; the others hear each link', async () => {
    const { device, fetches, standIns } = setup();
    const stopped = jest.fn();
    const heard: string[] = [];
    // Stops at once by calling the returned function. The flag is set before the fetch completes,
    // so the real adapter is never asked to listen for this one.
    standIns.incomingLinks.listen(stopped)();
    const stop = standIns.incomingLinks.listen((url) => heard.push(url));
    fetches[0]!.done();
    await settled();
    device.incomingLinks.open('kestrune://pair?x=1');
    // By now the real subscription exists, so stopping passes through to it and the second link
    // goes unheard.
    stop();
    device.incomingLinks.open('kestrune://pair?x=2');
    expect(heard).toEqual(['kestrune://pair?x=1']);
    expect(stopped).not.toHaveBeenCalled();
  });
});
