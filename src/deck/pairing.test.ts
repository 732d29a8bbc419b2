/*
 * Exercises the pairing operations against an in-memory deck store, a fake device and mocked
 * network calls, so no socket is opened and the clock is fixed. `setup` builds the operations over
 * fresh collaborators for a test, and small builders supply matching computers, agents, targets
 * and results that a test varies by one or two fields. The save tests follow the three outcomes of
 * the pairing decision: trusted and stored, stopped with a question, or refused. They then look at
 * the store and the restart mock to prove what was or wasn't changed. The remaining tests pin the
 * exact texts that failures turn into.
 */
import { PairingCancelled, type AgentRecord } from '../link/linkClient';
import { generateLinkKey, type LinkKeyPair } from '../link/linkKeys';
import { RequestError } from '../link/requestError';
import { toBase64Url } from '../records/base64';
import type { RandomSource } from '../records/bytes';
import { MemoryDeviceInfo } from '../platform/device.memory';
import { MemoryKeyValueStore } from '../platform/keyValueStore.memory';
import { setKeyValueStore } from '../platform/keyValueStore';
import {
  inTwoLines,
  keyChangeWords,
  keyWordsOf,
  NO_SAVED_KEY_WORDS,
  type PairTarget,
  targetFromComputer,
} from './computerLink';
import type { Computer, DeckRecord } from './model';
import type { PairLink } from './pairLink';
import {
  createPairing,
  describePairError,
  inAppWords,
  KEY_CHANGED_MESSAGE,
  KeyChangedError,
  NameMismatchError,
  pairingClosedWords,
  type PairingDeps,
  type PairingResult,
  unpairedNotice,
} from './pairing';
import { createDeckStore } from './store';

// Import statements run before this call, so it affects the default storage only from here on. The
// stores made in `setup` don't depend on it, because each gets its own storage.
setKeyValueStore(new MemoryKeyValueStore());

/**
 * Shared by the whole file and raised before each key pair, so the first pair is made from seed 8.
 */
let seed = 7;
/**
 * Predictable bytes that count up from `seed * 13`, wrapped to 0..255: seed 8 gives 104, 105, 106
 * and so on. Because 13 is odd, the starting byte repeats only after 256 seeds, so keys made in
 * one run start from different bytes.
 */
const random: RandomSource = (n) => Uint8Array.from({ length: n }, (_, i) => (seed * 13 + i) & 255);
function newKeyPair(): LinkKeyPair {
  seed++;
  return generateLinkKey(random);
}
const newKey = (): string => toBase64Url(newKeyPair().public);

/**
 * Differs from the `pairedAt: 5` of the computer builder, so a test can tell a newly stamped
 * record from one that kept its old time.
 */
const NOW = 1_760_000_000_000;
const ownKey = newKeyPair();

/**
 * Gives each test its own store, device and mocks, so nothing saved in one test reaches the next.
 * `overrides` is spread last and therefore wins over the fakes. The operations are spread into the
 * returned object, which lets a test call `s.savePairing` and inspect `s.store` side by side.
 */
function setup(overrides: Partial<PairingDeps> = {}) {
  const store = createDeckStore({ storage: new MemoryKeyValueStore(), load: false });
  store.setState({ deviceId: 'd-phone-1' });
  const device = new MemoryDeviceInfo({ kind: 'phone', name: "Ana's phone", model: 'Pixel 8' });
  const restartConnection = jest.fn();
  // Without a configured answer this mock returns undefined, and `pairByPin` would fail while
  // destructuring it. A test must set a resolved or rejected value before it pairs.
  const pairWithPin = jest.fn<ReturnType<PairingDeps['pairWithPin']>, unknown[]>();
  const pairWithQr = jest.fn<ReturnType<PairingDeps['pairWithQr']>, unknown[]>();
  const ops = createPairing({
    store,
    restartConnection,
    linkKey: async () => ownKey,
    pairWithPin: pairWithPin as unknown as PairingDeps['pairWithPin'],
    pairWithQr: pairWithQr as unknown as PairingDeps['pairWithQr'],
    // Hands out the same object on each call, so a change to `device.current` made after `setup`
    // is seen by the next `pairRequest`.
    device: () => device,
    now: () => NOW,
    newDeviceId: () => 'd-new',
    ...overrides,
  });
  return { store, device, restartConnection, pairWithPin, pairWithQr, ...ops };
}

/**
 * Each call makes a new link key unless `fields` replaces it, so two computers built with defaults
 * don't share one. Passing `linkKey: undefined` overrides the default too, which is how the tests
 * get a computer saved without a key.
 */
function computer(fields: Partial<Computer> = {}): Computer {
  return {
    agentId: 'agent-1',
    name: 'Studio Mac',
    platform: 'macos',
    hosts: ['192.168.1.20'],
    port: 47474,
    linkKey: newKey(),
    pairedAt: 5,
    ...fields,
  };
}

/**
 * Has the same id, name and platform as the default `computer()`, so an unmodified agent counts as
 * that saved computer answering.
 */
function agent(fields: Partial<AgentRecord> = {}): AgentRecord {
  return {
    agentId: 'agent-1',
    name: 'Studio Mac',
    platform: 'macos',
    version: '1.0.0',
    protocol: 2,
    ...fields,
  };
}

/**
 * `agentId: null` means that no particular computer is expected. The save then has no id to look
 * up a saved computer by, and a refusal falls back to the target's own name.
 */
function target(fields: Partial<PairTarget> = {}): PairTarget {
  return {
    name: 'Studio Mac',
    platform: null,
    hosts: ['192.168.1.20'],
    port: 47474,
    agentId: null,
    startedFrom: 'address',
    ...fields,
  };
}

/**
 * The key is new on each call, so a default result for an already saved `computer()` is the
 * changed-key case. Tests of a normal re-pairing must pass the saved key explicitly.
 */
function result(fields: Partial<PairingResult> = {}): PairingResult {
  return {
    target: target(),
    route: 'pin',
    agent: agent(),
    host: '192.168.1.20',
    linkKey: newKey(),
    ...fields,
  };
}

/**
 * One shared object, compared with `toBe` later: a re-pairing has to leave the very same deck in
 * place, not an equal copy.
 */
const deck: DeckRecord = { pages: [], twoFaOffered: true };

/**
 * Returns the error instead of asserting on it, so a test can check its class, its fields and the
 * words derived from it. The final throw is outside the `try`, so a run that ends normally fails
 * the test and isn't mistaken for the expected error.
 */
function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a throw');
}

describe('pairRequest', () => {
  // The name falls through from name to model to the fixed text, and each step is judged after
  // cleaning. A name of zero-width characters and a model of one space both clean to an empty
  // text, so the fallback is sent. The browser case replaces just the name; its form still comes
  // from the device kind.
  test.each([
    ['a named phone', { kind: 'phone' }, "Ana's phone", 'phone'],
    ['a tablet', { kind: 'tablet' }, "Ana's phone", 'tablet'],
    ['neither phone nor tablet: no form', { kind: 'other' }, "Ana's phone", undefined],
    ['no name: the model', { name: null }, 'Pixel 8', 'phone'],
    ['no name or model', { name: null, model: null }, 'Kestrune tablet', 'phone'],
    [
      'a name of hidden text only falls through',
      { name: '\u200b\u200b', model: ' ' },
      'Kestrune tablet',
      'phone',
    ],
    ['a browser', { inBrowser: true }, 'Kestrune in a browser', 'phone'],
  ] as const)('%s', (_, details, deviceName, form) => {
    const s = setup();
    Object.assign(s.device.current, details);
    const request = s.pairRequest();
    expect(request).toEqual({ deviceId: 'd-phone-1', deviceName, ...(form ? { form } : {}) });
    // `toEqual` treats a property set to undefined like a missing one, so this separate check is
    // needed to show that `form` is left out altogether.
    expect('form' in request).toBe(form !== undefined);
  });

  test('the device name is cleaned and cut so the agent takes it', () => {
    const s = setup();
    // Over 500 characters, with leading spaces, a zero-width space, a double space and a trailing
    // line break, so one input covers trimming, removal, collapsing and cutting.
    s.device.current.name = `  My\u200b  ${'long '.repeat(100)}phone\n`;
    const { deviceName } = s.pairRequest();
    expect(deviceName.startsWith('My long long')).toBe(true);
    // Spreading the text counts code points rather than UTF-16 units, so a character outside the
    // basic plane would count once.
    expect([...deviceName].length).toBeLessThanOrEqual(64);
    // A cut can land just after a word, so the end is checked for a leftover space as well.
    expect(deviceName).not.toMatch(/\s$|\u200b| {2}/);
  });

  // Together with the test of exactly 200 units below, these cases pin both ends of the accepted
  // length, 1 to 200.
  test.each([
    ['an empty id', ''],
    ['an id over 200 units', 'd'.repeat(201)],
  ])('%s is replaced by a new one that the store keeps', (_, deviceId) => {
    const s = setup();
    s.store.setState({ deviceId });
    expect(s.pairRequest().deviceId).toBe('d-new');
    // The new id must be written back to the store. Otherwise each later request would replace the
    // bad id again and the device would present itself under a different id every time.
    expect(s.store.getState().deviceId).toBe('d-new');
  });

  test('an id of exactly 200 units is kept', () => {
    const s = setup();
    s.store.setState({ deviceId: 'd'.repeat(200) });
    expect(s.pairRequest().deviceId).toBe('d'.repeat(200));
  });
});

describe('inAppWords', () => {
  test.each([
    [
      'unauthorized',
      'The computer did not accept this pairing.',
      'Scan the QR code the computer shows now, or type its PIN.',
    ],
    ['bad_pin', "That PIN didn't work.", 'Type the 6-digit PIN the computer shows now.'],
    ['rate_limited', 'The computer is busy.', 'Wait a moment, then try again.'],
    [
      'version',
      'This computer runs a different version of Kestrune Agent.',
      'Update Kestrune Agent on the computer and this app, then try again.',
    ],
    [
      'something_new',
      'The computer did not pair with this device.',
      'Open the pairing screen in Kestrune Agent on the computer and try again.',
    ],
  ])('a refusal %s from the computer gets the app words', (code, message, hint) => {
    // The fourth argument marks the error as sent by the computer, and that flag alone triggers
    // the rewording. The code survives, while message and hint are both replaced. `something_new`
    // has no words of its own and gets the general refusal text.
    const worded = inAppWords(
      new RequestError(code, 'Click here: evil.example', 'Evil hint', true),
    );
    expect(worded).toBeInstanceOf(RequestError);
    expect(worded).toMatchObject({ code, message, hint, fromComputer: true });
  });

  // None of these is a `RequestError` marked as coming from the computer, so the same object has
  // to come back. Callers can then still recognise a cancellation by its class.
  test.each([
    ['a failure of the phone', new RequestError('offline', 'Could not reach 10.0.0.2.')],
    ['a cancellation', new PairingCancelled()],
    ['a plain error', new Error('boom')],
  ])('%s passes unchanged', (_, error) => {
    expect(inAppWords(error)).toBe(error);
  });
});

describe('pairByPin', () => {
  test('pairs over the target hosts with this device key and request', async () => {
    const s = setup();
    const agentKey = newKeyPair().public;
    // The second host answers, which shows that the result carries the address that replied and
    // not the first one tried. The key arrives as raw bytes and is expected in the result as
    // base64url.
    s.pairWithPin.mockResolvedValue({ agent: agent(), agentKey, host: '10.0.0.4' });
    const signal = { aborted: false };
    const aim = target({ hosts: ['192.168.1.20', '10.0.0.4'], port: 5000 });
    await expect(s.pairByPin(aim, '123456', signal)).resolves.toEqual({
      target: aim,
      route: 'pin',
      agent: agent(),
      host: '10.0.0.4',
      linkKey: toBase64Url(agentKey),
    });
    // Fixes the argument order of the link client call: hosts, port, PIN, this device's key, the
    // request, then the cancel signal.
    expect(s.pairWithPin).toHaveBeenCalledWith(
      ['192.168.1.20', '10.0.0.4'],
      5000,
      '123456',
      ownKey,
      { deviceId: 'd-phone-1', deviceName: "Ana's phone", form: 'phone' },
      signal,
    );
  });

  test('a refusal reaches the caller in the app words; a cancellation unchanged', async () => {
    const s = setup();
    s.pairWithPin.mockRejectedValueOnce(
      new RequestError('weird', 'Computer text', undefined, true),
    );
    await expect(s.pairByPin(target(), '123456')).rejects.toMatchObject({
      code: 'weird',
      message: 'The computer did not pair with this device.',
    });
    const cancelled = new PairingCancelled();
    s.pairWithPin.mockRejectedValueOnce(cancelled);
    await expect(s.pairByPin(target(), '123456')).rejects.toBe(cancelled);
  });
});

describe('pairByLink', () => {
  // `agentKey` must be a real public key, because `pairByLink` parses it before it contacts any
  // host.
  const pairLink = (fields: Partial<PairLink> = {}): PairLink => ({
    name: 'Studio Mac',
    port: 47475,
    hosts: ['192.168.1.20'],
    agentKey: newKey(),
    secret: 'abcdefghijklmnop',
    refusedHosts: [],
    ...fields,
  });

  test.each([
    ['a scanned link', undefined, 'qr'],
    ['a link from another app', true, 'link'],
  ])('%s pairs with its key and secret, on the route %s', async (_, fromOtherApp, route) => {
    const s = setup();
    const link = pairLink({ fromOtherApp });
    // The answer holds no key, unlike the PIN exchange. With a link the key is known beforehand,
    // so the result takes it from the link itself.
    s.pairWithQr.mockResolvedValue({ agent: agent(), host: '192.168.1.20' });
    const paired = await s.pairByLink(link, 'agent-1');
    expect(paired).toMatchObject({ route, host: '192.168.1.20', linkKey: link.agentKey });
    // The saved id passed above makes a scanned link count as a re-pairing of that computer. A
    // link from another app stays marked `link` even with the same id, so it doesn't gain the
    // standing of a re-pairing.
    expect(paired.target.startedFrom).toBe(fromOtherApp ? 'link' : 'saved');
    const [hosts, port, key, secret, own, request] = s.pairWithQr.mock.calls[0]!;
    expect([hosts, port, toBase64Url(key as Uint8Array), secret, own]).toEqual([
      ['192.168.1.20'],
      47475,
      link.agentKey,
      'abcdefghijklmnop',
      ownKey,
    ]);
    expect(request).toEqual({ deviceId: 'd-phone-1', deviceName: "Ana's phone", form: 'phone' });
  });

  test("a failure keeps the link client's words when a saved computer has the link's key", async () => {
    const s = setup();
    const link = pairLink();
    const refusal = new RequestError('unauthorized', 'Its words', 'Its hint', true);
    s.pairWithQr.mockRejectedValue(refusal);
    await expect(s.pairByLink(link)).rejects.toMatchObject({
      message: 'The computer did not accept this pairing.',
    });
    // The saved computers are looked up when the failure arrives, so adding this one between two
    // identical failures is enough to change the outcome: first reworded, then the same error
    // object untouched.
    s.store.getState().addComputer(computer({ linkKey: link.agentKey }));
    await expect(s.pairByLink(link)).rejects.toBe(refusal);
  });
});

describe('savePairing', () => {
  test('trust: a new computer is saved without a deck and stays inactive unless asked', () => {
    const s = setup();
    const other = computer({ agentId: 'agent-0', name: 'Laptop' });
    s.store.getState().addComputer(other);
    s.store.getState().setActive('agent-0');
    // The agent reports `linux` while the target's platform is null, and the port is not the
    // default. The saved record must therefore take its platform from the agent and its port from
    // the target.
    const paired = result({ agent: agent({ platform: 'linux' }), target: target({ port: 5000 }) });
    expect(s.savePairing(paired)).toBe('Studio Mac');
    const state = s.store.getState();
    expect(state.computers[1]).toEqual({
      agentId: 'agent-1',
      name: 'Studio Mac',
      platform: 'linux',
      hosts: ['192.168.1.20'],
      port: 5000,
      linkKey: paired.linkKey,
      pairedAt: NOW,
    });
    expect(state.decks).toEqual({});
    expect(state.activeId).toBe('agent-0');
    expect(s.restartConnection).not.toHaveBeenCalled();
  });

  // Activation and restart are alternatives in the save: a computer that wasn't active is made
  // active, and one that already was gets a restart.
  test('activate makes the saved computer active; the manager switches by itself then', () => {
    const s = setup();
    s.savePairing(result(), { activate: true });
    expect(s.store.getState().activeId).toBe('agent-1');
    expect(s.restartConnection).not.toHaveBeenCalled();
  });

  test('pairing the active computer again restarts the connection with the new record', () => {
    const s = setup();
    const saved = computer();
    s.store.getState().addComputer(saved, deck);
    s.store.getState().setActive('agent-1');
    let seenAtRestart: Computer | undefined;
    // Captures the record at the moment of the restart. If the save restarted before updating the
    // store, the manager would reconnect with the old record, and the hosts seen here would lack
    // 10.0.0.9.
    s.restartConnection.mockImplementation(() => {
      seenAtRestart = s.store.getState().computers[0];
    });
    const paired = result({
      target: targetFromComputer(saved),
      linkKey: saved.linkKey!,
      host: '10.0.0.9',
    });
    // `activate: false` doesn't hold back the restart, because the computer is already active and
    // its record has changed.
    s.savePairing(paired, { activate: false });
    expect(s.restartConnection).toHaveBeenCalledTimes(1);
    expect(seenAtRestart?.hosts).toEqual(['10.0.0.9', '192.168.1.20']);
  });

  test('hosts: the answering one first, public addresses dropped, at most six', () => {
    const s = setup();
    const hosts = ['8.8.8.8', '10.0.0.1', '10.0.0.2', 'example.com', '10.0.0.3', '10.0.0.4'];
    const more = ['10.0.0.5', '10.0.0.6', '192.168.1.20'];
    s.savePairing(result({ target: target({ hosts: [...hosts, ...more] }) }));
    expect(s.store.getState().computers[0]!.hosts).toEqual([
      '192.168.1.20',
      '10.0.0.1',
      '10.0.0.2',
      '10.0.0.3',
      '10.0.0.4',
      '10.0.0.5',
    ]);
  });

  test('the same key re-paired updates the record, keeping pairedAt and the deck', () => {
    const s = setup();
    const saved = computer({ hosts: ['192.168.1.30'] });
    s.store.getState().addComputer(saved, deck);
    const name = s.savePairing(
      result({
        target: targetFromComputer(saved),
        agent: agent({ name: 'Studio Mac 2' }),
        linkKey: saved.linkKey!,
      }),
    );
    expect(name).toBe('Studio Mac 2');
    const state = s.store.getState();
    // `pairedAt` stays at 5 because an update passes only key, hosts, port, name and platform. The
    // answering address moves to the front and the saved one is kept behind it.
    expect(state.computers).toEqual([
      { ...saved, name: 'Studio Mac 2', hosts: ['192.168.1.20', '192.168.1.30'] },
    ]);
    expect(state.decks['agent-1']).toBe(deck);
  });

  // The id and key both match, so the pairing itself is accepted; only the reported name is turned
  // down. The returned name is the one actually stored, so the caller doesn't show "Office" for
  // this computer.
  test('a new name that could pass for another saved computer keeps the saved name', () => {
    const s = setup();
    const saved = computer();
    s.store.getState().addComputer(saved);
    s.store.getState().addComputer(computer({ agentId: 'agent-2', name: 'Office' }));
    const name = s.savePairing(
      result({
        target: targetFromComputer(saved),
        agent: agent({ name: 'Office' }),
        linkKey: saved.linkKey!,
        route: 'pin',
      }),
    );
    expect(name).toBe('Studio Mac');
  });

  describe('ask', () => {
    test('a changed key asks, saves nothing, and goes on once "key" is confirmed', () => {
      const s = setup();
      const saved = computer();
      s.store.getState().addComputer(saved, deck);
      const paired = result();
      // The question is thrown before anything is written, so the `activate` option has no effect
      // on this first attempt.
      const error = thrown(() => s.savePairing(paired, { activate: true }));
      expect(error).toBeInstanceOf(KeyChangedError);
      expect(error).toMatchObject({
        name: 'KeyChangedError',
        conflict: 'key',
        saved,
        result: paired,
        message: KEY_CHANGED_MESSAGE,
      });
      expect(keyChangeWords(error as KeyChangedError)).toEqual({
        name: 'Studio Mac',
        conflict: 'key',
        message: KEY_CHANGED_MESSAGE,
        savedWords: keyWordsOf(saved.linkKey!),
        newWords: keyWordsOf(paired.linkKey),
      });
      expect(s.store.getState().computers).toEqual([saved]);
      expect(s.store.getState().activeId).toBeNull();

      // Going on means saving the same result again with the conflict named in the error; the PIN
      // or link exchange isn't repeated. Host, port and name already match the saved record, so
      // the key is the one field that changes.
      s.savePairing(paired, { confirmed: 'key', activate: true });
      const state = s.store.getState();
      expect(state.computers).toEqual([{ ...saved, linkKey: paired.linkKey }]);
      expect(state.decks['agent-1']).toBe(deck);
      expect(state.activeId).toBe('agent-1');
    });

    test('a computer saved without a key asks for the key words unless it is being re-paired', () => {
      const s = setup();
      const saved = computer({ linkKey: undefined });
      s.store.getState().addComputer(saved);
      const paired = result({ target: target({ startedFrom: 'network', agentId: 'agent-1' }) });
      const error = thrown(() => s.savePairing(paired)) as KeyChangedError;
      expect(error).toMatchObject({
        conflict: 'legacy',
        message: 'Do these words match the ones Kestrune Agent shows on Studio Mac?',
      });
      expect(keyChangeWords(error).savedWords).toBe(NO_SAVED_KEY_WORDS);
      expect(s.store.getState().computers[0]!.linkKey).toBeUndefined();
      s.savePairing(paired, { confirmed: 'legacy' });
      expect(s.store.getState().computers[0]!.linkKey).toBe(paired.linkKey);

      // Needs a second store, since the first one now holds a key. A target built from the saved
      // record marks a deliberate re-pairing, and the missing key is then filled in without a
      // question.
      const again = setup();
      again.store.getState().addComputer(saved);
      again.savePairing(result({ target: targetFromComputer(saved) }));
      expect(again.store.getState().computers[0]!.linkKey).toBeDefined();
    });

    test('a look-alike name asks "name", again when another conflict was confirmed', () => {
      const s = setup();
      const saved = computer({ agentId: 'agent-0', name: 'Studio Mac' });
      s.store.getState().addComputer(saved);
      const paired = result({ agent: agent({ agentId: 'agent-9', name: 'Studio Mac' }) });
      const message =
        'You already have a computer called Studio Mac, and this is a different one. Only continue if you know why.';
      expect(thrown(() => s.savePairing(paired))).toMatchObject({ conflict: 'name', message });
      // Consent covers one kind of conflict. The save compares `confirmed` with the conflict it
      // finds now, so accepting `key` doesn't let a name clash through.
      const second = thrown(() => s.savePairing(paired, { confirmed: 'key' }));
      expect(second).toBeInstanceOf(KeyChangedError);
      expect(second).toMatchObject({ conflict: 'name', saved });
      expect(s.store.getState().computers).toHaveLength(1);
      s.savePairing(paired, { confirmed: 'name' });
      // After the confirmation both computers exist under the same name, told apart by id. The new
      // one is added and doesn't replace the saved one.
      expect(s.store.getState().computers.map((c) => c.agentId)).toEqual(['agent-0', 'agent-9']);
    });
  });

  describe('refuse', () => {
    // Saves with a confirmation and activation on purpose, to show that a refusal can't be
    // overridden by either. Comparing the array by identity proves that no write replaced it. The
    // check for a null active id means that callers must not activate a computer first.
    function refusal(s: ReturnType<typeof setup>, paired: PairingResult): NameMismatchError {
      const before = s.store.getState().computers;
      const error = thrown(() => s.savePairing(paired, { confirmed: 'key', activate: true }));
      expect(error).toBeInstanceOf(NameMismatchError);
      expect(s.store.getState().computers).toBe(before);
      expect(s.store.getState().activeId).toBeNull();
      expect(s.restartConnection).not.toHaveBeenCalled();
      return error as NameMismatchError;
    }

    test('another id than the picked one', () => {
      const s = setup();
      const error = refusal(
        s,
        result({ target: target({ name: 'Office', agentId: 'agent-7', startedFrom: 'network' }) }),
      );
      expect(error).toMatchObject({
        name: 'NameMismatchError',
        reason: 'id',
        named: 'Office',
        message: "This isn't Office.",
        detail:
          'The computer that answered is not the one you picked, so Kestrune did not pair with it. Scan the QR code Kestrune Agent shows on the computer you want. If Kestrune Agent was reset on it, pick it again from the network list.',
      });
    });

    test('a reset agent answering a re-pairing by PIN lists both key words in two lines each', () => {
      const s = setup();
      const saved = computer({ agentId: 'agent-7', name: 'Old Mac' });
      s.store.getState().addComputer(saved);
      const paired = result({ target: { ...targetFromComputer(saved), name: 'Old Mac' } });
      const error = refusal(s, paired);
      expect(error.reason).toBe('reset');
      expect(error.message).toBe('Did not pair with Old Mac.');
      expect(error.detail).toBe(
        'A computer with a different id answered. If you reset Kestrune Agent on Old Mac, forget it and pair it again.' +
          `\n\nKey words saved for Old Mac:\n${inTwoLines(keyWordsOf(saved.linkKey!))}` +
          `\n\nKey words of the computer that answered:\n${inTwoLines(keyWordsOf(paired.linkKey))}`,
      );
      // One sentence, then twice a blank line, a heading and two lines of words: 1 + 2 × 4 = 9.
      expect(error.detail.split('\n')).toHaveLength(9);
    });

    test('a link answered under another name', () => {
      const s = setup();
      // The link promised Studio Mac and the agent calls itself Office. The message names the
      // computer the user meant, not the one that answered.
      const error = refusal(s, result({ route: 'qr', agent: agent({ name: 'Office' }) }));
      expect(error).toMatchObject({ reason: 'name', message: "This isn't Studio Mac." });
      expect(error.detail).toBe(
        'The computer that answered gives a different name, so Kestrune did not pair with it. Scan the QR code Kestrune Agent shows on the computer you want, or type its PIN.',
      );
    });

    test('a keyless saved computer reached by a link from another app', () => {
      const s = setup();
      // The double space differs from the name in the link and the agent's answer, so the expected
      // texts can only come from the saved record.
      s.store.getState().addComputer(computer({ name: 'Studio  Mac', linkKey: undefined }));
      const error = refusal(s, result({ route: 'link', target: target({ startedFrom: 'link' }) }));
      expect(error).toMatchObject({
        reason: 'legacy-link',
        named: 'Studio  Mac',
        message: 'Did not pair with Studio  Mac.',
        detail: 'To pair Studio  Mac again, open it in Computers and tap Re-pair.',
      });
    });

    test('the error defaults to the reason "name"', () => {
      expect(new NameMismatchError('Office')).toMatchObject({
        reason: 'name',
        message: "This isn't Office.",
      });
      // Without key words the reset text ends after its first paragraph, with no empty headings.
      expect(new NameMismatchError('Office', 'reset').detail).toBe(
        'A computer with a different id answered. If you reset Kestrune Agent on Office, forget it and pair it again.',
      );
    });
  });
});

describe('describePairError', () => {
  const aim = { name: 'Studio Mac' };
  // Expected for both `offline` and `timeout`. The error's own message, which may contain an
  // address, is dropped in favour of the computer's name.
  const unreachable = {
    kind: 'unreachable',
    title: 'Could not reach Studio Mac.',
    detail:
      'Check that the agent is still running and that both devices are on the same Wi-Fi. On Windows, allow Node.js through the firewall on private networks.',
  };
  // The `locked` case below carries the message `x` and the hint `y`, and neither may show up
  // here: these words depend on the name alone.
  const locked = {
    kind: 'locked',
    title: "Studio Mac isn't taking a PIN right now.",
    detail:
      'Open pairing in Kestrune Agent on Studio Mac (or run "kestrune-agent pair" there). If it says pairing is paused, wait, then type the new PIN.',
  };

  test.each([
    [
      'an error object',
      new Error('Socket closed.'),
      {
        kind: 'other',
        title: 'Pairing stopped unexpectedly.',
        detail: 'Socket closed. Try again.',
      },
    ],
    [
      'a thrown text',
      'nope',
      { kind: 'other', title: 'Pairing stopped unexpectedly.', detail: 'Try again.' },
    ],
    [
      'a bad PIN with a hint',
      new RequestError('bad_pin', "That PIN didn't work.", 'Type the new one.'),
      { kind: 'bad_pin', title: "That PIN didn't work.", detail: 'Type the new one.' },
    ],
    [
      'a bad PIN without a hint',
      new RequestError('bad_pin', "That PIN didn't work."),
      {
        kind: 'bad_pin',
        title: "That PIN didn't work.",
        detail: 'Type the 6-digit PIN shown in the Kestrune agent window on Studio Mac.',
      },
    ],
    ['a locked computer', new RequestError('locked', 'x', 'y', true), locked],
    [
      'a version refusal',
      new RequestError('version', 'Update it.', 'Then try again.'),
      { kind: 'other', title: 'Update it.', detail: 'Then try again.' },
    ],
    ['offline', new RequestError('offline', 'Could not reach 10.0.0.2.'), unreachable],
    ['a time-out', new RequestError('timeout', 'No answer.'), unreachable],
    [
      'another code with a hint',
      new RequestError('rate_limited', 'The computer is busy.', 'Wait.'),
      { kind: 'other', title: 'The computer is busy.', detail: 'Wait.' },
    ],
    [
      'another code without a hint',
      new RequestError('failed', 'Something broke.'),
      { kind: 'other', title: 'Something broke.', detail: 'Try again.' },
    ],
  ])('%s', (_, error, problem) => {
    expect(describePairError(error, aim)).toEqual(problem);
  });

  test('the locked words and the unpaired notice for a name', () => {
    // `pairingClosedWords` returns just title and detail, and `describePairError` adds the kind,
    // so the kind is taken off before comparing.
    const { kind: _kind, ...words } = locked;
    expect(pairingClosedWords('Studio Mac')).toEqual(words);
    expect(unpairedNotice('Studio Mac')).toEqual({
      kind: 'other',
      title: 'Studio Mac unpaired this device.',
      detail:
        'Open pairing in Kestrune Agent on Studio Mac, then type the PIN it shows. Your pages stay as they are.',
    });
  });
});
