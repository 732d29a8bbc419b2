/** The three key words of a base64url Ed25519 public key, worked out once per key. */
import { fromBase64Url } from '../../../records/base64';
import { keyWords } from '../../../records/deviceKeys';

const MAX_REMEMBERED = 1024;
const remembered = new Map<string, string>();

/** The key's three words joined by single spaces; the empty text when the key does not decode. */
export function keyWordsText(ed: string): string {
  let words = remembered.get(ed);
  if (words !== undefined) return words;
  try {
    words = keyWords(fromBase64Url(ed)).join(' ');
  } catch {
    words = '';
  }
  if (remembered.size >= MAX_REMEMBERED) remembered.clear();
  remembered.set(ed, words);
  return words;
}
