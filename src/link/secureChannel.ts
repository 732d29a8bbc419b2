/** The encrypted channel of a connection: messages sealed into transport frames and opened back. */

import { utf8Decode, utf8Encode } from '../records/utf8';
import { CHUNK_BYTES, CHUNK_LAST, CHUNK_MORE, FRAME, expectFrame, frameHeader } from './frames';
import { LinkError } from './linkError';
import { MAX_NOISE_MESSAGE, TAG_LEN, type TransportKeys } from './noise';

const TRANSPORT_HEADER = frameHeader(FRAME.transport);

/** One connection's two cipher states, with caps on what one received message may hold. */
export class SecureChannel {
  /** Most bytes one received message may have. */
  readonly maxMessageBytes: number;
  /** Most chunks one received message may have. */
  readonly maxChunks: number;
  private readonly keys: TransportKeys;
  /** Where the chunks of a longer message are joined as they arrive. */
  private assembly = new Uint8Array(0);
  private pendingChunks = 0;
  private pendingBytes = 0;
  /** Each chunk is decrypted here first: one word-aligned buffer that stays in the cache. */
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
      frame.set(TRANSPORT_HEADER);
      frame[2] = end === bytes.length ? CHUNK_LAST : CHUNK_MORE;
      frame.set(bytes.subarray(offset, end), 3);
      const sealed = frame.subarray(2);
      this.keys.send.encryptWithAd(
        TRANSPORT_HEADER,
        sealed.subarray(0, sealed.length - TAG_LEN),
        sealed,
      );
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
    const plaintext = this.keys.receive.decryptWithAd(
      TRANSPORT_HEADER,
      aligned(body),
      this.scratch,
    );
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
    if (flag === CHUNK_LAST && this.pendingChunks === 0) return decodeMessage(data);
    this.append(data);
    if (flag === CHUNK_MORE) return undefined;
    const whole = this.assembly.subarray(0, this.pendingBytes);
    this.pendingChunks = 0;
    this.pendingBytes = 0;
    // A large message's buffer is not kept for the life of the connection.
    if (this.assembly.length > KEPT_ASSEMBLY_BYTES) this.assembly = new Uint8Array(0);
    return decodeMessage(whole);
  }

  private append(data: Uint8Array): void {
    const need = this.pendingBytes + data.length;
    if (need > this.assembly.length) {
      const grown = new Uint8Array(
        Math.max(
          need,
          Math.min(this.assembly.length * 2, this.maxMessageBytes),
          KEPT_ASSEMBLY_BYTES,
        ),
      );
      grown.set(this.assembly.subarray(0, this.pendingBytes));
      this.assembly = grown;
    }
    this.assembly.set(data, this.pendingBytes);
    this.pendingChunks++;
    this.pendingBytes = need;
  }
}

/** Largest joining buffer a channel keeps between messages. */
const KEPT_ASSEMBLY_BYTES = 1 << 20;

function decodeMessage(bytes: Uint8Array): string {
  try {
    return utf8Decode(bytes);
  } catch (cause) {
    throw new LinkError('malformed', 'A link message is not valid UTF-8.', { cause });
  }
}

/** ChaCha20 runs on whole 32-bit words; a body that does not start on one is copied first. */
function aligned(body: Uint8Array): Uint8Array {
  return body.byteOffset % 4 === 0 ? body : body.slice();
}
