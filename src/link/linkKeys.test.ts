/*
 * Checks the link key helpers against a published X25519 pair and against values recomputed here
 * from the hash and the word list. The pair's public half is also the input for the parsing,
 * fingerprint and word cases, which share constants but no changing state. Wrong lengths must
 * throw, and filled arrays check output sizes on further keys.
 */
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { toBase64Url } from '../records/base64';
import { concatBytes } from '../records/bytes';
import { utf8Encode } from '../records/utf8';
import { hex, toHex } from '../../testing/vectors';
import {
  generateLinkKey,
  KEY_WORDS_LABEL,
  linkFingerprint,
  linkKeyFromSecret,
  linkKeyWords,
  parseLinkPublicKey,
} from './linkKeys';

// RFC 7748, section 6.1: Alice's key pair.
const ALICE_SECRET = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
const ALICE_PUBLIC = '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a';

describe('link keys', () => {
  test('a key pair from its secret matches RFC 7748', () => {
    const pair = linkKeyFromSecret(ALICE_SECRET);
    expect(toHex(pair.public)).toBe(ALICE_PUBLIC);
    // The secret is kept unclamped: its first byte stays 0x77, where clamping would clear the low
    // three bits to 0x70.
    expect(toHex(pair.secret)).toBe(toHex(ALICE_SECRET));
    expect(() => linkKeyFromSecret(new Uint8Array(31))).toThrow('A link key is 32 bytes, not 31.');
  });

  test('a new key takes exactly 32 bytes of the random source', () => {
    const asked: number[] = [];
    const pair = generateLinkKey((n) => {
      asked.push(n);
      return Uint8Array.from(ALICE_SECRET);
    });
    expect(asked).toEqual([32]);
    expect(toHex(pair.public)).toBe(ALICE_PUBLIC);
    // This wording comes from `takeRandom`, which rejects a short result before
    // `linkKeyFromSecret` can check the length.
    expect(() => generateLinkKey(() => new Uint8Array(16))).toThrow(
      'The random source returned 16 bytes instead of 32.',
    );
  });

  test('a public key is parsed from strict unpadded base64url of 32 bytes', () => {
    const key = hex(ALICE_PUBLIC);
    expect(parseLinkPublicKey(toBase64Url(key))).toEqual(key);
    expect(() => parseLinkPublicKey(toBase64Url(new Uint8Array(31)))).toThrow(
      'The link key is 31 bytes instead of 32.',
    );
    expect(() => parseLinkPublicKey(`${toBase64Url(new Uint8Array(31))}=`)).toThrow(
      /^The link key /,
    );
    expect(() => parseLinkPublicKey('AAAA+AAA')).toThrow(/^The link key /);
  });

  test('the fingerprint is base64url of the first 16 bytes of SHA-256', () => {
    const key = hex(ALICE_PUBLIC);
    expect(linkFingerprint(key)).toBe(toBase64Url(sha256(key).subarray(0, 16)));
    for (let i = 0; i < 20; i++) {
      // 16 bytes are 128 bits, and at 6 bits a character that takes 22 characters without padding.
      expect(linkFingerprint(new Uint8Array(32).fill(i * 13))).toHaveLength(22);
    }
  });

  test('the six words are 11-bit big-endian indexes of the labelled hash', () => {
    const key = hex(ALICE_PUBLIC);
    const d = sha256(concatBytes(utf8Encode(KEY_WORDS_LABEL), key));
    // Without the padding to 8 digits, a byte such as 5 would give '101' and shift every later
    // index.
    const bits = Array.from(d, (b) => b.toString(2).padStart(8, '0')).join('');
    const expected = Array.from(
      { length: 6 },
      (_, i) => wordlist[parseInt(bits.slice(11 * i, 11 * i + 11), 2)],
    );
    expect(linkKeyWords(key)).toEqual(expected);
    // The first index is all 8 bits of byte 0 followed by the top 3 bits of byte 1.
    expect(wordlist.indexOf(linkKeyWords(key)[0]!)).toBe((d[0]! << 3) | (d[1]! >> 5));
    for (let i = 0; i < 20; i++) {
      const words = linkKeyWords(new Uint8Array(32).fill(i * 7));
      expect(words).toHaveLength(6);
      for (const word of words) expect(wordlist).toContain(word);
    }
  });
});
