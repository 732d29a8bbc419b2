// The six-word check as a sheet shows it: the right words in turn, one miss with "Try again",
// a second miss ending it, and the deal kept across remounts of the sheet.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { inRoots } from '../../../../testing/renderUi';
import { dealFor, type SixWordCheck, useSixWordCheck } from './sixWordCheck';

/**
 * Position is the answer: WORDS[i] is the right pick for question i + 1.
 */
const WORDS = ['apple', 'banana', 'cherry', 'dolphin', 'eagle', 'forest'];
let seen: SixWordCheck;
let next = 0;

const report = (check: SixWordCheck) => {
  seen = check;
};

/**
 * The default replaces only undefined, so an explicit null still reaches the hook.
 */
function Check({ id, words = WORDS }: { id: string; words?: string[] | null }) {
  const check = useSixWordCheck(words, 'Kit Moss \u00b7 Pixel 7', id);
  report(check);
  return <>{check.view}</>;
}

/**
 * Deals are kept at module level and outlive a test, so each test needs an id of its own or it
 * would inherit misses.
 */
const fresh = () => `check-${(next += 1)}`;
const mount = (id: string) => render(inRoots(<Check id={id} />));
/**
 * dealFor returns the kept deal for the same id and words, so this reads the very choices the
 * mounted sheet draws.
 */
const choices = (id: string, index: number) => dealFor(id, WORDS).deal.steps[index]!;
/**
 * For index 1 this gives one of the choices that isn't 'banana'.
 */
const wrongAt = (id: string, index: number) => choices(id, index).find((c) => c !== WORDS[index])!;
const pick = (word: string) => fireEvent.press(screen.getByLabelText(word));
const question = (n: number) => `Word ${n} of 6: which word did Kit Moss say?`;

test('no words: nothing to check', () => {
  render(inRoots(<Check id={fresh()} words={null} />));
  expect(seen).toMatchObject({ view: null, matched: true, wrong: false, ended: false });
});

test('six right picks match', () => {
  const id = fresh();
  mount(id);
  expect(choices(id, 0)).toContain('apple');
  WORDS.forEach((word, i) => {
    expect(screen.getByText(question(i + 1))).toBeTruthy();
    // Checked before each pick, so five right words must still not count as a match.
    expect(seen.matched).toBe(false);
    pick(word);
  });
  expect(screen.getByText('All 6 words match.')).toBeTruthy();
  expect(seen).toMatchObject({ matched: true, wrong: false, ended: false });
});

test('one miss stops with the same choices after a remount; "Try again" restarts; a second miss ends it', () => {
  const id = fresh();
  const first = mount(id);
  pick('apple');
  const wrong = wrongAt(id, 1);
  pick(wrong);
  expect(seen).toMatchObject({ wrong: true, matched: false, ended: false });
  expect(
    screen.getByText(
      "That word doesn't match. Don't approve unless every word matches. One more try: a second wrong word ends the request.",
    ),
  ).toBeTruthy();
  // The wrong pick is left out because it is drawn as a marked button without the disabled flag.
  const others = choices(id, 1).filter((c) => c !== wrong);
  for (const other of others) expect(screen.getByLabelText(other)).toBeDisabled();

  // Closed and opened again: word 1 again, the same choices, still stopped.
  first.unmount();
  // Unmounting drops the progress held in the hook but not the deal, so the question goes back to
  // 1 while the stop remains.
  mount(id);
  expect(screen.getByText(question(1))).toBeTruthy();
  const shown = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
  // arrayContaining, because "Try again" is among the buttons too.
  expect(shown).toEqual(expect.arrayContaining(choices(id, 0)));
  expect(seen.wrong).toBe(true);
  fireEvent.press(screen.getByLabelText('Try again'));
  expect(seen.wrong).toBe(false);
  expect(screen.getByText(question(1))).toBeTruthy();

  // Resuming kept the first miss, so this one makes two, which equals WORD_TRIES.
  pick(wrongAt(id, 0));
  expect(seen).toMatchObject({ view: null, ended: true, matched: false });
  // Any later sheet for the same check is ended from its first draw.
  mount(id);
  expect(seen.ended).toBe(true);
});
