/*
 * Checks how words are looked up, suggested and split, and how positions are drawn and put into
 * words. The expected suggestions come from the real English word list, so they depend on its
 * content and order. The random draw is tested with fixed numbers for an exact result and with the
 * default source for its general rules.
 */
import { wordlist } from '@scure/bip39/wordlists/english.js';

import {
  describePositions,
  isKnownWord,
  normalizeWord,
  pickCheckPositions,
  splitPhrase,
  suggestWords,
} from './phraseWords';

// "abandon" and "zoo" give nothing because their only match is the text itself, while "act" stays
// in its own result as longer words share it. "ab" has more matches than the four shown.
test.each([
  ['act', ['act', 'action', 'actor', 'actress']],
  ['abando', ['abandon']],
  ['abandon', []],
  ['  ACT ', ['act', 'action', 'actor', 'actress']],
  ['', []],
  ['   ', []],
  ['zoo', []],
  ['zz', []],
  ['ab', ['abandon', 'ability', 'able', 'about']],
])('suggestWords(%j)', (text, expected) => {
  expect(suggestWords(text)).toEqual(expected);
});

test('suggestions follow the list order and each starts with the text', () => {
  for (const prefix of ['s', 'st', 'sun', 'wa']) {
    const got = suggestWords(prefix);
    // Filters the whole list, to check that stopping early at four matches gives the same answer.
    const expected = wordlist.filter((w) => w.startsWith(prefix)).slice(0, 4);
    expect(got).toEqual(expected);
  }
});

// "aba" is only the start of a word, and "abandon about" is two list words, which do not count as
// one.
test.each([
  ['abandon', true],
  [' Abandon ', true],
  ['zoo', true],
  ['aba', false],
  ['', false],
  ['abandon about', false],
  ['café', false],
])('isKnownWord(%j) is %s', (text, known) => {
  expect(isKnownWord(text)).toBe(known);
});

test('normalizeWord trims and lower-cases', () => {
  expect(normalizeWord('  ZoO\t')).toBe('zoo');
});

// A letter outside a to z cuts the text and is lost, so "über" comes out as "ber".
test.each([
  ['1. ABANDON, 2. Ability;3.able', ['abandon', 'ability', 'able']],
  ['one\ntwo\r\n\tthree', ['one', 'two', 'three']],
  ['', []],
  [' ,.; 12 ', []],
  ['café über', ['caf', 'ber']],
])('splitPhrase(%j)', (text, words) => {
  expect(splitPhrase(text)).toEqual(words);
});

describe('pickCheckPositions', () => {
  test('draws until three positions differ, and sorts them', () => {
    // Times 12 and rounded down, these give 11, 11, 1 and 6. The second 11 adds nothing, so a
    // fourth draw is needed and 0.99 stays unused.
    const draws = [0.95, 0.95, 0.1, 0.5, 0.99];
    const random = jest.fn(() => draws.shift()!);
    expect(pickCheckPositions(random)).toEqual([1, 6, 11]);
    expect(random).toHaveBeenCalledTimes(4);
  });

  test('always gives three distinct sorted positions within the phrase', () => {
    for (let i = 0; i < 200; i += 1) {
      const picked = pickCheckPositions();
      expect(new Set(picked).size).toBe(3);
      // Sorting a copy must change nothing, which shows the result was already in order.
      expect([...picked].sort((a, b) => a - b)).toEqual(picked);
      for (const p of picked) expect(p >= 0 && p < 12).toBe(true);
    }
  });

  // These give positions 12, -2 and NaN, none of them a place in the phrase.
  test.each([[() => 1], [() => -0.1], [() => NaN]])(
    'a source outside [0, 1) is refused, never looped on',
    (random) => {
      expect(() => pickCheckPositions(random)).toThrow('from 0 up to but not including 1');
    },
  );
});

// Positions count from 0 and the text from 1, so 1, 4 and 9 read as 2, 5 and 10.
test.each([
  [[1, 4, 9], false, 'words 2, 5 and 10'],
  [[1, 4, 9], true, 'Words 2, 5 and 10'],
  [[4], false, 'word 5'],
  [[4], true, 'Word 5'],
  [[1, 6], true, 'Words 2 and 7'],
])('describePositions(%j, %s)', (positions, capitalised, text) => {
  expect(describePositions(positions, capitalised)).toBe(text);
});

test('describePositions needs a position', () => {
  expect(() => describePositions([])).toThrow();
});
