/*
 * Pins the wire format of link frames and the order in which bad ones are refused. Expected bytes
 * and type numbers are written out as literals, so a changed version or type constant fails here
 * even though encoding and decoding would still agree. Refusals are matched by error name, reason
 * and exact message.
 */
import { decodeFrame, encodeFrame, expectFrame, FRAME, frameHeader } from './frames';

const linkError = (reason: string, message: string) =>
  expect.objectContaining({ name: 'LinkError', reason, message }) as Error;

describe('link frames', () => {
  test('a frame is the version, the type and the body', () => {
    expect(frameHeader(FRAME.pinFinish)).toEqual(Uint8Array.of(2, 7));
    const frame = encodeFrame(FRAME.transport, Uint8Array.of(9, 9));
    expect(frame).toEqual(Uint8Array.of(2, 8, 9, 9));
    const decoded = decodeFrame(frame);
    expect(decoded.type).toBe(8);
    expect(decoded.header).toEqual(Uint8Array.of(2, 8));
    expect(decoded.body).toEqual(Uint8Array.of(9, 9));
    // Two bytes are the shortest valid frame: the header alone, which leaves an empty body.
    expect(decodeFrame(Uint8Array.of(2, 1)).body).toHaveLength(0);
  });

  test.each([
    [[], 'malformed', 'A link frame is too short.'],
    [[2], 'malformed', 'A link frame is too short.'],
    [[3, 1], 'version', 'The other side speaks protocol 3, not 2.'],
    [[0, 9], 'version', 'The other side speaks protocol 0, not 2.'],
    [[2, 9], 'malformed', 'Frame type 9 is not part of the link.'],
    [[2, 0], 'malformed', 'Frame type 0 is not part of the link.'],
  ])('decodeFrame of %j: %s "%s"', (bytes, reason, message) => {
    expect(() => decodeFrame(Uint8Array.from(bytes))).toThrow(linkError(reason, message));
  });

  test('expectFrame checks the frame, then its type', () => {
    expect(expectFrame(Uint8Array.of(2, 2, 5), FRAME.sessionAccept)).toEqual(Uint8Array.of(5));
    expect(() => expectFrame(Uint8Array.of(2, 2), FRAME.transport)).toThrow(
      linkError('malformed', 'Expected link frame 8, got 2.'),
    );
    // The type is wrong here too, but expectFrame decodes first, so version 1 is reported.
    expect(() => expectFrame(Uint8Array.of(1, 2), FRAME.transport)).toThrow(
      linkError('version', 'The other side speaks protocol 1, not 2.'),
    );
  });
});
