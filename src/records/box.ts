/** Boxes: a field encrypted with AES-256-GCM under a subkey, with an HMAC-SHA-256 key commitment. */
import { fromBase64Url, toBase64Url } from './base64';
import { bytesEqual, concatBytes, takeRandom, type RandomSource } from './bytes';
import { canonicalJson } from './canonicalJson';
import { aesGcmDecrypt, aesGcmEncrypt, hmacSha256, keyedHmacSha256, subkey } from './primitives';
import { utf8Encode } from './utf8';

type KeyedHmac = ReturnType<typeof keyedHmacSha256>;

/** Bytes of a Box nonce. */
export const NONCE_BYTES = 12;
/** Bytes of a Box commitment. */
export const COMMIT_BYTES = 32;

/** What a Box is bound to: its kind, the epoch of its key and any further members. */
export interface BoxContext {
  kind: string;
  epoch: number;
  [member: string]: unknown;
}

/** An encrypted field. */
export interface Box {
  /** The epoch of the key it is under, copied from its context. */
  epoch: number;
  /** base64url of the 12-byte nonce. */
  n: string;
  /** base64url of the ciphertext and its 16-byte tag. */
  ct: string;
  /** base64url of the 32-byte commitment. */
  c: string;
}

/** The commitment of a Box: HMAC of the nonce and associated data under the commit subkey. */
export function boxCommitment(
  key: Uint8Array,
  nonce: Uint8Array,
  context: BoxContext,
  aad: Uint8Array = utf8Encode(canonicalJson(context)),
): Uint8Array {
  return hmacSha256(subkey(key, 'commit/' + context.kind), concatBytes(nonce, aad));
}

/** Encrypts a field under a key and context with a fresh random nonce. */
export function encryptBox(
  key: Uint8Array,
  plaintext: Uint8Array,
  context: BoxContext,
  random: RandomSource,
): Box {
  const n = takeRandom(random, NONCE_BYTES);
  const aad = utf8Encode(canonicalJson(context));
  const ct = aesGcmEncrypt(subkey(key, 'box/' + context.kind), n, plaintext, aad);
  const c = boxCommitment(key, n, context, aad);
  return { epoch: context.epoch, n: toBase64Url(n), ct: toBase64Url(ct), c: toBase64Url(c) };
}

/** Opens a Box; the epoch is checked first, then the commitment, then the tag. */
export function decryptBox(key: Uint8Array, box: Box, context: BoxContext): Uint8Array {
  const opener = new BoxOpener(key);
  try {
    return opener.open(box, context);
  } finally {
    opener.wipe();
  }
}

/**
 * Opens boxes under one key, deriving each kind's two subkeys once rather than for every box: a
 * vault opens thousands of account boxes of one kind at a time. `wipe` zero-fills the subkeys.
 */
export class BoxOpener {
  private readonly kinds = new Map<string, { commit: KeyedHmac; box: Uint8Array }>();

  constructor(private readonly key: Uint8Array) {}

  /** Opens a Box as `decryptBox` does. */
  open(box: Box, context: BoxContext): Uint8Array {
    if (box.epoch !== context.epoch) throw new Error('The box is under a different key epoch.');
    try {
      let keys = this.kinds.get(context.kind);
      if (keys === undefined) {
        const commit = subkey(this.key, 'commit/' + context.kind);
        keys = { commit: keyedHmacSha256(commit), box: subkey(this.key, 'box/' + context.kind) };
        commit.fill(0);
        this.kinds.set(context.kind, keys);
      }
      const aad = utf8Encode(canonicalJson(context));
      const n = fromBase64Url(box.n, 'The nonce');
      const expected = keys.commit.mac(concatBytes(n, aad));
      if (!bytesEqual(expected, fromBase64Url(box.c, 'The commitment'))) {
        throw new Error('The commitment does not match.');
      }
      return aesGcmDecrypt(keys.box, n, fromBase64Url(box.ct, 'The ciphertext'), aad);
    } catch (cause) {
      throw new Error('Could not decrypt: wrong key, or the data was changed.', { cause });
    }
  }

  /** Zero-fills the subkeys derived so far. */
  wipe(): void {
    for (const keys of this.kinds.values()) {
      keys.commit.wipe();
      keys.box.fill(0);
    }
    this.kinds.clear();
  }
}

/** A `BoxOpener` for each epoch's key, made when first asked for. */
export class EpochBoxOpeners {
  private readonly openers = new Map<number, BoxOpener>();

  constructor(private readonly keys: ReadonlyMap<number, Uint8Array>) {}

  /** The opener of the epoch's key; none when no key of that epoch is held. */
  of(epoch: number): BoxOpener | undefined {
    let opener = this.openers.get(epoch);
    if (opener === undefined) {
      const key = this.keys.get(epoch);
      if (key === undefined) return undefined;
      opener = new BoxOpener(key);
      this.openers.set(epoch, opener);
    }
    return opener;
  }

  wipe(): void {
    for (const opener of this.openers.values()) opener.wipe();
    this.openers.clear();
  }
}
