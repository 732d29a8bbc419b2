// Who may speak at each step of a relayed join, with fake sessions and a fake clock.
import { RecordingSession } from '../../testing/recordingSession';
import { JoinRelay, MAX_OPEN_JOINS } from './joinRelay';

const request = { ed: 'e', x: 'x', name: 'New', commit: 'c' };
const challenge = {
  ed: 'e',
  x: 'x',
  vault: 'AAAAAAAAAAAAAAAAAAAAAA',
  vaultName: 'V',
  name: 'A',
  nonce: 'n',
};
const reveal = { nonce: 'n' };

/**
 * Gives each test its own relay with one join already requested by the first session and not yet
 * challenged. The other two sessions have therefore been told of it before the test's first step.
 */
function setup() {
  const sessions = [new RecordingSession(), new RecordingSession(), new RecordingSession()];
  let n = 0;
  const relay = new JoinRelay({
    clock: () => 1000,
    // Each call fills its bytes with the next number, so ids are repeatable between runs yet
    // differ within one relay.
    random: (k) => new Uint8Array(k).fill(++n),
    sessions: () => sessions,
  });
  const [joiner, approver, other] = sessions as [
    RecordingSession,
    RecordingSession,
    RecordingSession,
  ];
  const { requestId } = relay.request({ request }, joiner, 'New') as { requestId: string };
  return { relay, joiner, approver, other, requestId };
}

/**
 * Returns the refusal's code, or undefined when the step went through. An error of another shape,
 * without an inner `error`, makes the cast line throw and so fails the test instead of passing for
 * a refusal.
 */
function code(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    return (error as { error: { code: string } }).error.code;
  }
  return undefined;
}

afterEach(() => jest.useRealTimers());

// Each row runs against a fresh setup, where the join waits for its first challenge; the approver
// in the finish row has therefore not answered anything yet.
test.each<[string, (s: ReturnType<typeof setup>) => unknown, string]>([
  [
    'the new device answers itself',
    (s) => s.relay.challenge({ requestId: s.requestId, challenge }, s.joiner),
    'bad_request',
  ],
  [
    'a reveal before any challenge',
    (s) => s.relay.reveal({ requestId: s.requestId, reveal }, s.joiner),
    'bad_request',
  ],
  [
    'a finish by a device that did not answer',
    (s) => s.relay.finish({ requestId: s.requestId, approved: false }, s.approver),
    'bad_request',
  ],
  [
    'a cancel by an unknown request id',
    (s) => s.relay.cancel({ requestId: 'nope' }, s.joiner),
    'not_found',
  ],
  [
    'a challenge with an extra field',
    (s) =>
      s.relay.challenge(
        { requestId: s.requestId, challenge: { ...challenge, more: 'x' } },
        s.approver,
      ),
    'bad_request',
  ],
])('%s is refused', (_, step, expected) => {
  expect(code(() => step(setup()))).toBe(expected);
});

test('approval needs the reveal; a refusal may come after it without a vault', () => {
  const s = setup();
  const id = s.requestId;
  s.relay.challenge({ requestId: id, challenge }, s.approver);
  // After the challenge alone the step is not yet `revealed`, so approving is refused even with a
  // well-formed vault id.
  expect(
    code(() =>
      s.relay.finish({ requestId: id, approved: true, vaultId: challenge.vault }, s.approver),
    ),
  ).toBe('bad_request');
  // Only the session that made the request may reveal; the refused try leaves the join as it was,
  // so the real reveal below still works.
  expect(code(() => s.relay.reveal({ requestId: id, reveal }, s.other))).toBe('bad_request');
  s.relay.reveal({ requestId: id, reveal }, s.joiner);
  // A refusal must carry no vault id at all, even the right one.
  expect(
    code(() =>
      s.relay.finish({ requestId: id, approved: false, vaultId: challenge.vault }, s.approver),
    ),
  ).toBe('bad_request');
  s.relay.finish({ requestId: id, approved: false }, s.approver);
  expect(s.joiner.events.at(-1)).toEqual([
    'vault.join.finished',
    { requestId: id, approved: false },
  ]);
  expect(s.relay.size).toBe(0);
});

test('a second request from one session ends its first for those told of it', () => {
  const s = setup();
  const { requestId: second } = s.relay.request({ request }, s.joiner, 'New') as {
    requestId: string;
  };
  expect(second).not.toBe(s.requestId);
  // The order matters: the old join is cancelled before the new one is announced, so a listener
  // doesn't see two open joins from one session.
  expect(s.other.events.map(([e, d]) => [e, d.requestId, d.reason])).toEqual([
    ['vault.join.requested', s.requestId, undefined],
    ['vault.join.cancelled', s.requestId, 'cancelled'],
    ['vault.join.requested', second, undefined],
  ]);
  expect(s.relay.size).toBe(1);
});

test('at most a fixed number of joins run at once', () => {
  const s = setup();
  // Each join needs its own session, since a second request from the same one would replace its
  // first. The setup's join already takes one of the 32 places, so 31 of these succeed and the
  // last is refused.
  const many = Array.from({ length: MAX_OPEN_JOINS }, () => new RecordingSession());
  const results = many.map((session) => code(() => s.relay.request({ request }, session, 'x')));
  expect(results.filter((c) => c === undefined)).toHaveLength(MAX_OPEN_JOINS - 1);
  expect(results.at(-1)).toBe('rate_limited');
});

test('expiry tells the new device and every session still told, once', () => {
  // The fake timers must be in place before the setup, because its request starts the expiry. The
  // relay's clock stays at 1000 throughout, so it is the advanced timer that ends the join.
  jest.useFakeTimers();
  const s = setup();
  jest.advanceTimersByTime(300000);
  const cancelled = (x: RecordingSession) => x.events.filter(([e]) => e === 'vault.join.cancelled');
  for (const x of [s.joiner, s.approver, s.other]) {
    // Comparing the whole filtered list, not just its last event, is what proves that each session
    // is told once.
    expect(cancelled(x)).toEqual([
      ['vault.join.cancelled', { requestId: s.requestId, reason: 'expired' }],
    ]);
  }
  expect(s.relay.size).toBe(0);
});
