// The pair flow over scripted pairing exchanges, for the paths a real agent can't stage on cue,
// saving through the real save over a memory deck store.
import { newLinkKey, savedComputer } from '../../../testing/pairFixtures';
import type { CancelSignal } from '../../link/linkClient';
import { PairingCancelled } from '../../link/linkClient';
import { RequestError } from '../../link/requestError';
import { setHapticFeedback, silentHapticFeedback } from '../../platform/haptics';
import { MemoryHapticFeedback } from '../../platform/haptics.memory';
import { MemoryKeyValueStore } from '../../platform/keyValueStore.memory';
import type { PairTarget } from '../../deck/computerLink';
import type { Computer } from '../../deck/model';
import type { PairLink } from '../../deck/pairLink';
import { createPairing, type PairingResult, type SaveOptions } from '../../deck/pairing';
import { createDeckStore } from '../../deck/store';
import { PairFlowController } from './PairFlowController';

/**
 * The default target. Its `agentId` is also the one `answer` falls back to, so an answer for it
 * comes from the expected computer.
 */
const studio: PairTarget = {
  name: 'Studio Mac',
  platform: 'macos',
  hosts: ['192.168.1.20'],
  port: 47474,
  agentId: 'agent-studio',
  startedFrom: 'network',
};

/**
 * Each call makes a new key, so two links differ even with equal fields. A test that compares
 * links keeps the one it offered in a variable.
 */
const link = (fields: Partial<PairLink> = {}): PairLink => ({
  name: 'Studio Mac',
  port: 47474,
  hosts: ['192.168.1.20'],
  agentKey: newLinkKey(),
  secret: 'abcdefghijklmnopqrstuvwx',
  refusedHosts: [],
  ...fields,
});

/**
 * The key is new on each call and so differs from a saved one, which the tests of the key question
 * rely on. A target without an `agentId`, as from a QR code, still gets `agent-studio`. `fields`
 * is spread shallowly: passing `agent` replaces the whole object, so callers spread
 * `answer(studio).agent` to change only the name.
 */
const answer = (target: PairTarget, fields: Partial<PairingResult> = {}): PairingResult => ({
  target,
  route: 'pin',
  agent: {
    agentId: target.agentId ?? 'agent-studio',
    name: target.name,
    platform: 'macos',
    version: '1.0.0',
    protocol: 1,
  },
  host: target.hosts[0]!,
  linkKey: newLinkKey(),
  ...fields,
});

/**
 * One exchange the flow has asked for: its arguments, with the two functions that end it. Tests
 * can thus answer exchanges late or out of order.
 */
interface Call {
  kind: 'pin' | 'link';
  pin?: string;
  link?: PairLink;
  expectedAgentId?: string;
  /**
   * Nothing in the script reacts to this signal, so a stopped exchange can still be answered. The
   * tests of superseded attempts need that.
   */
  signal: CancelSignal;
  resolve(result: PairingResult): void;
  reject(error: unknown): void;
}

/** A flow whose exchanges wait until the test answers them, saving into a fresh store. */
function setup(target: PairTarget | null = studio, saved: Computer[] = []) {
  // Saved computers go into the store before the flow exists, as if they had been paired earlier.
  const store = createDeckStore({ storage: new MemoryKeyValueStore(), load: false });
  for (const computer of saved) store.getState().addComputer(computer);
  const real = createPairing({ store, restartConnection: () => undefined });
  const calls: Call[] = [];
  const saves: SaveOptions[] = [];
  const paired: string[] = [];
  // A promise's executor runs at once, so the call is already in `calls` when the flow gets its
  // promise. Tests can read `calls[0]` straight after the sixth digit without waiting.
  const exchange = (call: Omit<Call, 'resolve' | 'reject'>) =>
    new Promise<PairingResult>((resolve, reject) => calls.push({ ...call, resolve, reject }));
  // An object rather than a plain variable: tests take it out by destructuring, and a change to
  // its field must still reach the `save` closure.
  const options = {
    saveFails: undefined as Error | undefined,
  };
  const flow = new PairFlowController(target, {
    onPaired: (name) => paired.push(name),
    pairByPin: (_t, pin, signal) => exchange({ kind: 'pin', pin, signal }),
    pairByLink: (l, expectedAgentId, signal) =>
      exchange({ kind: 'link', link: l, expectedAgentId, signal }),
    // The options are recorded before the possible throw, so a save that fails is listed in
    // `saves` too.
    save: (result, opts) => {
      saves.push(opts);
      if (options.saveFails) throw options.saveFails;
      return real.savePairing(result, opts);
    },
  });
  // It sends each digit whatever the flow's state, leaving it to the flow to ignore the ones it
  // doesn't take.
  const type = (digits: string) => [...digits].forEach((d) => flow.typeDigit(d));
  return { flow, store, calls, saves, paired, type, options };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so the flow's whole reaction
 * to an answer is over by then. This holds as long as no step of it waits for a timer or for
 * input.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
/**
 * The flow reports this kind as `unreachable` and keeps what was sent, so tests use it wherever a
 * retry must stay possible.
 */
const offline = () => new RequestError('offline', 'No answer.');

let feedback: MemoryHapticFeedback;
// The flow gives its feedback through a module-wide setting. A new recorder for each test makes
// counts start at zero and `at(-1)` belong to that test.
beforeEach(() => {
  feedback = new MemoryHapticFeedback();
  setHapticFeedback(feedback);
});
afterAll(() => setHapticFeedback(silentHapticFeedback));

test('the sixth digit submits at once; a seventh and digits during the attempt are ignored', async () => {
  const { flow, calls, type, store, paired } = setup();
  type('12345');
  expect(calls).toHaveLength(0);
  expect(flow.getState()).toMatchObject({ pin: '12345', busy: false });
  type('6');
  // No await comes before this check: the exchange starts inside the sixth `typeDigit` call.
  expect(calls).toEqual([expect.objectContaining({ kind: 'pin', pin: '123456' })]);
  expect(flow.getState()).toMatchObject({ pin: '123456', busy: true });
  type('7');
  flow.backspace();
  expect(flow.getState().pin).toBe('123456');
  // Six ticks for six digits: the ignored `7` and the ignored backspace give none, so the user
  // feels only what was taken.
  expect(feedback.calls.filter((c) => c === 'selection')).toHaveLength(6);
  calls[0]!.resolve(answer(studio));
  await settle();
  expect(flow.getState()).toMatchObject({ busy: false, paired: true });
  expect(paired).toEqual(['Studio Mac']);
  expect(store.getState().activeId).toBe('agent-studio');
  expect(feedback.calls.at(-1)).toBe('notification:success');
  // Once paired, the flow takes no more digits, although it is no longer busy.
  type('1');
  expect(flow.getState().pin).toBe('123456');
});

test('a wrong PIN empties the PIN and shakes; the next digit clears its sentence', async () => {
  const { flow, calls, type } = setup();
  type('111111');
  // The last argument marks the error as the computer's own answer, in contrast to one that arose
  // elsewhere.
  calls[0]!.reject(new RequestError('bad_pin', "That PIN didn't work.", 'Type the new one.', true));
  await settle();
  expect(flow.getState()).toMatchObject({
    pin: '',
    busy: false,
    shakeTick: 1,
    problem: { kind: 'bad_pin', title: "That PIN didn't work.", detail: 'Type the new one.' },
  });
  expect(feedback.calls.at(-1)).toBe('notification:error');
  // `shakeTick` is a counter and not a flag: it goes up with a wrong PIN and stays at 1 while the
  // sentence is cleared, so typing causes no further shake.
  type('2');
  expect(flow.getState()).toMatchObject({ pin: '2', problem: null, shakeTick: 1 });
});

test('"locked" empties the PIN and its problem stays while the new PIN is typed', async () => {
  const { flow, calls, type } = setup();
  type('111111');
  calls[0]!.reject(new RequestError('locked', 'Paused.', undefined, true));
  await settle();
  // Unlike the sentence for a wrong PIN, this problem outlives the first five new digits. Only the
  // sixth clears it, because that starts a new attempt.
  const problem = flow.getState().problem;
  // The title is the flow's own, made with the target's name; the error's "Paused." isn't shown.
  expect(problem).toMatchObject({
    kind: 'locked',
    title: "Studio Mac isn't taking a PIN right now.",
  });
  expect(flow.getState().pin).toBe('');
  type('12345');
  expect(flow.getState()).toMatchObject({ pin: '12345', problem });
  type('6');
  expect(flow.getState()).toMatchObject({ busy: true, problem: null });
});

test('"Try again" resends the same PIN, or repeats the same link, after an unreachable computer', async () => {
  const pinRun = setup();
  pinRun.type('424242');
  // An unreachable computer hasn't judged the PIN, so all six digits stay for the retry. A wrong
  // PIN would have been emptied.
  pinRun.calls[0]!.reject(offline());
  await settle();
  expect(pinRun.flow.getState()).toMatchObject({
    pin: '424242',
    problem: { kind: 'unreachable', title: 'Could not reach Studio Mac.' },
  });
  pinRun.flow.retry();
  expect(pinRun.calls[1]).toMatchObject({ kind: 'pin', pin: '424242' });

  const linkRun = setup(null);
  const offered = link();
  linkRun.flow.offerLink(offered);
  linkRun.flow.confirmLink();
  linkRun.calls[0]!.reject(offline());
  await settle();
  // The retry sends the link without a second confirmation, since the user has already agreed to
  // this one.
  linkRun.flow.retry();
  expect(linkRun.calls.map((c) => [c.kind, c.link])).toEqual([
    ['link', offered],
    ['link', offered],
  ]);
  // Fewer than six digits and no link: nothing to repeat.
  const empty = setup();
  empty.type('12');
  empty.flow.retry();
  expect(empty.calls).toHaveLength(0);
});

test('a link the computer refused is forgotten, so "Try again" does nothing', async () => {
  const { flow, calls } = setup(null);
  flow.offerLink(link());
  flow.confirmLink();
  // The error brings no hint of its own, so the flow supplies the detail. It points to a new QR
  // code or the PIN, as repeating this link is no longer offered.
  calls[0]!.reject(
    new RequestError('unauthorized', 'The computer did not accept this pairing.', undefined, true),
  );
  await settle();
  expect(flow.getState().problem).toEqual({
    kind: 'other',
    title: 'The computer did not accept this pairing.',
    detail: 'Scan the QR code the computer shows now, or type its PIN.',
  });
  flow.retry();
  expect(calls).toHaveLength(1);
});

test('a superseded attempt: its failure says nothing, its success is saved unattended and not made active', async () => {
  const laptop: PairTarget = {
    ...studio,
    name: 'Laptop',
    agentId: 'agent-laptop',
    hosts: ['192.168.1.30'],
  };
  const { flow, calls, type, store, saves, paired } = setup();
  type('123456');
  const first = calls[0]!;
  // Choosing another computer aborts the signal, but that can't undo an exchange the computer has
  // already completed. The late success below therefore still has to be handled.
  flow.choose(laptop);
  expect(first.signal.aborted).toBe(true);
  type('654321');
  // The newer attempt fails first and the older one succeeds afterwards, so the flow must tell by
  // attempt, not by order of arrival, whose answer it has.
  calls[1]!.reject(offline());
  first.resolve(answer(studio));
  await settle();
  // The user has moved on to another computer, so the late one is kept in the list but must not
  // become the active one or announce itself.
  expect(saves[0]).toEqual({ activate: false });
  expect(store.getState().computers.map((c) => c.name)).toEqual(['Studio Mac']);
  expect(store.getState().activeId).not.toBe('agent-studio');
  expect(paired).toEqual([]);
  expect(flow.getState()).toMatchObject({ target: laptop, paired: false });

  // Abandoned by leaving, a failed attempt or a cancelled one changes nothing on the screen.
  const left = setup();
  left.type('123456');
  // `leave` stops the attempt without resetting the state. `busy` therefore stays true below, and
  // the late failure writes no problem.
  left.flow.leave();
  left.calls[0]!.reject(offline());
  const cancelled = setup();
  cancelled.type('123456');
  // A cancelled exchange isn't treated as a failure: no sentence appears, and the state stays as
  // the attempt left it.
  cancelled.calls[0]!.reject(new PairingCancelled());
  await settle();
  expect(left.flow.getState()).toMatchObject({ busy: true, problem: null });
  expect(cancelled.flow.getState()).toMatchObject({ busy: true, problem: null });
});

test('a superseded success that would need a question or a refusal saves nothing', async () => {
  const saved = savedComputer();
  const { flow, calls, type, store } = setup(studio, [saved]);
  type('123456');
  // Takes the screen away from the attempt. Its answer would need a decision about the key, and
  // with nobody to make it the saved computer must stay untouched.
  flow.choose(null);
  calls[0]!.resolve(answer(studio)); // another key than the saved one: a question nobody sees
  await settle();
  expect(store.getState().computers).toEqual([saved]);
  expect(flow.getState().keyChange).toBeNull();
});

test('a changed key asks first: "Pair anyway" saves the new key, keeping the saved one leaves it', async () => {
  const savedKey = newLinkKey();
  const saved = savedComputer({ linkKey: savedKey });
  // Each choice gets its own store and flow. The feedback recorder is shared by both rounds, which
  // is why only its last entry is checked.
  for (const choice of ['pairAnyway', 'keepSaved'] as const) {
    const { flow, calls, type, store, paired } = setup(studio, [saved]);
    type('123456');
    // Held in a variable because the flow keeps this very result with its question: "Pair anyway"
    // saves it, and the key can be compared without a second exchange.
    const result = answer(studio);
    calls[0]!.resolve(result);
    await settle();
    expect(feedback.calls.at(-1)).toBe('notification:warning');
    expect(flow.getState()).toMatchObject({
      busy: false,
      keyChange: {
        name: 'Studio Mac',
        conflict: 'key',
        message:
          "This isn't the computer you paired before. Only continue if you reinstalled or reset Kestrune Agent on it.",
        result,
      },
    });
    // Both choices take effect within the call, so the state can be read on the next line without
    // `settle`.
    flow[choice]();
    const state = flow.getState();
    expect(state.keyChange).toBeNull();
    if (choice === 'pairAnyway') {
      expect(paired).toEqual(['Studio Mac']);
      expect(store.getState().computers[0]!.linkKey).toBe(result.linkKey);
    } else {
      // Keeping the saved computer ends in a problem sentence and an empty PIN, not in silence,
      // and the old key stays in the store.
      expect(state).toMatchObject({
        pin: '',
        paired: false,
        problem: {
          kind: 'other',
          title: 'Did not pair with Studio Mac.',
          detail: 'The computer saved on this device stays as it was.',
        },
      });
      expect(store.getState().computers[0]!.linkKey).toBe(savedKey);
    }
  }
});

test('a look-alike name asks "name"; the computer that is not the one picked is refused and its link dropped', async () => {
  // The saved computer has another id and another host, so only its name can clash with the one
  // that answers.
  const saved = savedComputer({ agentId: 'agent-old', hosts: ['192.168.1.9'] });
  const clash = setup(studio, [saved]);
  clash.type('123456');
  clash.calls[0]!.resolve(answer(studio));
  await settle();
  expect(clash.flow.getState().keyChange).toMatchObject({ conflict: 'name', name: 'Studio Mac' });
  // With a clash of names the new computer is added beside the old one. With a changed key, by
  // contrast, the saved entry takes the new key.
  clash.flow.pairAnyway();
  expect(clash.store.getState().computers.map((c) => c.agentId)).toEqual([
    'agent-old',
    'agent-studio',
  ]);

  const wrong = setup(null);
  wrong.flow.offerLink(link());
  wrong.flow.confirmLink();
  // A target from a QR code has no agent id to check, which leaves the name: the link says "Studio
  // Mac" and the agent answers "Other Box".
  const qrTarget: PairTarget = { ...studio, agentId: null, startedFrom: 'qr' };
  wrong.calls[0]!.resolve(
    answer(qrTarget, { route: 'qr', agent: { ...answer(studio).agent, name: 'Other Box' } }),
  );
  await settle();
  expect(wrong.flow.getState().problem).toEqual({
    kind: 'other',
    title: "This isn't Studio Mac.",
    detail: expect.stringContaining('gives a different name'),
  });
  expect(feedback.calls.at(-1)).toBe('notification:error');
  // Repeating the link would reach the same wrong computer, so it has been dropped and the count
  // stays at one.
  wrong.flow.retry();
  expect(wrong.calls).toHaveLength(1);
});

test('a save that fails unexpectedly shows why and does not leave the screen busy', async () => {
  const { flow, calls, type, options, paired } = setup();
  // The exchange itself will succeed and only the save throws. The flow has to catch that as well,
  // or `busy` would stay true and block further input.
  options.saveFails = new Error('Storage is full.');
  type('123456');
  calls[0]!.resolve(answer(studio));
  await settle();
  expect(flow.getState()).toMatchObject({
    busy: false,
    paired: false,
    problem: {
      kind: 'other',
      title: 'Pairing stopped unexpectedly.',
      detail: 'Storage is full. Try again.',
    },
  });
  expect(paired).toEqual([]);
  options.saveFails = undefined;
  // The PIN was kept, so the retry runs the whole exchange again, not just the save. That is why a
  // second call is there to answer.
  flow.retry();
  calls[1]!.resolve(answer(studio));
  await settle();
  expect(flow.getState().paired).toBe(true);
});

// A PIN is six digits in a row, or three and three parted by a single space or tab. It may stand
// among words and punctuation but may not touch a letter or a further digit, so `abc123456` and
// `1234567` give none. Two spaces, a hyphen or a 2 + 4 split give none either.
test.each([
  ['123456', '123456'],
  ['PIN: 123 456.', '123456'],
  ['Your code is 987654 now', '987654'],
  ['123\t456', '123456'],
  ['1234567', null],
  ['123-456', null],
  ['12 3456', null],
  ['123  456', null],
  ['abc123456', null],
  ['12345', null],
])('pasting %j finds the PIN %j', (text, pin) => {
  const { flow, calls } = setup();
  // The return value says whether a PIN was found. A found one is submitted at once, just like a
  // sixth typed digit.
  expect(flow.pastePin(text)).toBe(pin !== null);
  expect(calls.map((c) => c.pin)).toEqual(pin === null ? [] : [pin]);
  expect(flow.getState().pin).toBe(pin ?? '');
  // Pasting gives no tick, where typing gives one for each digit.
  expect(feedback.calls).toEqual([]);
});

test('nothing is typed or pasted without a computer, and a link without a usable host cannot be confirmed', () => {
  const { flow, calls } = setup(null);
  flow.typeDigit('1');
  expect(flow.pastePin('123456')).toBe(false);
  // The link is still shown with its refused host, so the screen can say what was wrong.
  // Confirming it does nothing, and it stays until it is dismissed.
  flow.offerLink(link({ hosts: [], refusedHosts: ['8.8.8.8'] }));
  flow.confirmLink();
  expect(calls).toHaveLength(0);
  expect(flow.getState()).toMatchObject({ pin: '', offeredLink: { refusedHosts: ['8.8.8.8'] } });
  flow.dismissLink();
  expect(flow.getState().offeredLink).toBeNull();
});

test('a scanned link re-pairs the saved computer only when it carries the same name', async () => {
  const saved: PairTarget = { ...studio, startedFrom: 'saved' };
  // The second entry is the id the exchange must insist on. A link with another name may belong to
  // another computer, so it is paired as a new one, without an expected id.
  const cases: [PairLink, string | undefined][] = [
    [link({ name: 'Studio Mac' }), 'agent-studio'],
    [link({ name: 'Other Box' }), undefined],
  ];
  for (const [offered, expected] of cases) {
    const { flow, calls } = setup(saved);
    // This digit shows when the PIN is dropped: offering the link leaves PIN and target alone, and
    // only confirming replaces them.
    flow.typeDigit('1');
    flow.offerLink(offered);
    expect(flow.getState()).toMatchObject({ pin: '1', target: saved, offeredLink: offered });
    flow.confirmLink();
    expect(calls[0]!.expectedAgentId).toBe(expected);
    expect(flow.getState()).toMatchObject({ pin: '', offeredLink: null, busy: true });
    expect(flow.getState().target).toMatchObject({
      name: offered.name,
      agentId: expected ?? null,
      startedFrom: expected ? 'saved' : 'qr',
    });
  }
});

test('backspace takes the last digit away, and nothing once the PIN is empty', () => {
  const { flow, type, calls } = setup();
  type('123');
  flow.backspace();
  expect(flow.getState().pin).toBe('12');
  flow.backspace();
  flow.backspace();
  expect(flow.getState().pin).toBe('');
  // Counted here so that the next backspace, on an empty PIN, can be shown to give no feedback.
  const ticks = feedback.calls.length;
  flow.backspace();
  expect(flow.getState().pin).toBe('');
  expect(feedback.calls).toHaveLength(ticks);
  // Six new digits give exactly `654321`, which shows that the extra backspaces left nothing
  // behind.
  type('654321');
  expect(calls.map((c) => c.pin)).toEqual(['654321']);
});

test('after an attempt that keeps the PIN, a seventh digit changes nothing; backspace starts over', async () => {
  const { flow, calls, type } = setup();
  type('424242');
  calls[0]!.reject(offline());
  await settle();
  const ticks = feedback.calls.length;
  // The kept PIN already has six digits, so the `7` is neither added nor a reason to submit again.
  type('7');
  expect(flow.getState()).toMatchObject({ pin: '424242', busy: false });
  expect(calls).toHaveLength(1);
  expect(feedback.calls).toHaveLength(ticks);
  // `424242` loses its last digit and becomes `42424`; the `9` makes it six again, and `424249`
  // goes out as the second call.
  flow.backspace();
  type('9');
  expect(calls.map((c) => c.pin)).toEqual(['424242', '424249']);
});

test('"Try again" while the attempt it started is under way sends nothing more', async () => {
  const { flow, calls, type } = setup();
  type('424242');
  calls[0]!.reject(offline());
  await settle();
  flow.retry();
  expect(flow.getState().busy).toBe(true);
  // The first retry made the second call. This one finds the flow busy and returns, so the count
  // stays at two.
  flow.retry();
  expect(calls).toHaveLength(2);
});

test('a link offered during an attempt stops it; dismissing the link leaves the screen ready', async () => {
  const { flow, calls, type } = setup();
  type('123456');
  const offered = link();
  // Unlike `leave`, offering a link also clears `busy`, because the screen stays in use. The PIN
  // is kept in case the link is dismissed.
  flow.offerLink(offered);
  expect(calls[0]!.signal.aborted).toBe(true);
  expect(flow.getState()).toMatchObject({ busy: false, offeredLink: offered });
  flow.dismissLink();
  // The stopped attempt fails only now. It must neither show a problem nor change `busy`, as it no
  // longer owns the screen.
  calls[0]!.reject(offline());
  await settle();
  expect(flow.getState()).toMatchObject({ busy: false, offeredLink: null, problem: null });
  // `123456` was kept, so one backspace and a `7` submit `123457`.
  flow.backspace();
  type('7');
  expect(calls.map((c) => c.pin)).toEqual(['123456', '123457']);
});

test('a computer that is not the one picked leaves the screen ready to pair again', async () => {
  const { flow, calls, paired } = setup(null);
  flow.offerLink(link());
  flow.confirmLink();
  const qrTarget: PairTarget = { ...studio, agentId: null, startedFrom: 'qr' };
  calls[0]!.resolve(
    answer(qrTarget, { route: 'qr', agent: { ...answer(studio).agent, name: 'Other Box' } }),
  );
  await settle();
  expect(flow.getState()).toMatchObject({
    busy: false,
    paired: false,
    problem: { kind: 'other', title: "This isn't Studio Mac." },
  });
  expect(paired).toEqual([]);
  // A second exchange can start only if the refusal released `busy`, so the second call is the
  // proof that it did.
  flow.offerLink(link());
  flow.confirmLink();
  expect(calls).toHaveLength(2);
});

test.each(['resolve', 'reject'] as const)(
  'an older attempt that ends (%s) after a newer one started leaves the newer one stoppable',
  async (end) => {
    const laptop: PairTarget = { ...studio, name: 'Laptop', agentId: 'agent-laptop' };
    const { flow, calls, type } = setup();
    type('123456');
    flow.choose(laptop);
    type('654321');
    // Either ending of the older attempt runs its clean-up while the newer one is under way. If
    // that clean-up dropped the flow's hold on the current attempt, `leave` below could no longer
    // abort it.
    if (end === 'resolve') calls[0]!.resolve(answer(studio));
    else calls[0]!.reject(offline());
    await settle();
    expect(calls[1]!.signal.aborted).toBe(false);
    flow.leave();
    expect(calls[1]!.signal.aborted).toBe(true);
  },
);

// The last column is the number of exchanges after "Try again": 1 when the link was dropped, 2
// when it was sent again. Of these cases only a link that the computer itself refuses as
// `unauthorized` is dropped; change the route, the source or the kind of error and it is repeated.
// The error's own detail wins, and "Try again." stands in where it has none.
test.each([
  [
    'a refused link with the computer’s own hint',
    'link',
    new RequestError('unauthorized', 'This QR code has expired.', 'Show a new one.', true),
    { title: 'This QR code has expired.', detail: 'Show a new one.' },
    1,
  ],
  [
    'a refusal of a link that did not come from the computer',
    'link',
    new RequestError('unauthorized', 'Not accepted.', undefined, false),
    { title: 'Not accepted.', detail: 'Try again.' },
    2,
  ],
  [
    'another refusal of a link by the computer',
    'link',
    new RequestError('version', 'Update the agent.', undefined, true),
    { title: 'Update the agent.', detail: 'Try again.' },
    2,
  ],
  [
    'a refused PIN attempt',
    'pin',
    new RequestError('unauthorized', 'Not accepted.', undefined, true),
    { title: 'Not accepted.', detail: 'Try again.' },
    2,
  ],
] as const)(
  '%s: its words, and whether "Try again" repeats it',
  async (_, via, error, words, tries) => {
    // A PIN needs a target before digits are taken, while a link brings its own.
    const { flow, calls, type } = setup(via === 'pin' ? studio : null);
    if (via === 'pin') {
      type('123456');
    } else {
      flow.offerLink(link());
      flow.confirmLink();
    }
    calls[0]!.reject(error);
    await settle();
    expect(flow.getState()).toMatchObject({ busy: false, problem: { kind: 'other', ...words } });
    flow.retry();
    expect(calls).toHaveLength(tries);
  },
);

// The id is expected only when the target was opened from the saved list, has an id and shares the
// link's name. The first row has both id and name but was found on the network, so its id isn't
// asked for.
test.each<[string, PairTarget, string | undefined]>([
  ['a newly found computer of the same name', studio, undefined],
  ['a saved computer without an id', { ...studio, agentId: null, startedFrom: 'saved' }, undefined],
  ['the saved computer', { ...studio, startedFrom: 'saved' }, 'agent-studio'],
])(
  'a link of the same name scanned on %s asks for its id only when it is the saved one',
  (_, target, expected) => {
    const { flow, calls } = setup(target);
    flow.offerLink(link({ name: 'Studio Mac' }));
    flow.confirmLink();
    expect(calls[0]!.expectedAgentId).toBe(expected);
    expect(flow.getState().target).toMatchObject({
      agentId: expected ?? null,
      startedFrom: expected ? 'saved' : 'qr',
    });
  },
);

test('listeners hear every change until they unsubscribe', () => {
  const { flow, type } = setup();
  const heard: string[] = [];
  // The listener gets no value and reads the state itself, so the state must be updated before
  // listeners are told. Otherwise the first entry would be an empty PIN.
  const stop = flow.subscribe(() => heard.push(flow.getState().pin));
  const other: string[] = [];
  flow.subscribe(() => other.push(flow.getState().pin));
  type('12');
  // Ending one subscription must not disturb the other, which goes on to hear the third digit.
  stop();
  type('3');
  expect(heard).toEqual(['1', '12']);
  expect(other).toEqual(['1', '12', '123']);
});
