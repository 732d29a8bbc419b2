/** The complete twelve-word entry used wherever the user types a recovery phrase. */
import { type ReactElement, useCallback, useRef, useState } from 'react';
import { StyleSheet, type TextInput, View } from 'react-native';

import { clipboard } from '../../platform/clipboard';
import { GhostButton } from '../controls/buttons';
import { Notice } from '../controls/Notice';
import {
  flaggedFields,
  flaggedNotice,
  type FieldsChange,
  pasteIntoFields,
  typeIntoField,
} from './phraseEntryRules';
import { isKnownWord, normalizeWord, PHRASE_LENGTH, suggestWords } from './phraseWords';
import { Suggestions } from '../controls/Suggestions';
import { useScreen } from '../screen/useScreen';
import { WordField } from './WordField';

/** One twelve-word entry as its screen uses it. */
export interface PhraseEntry {
  /** The field texts, trimmed and lower-cased. */
  words: string[];
  /** Every field holds a list word. */
  ready: boolean;
  /** Empties every field and the error, and focuses field 1. */
  clear: () => void;
  /** The last paste problem, else null. */
  error: string | null;
  /** Suggestions for the field that last had focus. */
  suggestions: ReactElement;
  /** The field grid, the Paste and Clear buttons and the notices. */
  fields: ReactElement;
}

/**
 * Makes a new array on each call, both for the first state and for Clear.
 */
const emptyFields = (): string[] => Array.from({ length: PHRASE_LENGTH }, () => '');

/** The twelve-word entry; `editable` goes to every field, the buttons stay enabled. */
export function usePhraseEntry(editable: boolean): PhraseEntry {
  const { compact } = useScreen();
  // Texts stay as typed, capitals included; they are normalised on the way out, so "ABANDON"
  // remains in its field while words holds "abandon".
  const [texts, setTexts] = useState<string[]>(emptyFields);
  // Zero-based, and null until a field first gets the focus. Nothing resets it on blur, so the
  // suggestions stay up while one of them is being pressed.
  const [focused, setFocused] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Filled by the ref callbacks in the grid, under the same zero-based index as texts.
  const inputs = useRef<(TextInput | null)[]>([]);

  // Sets the state itself instead of waiting for onFocus, so flags and suggestions move in step
  // with the call. An index with no mounted input changes the state alone.
  const focusField = useCallback((index: number) => {
    setFocused(index);
    inputs.current[index]?.focus();
  }, []);

  // The one way typed and pasted changes reach the state; any accepted change also takes down the
  // last paste error. A null focus leaves the focus where it is, and the explicit null check
  // matters because 0 is field 1.
  const apply = useCallback(
    (change: FieldsChange) => {
      setTexts(change.texts);
      setError(null);
      if (change.focus !== null) focusField(change.focus);
    },
    [focusField],
  );

  const type = (index: number, text: string) => apply(typeIntoField(texts, index, text));

  const pasteAll = async () => {
    let text: string;
    try {
      text = await clipboard().getText();
    } catch {
      return; // a read that fails changes nothing
    }
    // The result is either an error or a change. An error leaves texts and focus untouched, so
    // words already entered survive a clipboard without any.
    const result = pasteIntoFields(texts, text);
    if ('error' in result) setError(result.error);
    else apply(result);
  };

  const clear = useCallback(() => {
    setTexts(emptyFields());
    setError(null);
    focusField(0);
  }, [focusField]);

  const pick = (word: string) => {
    // Before any field had the focus there is no target for the word.
    if (focused === null) return;
    // Replaces the whole text of the focused field. With focused at 1, "actor" takes the place of
    // "act" in field 2 and the focus goes to index 2, field 3; from field 12 it doesn't move.
    setTexts((current) => current.map((text, i) => (i === focused ? word : text)));
    if (focused < PHRASE_LENGTH - 1) focusField(focused + 1);
  };

  // The focused index is passed along so that a word still being typed isn't flagged.
  const flagged = flaggedFields(texts, focused);
  const columns = compact ? 2 : 3;
  // Must come out whole, as it is used for slicing: 12 fields give 6 in each of two columns or 4
  // in each of three.
  const perColumn = PHRASE_LENGTH / columns;
  // Numbers run down a column before the next one starts. With three columns, c = 1 and i = 2 give
  // index 1 * 4 + 2 = 6, which is field 7.
  const grid = Array.from({ length: columns }, (_, c) => (
    <View key={c} style={[styles.column, { gap: compact ? 10 : 12 }]}>
      {texts.slice(c * perColumn, (c + 1) * perColumn).map((text, i) => {
        const index = c * perColumn + i;
        const last = index === PHRASE_LENGTH - 1;
        return (
          <WordField
            key={index}
            number={index + 1}
            flagged={flagged.includes(index)}
            ref={(input) => {
              inputs.current[index] = input;
            }}
            editable={editable}
            value={text}
            onChangeText={(next) => type(index, next)}
            onFocus={() => setFocused(index)}
            returnKeyType={last ? 'done' : 'next'}
            submitBehavior={last ? 'blurAndSubmit' : 'submit'}
            onSubmitEditing={() => {
              // Before field 12 the input submits without blurring, and this moves the focus on;
              // field 12 blurs itself through its submitBehavior.
              if (!last) focusField(index + 1);
            }}
          />
        );
      })}
    </View>
  ));

  const fields = (
    <View style={styles.stack}>
      <View style={[styles.grid, { gap: compact ? 10 : 14 }]}>{grid}</View>
      <View style={styles.buttons}>
        <GhostButton label="Paste all 12" icon="clipboard" small onPress={() => void pasteAll()} />
        <GhostButton label="Clear" icon="close" small onPress={clear} />
      </View>
      {flagged.length > 0 && <Notice tone="danger">{flaggedNotice(flagged)}</Notice>}
      {error !== null && <Notice tone="danger">{error}</Notice>}
    </View>
  );

  // No focused field means an empty word list; otherwise the suggestions come from that field's
  // current text.
  const suggestions = (
    <Suggestions words={focused === null ? [] : suggestWords(texts[focused] ?? '')} onPick={pick} />
  );

  // Both values are worked out from the raw texts on each render, so they can't lag behind the
  // fields.
  return {
    words: texts.map(normalizeWord),
    ready: texts.every(isKnownWord),
    clear,
    error,
    suggestions,
    fields,
  };
}

const styles = StyleSheet.create({
  stack: { gap: 12 },
  grid: { flexDirection: 'row' },
  column: { flex: 1 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
});
