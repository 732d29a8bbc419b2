/** The encrypted channel of a connection: messages sealed into transport frames and opened back. */

import { utf8Decode, utf8Encode } from '../records/utf8';
import { CHUNK_BYTES, CHUNK_LAST, CHUNK_MORE, FRAME, expectFrame, frameHeader } from './frames';
import { LinkError } from './linkError';
import { MAX_NOISE_MESSAGE, TAG_LEN, type TransportKeys } from './noise';

const TRANSPORT_HEADER = frameHeader(FRAME.transport);

/** UTF-8 encoding into a given buffer, as far as whole characters fit; none where it is missing. */
type EncodeInto = (text: string, into: Uint8Array) => { read: number; written: number };

const encodeInto: EncodeInto | undefined = (() => {
  const encoder: { encodeInto?: EncodeInto } | undefined =
    typeof TextEncoder === 'function' ? new TextEncoder() : undefined;
  return encoder?.encodeInto?.bind(encoder);
})();

/** Whether the units at `i` and `i + 1` are a surrogate pair, one character. */
function isPair(text: string, i: number): boolean {
  const high = text.charCodeAt(i);
  const low = text.charCodeAt(i + 1);
  return high >= 0xd800 && high <= 0xdbff && low >= 0xdc00 && low <= 0xdfff;
}

/** One connection's two cipher states, with caps on what one received message may hold. */
export class SecureChannel {
  /** Most bytes one received message may have. */
  readonly maxMessageBytes: number;
  /** Most chunks one received message may have. */
  readonly maxChunks: number;
  private readonly keys: TransportKeys;
  /** How many chunks and bytes of a longer message have arrived so far. */
  private pendingChunks = 0;
  private pendingBytes = 0;
  /**
   * The buffer the last long message was joined in, kept while long messages follow each other:
   * the next one's chunks are copied straight into it while they fit.
   */
  private kept: Uint8Array | undefined;
  /**
   * The message being received when there is no kept buffer or the message outgrew it: what was
   * gathered in that buffer so far (a view of it, if anything), then a copy of each chunk after.
   */
  private parts: Uint8Array[] = [];
  /** Each chunk is decrypted here: one word-aligned buffer that stays in the cache. */
  private readonly scratch = new Uint8Array(MAX_NOISE_MESSAGE);

  constructor(keys: TransportKeys, maxMessageBytes: number) {
    if (!Number.isSafeInteger(maxMessageBytes) || maxMessageBytes < 0) {
      throw new Error(
        `A channel's message cap must be a whole number of bytes, not ${maxMessageBytes}.`,
      );
    }
    this.keys = keys;
    this.maxMessageBytes = maxMessageBytes;
    this.maxChunks = Math.ceil(maxMessageBytes / CHUNK_BYTES) + 1;
  }

  /** The peer's static public key. */
  get remoteStatic(): Uint8Array {
    return this.keys.remoteStatic;
  }

  /** The transport frames of one text message, in the order they must be sent. */
  seal(text: string): Uint8Array[] {
    return encodeInto ? this.sealInPlace(text, encodeInto) : this.sealBytes(text);
  }

  // Seals one chunk laid out in `frame` (header, flag, data) in place.
  private sealFrame(frame: Uint8Array, last: boolean): void {
    frame.set(TRANSPORT_HEADER);
    frame[2] = last ? CHUNK_LAST : CHUNK_MORE;
    const sealed = frame.subarray(2);
    this.keys.send.encryptWithAd(
      TRANSPORT_HEADER,
      sealed.subarray(0, sealed.length - TAG_LEN),
      sealed,
    );
  }

  /**
   * The text's UTF-8 written straight into each frame's chunk, cut at exactly the same byte
   * offsets as `sealBytes` cuts the whole encoding: a character that straddles two chunks has
   * its first bytes end one chunk and the rest begin the next.
   */
  private sealInPlace(text: string, into: EncodeInto): Uint8Array[] {
    const frames: Uint8Array[] = [];
    let at = 0;
    let carry: Uint8Array | undefined;
    for (;;) {
      const carried = carry?.length ?? 0;
      // Room for the rest if it fits one chunk (3 bytes a UTF-16 unit at most), else a full chunk.
      const room = Math.min(CHUNK_BYTES, carried + 3 * (text.length - at));
      // The frame starts 2 bytes into its buffer so that the sealed part begins on a 32-bit word,
      // which ChaCha20 needs for its fast path.
      const buffer = new Uint8Array(new ArrayBuffer(room + 3 + TAG_LEN + 2), 2);
      const chunk = buffer.subarray(3, 3 + room);
      if (carry) chunk.set(carry);
      carry = undefined;
      let filled = carried;
      if (filled < room && at < text.length) {
        // Never more units than bytes of room, and never half of a surrogate pair.
        let end = Math.min(text.length, at + room - filled);
        if (end < text.length && isPair(text, end - 1)) end--;
        const { read, written } = into(
          at === 0 && end === text.length ? text : text.slice(at, end),
          chunk.subarray(filled),
        );
        at += read;
        filled += written;
        if (filled < room && at < text.length) {
          // The next character does not fit whole: its first bytes close this chunk.
          const units = isPair(text, at) ? 2 : 1;
          const whole = utf8Encode(text.slice(at, at + units));
          const head = room - filled;
          chunk.set(whole.subarray(0, head), filled);
          filled = room;
          carry = whole.subarray(head);
          at += units;
        }
      }
      const last = at >= text.length && carry === undefined;
      const frame = buffer.subarray(0, 3 + filled + TAG_LEN);
      this.sealFrame(frame, last);
      frames.push(frame);
      if (last) return frames;
    }
  }

  /** The whole UTF-8 encoding first, then cut into chunks: where the platform has no `encodeInto`. */
  private sealBytes(text: string): Uint8Array[] {
    const bytes = utf8Encode(text);
    const frames: Uint8Array[] = [];
    let offset = 0;
    do {
      const end = Math.min(offset + CHUNK_BYTES, bytes.length);
      // Header, flag and chunk are laid out in the frame, then sealed in place. The frame starts 2
      // bytes into its buffer so that the sealed part begins on a 32-bit word, which ChaCha20 needs
      // for its fast path.
      const length = 2 + 1 + (end - offset) + TAG_LEN;
      const frame = new Uint8Array(new ArrayBuffer(length + 2), 2, length);
      frame.set(bytes.subarray(offset, end), 3);
      this.sealFrame(frame, end === bytes.length);
      frames.push(frame);
      offset = end;
    } while (offset < bytes.length);
    return frames;
  }

  /** Takes one transport frame: the whole message once its last chunk arrives, else undefined. */
  open(frame: Uint8Array): string | undefined {
    const body = expectFrame(frame, FRAME.transport);
    if (body.length > MAX_NOISE_MESSAGE) {
      throw new LinkError('malformed', 'A link frame is longer than a Noise message may be.');
    }
    // ChaCha20 runs on whole 32-bit words: a body that does not start on one is copied into the
    // scratch buffer and decrypted there in place, else it is decrypted from where it lies.
    let sealed = body;
    if (body.byteOffset % 4 !== 0) {
      this.scratch.set(body);
      sealed = this.scratch.subarray(0, body.length);
    }
    const plaintext = this.keys.receive.decryptWithAd(TRANSPORT_HEADER, sealed, this.scratch);
    const flag = plaintext[0];
    if (flag !== CHUNK_MORE && flag !== CHUNK_LAST) {
      throw new LinkError('malformed', 'A link frame has an unknown chunk flag.');
    }
    const data = plaintext.subarray(1);
    if (flag === CHUNK_MORE && data.length === 0) {
      throw new LinkError('malformed', 'A link frame is an empty chunk of a longer message.');
    }
    if (this.pendingChunks + 1 > this.maxChunks) {
      throw new LinkError(
        'malformed',
        `A message is split into more than ${this.maxChunks} chunks.`,
      );
    }
    if (this.pendingBytes + data.length > this.maxMessageBytes) {
      throw new LinkError('malformed', `A message is longer than ${this.maxMessageBytes} bytes.`);
    }
    if (flag === CHUNK_LAST && this.pendingChunks === 0) {
      // A short message ends a run of long ones: their buffer is not worth keeping any more.
      this.kept = undefined;
      return decodeMessage(data);
    }
    this.gather(data);
    if (flag === CHUNK_MORE) return undefined;
    const joined = this.joined();
    try {
      return decodeMessage(joined);
    } finally {
      this.pendingChunks = 0;
      this.pendingBytes = 0;
    }
  }

  // Adds a chunk's data to the message being received: into the kept buffer while it has room,
  // else as a copy of its own.
  private gather(data: Uint8Array): void {
    const at = this.pendingBytes;
    const kept = this.kept;
    if (this.parts.length === 0 && kept !== undefined && at + data.length <= kept.length) {
      kept.set(data, at);
    } else {
      if (this.parts.length === 0 && at > 0) this.parts.push(kept!.subarray(0, at));
      this.parts.push(data.slice());
    }
    this.pendingChunks++;
    this.pendingBytes += data.length;
  }

  // The received message's bytes in one buffer, which is kept for the next long message.
  private joined(): Uint8Array {
    const length = this.pendingBytes;
    if (this.parts.length === 0) return this.kept!.subarray(0, length);
    const whole = new Uint8Array(length);
    let at = 0;
    for (const part of this.parts) {
      whole.set(part, at);
      at += part.length;
    }
    this.parts = [];
    this.kept = whole;
    return whole;
  }
}

function decodeMessage(bytes: Uint8Array): string {
  try {
    return utf8Decode(bytes);
  } catch (cause) {
    throw new LinkError('malformed', 'A link message is not valid UTF-8.', { cause });
  }
}
