/** Link frames: a version byte, a frame type and a body, one per binary WebSocket message. */

import { concatBytes } from '../records/bytes';
import { LinkError } from './linkError';
import { PROTOCOL_VERSION } from './protocol';

/** The frame types of the link. */
export const FRAME = {
  sessionHello: 1,
  sessionAccept: 2,
  pinStart: 3,
  pinReply: 4,
  pinHello: 5,
  pinAccept: 6,
  pinFinish: 7,
  transport: 8,
} as const;

/** One of the link's frame types. */
export type FrameType = (typeof FRAME)[keyof typeof FRAME];

/** Flag byte of a chunk after which more chunks of the same message follow. */
export const CHUNK_MORE = 0;
/** Flag byte of the last chunk of a message. */
export const CHUNK_LAST = 1;
/** Most message bytes in one chunk: 65535 - 16 (tag) - 1 (flag). */
export const CHUNK_BYTES = 65518;

const FIRST_TYPE = FRAME.sessionHello;
const LAST_TYPE = FRAME.transport;

/** A frame split into its type, its 2-byte header and its body. */
export interface DecodedFrame {
  type: FrameType;
  header: Uint8Array;
  body: Uint8Array;
}

/** The 2-byte header [version, type]. */
export function frameHeader(type: FrameType): Uint8Array {
  return Uint8Array.of(PROTOCOL_VERSION, type);
}

/** The header of the type followed by the body. */
export function encodeFrame(type: FrameType, body: Uint8Array): Uint8Array {
  return concatBytes(frameHeader(type), body);
}

/** The frame's type, header and body; a short frame, another version or an unknown type is a `LinkError`. */
export function decodeFrame(frame: Uint8Array): DecodedFrame {
  if (frame.length < 2) throw new LinkError('malformed', 'A link frame is too short.');
  const version = frame[0]!;
  if (version !== PROTOCOL_VERSION) {
    throw new LinkError(
      'version',
      `The other side speaks protocol ${version}, not ${PROTOCOL_VERSION}.`,
    );
  }
  const type = frame[1]!;
  if (type < FIRST_TYPE || type > LAST_TYPE) {
    throw new LinkError('malformed', `Frame type ${type} is not part of the link.`);
  }
  return { type: type as FrameType, header: frame.subarray(0, 2), body: frame.subarray(2) };
}

/** The body of a frame that must be of the given type. */
export function expectFrame(frame: Uint8Array, type: FrameType): Uint8Array {
  const decoded = decodeFrame(frame);
  if (decoded.type !== type) {
    throw new LinkError('malformed', `Expected link frame ${type}, got ${decoded.type}.`);
  }
  return decoded.body;
}
