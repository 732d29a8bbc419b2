/*
 * Checks the rules of a twelve-field phrase entry as plain functions on arrays of texts, with
 * nothing rendered. An edit gives back the new texts with the field to focus, or an error when a
 * paste holds no words. Indexes count from 0 going in, while the notices shown to the user count
 * from 1.
 */
import {
  flaggedFields,
  flaggedNotice,
  NO_CLIPBOARD_WORDS,
  pasteIntoFields,
  typeIntoField,
} from './phraseEntryRules';

/**
 * A function, so each test gets a fresh array; the flag tests write into theirs.
 */
const empty = () => Array.from({ length: 12 }, () => '');
const TWELVE =
  'abandon ability able about above absent absorb abstract absurd abuse access accident';
const words = TWELVE.split(' ');

describe('typeIntoField', () => {
  // A null focus goes with text kept exactly as typed. "abandon " ends in a space, so it moves on
  // from field 2 to 3, but from field 11 there is nowhere further to go. Five words typed into
  // field 9 fill 9 to 11 and the last two are dropped.
  test.each([
    // [field (0-based), typed text, the changed fields, focus]
    [2, 'aba', { 2: 'aba' }, null],
    [2, 'Abandon', { 2: 'Abandon' }, null],
    [2, '', { 2: '' }, null],
    [2, ' , ', { 2: ' , ' }, null],
    [2, 'abandon ', { 2: 'abandon' }, 3],
    [11, 'abandon ', { 11: 'abandon' }, 11],
    [4, 'abandon1', { 4: 'abandon' }, 5],
    [9, 'one two three four five', { 9: 'one', 10: 'two', 11: 'three' }, 11],
    [0, 'one two', { 0: 'one', 1: 'two' }, 2],
    [3, 'café', { 3: 'café' }, null],
  ])('field %i typed %j', (index, text, changed, focus) => {
    const before = empty().map((_, i) => `w${i}`);
    const result = typeIntoField(before, index, text);
    // A field not named in `changed` must still hold its old text.
    const expected = before.map((w, i) => (changed as Record<number, string>)[i] ?? w);
    expect(result).toEqual({ texts: expected, focus });
  });

  test('a whole numbered phrase, one per line, pasted into field 7 fills 1 to 12 in order', () => {
    // The numbers, dots and line breaks only separate words, and exactly twelve words start at the
    // first field wherever they were pasted.
    const pasted = words.map((w, i) => `${i + 1}. ${w}`).join('\n');
    expect(typeIntoField(empty(), 6, pasted)).toEqual({ texts: words, focus: 11 });
  });
});

describe('pasteIntoFields', () => {
  test('three words fill fields 1 to 3, keep the others and focus field 4', () => {
    const before = empty().map((_, i) => `w${i}`);
    const result = pasteIntoFields(before, 'Zoo, ZONE\nzero');
    expect(result).toEqual({
      texts: ['zoo', 'zone', 'zero', ...before.slice(3)],
      focus: 3,
    });
  });

  test('more than twelve words: the first twelve, the last field focused', () => {
    expect(pasteIntoFields(empty(), `${TWELVE} extra words`)).toEqual({ texts: words, focus: 11 });
  });

  // "ñ ü" counts as no words because splitting keeps only the letters a to z.
  test.each(['', '   ', '1. 2. 3.', 'ñ ü'])('no words in %j gives the error', (text) => {
    expect(pasteIntoFields(empty(), text)).toEqual({ error: NO_CLIPBOARD_WORDS });
  });
});

describe('flags', () => {
  test('a word that can still become a list word is not flagged while it is being typed', () => {
    const texts = empty();
    texts[4] = 'aba';
    // While field 4 has focus, "aba" may still become "abandon"; once focus is on field 5 the same
    // text is flagged.
    expect(flaggedFields(texts, 4)).toEqual([]);
    expect(flaggedFields(texts, 5)).toEqual([4]);
    expect(flaggedNotice([4])).toBe(
      "Word 5 isn't in the recovery word list. Check the spelling against your paper.",
    );
  });

  test('no suggestion, another field, capitals and blanks', () => {
    const texts = empty();
    texts[1] = 'qqq'; // focused, but nothing starts with it
    texts[6] = 'xylo';
    texts[8] = ' ABANDON ';
    texts[9] = '   ';
    // Field 1 is flagged despite its focus because no list word starts with "qqq". Field 8 matches
    // once trimmed and lower-cased, and field 9 counts as empty.
    expect(flaggedFields(texts, 1)).toEqual([1, 6]);
    expect(flaggedNotice([1, 6])).toBe(
      "Words 2 and 7 aren't in the recovery word list. Check the spelling against your paper.",
    );
  });
});
