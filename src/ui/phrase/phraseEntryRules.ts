/** What typing, pasting and checking do to the twelve fields of a phrase entry (0-based indexes). */
import {
  describePositions,
  isKnownWord,
  normalizeWord,
  PHRASE_LENGTH,
  splitPhrase,
  suggestWords,
} from './phraseWords';

/** The error of "Paste all 12" with no words on the clipboard. */
export const NO_CLIPBOARD_WORDS =
  'There are no words on the clipboard. Copy your 12 words, then paste again.';

/** Field texts after an edit, and the field to focus next (null: leave the focus where it is). */
export interface FieldsChange {
  texts: string[];
  focus: number | null;
}

/** Puts words into the fields from `start` on, dropping those past the last field. */
function spread(texts: readonly string[], start: number, words: readonly string[]): FieldsChange {
  const next = [...texts];
  let filled = 0;
  for (const word of words) {
    const at = start + filled;
    if (at >= PHRASE_LENGTH) break;
    next[at] = word;
    filled += 1;
  }
  return { texts: next, focus: Math.min(start + filled, PHRASE_LENGTH - 1) };
}

/**
 * The fields after `text` was typed into field `index`. A single word still being typed (or no
 * word at all) stays as typed; several words, or a word followed by a space, digit or mark, spread
 * over the fields: from field 1 when there are exactly twelve, else from this field. A word that
 * ends in a letter of any script is still being typed, so an accented letter is never cut off.
 */
export function typeIntoField(texts: readonly string[], index: number, text: string): FieldsChange {
  const words = splitPhrase(text);
  const endsInLetter = /\p{L}$/u.test(text);
  if (words.length === 0 || (words.length === 1 && endsInLetter)) {
    const next = [...texts];
    next[index] = text;
    return { texts: next, focus: null };
  }
  return spread(texts, words.length === PHRASE_LENGTH ? 0 : index, words);
}

/** The fields after "Paste all 12" of this clipboard text, or the error when it holds no words. */
export function pasteIntoFields(
  texts: readonly string[],
  clipboardText: string,
): FieldsChange | { error: string } {
  const words = splitPhrase(clipboardText);
  if (words.length === 0) return { error: NO_CLIPBOARD_WORDS };
  return spread(texts, 0, words.slice(0, PHRASE_LENGTH));
}

/**
 * Fields whose word is not on the list: not empty, not a list word, and either not the field being
 * typed in or one no list word starts with.
 */
export function flaggedFields(texts: readonly string[], focused: number | null): number[] {
  const flagged: number[] = [];
  texts.forEach((text, index) => {
    if (normalizeWord(text) === '' || isKnownWord(text)) return;
    if (index !== focused || suggestWords(text).length === 0) flagged.push(index);
  });
  return flagged;
}

/** The notice over flagged fields: "Words 2 and 7 aren't in the recovery word list. …" */
export function flaggedNotice(positions: readonly number[]): string {
  const verb = positions.length === 1 ? " isn't" : " aren't";
  return `${describePositions(positions, true)}${verb} in the recovery word list. Check the spelling against your paper.`;
}
