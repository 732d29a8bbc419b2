/*
 * Drives real `AgentSession` objects through a fake socket and a pass-through channel, and checks
 * how requests settle, how a session ends and where events go. Most tests take their parts from
 * `setup`: they send through `session`, read the outgoing frames with `sent`, and feed answers in
 * with `reply` or straight through `socket`. Request ids are predictable because each session
 * counts from "1", so replies are written with literal ids. Fake timers are installed before each
 * test, so time-outs run only when a test advances the clock.
 */
import { FakeSocket } from '../../testing/fakeLinkSocket';
import * as agentMessages from './agentMessages';
import type { AgentEvent } from './agentMessages';
import { AgentSession, MAX_TRANSPORT_FRAME_BYTES, type SessionChannel } from './agentSession';
import { onEnvEvent } from './envEvents';
import { GENERIC_FAILURE_WORDS } from './requestError';
import { utf8Decode, utf8Encode } from '../records/utf8';
import { rejection, summary } from '../../testing/requestErrors';

// The session's logic does not depend on the cipher: a channel that passes text through as UTF-8
// frames, refuses frames that start with 0xff, and joins frames that start with "+" to the next.
class PlainChannel implements SessionChannel {
  /**
   * Text of "+" frames, held until a frame without the marker completes the message.
   */
  private pending = '';
  sealFails = false;
  seal(text: string): Uint8Array[] {
    if (this.sealFails) throw new Error('sealing failed');
    return [utf8Encode(text)];
  }
  /**
   * Returning undefined makes the session wait for more frames, and throwing makes it close, so
   * this small method can drive each path of `received`.
   */
  open(frame: Uint8Array): string | undefined {
    // The byte 0xff never occurs in UTF-8, so no encoded text can be taken for a refused frame.
    if (frame[0] === 0xff)
      throw new Error('A message from the other side failed its integrity check.');
    const text = utf8Decode(frame);
    // JSON text cannot start with "+", so the marker never collides with a real message.
    if (text.startsWith('+')) {
      this.pending += text.slice(1);
      return undefined;
    }
    const whole = this.pending + text;
    // Without this reset the next message would be glued to the one just finished.
    this.pending = '';
    return whole;
  }
}

/**
 * Builds a fresh session with its own socket and channel, so ids and pending requests are not
 * shared between tests.
 */
function setup() {
  const socket = new FakeSocket();
  const channel = new PlainChannel();
  const session = new AgentSession(socket, '10.0.0.2', channel);
  // Decodes at call time, so it shows what was sent up to that moment. Parsing frame by frame
  // works because `seal` gives exactly one frame per message.
  const sent = () =>
    socket.sent.map((frame) => JSON.parse(utf8Decode(frame)) as Record<string, unknown>);
  // Takes any JSON value, so the same helper delivers replies and events.
  const reply = (value: unknown) => socket.deliver(utf8Encode(JSON.stringify(value)));
  return { socket, channel, session, sent, reply };
}

/**
 * The error for requests cut off when the session ends without a recorded failure. It differs from
 * "The computer is not connected.", which is for requests that never got out.
 */
const DROPPED = {
  code: 'offline',
  message: 'The connection to the computer dropped.',
  hint: undefined,
  fromComputer: false,
};

describe('AgentSession requests', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('switches the socket to the session cap and counts ids from "1"', async () => {
    const { socket, session, sent, reply } = setup();
    expect(socket.messageLimit).toBe(MAX_TRANSPORT_FRAME_BYTES);
    const first = session.request('ping', {});
    const second = session.request('apps.list', { refresh: false });
    const third = session.request('ping');
    expect(sent()).toEqual([
      { id: '1', method: 'ping', params: {} },
      { id: '2', method: 'apps.list', params: { refresh: false } },
      { id: '3', method: 'ping' },
    ]);
    // Replies settle their own requests, in any order.
    reply({ id: '2', ok: true, result: { apps: [] } });
    // Request 2 was answered before request 1, so matching by arrival order would hand each caller
    // the wrong result.
    reply({ id: '1', ok: true, result: { time: 5 } });
    await expect(second).resolves.toEqual({ apps: [] });
    await expect(first).resolves.toEqual({ time: 5 });
    expect(session.isOpen).toBe(true);
    // The third request is still pending here, so closing must reject it.
    session.close();
    await expect(third).rejects.toThrow('The connection to the computer dropped.');
  });

  test('a new session starts again at "1"', () => {
    const a = setup();
    void a.session.request('ping', {}).catch(() => undefined);
    // The first session has already used "1", so a counter shared between sessions would give "2"
    // here.
    const b = setup();
    void b.session.request('ping', {}).catch(() => undefined);
    expect(b.sent()[0]!.id).toBe('1');
  });

  test('a time-out forgets the request; its late reply and unknown ids are ignored', async () => {
    const { session, reply } = setup();
    const slow = session.request('ping', {}, 500);
    jest.advanceTimersByTime(500);
    expect(await rejection(slow)).toEqual({
      code: 'timeout',
      message: 'The computer took too long to answer.',
      hint: undefined,
      fromComputer: false,
    });
    // This request gets id "2". The late reply to "1" and the stray "77" both carry time 1, so
    // resolving with time 2 shows that neither of them settled it.
    const next = session.request('ping', {});
    reply({ id: '1', ok: true, result: { time: 1 } });
    reply({ id: '77', ok: true, result: { time: 1 } });
    expect(session.isOpen).toBe(true);
    reply({ id: '2', ok: true, result: { time: 2 } });
    await expect(next).resolves.toEqual({ time: 2 });
  });

  test('the default time-out is 15000 ms', async () => {
    const { session } = setup();
    const request = session.request('ping', {});
    jest.advanceTimersByTime(14999);
    let settled = false;
    void request.catch(() => (settled = true));
    // Lets the catch callback above run if the request had already been rejected; without this
    // turn `settled` would be false either way.
    await Promise.resolve();
    expect(settled).toBe(false);
    jest.advanceTimersByTime(1);
    expect((await rejection(request)).code).toBe('timeout');
  });

  test('a failure reply carries the computer words; a bad result fails only its request', async () => {
    const { session, reply } = setup();
    const refused = session.request('fs.list', { includeFiles: false });
    const odd = session.request('ping', {});
    reply({
      id: '1',
      ok: false,
      error: { code: 'not_found', message: 'No such folder.', hint: 'Pick another.' },
    });
    // A ping result needs a finite number as `time`. The reply itself is well formed, so the shape
    // check in `settle` rejects this one request and the session stays open.
    reply({ id: '2', ok: true, result: { time: 'noon' } });
    expect(await rejection(refused)).toEqual({
      code: 'not_found',
      message: 'No such folder.',
      hint: 'Pick another.',
      fromComputer: true,
    });
    expect(await rejection(odd)).toEqual({
      code: 'failed',
      ...GENERIC_FAILURE_WORDS,
      fromComputer: true,
    });
    expect(session.isOpen).toBe(true);
    expect(session.failed).toBeUndefined();
  });

  test('a request while closed, or one that cannot be sealed, is "offline" at once', async () => {
    const { session, channel, socket } = setup();
    // Sealing is tried while the session is open, because a closed session refuses the request
    // before it reaches the channel.
    channel.sealFails = true;
    expect(await rejection(session.request('ping', {}))).toEqual({
      code: 'offline',
      message: 'The computer is not connected.',
      hint: undefined,
      fromComputer: false,
    });
    // Sealing works again, so the next rejection can only come from the closed session.
    channel.sealFails = false;
    session.close();
    expect((await rejection(session.request('ping', {}))).message).toBe(
      'The computer is not connected.',
    );
    expect(socket.sent).toEqual([]);
  });
});

describe('AgentSession endings', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Each row gives the reason `readSessionMessage` returns and a message that causes it. The
  // reason becomes part of the error text.
  test.each([
    ['text that is not JSON', 'nonsense'],
    ['JSON that is not an object', [1]],
    ['a reply without an id', { id: 1, ok: true, result: {} }],
    ['a "focus" event with damaged data', { event: 'focus', data: { supported: 'yes' } }],
  ])(
    'a malformed message (%s) fails every pending request and sets failed',
    async (reason, value) => {
      const { session, socket } = setup();
      const a = session.request('ping', {});
      const b = session.request('ping', {});
      let closes = 0;
      session.onClose = () => closes++;
      // Strings go out raw, since stringifying "nonsense" would turn it into valid JSON.
      socket.deliver(utf8Encode(typeof value === 'string' ? value : JSON.stringify(value)));
      const expected = {
        code: 'failed',
        message: `The computer sent ${reason}.`,
        hint: GENERIC_FAILURE_WORDS.hint,
        fromComputer: true,
      };
      expect(await rejection(a)).toEqual(expected);
      expect(await rejection(b)).toEqual(expected);
      expect(summary(session.failed)).toEqual(expected);
      // `fail` closes the socket and then shuts down; the closed flag keeps `onClose` to a single
      // call even if the socket reports its own closing as well.
      expect([session.isOpen, closes, socket.closeCalls]).toEqual([false, 1, 1]);
    },
  );

  // The text row holds a valid reply to request "1", yet the request must still be rejected: a
  // session accepts only binary frames and checks that before parsing.
  test.each([
    ['a text message', (s: FakeSocket) => s.deliver('{"id":"1","ok":true,"result":{"time":1}}')],
    ['a frame the channel refuses', (s: FakeSocket) => s.deliver(Uint8Array.from([0xff]))],
    ['the socket closing', (s: FakeSocket) => s.close()],
    ['a socket error', (s: FakeSocket) => s.fail(1006)],
  ])('%s ends the session as dropped, without a failure', async (_, act) => {
    const { session, socket } = setup();
    const pending = session.request('ping', {});
    let closes = 0;
    session.onClose = () => closes++;
    act(socket);
    expect(await rejection(pending)).toEqual(DROPPED);
    expect(session.failed).toBeUndefined();
    expect([session.isOpen, closes]).toEqual([false, 1]);
    // Closing an ended session must not report the end a second time.
    session.close();
    expect(closes).toBe(1);
  });

  test('a frame that ends no message does nothing; its whole message is handled', async () => {
    const { session, socket } = setup();
    const pending = session.request('ping', {});
    // The marker is stripped and the rest kept, so the two frames join into one reply with time 3.
    socket.deliver(utf8Encode('+{"id":"1","ok":true,'));
    socket.deliver(utf8Encode('"result":{"time":3}}'));
    await expect(pending).resolves.toEqual({ time: 3 });
  });

  test('a socket that closed before the session took it ends the session on the next turn', () => {
    const socket = new FakeSocket();
    socket.close();
    const session = new AgentSession(socket, 'h', new PlainChannel());
    let closes = 0;
    // The handler can only be attached after the constructor returns, which is why the session
    // delays its report with a zero timer; an immediate one would find no handler.
    session.onClose = () => closes++;
    // Already false before the timer runs, because `isOpen` also looks at the socket's state.
    expect(session.isOpen).toBe(false);
    jest.advanceTimersByTime(0);
    expect(closes).toBe(1);
  });

  test('the timers of ended requests are cleared', () => {
    const { session } = setup();
    void session.request('ping', {}).catch(() => undefined);
    session.close();
    // A leftover time-out would still be counted here, so shutdown has to cancel the timer of each
    // pending request.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('AgentSession events', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // This build has no env events yet: classify one name as an env event, as the env rows will.
    const real = agentMessages.readSessionMessage;
    jest.spyOn(agentMessages, 'readSessionMessage').mockImplementation((text) => {
      const value = JSON.parse(text) as { event?: unknown; data?: unknown };
      if (value.event === 'env.sets.changed') {
        return { kind: 'env-event', message: { event: value.event, data: value.data } };
      }
      return real(text);
    });
  });
  afterEach(() => {
    // Puts the real function back; otherwise the next `beforeEach` would capture the mock as
    // `real`.
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  test('known events reach onEvent; unknown ones are ignored', () => {
    const { session, reply } = setup();
    const seen: AgentEvent[] = [];
    session.onEvent = (event) => seen.push(event);
    reply({ event: 'apps.changed', data: {} });
    // A name that plain objects inherit: a lookup that followed the prototype chain would find a
    // function here instead of treating the event as unknown.
    reply({ event: 'toString', data: {} });
    reply({ event: 'focus', data: { supported: true, appId: null, name: 'Finder' } });
    expect(seen.map((e) => e.event)).toEqual(['apps.changed', 'focus']);
    expect(session.isOpen).toBe(true);
  });

  test('an event callback that throws ends the session with its detail', async () => {
    const { session, reply } = setup();
    // The failing event has nothing to do with this request, but the whole session ends, so it is
    // rejected with the same error.
    const pending = session.request('ping', {});
    session.onEvent = () => {
      throw new Error('boom');
    };
    reply({ event: 'apps.changed', data: {} });
    expect(await rejection(pending)).toEqual({
      code: 'failed',
      message: 'Kestrune could not handle a message from the computer (boom).',
      hint: GENERIC_FAILURE_WORDS.hint,
      fromComputer: true,
    });
  });

  test('env events go to every env listener, in order, with the session', async () => {
    const { session, reply } = setup();
    const calls: string[] = [];
    const first = (event: AgentEvent, from: AgentSession) =>
      calls.push(`first ${event.event} ${from === session}`);
    const removeFirst = onEnvEvent(first);
    // The same function registered twice is called once per event, and the first remover is enough
    // to take it out.
    const removeAgain = onEnvEvent(first);
    const removeSecond = onEnvEvent(() => calls.push('second'));
    // Stays 0, since env events bypass the session's own `onEvent`.
    let sessionEvents = 0;
    session.onEvent = () => sessionEvents++;
    try {
      reply({ event: 'env.sets.changed', data: {} });
      expect(calls).toEqual(['first env.sets.changed true', 'second']);
      expect(sessionEvents).toBe(0);
      removeFirst();
      // Emptied in place, because the listeners hold on to this same array.
      calls.length = 0;
      reply({ event: 'env.sets.changed', data: {} });
      expect(calls).toEqual(['second']);
    } finally {
      // The listeners are app-wide, so any left behind would also be called in later tests, even
      // when an expectation above fails.
      removeAgain();
      removeSecond();
    }
  });

  test('an env listener that throws ends the session', async () => {
    const { session, reply } = setup();
    const pending = session.request('ping', {});
    const remove = onEnvEvent(() => {
      throw new Error('env broke');
    });
    try {
      reply({ event: 'env.sets.changed', data: {} });
      expect((await rejection(pending)).message).toBe(
        'Kestrune could not handle a message from the computer (env broke).',
      );
      // The flag is true although the error arose in a listener, because handling the computer's
      // message is what failed.
      expect(session.failed?.fromComputer).toBe(true);
    } finally {
      remove();
    }
  });
});
