// Who may speak at each step of an own-device join to an env set, with fake sessions and clock.
import { RecordingSession } from '../../testing/recordingSession';
import { EnvJoinRelay, MAX_OPEN_ENV_JOINS } from './envJoinRelay';

/**
 * Passes the relay's isId check. The same value goes into the challenge's vault, because the relay
 * refuses a challenge whose vault differs from the set named in the request.
 */
const setId = 'AAAAAAAAAAAAAAAAAAAAAA';
const request = { ed: 'e', x: 'x', name: 'New', commit: 'c' };
const challenge = { ed: 'e', x: 'x', vault: setId, vaultName: 'Env', name: 'A', nonce: 'n' };
const reveal = { nonce: 'n' };

/**
 * Gives every test a fresh relay with one join already open: the joiner has asked, and nobody has
 * answered yet. The returned requestId and expiresAt belong to that join.
 */
function setup() {
  const sessions = [new RecordingSession(), new RecordingSession(), new RecordingSession()];
  let n = 0;
  const relay = new EnvJoinRelay({
    // The half millisecond is deliberate: 1000.5 + 60000 = 61000.5, so a test can see that the
    // reported expiry is whole.
    clock: () => 1000.5,
    // Each call fills its bytes with the next number, so two requests get different ids while runs
    // stay repeatable.
    random: (k) => new Uint8Array(k).fill(++n),
    // These three hear the relay's announcements. A session outside the list can still make a
    // request, as the limit test does.
    sessions: () => sessions,
    ttlMs: 60_000,
  });
  const [joiner, approver, other] = sessions as [
    RecordingSession,
    RecordingSession,
    RecordingSession,
  ];
  const asked = relay.request({ setId, request }, joiner, 'New');
  return { relay, sessions, joiner, approver, other, ...asked };
}
type Setup = ReturnType<typeof setup>;

/**
 * Returns the code inside the thrown error, or undefined when nothing is thrown, so a call that
 * wrongly succeeds fails the comparison. It catches synchronous throws only.
 */
function code(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    return (error as { error: { code: string } }).error.code;
  }
  return undefined;
}

const challenged = (s: Setup) =>
  s.relay.challenge({ requestId: s.requestId, challenge }, s.approver);
/**
 * The challenge has to come first, since a reveal on an unanswered join is refused.
 */
const revealed = (s: Setup) => {
  challenged(s);
  s.relay.reveal({ requestId: s.requestId, reveal }, s.joiner);
};

// Runs even when a test fails halfway, so the fake timers of one test can't leak into the next.
afterEach(() => jest.useRealTimers());

test('a request is told to the other sessions with its set, a whole-millisecond expiry and the device', () => {
  const s = setup();
  expect(s.expiresAt).toBe(61000);
  // The asking device isn't told of its own request.
  expect(s.joiner.events).toEqual([]);
  for (const session of [s.approver, s.other]) {
    expect(session.events).toEqual([
      [
        'env.join.requested',
        { requestId: s.requestId, setId, request, fromDevice: 'New', expiresAt: 61000 },
      ],
    ]);
  }
});

// Each row starts from the open join of setup, brings it to the step it needs, then makes one call
// that must be refused with the given code.
test.each<[string, (s: Setup) => unknown, string]>([
  ['a request naming no set', (s) => s.relay.request({ request }, s.other, 'x'), 'bad_request'],
  [
    'a request with an overlong field',
    (s) => s.relay.request({ setId, request: { ...request, ed: 'e'.repeat(257) } }, s.other, 'x'),
    'bad_request',
  ],
  [
    'a request with an extra field',
    (s) => s.relay.request({ setId, request: { ...request, more: 'm' } }, s.other, 'x'),
    'bad_request',
  ],
  [
    'the new device answers itself',
    (s) => s.relay.challenge({ requestId: s.requestId, challenge }, s.joiner),
    'bad_request',
  ],
  [
    'a challenge for another set',
    (s) =>
      s.relay.challenge(
        { requestId: s.requestId, challenge: { ...challenge, vault: 'B'.repeat(22) } },
        s.approver,
      ),
    'bad_request',
  ],
  [
    'a second approver',
    (s) => {
      // The first challenge takes the join, so the same valid challenge from another session comes
      // too late.
      challenged(s);
      return s.relay.challenge({ requestId: s.requestId, challenge }, s.other);
    },
    'taken',
  ],
  [
    'a reveal before any challenge',
    (s) => s.relay.reveal({ requestId: s.requestId, reveal }, s.joiner),
    'bad_request',
  ],
  [
    'a reveal by the approver',
    (s) => {
      // The join is now at the step where a reveal is due, which leaves the sender as the only
      // thing wrong.
      challenged(s);
      return s.relay.reveal({ requestId: s.requestId, reveal }, s.approver);
    },
    'bad_request',
  ],
  [
    'an approval before the reveal',
    (s) => {
      // Without a reveal the join's step isn't "revealed", which the relay demands for a yes; it
      // makes no such demand for a no.
      challenged(s);
      return s.relay.finish({ requestId: s.requestId, approved: true }, s.approver);
    },
    'bad_request',
  ],
  [
    'a decision that is not a yes or no',
    (s) => {
      // The step and the sender are right here, so the refusal comes from 'yes' being a string and
      // not a boolean.
      revealed(s);
      return s.relay.finish({ requestId: s.requestId, approved: 'yes' }, s.approver);
    },
    'bad_request',
  ],
  [
    'a finish by a device that did not answer',
    (s) => {
      revealed(s);
      return s.relay.finish({ requestId: s.requestId, approved: true }, s.other);
    },
    'bad_request',
  ],
  [
    'a cancel by a bystander once taken',
    (s) => {
      // Once the approver has taken the join, a bystander gets the same answer as for an id that
      // doesn't exist.
      challenged(s);
      return s.relay.cancel({ requestId: s.requestId }, s.other);
    },
    'not_found',
  ],
  ['an unknown join', (s) => s.relay.cancel({ requestId: 'nope' }, s.joiner), 'not_found'],
  [
    'an overlong request id',
    (s) => s.relay.cancel({ requestId: 'x'.repeat(257) }, s.joiner),
    'bad_request',
  ],
])('%s is refused', (_what, run, expected) => {
  expect(code(() => run(setup()))).toBe(expected);
});

test('a whole join: the others learn it was taken, and the decision reaches the new device', () => {
  const s = setup();
  revealed(s);
  expect(s.other.events.at(-1)).toEqual([
    'env.join.cancelled',
    { requestId: s.requestId, reason: 'taken' },
  ]);
  // The whole list is compared, so this also shows that the joiner gets no echo of its own reveal.
  expect(s.joiner.events).toEqual([['env.join.challenged', { requestId: s.requestId, challenge }]]);
  expect(s.approver.events.at(-1)).toEqual([
    'env.join.revealed',
    { requestId: s.requestId, reveal },
  ]);
  s.relay.finish({ requestId: s.requestId, approved: true }, s.approver);
  expect(s.joiner.events.at(-1)).toEqual([
    'env.join.finished',
    { requestId: s.requestId, approved: true },
  ]);
  // The decision closes the join, so even its own device can no longer cancel it.
  expect(code(() => s.relay.cancel({ requestId: s.requestId }, s.joiner))).toBe('not_found');
});

// The last column names the sides that must be told. The side that ends the join hears nothing,
// while expiry tells both.
test.each<[string, string, (s: Setup) => void, ('joiner' | 'approver')[]]>([
  [
    'the new device cancels',
    'cancelled',
    (s) => s.relay.cancel({ requestId: s.requestId }, s.joiner),
    ['approver'],
  ],
  [
    'the approver cancels',
    'cancelled',
    (s) => s.relay.cancel({ requestId: s.requestId }, s.approver),
    ['joiner'],
  ],
  [
    'the new device goes away',
    'disconnected',
    (s) => s.relay.sessionClosed(s.joiner),
    ['approver'],
  ],
  ['the approver goes away', 'disconnected', (s) => s.relay.sessionClosed(s.approver), ['joiner']],
  [
    'the request runs out',
    'expired',
    () => jest.advanceTimersByTime(60_000),
    ['joiner', 'approver'],
  ],
])('%s after the challenge: the join ends as "%s"', (_what, reason, end, told) => {
  // Must precede setup: the request starts the expiry timer, and a timer started on the real clock
  // wouldn't move with advanceTimersByTime.
  jest.useFakeTimers();
  const s = setup();
  challenged(s);
  // Both sides already hold events from the request and the challenge, so only what arrives after
  // these counts is compared.
  const before = { joiner: s.joiner.events.length, approver: s.approver.events.length };
  end(s);
  for (const side of ['joiner', 'approver'] as const) {
    const heard = s[side].events.slice(before[side]);
    expect(heard).toEqual(
      told.includes(side) ? [['env.join.cancelled', { requestId: s.requestId, reason }]] : [],
    );
  }
  expect(code(() => s.relay.cancel({ requestId: s.requestId }, s.joiner))).toBe('not_found');
});

test('a new request from the same device ends its earlier one', () => {
  const s = setup();
  const again = s.relay.request({ setId, request }, s.joiner, 'New');
  expect(again.requestId).not.toBe(s.requestId);
  // The order matters: the old join is cancelled before the new one is announced.
  expect(s.other.events.map(([event]) => event)).toEqual([
    'env.join.requested',
    'env.join.cancelled',
    'env.join.requested',
  ]);
  expect(code(() => s.relay.cancel({ requestId: s.requestId }, s.joiner))).toBe('not_found');
});

test('no more than the most open joins at once, and stop ends them all silently', () => {
  const s = setup();
  // Setup already holds one join, so 31 more reach the limit of 32. Each needs its own session,
  // because a second request from one session would end its first.
  const extra = Array.from({ length: MAX_OPEN_ENV_JOINS - 1 }, () => new RecordingSession());
  for (const session of extra) s.relay.request({ setId, request }, session, 'More');
  expect(
    code(() => s.relay.request({ setId, request }, new RecordingSession(), 'One too many')),
  ).toBe('rate_limited');
  const heard = s.other.events.length;
  s.relay.stop();
  expect(s.other.events).toHaveLength(heard);
  expect(code(() => s.relay.cancel({ requestId: s.requestId }, s.joiner))).toBe('not_found');
});
