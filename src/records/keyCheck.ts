/** Key checks: an HMAC-SHA-256 tag that shows a key is a vault's key for one epoch. */
import { toBase64Url } from './base64';
import { bytesEqual } from './bytes';
import { canonicalJson } from './canonicalJson';
import { hmacSha256, subkey } from './primitives';
import { utf8Encode } from './utf8';

/** The 43-character key check of a key for a vault (or env set) id and an epoch. */
export function keyCheck(key: Uint8Array, vault: string, epoch: number): string {
  const message = utf8Encode(canonicalJson({ epoch, kind: 'keycheck', vault }));
  return toBase64Url(hmacSha256(subkey(key, 'keycheck'), message));
}

/** True when the check text is this key's check for the vault and epoch (compared in constant time). */
export function keyMatchesCheck(
  key: Uint8Array,
  vault: string,
  epoch: number,
  check: string,
): boolean {
  try {
    return bytesEqual(utf8Encode(keyCheck(key, vault, epoch)), utf8Encode(check));
  } catch {
    return false;
  }
}
