import { sha256 } from '@noble/hashes/sha2.js';
import { entropyToMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';

import { identity } from '../../../testing/vaultFixtures';
import { envKeyWords } from './envKeyWords';

// The digest as spelled out independently: the domain text, then each key behind its length.
function digestOf(ed: Uint8Array, x: Uint8Array): Uint8Array {
  const prefix = (n: number) => [0, 0, 0, n];
  const bytes = [
    ...Buffer.from('kestrune/env-keywords/v1', 'utf8'),
    ...prefix(32),
    ...ed,
    ...prefix(32),
    ...x,
  ];
  return sha256(Uint8Array.from(bytes));
}

describe('envKeyWords', () => {
  test.each([1, 2, 3, 7, 11])(
    'gives the first six words of the mnemonic of the digest (identity %i)',
    (n) => {
      const keys = identity(n);
      // A 12-word mnemonic takes its first 121 bits straight from the entropy, so its first six
      // words are the digest's first 66 bits read 11 at a time.
      const mnemonic = entropyToMnemonic(
        digestOf(keys.edPublic, keys.xPublic).slice(0, 16),
        wordlist,
      );
      expect(envKeyWords(keys.edPublic, keys.xPublic)).toEqual(mnemonic.split(' ').slice(0, 6));
    },
  );

  test('depends on both keys and their order', () => {
    const a = identity(1);
    const b = identity(2);
    const words = envKeyWords(a.edPublic, a.xPublic).join(' ');
    expect(envKeyWords(a.edPublic, b.xPublic).join(' ')).not.toBe(words);
    expect(envKeyWords(b.edPublic, a.xPublic).join(' ')).not.toBe(words);
    expect(envKeyWords(a.xPublic, a.edPublic).join(' ')).not.toBe(words);
  });

  test('refuses keys of the wrong length', () => {
    const a = identity(1);
    expect(() => envKeyWords(a.edPublic.slice(1), a.xPublic)).toThrow('32 bytes');
    expect(() => envKeyWords(a.edPublic, new Uint8Array(33))).toThrow('32 bytes');
  });
});
