/** The words of a recovery phrase as the entry and check steps handle them (BIP-39 English list). */
import { wordlist } from '@scure/bip39/wordlists/english.js';

import { unknownPhraseWords } from '../../records/recoveryPhrase';

/** Words in a recovery phrase. */
export const PHRASE_LENGTH = 12;
/** Words the user types back to prove a new phrase was written down. */
export const CHECK_COUNT = 3;
/** Most suggestions offered for one field. */
export const MAX_SUGGESTIONS = 4;

/** Trimmed and lower-cased. */
export function normalizeWord(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * Up to four list words that start with the text, in list order; none for an empty text, and none
 * when the only match is the text itself (nothing left to suggest).
 */
export function suggestWords(text: string): string[] {
  const prefix = normalizeWord(text);
  if (prefix === '') return [];
  const found: string[] = [];
  for (const word of wordlist) {
    if (word.startsWith(prefix)) {
      found.push(word);
      if (found.length === MAX_SUGGESTIONS) break;
    }
  }
  if (found.length === 1 && found[0] === prefix) return [];
  return found;
}

/** The text, trimmed and lower-cased, is one word of the list (two list words are not one). */
export function isKnownWord(text: string): boolean {
  const word = normalizeWord(text);
  return word !== '' && !/\s/.test(word) && unknownPhraseWords(word).length === 0;
}

/** The words of a pasted or typed text: lower case, cut at every run of characters outside a to z. */
export function splitPhrase(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^a-z]+/)
    .filter((piece) => piece !== '');
}

/**
 * `CHECK_COUNT` distinct 0-based word positions, sorted, drawn as ⌊random × 12⌋ until three
 * differ. `random` gives a uniform number in [0, 1).
 */
export function pickCheckPositions(random: () => number = Math.random): number[] {
  const picked = new Set<number>();
  while (picked.size < CHECK_COUNT) {
    const position = Math.floor(random() * PHRASE_LENGTH);
    // A source outside [0, 1) would loop for ever or pick a position that is not there.
    if (!Number.isInteger(position) || position < 0 || position >= PHRASE_LENGTH) {
      throw new Error('The random source must give numbers from 0 up to but not including 1.');
    }
    picked.add(position);
  }
  return [...picked].sort((a, b) => a - b);
}

/** 0-based positions as words: "word 3", "words 2, 5 and 10"; capitalised on request. */
export function describePositions(positions: readonly number[], capitalised = false): string {
  if (positions.length === 0) throw new Error('describePositions needs at least one position.');
  const numbers = positions.map((p) => String(p + 1));
  const last = numbers[numbers.length - 1]!;
  const text =
    numbers.length === 1 ? `word ${last}` : `words ${numbers.slice(0, -1).join(', ')} and ${last}`;
  return capitalised ? text.charAt(0).toUpperCase() + text.slice(1) : text;
}
