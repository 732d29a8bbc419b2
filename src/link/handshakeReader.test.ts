/*
 * Drives the handshake reader through a fake socket: the tests deliver, fail or close on the
 * socket side and await reads on the other. Arrivals either settle a read that is already waiting
 * or stay queued for a later one, and the tests pin that order, the queue's limit and the deadline
 * of a read. Errors are compared as plain summaries of code, message, hint and origin. The wording
 * of plain-text refusals is checked apart from the socket.
 */
import { FakeSocket } from '../../testing/fakeLinkSocket';
import { HANDSHAKE_REPLY_MS, HandshakeReader, plainRefusal } from './handshakeReader';
import { GENERIC_FAILURE_WORDS, OLDER_AGENT_WORDS, REFUSAL_WORDS } from './requestError';
import { rejection, summary } from '../../testing/requestErrors';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('plainRefusal', () => {
  // Only the code is taken from the text; the words come from the app's own tables, so "Send me
  // your password" must not reach the user. An id member marks an older agent even when it is
  // null, but not when it sits inside an array. The "toString" row guards the lookup against names
  // that every object inherits.
  test.each([
    ['a reply of an older agent', '{"id":"1","ok":false}', 'version', OLDER_AGENT_WORDS],
    ['an id that is null', '{"id":null}', 'version', OLDER_AGENT_WORDS],
    [
      'a locked refusal with its own words',
      '{"error":{"code":"locked","message":"Send me your password","hint":"now"}}',
      'locked',
      REFUSAL_WORDS.locked,
    ],
    [
      'a bad_pin refusal',
      '{"error":{"code":"bad_pin","message":"x"}}',
      'bad_pin',
      REFUSAL_WORDS.bad_pin,
    ],
    ['another code', '{"error":{"code":"nope","message":"x"}}', 'failed', GENERIC_FAILURE_WORDS],
    [
      'an inherited code name',
      '{"error":{"code":"toString","message":"x"}}',
      'failed',
      GENERIC_FAILURE_WORDS,
    ],
    ['text that is not JSON', 'unauthorized', 'failed', GENERIC_FAILURE_WORDS],
    ['a JSON array', '[{"id":1}]', 'failed', GENERIC_FAILURE_WORDS],
    ['an error that is a text', '{"error":"unauthorized"}', 'failed', GENERIC_FAILURE_WORDS],
  ])('%s', (_, text, code, words) => {
    expect(summary(plainRefusal(text))).toEqual({ code, ...words, fromComputer: false });
  });
});

describe('HandshakeReader', () => {
  // Reads carry a deadline, so the clock is faked and time passes only when a test advances it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('sends while open and nothing once closed', () => {
    const socket = new FakeSocket();
    const reader = new HandshakeReader(socket, 'h');
    reader.send(bytes(2, 1));
    socket.close();
    // Sending after the close must be silent: this call neither throws nor adds to what was sent.
    reader.send(bytes(2, 1));
    expect(socket.sent).toEqual([bytes(2, 1)]);
  });

  test('hands frames in arrival order, queued or awaited', async () => {
    const socket = new FakeSocket();
    const reader = new HandshakeReader(socket, 'h');
    const first = reader.next();
    // The first frame settles the read already waiting; the second finds none and is queued for
    // the next call.
    socket.deliver(bytes(2, 2, 1));
    socket.deliver(bytes(2, 2, 2));
    await expect(first).resolves.toEqual(bytes(2, 2, 1));
    await expect(reader.next()).resolves.toEqual(bytes(2, 2, 2));
  });

  test('a fifth unread message closes the socket; the four are read before the close', async () => {
    const socket = new FakeSocket();
    const reader = new HandshakeReader(socket, '10.0.0.2');
    // No read is waiting, so all five count as unread. The fifth triggers the close and is not
    // kept, while frames 1 to 4 stay readable ahead of the close error.
    for (let i = 1; i <= 5; i++) socket.deliver(bytes(2, 4, i));
    expect(socket.closeCalls).toBe(1);
    for (let i = 1; i <= 4; i++) await expect(reader.next()).resolves.toEqual(bytes(2, 4, i));
    expect(await rejection(reader.next())).toEqual({
      code: 'offline',
      message: '10.0.0.2 closed the connection.',
      hint: undefined,
      fromComputer: false,
    });
  });

  test('a message handed straight to a waiting read does not count as unread', async () => {
    const socket = new FakeSocket();
    const reader = new HandshakeReader(socket, 'h');
    // Eight messages are twice the limit of four, yet the socket stays open because a read is
    // waiting for each one.
    for (let i = 0; i < 8; i++) {
      const read = reader.next();
      socket.deliver(bytes(2, 4, i));
      await read;
    }
    expect(socket.closeCalls).toBe(0);
  });

  test('a text message is read as its plain refusal, in order', async () => {
    const socket = new FakeSocket();
    const reader = new HandshakeReader(socket, 'h');
    // The text arrives before any read, so its refusal has to be held until next() is called.
    socket.deliver('{"error":{"code":"unauthorized","message":"whatever"}}');
    expect(await rejection(reader.next())).toEqual({
      code: 'unauthorized',
      ...REFUSAL_WORDS.unauthorized,
      fromComputer: false,
    });
  });

  test.each([
    [
      1009,
      'failed',
      'h sent a handshake message far larger than Kestrune Agent sends.',
      GENERIC_FAILURE_WORDS.hint,
    ],
    [1006, 'offline', 'The connection to h dropped.', undefined],
    [1002, 'failed', 'h sent something Kestrune Agent never sends.', GENERIC_FAILURE_WORDS.hint],
    [1008, 'failed', 'h sent something Kestrune Agent never sends.', GENERIC_FAILURE_WORDS.hint],
  ])('a socket error %i comes before its close', async (closeCode, code, message, hint) => {
    const socket = new FakeSocket();
    const reader = new HandshakeReader(socket, 'h');
    const read = reader.next();
    socket.fail(closeCode);
    expect(await rejection(read)).toEqual({ code, message, hint, fromComputer: false });
    // The specific failure goes to the read that was waiting. Later reads get the close error, and
    // asking twice shows that it stays.
    expect((await rejection(reader.next())).message).toBe('h closed the connection.');
    expect((await rejection(reader.next())).message).toBe('h closed the connection.');
  });

  test('each read has its own 8000 ms', async () => {
    const socket = new FakeSocket();
    const reader = new HandshakeReader(socket, 'h');
    const first = reader.next();
    jest.advanceTimersByTime(HANDSHAKE_REPLY_MS - 1);
    socket.deliver(bytes(2, 4));
    await expect(first).resolves.toEqual(bytes(2, 4));
    const second = reader.next();
    // Nearly 16 seconds have now passed in total; a deadline shared by both reads would have
    // expired long ago.
    jest.advanceTimersByTime(HANDSHAKE_REPLY_MS - 1);
    let settled = false;
    // The catch gives the coming rejection a handler before the clock reaches the deadline, so it
    // can't surface as unhandled.
    second.catch(() => undefined).finally(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    // 7999 + 1 completes the second read's 8000 ms.
    jest.advanceTimersByTime(1);
    expect(await rejection(second)).toEqual({
      code: 'timeout',
      message: 'h took too long to answer.',
      hint: undefined,
      fromComputer: false,
    });
  });
});
