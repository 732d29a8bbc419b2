/**
 * The Noise Protocol Framework (revision 34) with X25519, ChaCha20-Poly1305 and SHA-256, for the
 * two patterns of the link: IK (sessions) and XXpsk0 (PIN pairing).
 */

import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, type RandomSource, takeRandom } from '../records/bytes';
import { utf8Encode } from '../records/utf8';
import { LinkError } from './linkError';
import { LINK_KEY_BYTES, type LinkKeyPair, linkKeyFromSecret } from './linkKeys';

/** Length of an X25519 public key or shared secret. */
export const DH_LEN = 32;
/** Length of a ChaCha20-Poly1305 tag. */
export const TAG_LEN = 16;
/** The largest Noise message, handshake or transport. */
export const MAX_NOISE_MESSAGE = 65535;
/** The largest counter a cipher state uses: 2^53 - 1, the last exact integer. */
export const MAX_NONCE = Number.MAX_SAFE_INTEGER;

/** A token of a Noise message pattern. */
export type NoiseToken = 'e' | 's' | 'ee' | 'es' | 'se' | 'ss' | 'psk';

/** A Noise handshake pattern: its full protocol name, the responder's pre-message and the messages. */
export interface NoisePattern {
  readonly name: string;
  readonly responderPreMessage: readonly NoiseToken[];
  readonly messages: readonly (readonly NoiseToken[])[];
}

/** IK: the initiator knows the responder's static key up front. */
export const IK: NoisePattern = {
  name: 'Noise_IK_25519_ChaChaPoly_SHA256',
  responderPreMessage: ['s'],
  messages: [
    ['e', 'es', 's', 'ss'],
    ['e', 'ee', 'se'],
  ],
};

/** XXpsk0: both static keys travel encrypted, under a pre-shared key mixed in first. */
export const XX_PSK0: NoisePattern = {
  name: 'Noise_XXpsk0_25519_ChaChaPoly_SHA256',
  responderPreMessage: [],
  messages: [
    ['psk', 'e'],
    ['e', 'ee', 's', 'es'],
    ['s', 'se'],
  ],
};

const EMPTY = new Uint8Array(0);
const BYTE_1 = Uint8Array.of(0x01);
const BYTE_2 = Uint8Array.of(0x02);
const BYTE_3 = Uint8Array.of(0x03);

function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  return hmac(sha256, key, data);
}

/** ChaCha20-Poly1305 (RFC 8439) of the plaintext: ciphertext then the 16-byte tag, in output if given. */
export function aeadSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  ad: Uint8Array,
  plaintext: Uint8Array,
  output?: Uint8Array,
): Uint8Array {
  return chacha20poly1305(key, nonce, ad).encrypt(plaintext, output);
}

/** The plaintext of a ChaCha20-Poly1305 ciphertext, in the start of output if given; a failed tag is a "decrypt" `LinkError`. */
export function aeadOpen(
  key: Uint8Array,
  nonce: Uint8Array,
  ad: Uint8Array,
  ciphertext: Uint8Array,
  output?: Uint8Array,
): Uint8Array {
  try {
    if (ciphertext.length < TAG_LEN) throw new Error('The ciphertext is shorter than its tag.');
    const out = output?.subarray(0, ciphertext.length - TAG_LEN);
    return chacha20poly1305(key, nonce, ad).decrypt(ciphertext, out);
  } catch (cause) {
    throw new LinkError('decrypt', 'A message from the other side failed its integrity check.', {
      cause,
    });
  }
}

/** X25519 (RFC 7748) of own secret and the peer's public key; an all-zero result is refused. */
export function sharedSecret(secret: Uint8Array, peerPublic: Uint8Array): Uint8Array {
  try {
    return x25519.getSharedSecret(secret, peerPublic);
  } catch (cause) {
    throw new LinkError('malformed', 'The other side sent a key that is not usable.', { cause });
  }
}

/** A ChaCha20-Poly1305 key with its nonce counter (Noise CipherState). */
export class CipherState {
  private key: Uint8Array | undefined;
  private nonce: number;
  private readonly nonceBytes = new Uint8Array(12);
  private readonly nonceView = new DataView(this.nonceBytes.buffer);

  /** A cipher state without a key, or with the key and (for tests of the limit) a starting counter. */
  constructor(key?: Uint8Array, counter = 0) {
    if (key !== undefined) this.initializeKey(key);
    this.nonce = counter;
  }

  /** Sets the 32-byte key and the counter to 0. */
  initializeKey(key: Uint8Array): void {
    if (key.length !== 32) throw new Error(`A cipher key is 32 bytes, not ${key.length}.`);
    this.key = Uint8Array.from(key);
    this.nonce = 0;
  }

  /** Whether a key is set. */
  hasKey(): boolean {
    return this.key !== undefined;
  }

  /** The next nonce. */
  get counter(): number {
    return this.nonce;
  }

  /**
   * ChaCha20-Poly1305 of the plaintext under the next nonce; without a key, the plaintext. An
   * output of plaintext + 16 bytes may be given, even over the plaintext itself (in place).
   */
  encryptWithAd(ad: Uint8Array, plaintext: Uint8Array, output?: Uint8Array): Uint8Array {
    const key = this.key;
    if (key === undefined) {
      if (output === undefined) return plaintext;
      output.set(plaintext);
      return output.subarray(0, plaintext.length);
    }
    const sealed = aeadSeal(key, this.nextNonce(), ad, plaintext, output);
    this.nonce++;
    return sealed;
  }

  /**
   * The plaintext of a ciphertext under the next nonce, in the start of output when one is given;
   * a failed tag leaves the counter (and the output) alone.
   */
  decryptWithAd(ad: Uint8Array, ciphertext: Uint8Array, output?: Uint8Array): Uint8Array {
    const key = this.key;
    if (key === undefined) return ciphertext;
    const plaintext = aeadOpen(key, this.nextNonce(), ad, ciphertext, output);
    this.nonce++;
    return plaintext;
  }

  private nextNonce(): Uint8Array {
    if (this.nonce >= MAX_NONCE) {
      throw new LinkError('malformed', 'This connection has sent too many messages. Reconnect.');
    }
    // 4 zero bytes, then the counter as 64-bit little-endian (its top 11 bits are always 0).
    this.nonceView.setUint32(4, this.nonce % 0x100000000, true);
    this.nonceView.setUint32(8, Math.floor(this.nonce / 0x100000000), true);
    return this.nonceBytes;
  }
}

/** The chaining key and handshake hash beside a cipher state (Noise SymmetricState). */
export class SymmetricState {
  private readonly cipher = new CipherState();
  private chainingKey: Uint8Array;
  private hash: Uint8Array;

  /** Starts from the protocol name: used as is when it fits in 32 bytes, else hashed. */
  constructor(protocolName: string) {
    const name = utf8Encode(protocolName);
    let start: Uint8Array;
    if (name.length <= 32) {
      start = new Uint8Array(32);
      start.set(name);
    } else {
      start = sha256(name);
    }
    this.hash = start;
    this.chainingKey = Uint8Array.from(start);
  }

  /** Mixes input key material into the chaining key and sets a new cipher key. */
  mixKey(ikm: Uint8Array): void {
    const t = hmacSha256(this.chainingKey, ikm);
    const o1 = hmacSha256(t, BYTE_1);
    const o2 = hmacSha256(t, concatBytes(o1, BYTE_2));
    this.chainingKey = o1;
    this.cipher.initializeKey(o2);
  }

  /** hash = SHA-256(hash || data). */
  mixHash(data: Uint8Array): void {
    this.hash = sha256.create().update(this.hash).update(data).digest();
  }

  /** Mixes key material into both the chaining key and the hash (the psk token). */
  mixKeyAndHash(ikm: Uint8Array): void {
    const t = hmacSha256(this.chainingKey, ikm);
    const o1 = hmacSha256(t, BYTE_1);
    const o2 = hmacSha256(t, concatBytes(o1, BYTE_2));
    const o3 = hmacSha256(t, concatBytes(o2, BYTE_3));
    this.chainingKey = o1;
    this.mixHash(o2);
    this.cipher.initializeKey(o3);
  }

  /** The handshake hash so far. */
  handshakeHash(): Uint8Array {
    return Uint8Array.from(this.hash);
  }

  /** Whether the cipher has a key yet. */
  hasKey(): boolean {
    return this.cipher.hasKey();
  }

  /** Encrypts with the hash as associated data, then mixes the ciphertext into the hash. */
  encryptAndHash(plaintext: Uint8Array): Uint8Array {
    const ciphertext = this.cipher.encryptWithAd(this.hash, plaintext);
    this.mixHash(ciphertext);
    return ciphertext;
  }

  /** Decrypts with the hash as associated data, then mixes the ciphertext into the hash. */
  decryptAndHash(ciphertext: Uint8Array): Uint8Array {
    const plaintext = this.cipher.decryptWithAd(this.hash, ciphertext);
    this.mixHash(ciphertext);
    return plaintext;
  }

  /** The two transport cipher states: initiator-to-responder first. */
  split(): [CipherState, CipherState] {
    const t = hmacSha256(this.chainingKey, EMPTY);
    const k1 = hmacSha256(t, BYTE_1);
    const k2 = hmacSha256(t, concatBytes(k1, BYTE_2));
    return [new CipherState(k1), new CipherState(k2)];
  }
}

/** The result of a finished handshake. */
export interface TransportKeys {
  send: CipherState;
  receive: CipherState;
  handshakeHash: Uint8Array;
  remoteStatic: Uint8Array;
}

/** What a handshake is made from. */
export interface HandshakeOptions {
  pattern: NoisePattern;
  initiator: boolean;
  prologue: Uint8Array;
  staticKey: LinkKeyPair;
  remoteStatic?: Uint8Array;
  psk?: Uint8Array;
  random: RandomSource;
}

/** One side of a Noise handshake (Noise HandshakeState). */
export class HandshakeState {
  private readonly pattern: NoisePattern;
  private readonly initiator: boolean;
  private readonly staticKey: LinkKeyPair;
  private remoteStatic: Uint8Array | undefined;
  private readonly psk: Uint8Array | undefined;
  private readonly random: RandomSource;
  private ephemeral: LinkKeyPair | undefined;
  private remoteEphemeral: Uint8Array | undefined;
  private messageIndex = 0;
  private readonly usesPsk: boolean;
  private readonly symmetric: SymmetricState;

  constructor(options: HandshakeOptions) {
    const { pattern } = options;
    this.pattern = pattern;
    this.initiator = options.initiator;
    this.staticKey = options.staticKey;
    this.random = options.random;
    this.usesPsk = pattern.messages.some((tokens) => tokens.includes('psk'));
    if (this.usesPsk) {
      if (options.psk?.length !== 32) {
        throw new Error(`${pattern.name} needs a 32-byte pre-shared key.`);
      }
      this.psk = Uint8Array.from(options.psk);
    }
    if (options.remoteStatic !== undefined) {
      if (options.remoteStatic.length !== DH_LEN) {
        throw new Error(`A static key is ${DH_LEN} bytes, not ${options.remoteStatic.length}.`);
      }
      this.remoteStatic = Uint8Array.from(options.remoteStatic);
    }
    this.symmetric = new SymmetricState(pattern.name);
    this.symmetric.mixHash(options.prologue);
    if (pattern.responderPreMessage.includes('s')) {
      if (this.initiator) {
        if (this.remoteStatic === undefined) {
          throw new Error(`${pattern.name} needs the responder's static key up front.`);
        }
        this.symmetric.mixHash(this.remoteStatic);
      } else {
        this.symmetric.mixHash(this.staticKey.public);
      }
    }
  }

  /** Whether every message of the pattern has been written or read. */
  get isFinished(): boolean {
    return this.messageIndex === this.pattern.messages.length;
  }

  /** Whether the next message is this side's to write. */
  get isMyTurn(): boolean {
    return !this.isFinished && (this.messageIndex % 2 === 0) === this.initiator;
  }

  /** The peer's static public key once given or learned. */
  get remoteStaticKey(): Uint8Array | undefined {
    return this.remoteStatic;
  }

  /** The next handshake message, carrying the payload. */
  writeMessage(payload: Uint8Array): Uint8Array {
    if (!this.isMyTurn) throw new Error("It is not this side's turn to write a handshake message.");
    const parts: Uint8Array[] = [];
    for (const token of this.pattern.messages[this.messageIndex]!) {
      switch (token) {
        case 'e': {
          const pair = linkKeyFromSecret(takeRandom(this.random, LINK_KEY_BYTES));
          this.ephemeral = pair;
          parts.push(pair.public);
          this.mixEphemeral(pair.public);
          break;
        }
        case 's':
          parts.push(this.symmetric.encryptAndHash(this.staticKey.public));
          break;
        case 'psk':
          this.symmetric.mixKeyAndHash(this.psk!);
          break;
        default:
          this.mixDh(token);
      }
    }
    parts.push(this.symmetric.encryptAndHash(payload));
    const message = concatBytes(...parts);
    if (message.length > MAX_NOISE_MESSAGE) {
      throw new Error('A handshake payload is too long for one Noise message.');
    }
    this.messageIndex++;
    return message;
  }

  /** The payload of the peer's next handshake message. */
  readMessage(message: Uint8Array): Uint8Array {
    if (this.isFinished || this.isMyTurn) {
      throw new LinkError('malformed', 'A handshake message arrived out of turn.');
    }
    if (message.length > MAX_NOISE_MESSAGE) {
      throw new LinkError(
        'malformed',
        'A handshake message is longer than a Noise message may be.',
      );
    }
    let offset = 0;
    const take = (n: number): Uint8Array => {
      if (offset + n > message.length) {
        throw new LinkError('malformed', 'A handshake message is cut short.');
      }
      const part = message.subarray(offset, offset + n);
      offset += n;
      return part;
    };
    for (const token of this.pattern.messages[this.messageIndex]!) {
      switch (token) {
        case 'e': {
          const key = Uint8Array.from(take(DH_LEN));
          this.remoteEphemeral = key;
          this.mixEphemeral(key);
          break;
        }
        case 's': {
          const sealed = take(this.symmetric.hasKey() ? DH_LEN + TAG_LEN : DH_LEN);
          this.remoteStatic = Uint8Array.from(this.symmetric.decryptAndHash(sealed));
          break;
        }
        case 'psk':
          this.symmetric.mixKeyAndHash(this.psk!);
          break;
        default:
          this.mixDh(token);
      }
    }
    const payload = this.symmetric.decryptAndHash(message.subarray(offset));
    this.messageIndex++;
    return Uint8Array.from(payload);
  }

  /** The transport cipher states, the handshake hash and the peer's static key. */
  transportKeys(): TransportKeys {
    if (!this.isFinished || this.remoteStatic === undefined) {
      throw new Error('The handshake is not finished.');
    }
    const [k1, k2] = this.symmetric.split();
    return {
      send: this.initiator ? k1 : k2,
      receive: this.initiator ? k2 : k1,
      handshakeHash: this.symmetric.handshakeHash(),
      remoteStatic: this.remoteStatic,
    };
  }

  private mixEphemeral(publicKey: Uint8Array): void {
    this.symmetric.mixHash(publicKey);
    if (this.usesPsk) this.symmetric.mixKey(publicKey);
  }

  private mixDh(token: 'ee' | 'es' | 'se' | 'ss'): void {
    const [initiatorKey, responderKey] = [token[0], token[1]];
    const ownLetter = this.initiator ? initiatorKey : responderKey;
    const peerLetter = this.initiator ? responderKey : initiatorKey;
    const own = ownLetter === 'e' ? this.ephemeral : this.staticKey;
    const peer = peerLetter === 'e' ? this.remoteEphemeral : this.remoteStatic;
    if (own === undefined || peer === undefined) {
      throw new Error(`The ${token} step is missing a key; the pattern is wrong.`);
    }
    this.symmetric.mixKey(sharedSecret(own.secret, peer));
  }
}
