/*
 * Drives the twelve-word entry through a small component that renders its fields and suggestions,
 * with memory versions of the clipboard and haptics in place of the platform's. Input goes in as
 * change, focus and press events. Results are read from the rendered fields, from the hook's
 * latest return value and from the mocked focus calls. A fresh, empty entry is rendered before
 * each test, so no test depends on words typed in an earlier one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { TextInput } from 'react-native';

import { useStore } from '../../deck/store';
import { setClipboard } from '../../platform/clipboard';
import { MemoryClipboard } from '../../platform/clipboard.memory';
import { setHapticFeedback } from '../../platform/haptics';
import { MemoryHapticFeedback } from '../../platform/haptics.memory';
import { flatStyle, inRoots } from '../../../testing/renderUi';
import { COLORWAYS } from '../type/colorways';
import { NO_CLIPBOARD_WORDS } from './phraseEntryRules';
import { type PhraseEntry, usePhraseEntry } from './usePhraseEntry';

const PHRASE =
  'abandon ability able about above absent absorb abstract absurd abuse access accident';
const WORDS = PHRASE.split(' ');
const g = COLORWAYS.graphite;

/**
 * Holds what the hook returned last, so tests can read words, ready and error, which the harness
 * doesn't draw by themselves.
 */
const seen: { entry?: PhraseEntry } = {};
function Harness({ editable = true }: { editable?: boolean }) {
  const phrase = usePhraseEntry(editable);
  // Without a dependency list the effect runs after each committed render, so seen.entry follows
  // every state change.
  useEffect(() => {
    seen.entry = phrase;
  });
  return (
    <>
      {phrase.fields}
      {phrase.suggestions}
    </>
  );
}
const entry = () => seen.entry!;

/**
 * The jest setup makes focus a mock on the prototype, so one mock records the calls of all inputs.
 * A focus call here moves no real focus and fires no onFocus.
 */
const focusMock = TextInput.prototype.focus as unknown as jest.Mock;
/**
 * The mock's contexts are the inputs focus was called on; the last one's label names the field. It
 * is undefined when nothing was focused since the mock was cleared.
 */
const lastFocused = () =>
  (focusMock.mock.contexts.at(-1) as { props: { accessibilityLabel: string } } | undefined)?.props
    .accessibilityLabel;
/**
 * A string label must match in full, so "Word 1" doesn't also find "Word 10" to "Word 12".
 */
const field = (n: number) => screen.getByLabelText(`Word ${n}`);
const type = (n: number, text: string) => fireEvent.changeText(field(n), text);
const texts = () => WORDS.map((_, i) => field(i + 1).props.value as string);

beforeEach(() => {
  focusMock.mockClear();
  setHapticFeedback(new MemoryHapticFeedback());
  // The colour checks below compare with graphite's values, so the colourway has to be set before
  // the render.
  act(() => {
    useStore.getState().setSettings({ colorway: 'graphite', haptics: true });
  });
  render(inRoots(<Harness />));
});

describe('typing', () => {
  test('a word and a space moves on; in field 12 the focus stays', () => {
    type(3, 'abandon ');
    expect(field(3).props.value).toBe('abandon');
    expect(lastFocused()).toBe('Word 4');
    // The last focus call was for field 4, so seeing "Word 12" afterwards proves that field 12 was
    // focused again, not merely left alone.
    type(12, 'zoo ');
    expect(field(12).props.value).toBe('zoo');
    expect(lastFocused()).toBe('Word 12');
  });

  test('a whole numbered phrase pasted into field 7 fills all twelve and focuses field 12', () => {
    // Builds "1. abandon", "2. ability" and so on, one to a line. The numbers must be dropped, and
    // a full phrase must start at field 1 although it was put into field 7.
    type(7, WORDS.map((w, i) => `${i + 1}. ${w}`).join('\n'));
    expect(texts()).toEqual(WORDS);
    expect(lastFocused()).toBe('Word 12');
    expect(entry().ready).toBe(true);
    expect(entry().words).toEqual(WORDS);
  });

  test('five words typed into field 10 fill 10 to 12 and drop the rest', () => {
    type(10, 'one two three four five');
    // The slice starts at field 9, so the leading empty string shows that nothing was written
    // before field 10; "four" and "five" have no field left.
    expect(texts().slice(8)).toEqual(['', 'one', 'two', 'three']);
  });

  test('capitals stay in the field, but words and ready see them lower-cased', () => {
    WORDS.forEach((w, i) => type(i + 1, i === 0 ? 'ABANDON' : w));
    expect(field(1).props.value).toBe('ABANDON');
    expect(entry().words[0]).toBe('abandon');
    expect(entry().ready).toBe(true);
  });

  test('Clear empties every field and focuses field 1', () => {
    type(1, PHRASE);
    fireEvent.press(screen.getByLabelText('Clear'));
    expect(texts().every((t) => t === '')).toBe(true);
    expect(entry().ready).toBe(false);
    expect(lastFocused()).toBe('Word 1');
  });
});

describe('flags', () => {
  test('a word still being typed is not flagged; once focus moves it is', () => {
    // Sends the focus event by hand, because the hook learns from onFocus which field to spare
    // from flagging.
    fireEvent(field(5), 'focus');
    type(5, 'aba');
    expect(screen.queryByText(/recovery word list/)).toBeNull();
    expect(flatStyle(field(5)).color).toBe(g.text);
    fireEvent(field(6), 'focus');
    expect(screen.getByText(/^Word 5 isn't in the recovery word list\./)).toBeTruthy();
    expect(flatStyle(field(5)).color).toBe(g.dangerText);
  });

  test('several flagged fields are named together', () => {
    // With the focus on field 1, both unfinished words lie outside the focused field and are
    // flagged at once.
    fireEvent(field(1), 'focus');
    type(2, 'qq');
    type(7, 'xylo');
    expect(
      screen.getByText(
        "Words 2 and 7 aren't in the recovery word list. Check the spelling against your paper.",
      ),
    ).toBeTruthy();
  });
});

describe('suggestions', () => {
  test('show for the focused field; a pick fills it and moves on', () => {
    expect(screen.queryByLabelText('Suggested words')).toBeNull();
    fireEvent(field(2), 'focus');
    // "act" is a whole list word and also the start of longer ones, so it has to be offered along
    // with them.
    type(2, 'act');
    for (const word of ['act', 'action', 'actor', 'actress']) {
      expect(screen.getByLabelText(word)).toBeTruthy();
    }
    fireEvent.press(screen.getByLabelText('actor'));
    expect(field(2).props.value).toBe('actor');
    expect(lastFocused()).toBe('Word 3');
  });
});

describe('Paste all 12', () => {
  const paste = async (text: string, failRead = false) => {
    const board = new MemoryClipboard(text);
    board.failRead = failRead;
    setClipboard(board);
    fireEvent.press(screen.getByLabelText('Paste all 12'));
    // The press handler doesn't return the paste's promise, so this empty async act lets the
    // clipboard read and the state updates after it finish before the checks.
    await act(async () => undefined);
  };

  test('three words fill fields 1 to 3, keep the rest and focus field 4', async () => {
    type(9, 'zoo');
    await paste('1) Zoo\n2) zone\n3) zero');
    expect(texts().slice(0, 4)).toEqual(['zoo', 'zone', 'zero', '']);
    expect(field(9).props.value).toBe('zoo');
    expect(lastFocused()).toBe('Word 4');
  });

  test('no words: the error, until the next typing; a failed read changes nothing', async () => {
    type(1, 'zoo');
    // Numbers and punctuation alone hold no word, which is the case that sets the error and leaves
    // the fields as they were.
    await paste('12, 13.');
    expect(screen.getByText(NO_CLIPBOARD_WORDS)).toBeTruthy();
    expect(entry().error).toBe(NO_CLIPBOARD_WORDS);
    expect(field(1).props.value).toBe('zoo');
    type(2, 'z');
    expect(entry().error).toBeNull();
    await paste(PHRASE, true);
    expect(field(1).props.value).toBe('zoo');
    expect(entry().error).toBeNull();
  });
});

test('fields follow editable; the buttons stay enabled', () => {
  // The setup has already rendered an editable entry, so the checks take the last match, which
  // belongs to this one.
  render(inRoots(<Harness editable={false} />));
  expect(screen.getAllByLabelText('Word 1').at(-1)!.props.editable).toBe(false);
  expect(screen.getAllByLabelText('Paste all 12').at(-1)!.props.accessibilityState.disabled).toBe(
    false,
  );
});
