// Both sides of own-device joins over a recording link, events handed in by the test: the step
// tables, damaged answers, expiry by the agent and by the local timer, declines and cancels.
import { seededRandom } from '../../../testing/vaultFixtures';
import {
  createJoinChallenge,
  createJoinRequest,
  createJoinReveal,
  type JoinRequest,
} from '../../records/joinRecords';
import { envCheckCode } from '../format/envCheckCode';
import { OWNER, TABLET } from '../../../testing/envSetFixtures';
import type { OwnJoinsHost } from './envEngineTypes';
import { JOIN_REQUEST_GONE } from './envMessages';
import { CODES_REFUSED, DAMAGED_ANSWER, OwnJoins, WAIT_FOR_CODE } from './ownJoins';

/**
 * The harness treats SET_ID as the one set that can be owned. OTHER_SET serves to build a
 * challenge that is valid in itself but belongs to a different set than the one asked for.
 */
const SET_ID = 'c2V0LWlkLWZvci10ZXN0cw';
const OTHER_SET = 'b3RoZXItc2V0LWlkLWhlcg';
/**
 * Times are counted in milliseconds from this fixed start. Requests expire at NOW + 300000, which
 * is the five minutes named in the sentence below.
 */
const NOW = 1_000_000;
const EXPIRED = 'The request expired after five minutes. Start again.';

/**
 * Instances are collected so that a pending expiry timer cannot outlive its test. splice(0)
 * empties the list while handing back its items, so none is disposed a second time after a later
 * test.
 */
const made: OwnJoins[] = [];
afterEach(() => {
  for (const joins of made.splice(0)) joins.dispose();
});

/**
 * Builds one OwnJoins over a fake host that records what it is asked to do. Passing null for owned
 * makes ownedSetName return null for every set, which is how a test plays a device that owns
 * nothing.
 */
function harness(owned: string | null = 'team.prod') {
  let now = NOW;
  const calls: { method: string; params: Record<string, unknown> }[] = [];
  const added: unknown[] = [];
  const adopted: unknown[] = [];
  const host: OwnJoinsHost & { adoptFails: Error | null } = {
    random: seededRandom('own-joins'),
    // Reads the variable at call time, so tick moves this clock. Jest's timers are separate from
    // it, and an expiry test has to advance both.
    now: () => now,
    link: {
      // Every call is recorded before it is answered. Only a join request gets an id and an expiry
      // back, so events for the new device's own attempt must carry "j1".
      request: async (method, params) => {
        calls.push({ method, params });
        if (method === 'env.join.request') return { requestId: 'j1', expiresAt: NOW + 300000 };
        return {};
      },
    },
    identity: () => TABLET,
    deviceLabel: () => "Ada's tablet",
    ownedSetName: (setId) => (setId === SET_ID ? owned : null),
    addMember: async (setId, member) => void added.push({ setId, member }),
    adoptFails: null,
    // The arguments are recorded before the failure is thrown, and adoptFails is read at call
    // time, so a test can set it after the harness is built.
    adoptJoined: async (...args) => {
      adopted.push(args);
      if (host.adoptFails !== null) throw host.adoptFails;
    },
    changed: jest.fn(),
  };
  const joins = new OwnJoins(host);
  made.push(joins);
  const methods = () => calls.map((c) => c.method);
  return { joins, host, calls, methods, added, adopted, tick: (ms: number) => (now += ms) };
}

/** The approver's challenge for the attempt's set, from the owner's keys. */
const challengeFor = (setId = SET_ID) =>
  createJoinChallenge(
    OWNER,
    { vaultId: setId, vaultName: 'team.prod', deviceName: "Ada's phone" },
    seededRandom('challenge'),
  ).challenge;

/** A request from the tablet, as the owner's side receives it, and its secret nonce. */
const tabletRequest = () => createJoinRequest(TABLET, "Ada's tablet", seededRandom('tablet'));

/**
 * Describes an offer as the agent announces it. The extra fields are spread last, so a test can
 * replace the id, the expiry or even the request itself.
 */
const requested = (request: JoinRequest, fields: Record<string, unknown> = {}) => ({
  requestId: 'o1',
  setId: SET_ID,
  request,
  fromDevice: "Ada's tablet",
  expiresAt: NOW + 300000,
  ...fields,
});

/**
 * handleEvent is not awaited, so work it starts may still be running when it returns. setImmediate
 * fires after the queued promise callbacks, which lets that work finish. The tests with fake
 * timers do without it, because there setImmediate would be faked too and would not fire by
 * itself.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('the new device', () => {
  // Follows the attempt through waiting, compare and done. The request carries a commitment to a
  // nonce, and the nonce itself leaves this device only in the reveal, after the approver's
  // challenge has arrived. That way the challenge is fixed before the approver can know the nonce.
  test('a challenge gives the code and the reveal; an approval takes the set in', async () => {
    const { joins, calls, adopted } = harness();
    await joins.requestJoin(SET_ID, 'team.prod');
    expect(joins.joinView()).toMatchObject({ stage: 'waiting', code: null, peerName: null });
    const challenge = challengeFor();
    joins.handleEvent('env.join.challenged', { requestId: 'j1', challenge });
    await flush();
    const mine = joins.mine!;
    // The code is worked out again here from the request, the challenge and the nonce, the same
    // three inputs the approver has once the reveal reaches it. This is why both screens can show
    // the same code.
    expect(mine.code).toBe(envCheckCode(mine.request, challenge, mine.nonce));
    expect(joins.joinView()).toMatchObject({ stage: 'compare', peerName: "Ada's phone" });
    expect(calls[1]).toEqual({
      method: 'env.join.reveal',
      params: { requestId: 'j1', reveal: createJoinReveal(mine.nonce) },
    });
    joins.handleEvent('env.join.finished', { requestId: 'j1', approved: true });
    await flush();
    // The challenge is passed on along with the set id and this device's identity, so the take-in
    // works with the very record the code was computed from.
    expect(adopted).toEqual([[SET_ID, TABLET, challenge]]);
    expect(joins.joinView()!.stage).toBe('done');
  });

  // Each row is a well-formed challenge with one thing wrong, so the failure can be put down to
  // that field.
  test.each([
    ['another set id', { ...challengeFor(OTHER_SET) }],
    ['a short nonce', { ...challengeFor(), nonce: 'AAAA' }],
    ['an unclean name', { ...challengeFor(), name: ' two  spaces' }],
  ])('a challenge with %s fails the attempt and cancels it', async (_, challenge) => {
    const { joins, methods } = harness();
    await joins.requestJoin(SET_ID, 'team.prod');
    joins.handleEvent('env.join.challenged', { requestId: 'j1', challenge });
    await flush();
    expect(joins.joinView()).toMatchObject({ stage: 'failed', error: DAMAGED_ANSWER });
    // The exact list also proves that no reveal was sent: after a damaged challenge the nonce
    // stays on the device, and the agent is told to drop the request.
    expect(methods()).toEqual(['env.join.request', 'env.join.cancel']);
  });

  test('a refusal while still asked is ignored; after the reveal it fails the attempt', async () => {
    const { joins } = harness();
    await joins.requestJoin(SET_ID, 'team.prod');
    // No challenge has come yet, so there are no codes anyone could have refused. The attempt must
    // stay alive, which the challenge sent next shows by moving it on as usual.
    joins.handleEvent('env.join.finished', { requestId: 'j1', approved: false });
    await flush();
    expect(joins.joinView()!.stage).toBe('waiting');
    joins.handleEvent('env.join.challenged', { requestId: 'j1', challenge: challengeFor() });
    await flush();
    joins.handleEvent('env.join.finished', { requestId: 'j1', approved: false });
    await flush();
    expect(joins.joinView()).toMatchObject({ stage: 'failed', error: CODES_REFUSED });
  });

  test('a failed take-in fails the attempt with its sentence', async () => {
    const { joins, host } = harness();
    host.adoptFails = new Error('not listed yet');
    await joins.requestJoin(SET_ID, 'team.prod');
    joins.handleEvent('env.join.challenged', { requestId: 'j1', challenge: challengeFor() });
    await flush();
    joins.handleEvent('env.join.finished', { requestId: 'j1', approved: true });
    await flush();
    expect(joins.joinView()).toMatchObject({ stage: 'failed', error: 'not listed yet' });
  });

  test('a second request cancels the first before asking again', async () => {
    const { joins, calls } = harness();
    await joins.requestJoin(SET_ID, 'team.prod');
    await joins.requestJoin(SET_ID, 'team.prod');
    // The requests show undefined because the id is assigned by the agent and comes back in the
    // answer. The cancel in the middle names the id from the first answer, so the agent is not
    // left holding two attempts.
    expect(calls.map((c) => [c.method, c.params.requestId])).toEqual([
      ['env.join.request', undefined],
      ['env.join.cancel', 'j1'],
      ['env.join.request', undefined],
    ]);
  });

  // Only "expired" has a stage of its own; the other two reasons end as "failed" and differ just
  // in their sentence.
  test.each([
    ['expired', 'expired', EXPIRED],
    ['cancelled', 'failed', 'The other device cancelled the request.'],
    ['taken', 'failed', 'Another of your devices is answering this request.'],
  ])('the agent ending it as %s shows %s', async (reason, stage, error) => {
    const { joins } = harness();
    await joins.requestJoin(SET_ID, 'team.prod');
    joins.handleEvent('env.join.cancelled', { requestId: 'j1', reason });
    expect(joins.joinView()).toMatchObject({ stage, error });
  });

  test('the local timer expires the attempt with the same sentence; cancel then sends nothing', async () => {
    // Fake timers go in before the request is made, since a timer set earlier would be a real one
    // and advancing the fakes would not fire it.
    jest.useFakeTimers();
    try {
      const { joins, tick, methods } = harness();
      await joins.requestJoin(SET_ID, 'team.prod');
      // The clock moves before the timers run, so code called by the timer reads a time that has
      // already reached the expiry.
      tick(300000);
      jest.advanceTimersByTime(300000);
      expect(joins.joinView()).toMatchObject({ stage: 'expired', error: EXPIRED });
      // After expiry the request is over on the agent's side as well, so cancel just clears the
      // view. The single recorded call shows that nothing more was sent.
      joins.cancel();
      expect(methods()).toEqual(['env.join.request']);
      expect(joins.joinView()).toBeNull();
    } finally {
      // Restored even when an expectation fails; otherwise the tests that follow would wait
      // forever in flush.
      jest.useRealTimers();
    }
  });
});

describe('the approver', () => {
  // An expiry equal to the current time already counts as expired. The damaged request must also
  // be dropped quietly, as handleEvent is called here without anything to catch an error.
  test.each([
    ['a set this device does not own', null, {}],
    ['an offer that already expired', 'team.prod', { expiresAt: NOW }],
    ['a damaged request', 'team.prod', { request: { ed: 'x', x: 'y', name: 'n', commit: 'c' } }],
  ])('%s is not listed', (_, owned, fields) => {
    const { joins } = harness(owned);
    joins.handleEvent('env.join.requested', requested(tabletRequest().request, fields));
    expect(joins.requestViews(false)).toEqual([]);
  });

  test('accept, reveal and approve add the device with the code both sides show', async () => {
    const { joins, calls, added } = harness();
    const { request, nonce } = tabletRequest();
    joins.handleEvent('env.join.requested', requested(request));
    expect(joins.requestViews(true)).toEqual([
      expect.objectContaining({ id: 'o1', via: 'own-device', label: "Ada's tablet", code: null }),
    ]);
    expect(joins.countFor(SET_ID)).toBe(1);
    // Approving is refused both before accept and between accept and reveal, because until the
    // nonce arrives there is no code for the owner to compare.
    await expect(joins.approve('o1')).rejects.toThrow(WAIT_FOR_CODE);
    await joins.accept('o1');
    // The challenge is made inside accept, so the recorded call is the one place to get it for
    // working out the code below. The harness always plays the tablet, which is why the approver's
    // name here equals the requester's.
    const challenge = calls[0]!.params.challenge as ReturnType<typeof challengeFor>;
    expect(challenge).toMatchObject({
      vault: SET_ID,
      vaultName: 'team.prod',
      name: "Ada's tablet",
    });
    // A second accept is refused even though the offer is still open, so the challenge sent first
    // stays the one the code depends on.
    await expect(joins.accept('o1')).rejects.toThrow(JOIN_REQUEST_GONE);
    await expect(joins.approve('o1')).rejects.toThrow(WAIT_FOR_CODE);
    joins.handleEvent('env.join.revealed', { requestId: 'o1', reveal: createJoinReveal(nonce) });
    expect(joins.offers.get('o1')!.code).toBe(envCheckCode(request, challenge, nonce));
    await joins.approve('o1');
    expect(added).toEqual([
      {
        setId: SET_ID,
        member: {
          edPublic: TABLET.edPublic,
          xPublic: TABLET.xPublic,
          label: "Ada's tablet",
          form: null,
        },
      },
    ]);
    expect(calls[1]).toEqual({
      method: 'env.join.finish',
      params: { requestId: 'o1', approved: true },
    });
    expect(joins.hasOffer('o1')).toBe(false);
  });

  test('a reveal that does not match the commitment drops the offer and cancels', async () => {
    const { joins, methods } = harness();
    joins.handleEvent('env.join.requested', requested(tabletRequest().request));
    await joins.accept('o1');
    // The reveal is properly formed but holds a nonce other than the one the request committed to.
    // Accepting it would let the requester choose its nonce after seeing the challenge.
    const wrong = createJoinReveal(new Uint8Array(16).fill(7));
    joins.handleEvent('env.join.revealed', { requestId: 'o1', reveal: wrong });
    expect(joins.hasOffer('o1')).toBe(false);
    expect(methods()).toEqual(['env.join.challenge', 'env.join.cancel']);
  });

  // What is sent depends on how far the exchange went. An untouched offer needs no message, a
  // challenged one is cancelled, and a revealed one is finished with approved false, which the new
  // device shows as refused codes.
  test.each([
    ['offered', [], []],
    ['challenged', ['accept'], ['env.join.cancel']],
    ['revealed', ['accept', 'reveal'], ['env.join.finish']],
  ])('declining in step %s tells the agent only what it needs', async (_, steps, sent) => {
    const { joins, calls } = harness();
    const { request, nonce } = tabletRequest();
    joins.handleEvent('env.join.requested', requested(request));
    if (steps.includes('accept')) await joins.accept('o1');
    if (steps.includes('reveal')) {
      joins.handleEvent('env.join.revealed', { requestId: 'o1', reveal: createJoinReveal(nonce) });
    }
    // Emptied in place because the fake link pushes into this same array; a new array would not
    // see the calls made by decline.
    calls.length = 0;
    await joins.decline('o1');
    expect(calls.map((c) => c.method)).toEqual(sent);
    if (sent[0] === 'env.join.finish') expect(calls[0]!.params.approved).toBe(false);
    expect(joins.hasOffer('o1')).toBe(false);
    await expect(joins.decline('o1')).rejects.toThrow(JOIN_REQUEST_GONE);
  });

  test('the local timer drops an expired offer; dispose clears everything silently', () => {
    jest.useFakeTimers();
    try {
      const { joins, tick, host } = harness();
      joins.handleEvent('env.join.requested', requested(tabletRequest().request));
      // This offer runs twice as long as the first, so advancing by 300000 must drop "o1" alone.
      // It also leaves one offer and its timer for dispose to clear.
      joins.handleEvent(
        'env.join.requested',
        requested(tabletRequest().request, { requestId: 'o2', expiresAt: NOW + 600000 }),
      );
      tick(300000);
      jest.advanceTimersByTime(300000);
      expect([...joins.offers.keys()]).toEqual(['o2']);
      // Counted after the expiry and before dispose, so the comparison at the end covers what
      // dispose does and nothing earlier.
      const published = (host.changed as jest.Mock).mock.calls.length;
      joins.dispose();
      expect(joins.offers.size).toBe(0);
      expect(joins.timers.size).toBe(0);
      expect((host.changed as jest.Mock).mock.calls.length).toBe(published);
    } finally {
      jest.useRealTimers();
    }
  });
});
