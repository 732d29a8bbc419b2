// The intro and the phrase steps it hands over to, over the app's vault engine on a phone whose
// computer is offline: the vault is made on the phone, and a plain phrase is saved there.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { renderUi } from '../../../../testing/renderUi';
import { windowSize } from '../../../../testing/uiMocks';
import { appPhone, type AppPhone } from '../../../../testing/vaultScreenKit';
import { useStore } from '../../../deck/store';
import { setScreenCapture } from '../../../platform/screenCapture';
import { MemoryScreenCapture } from '../../../platform/screenCapture.memory';
import { DepthProvider } from '../../../ui/motion/depth';
import { engineActions, vaultEngine } from '../../../vault/engine/engineActions';
import type { VaultFlow } from '../../../vault/engine/phrase/phraseFlows';
import { useAuthUi } from '../../../vault/engine/view/useAuthUi';
import { useEngineVault } from '../../../vault/engine/view/useEngineVault';
import { INTRO_POINTS, VaultIntro } from './VaultIntro';

// Jest lifts this call above the imports, so the factory can't use the imported `windowSize` and
// loads the mock module itself. Components then read the size the tests set through `windowSize`.
jest.mock(
  'react-native/Libraries/Utilities/useWindowDimensions',
  () => jest.requireActual('../../../../testing/uiMocks').windowDimensionsModule,
);

// Making a vault signs and stores it for real; on a busy machine that outlasts five seconds.
jest.setTimeout(60_000);

let capture: MemoryScreenCapture;

// Gives each test its own capture recorder, so a block left by one test can't satisfy the next,
// and fixes the window size and colorway the sheets are drawn with.
beforeEach(() => {
  capture = new MemoryScreenCapture();
  setScreenCapture(capture);
  act(() => {
    windowSize.set({ width: 390, height: 844, scale: 3, fontScale: 1 });
    useStore.getState().setSettings({ colorway: 'graphite' });
  });
});

/**
 * `getByRole` throws when no button or several buttons have the name, so a press also proves that
 * the button is there once.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Reads the store at the moment of the call. Call it again after each step; a kept result would be
 * an old snapshot.
 */
const vault = () => useEngineVault.getState();

/** The words as the show step draws them, in order. */
function shownWords(): string[] {
  // The colon in the pattern keeps the check step's fields out, as those are labelled just "Word
  // 5". A label "Word 3: zoo" gives "zoo".
  return screen
    .getAllByLabelText(/^Word \d+: /)
    .map((node) => String(node.props.accessibilityLabel).replace(/^Word \d+: /, ''));
}

/** The 0-based positions the check step asks for, from its fields' placeholders. */
function askedPositions(): number[] {
  // `slice(5)` cuts "Word " off, so the placeholder "Word 9" gives 9 and then position 8, which
  // indexes straight into the array from `shownWords`.
  return screen
    .getAllByPlaceholderText(/^Word \d+$/)
    .map((node) => Number(String(node.props.placeholder).slice(5)) - 1);
}

/** Renders the intro with check positions drawn from `random`, and makes the vault. */
async function madePhrase(phone: AppPhone, random?: () => number) {
  const onClose = jest.fn();
  // `Math.random` is replaced for the first render alone and restored before the vault is made.
  // This works because the positions are drawn in that render; a draw moved to a later moment
  // would get real random numbers and break the tests that expect fixed positions.
  const draw = random ? jest.spyOn(Math, 'random').mockImplementation(random) : null;
  renderUi(
    <DepthProvider>
      <VaultIntro onClose={onClose} />
    </DepthProvider>,
  );
  draw?.mockRestore();
  await phone.settle();
  press('Set up a new vault');
  await phone.settle();
  // The words are read while the show step is on screen, because the check step no longer draws
  // them.
  return { onClose, words: shownWords() };
}

// Draws the positions 1, 4 and 8: words 2, 5 and 9.
const drawsTwoFiveNine = () => {
  // Each value sits in the middle of its twelfth, so rounding can't push it into a neighbour: 4.5
  // / 12 is 0.375, and 0.375 × 12 rounded down is 4.
  const values = [1.5 / 12, 4.5 / 12, 8.5 / 12];
  let i = 0;
  // Starts over after the third value, so further calls during the render still get a number and
  // not undefined.
  return () => values[i++ % values.length]!;
};

// Walks the whole path in one go: intro, vault made, words shown, words checked, phrase saved. The
// engine's state is read beside the screen at the steps that change it.
test('the intro makes a vault while the computer is offline, and the checked phrase is saved', async () => {
  const phone = await appPhone();
  const onClose = jest.fn();
  renderUi(
    <DepthProvider>
      <VaultIntro onClose={onClose} />
    </DepthProvider>,
  );
  await phone.settle();
  expect(screen.getByText('Two-factor codes on your deck')).toBeTruthy();
  for (const point of INTRO_POINTS) expect(screen.getByText(point.text)).toBeTruthy();
  expect(
    screen.getByText(
      "Your computer isn't connected right now. Codes still work on this device, but typing them and syncing the vault wait until it is back. Restoring needs it online.",
    ),
  ).toBeTruthy();
  // Holds for the single-device build, as does the "Restoring needs it online" wording above; with
  // `multiDevice` on, both would differ.
  expect(screen.queryByText('Join a vault from another device')).toBeNull();

  press('Set up a new vault');
  await phone.settle();
  // The vault is open before its phrase has been checked, so stopping at a later step leaves a
  // usable vault.
  expect(vault().status).toBe('open');
  expect(vault().name).toBe('My vault');
  expect(screen.getByText('Your recovery phrase')).toBeTruthy();
  expect(screen.getByText('Step 2 of 3')).toBeTruthy();
  expect(
    screen.getByText(
      "Kestrune can't show these again or reset them. Screenshots are blocked on this screen.",
    ),
  ).toBeTruthy();
  const words = shownWords();
  expect(words).toHaveLength(12);
  // Backs the sentence about screenshots with the state of the capture recorder while the words
  // are visible.
  expect(capture.blocked).toBe(true);

  press("I've written them down");
  expect(screen.getByText('Check your phrase')).toBeTruthy();
  expect(screen.getByText('Step 3 of 3')).toBeTruthy();
  const asked = askedPositions();
  expect(asked).toHaveLength(3);
  // The positions are asked in rising order, so the fields follow the order of the words on paper.
  expect([...asked].sort((a, b) => a - b)).toEqual(asked);
  // A function, so that each use finds the button as it is drawn at that moment.
  const check = () => screen.getByRole('button', { name: 'Check words' });
  // Answers count without case and surrounding blanks; a blank one keeps the button off.
  asked.forEach((p, i) =>
    fireEvent.changeText(
      screen.getByLabelText(`Word ${p + 1}`),
      i === 2 ? '   ' : `  ${words[p]!.toUpperCase()} `,
    ),
  );
  // Two answers are right and the third is only blanks, so it is the blank one that keeps the
  // button off.
  expect(check()).toBeDisabled();
  fireEvent.changeText(screen.getByLabelText(`Word ${asked[2]! + 1}`), words[asked[2]!]!);
  // Filling in the right words saves nothing by itself; the phrase counts as saved after the press
  // below.
  expect(vault().recovery.savedAt).toBeNull();
  fireEvent.press(check());
  await phone.settle();
  expect(screen.getByText('Recovery phrase saved')).toBeTruthy();
  expect(vault().recovery.savedAt).not.toBeNull();
  // Saving removes the `neverSet` mark, which a vault left with an unsaved phrase still carries.
  expect(vault().recovery.neverSet).toBeUndefined();

  // Finished: closing asks nothing, and "Done" hands the place to the vault screen.
  fireEvent.press(screen.getByTestId('sheet-close'));
  // After the save, closing the sheet does the same as finishing: it opens the 'vault' surface,
  // and `onClose` stays uncalled.
  expect(screen.queryByText('Stop without saving the phrase?')).toBeNull();
  expect(useAuthUi.getState().surface).toBe('vault');
  expect(onClose).not.toHaveBeenCalled();
});

describe('wrong words in the check', () => {
  // `wrong` holds 0-based positions while the notices count from 1: position 8 is "Word 9". The
  // two rows cover the singular and the plural sentence.
  test.each([
    {
      wrong: [8],
      notice: "Word 9 isn't right. Check your paper, or look at the phrase again.",
    },
    {
      wrong: [1, 8],
      notice: "Words 2 and 9 aren't right. Check your paper, or look at the phrase again.",
    },
  ])('positions $wrong are flagged, told and kept over another look', async ({ wrong, notice }) => {
    const phone = await appPhone();
    const { words } = await madePhrase(phone, drawsTwoFiveNine());
    press("I've written them down");
    expect(askedPositions()).toEqual([1, 4, 8]);
    // Positions 1, 4 and 8 get their real word unless they are listed in `wrong`. For `[8]` the
    // answers are right, right, "zoo".
    const typed = [1, 4, 8].map((p) => (wrong.includes(p) ? 'zoo' : words[p]!));
    typed.forEach((text, i) =>
      fireEvent.changeText(screen.getByLabelText(`Word ${[2, 5, 9][i]}`), text),
    );
    press('Check words');
    await phone.settle();
    expect(screen.getByText(notice)).toBeTruthy();
    expect(screen.getByText('Check your phrase')).toBeTruthy();
    // A failed check must leave the phrase unsaved in the engine, not just show a notice.
    expect(vault().recovery.savedAt).toBeNull();

    // Another look at the words and back: the same fields, answers and flags.
    fireEvent.press(screen.getByRole('link', { name: 'Show the phrase again' }));
    expect(screen.getByText('Your recovery phrase')).toBeTruthy();
    press("I've written them down");
    // `Math.random` is real again by now, so the same positions prove that going back does not
    // draw new ones.
    expect(askedPositions()).toEqual([1, 4, 8]);
    expect([2, 5, 9].map((n) => screen.getByLabelText(`Word ${n}`).props.value)).toEqual(typed);
    expect(screen.getByText(notice)).toBeTruthy();

    // A typed answer and a picked suggestion each lift their own flag before the next check.
    const [first, ...rest] = wrong;
    // Typing the right word lifts the flag of that field at once. With `[1, 8]` the notice shrinks
    // from "Words 2 and 9 aren't right" to "Word 9 isn't right"; with `[8]` it goes away.
    fireEvent.changeText(screen.getByLabelText(`Word ${first! + 1}`), words[first!]!);
    if (rest.length > 0) {
      expect(
        screen.getByText("Word 9 isn't right. Check your paper, or look at the phrase again."),
      ).toBeTruthy();
      const field = screen.getByLabelText('Word 9');
      // The focus event comes first so that the suggestions belong to this field; three letters of
      // the word then bring up the full word to pick.
      fireEvent(field, 'focus');
      fireEvent.changeText(field, words[8]!.slice(0, 3));
      fireEvent.press(
        within(screen.getByLabelText('Suggested words')).getByRole('button', { name: words[8]! }),
      );
      expect(field.props.value).toBe(words[8]);
    }
    // Checked before the button is pressed again, so the notice left because of the corrections
    // and not because of a new check.
    expect(screen.queryByText(/right\. Check your paper/)).toBeNull();
    press('Check words');
    await phone.settle();
    expect(screen.getByText('Recovery phrase saved')).toBeTruthy();
  });
});

test.each(['show', 'check'] as const)(
  'closing at the %s step asks first; the made vault stays with its phrase unsaved',
  async (step) => {
    const phone = await appPhone();
    // No fixed draw is passed, as this test never looks at which positions are asked.
    const { onClose } = await madePhrase(phone);
    if (step === 'check') press("I've written them down");
    const title = step === 'show' ? 'Your recovery phrase' : 'Check your phrase';

    fireEvent.press(screen.getByTestId('sheet-close'));
    expect(screen.getByText('Stop without saving the phrase?')).toBeTruthy();
    expect(
      screen.getByText(
        "These 12 words can't be shown again. You can make a new phrase later from the vault screen.",
      ),
    ).toBeTruthy();
    // Cancelling returns to the same step with the sheet still open, which the title shows.
    press('Cancel');
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByText(title)).toBeTruthy();

    fireEvent.press(screen.getByTestId('sheet-close'));
    press('Stop');
    // Asking to close twice leads to one call, made after "Stop" and not when the question
    // appears.
    expect(onClose).toHaveBeenCalledTimes(1);
    // `onClose` is a mock and removes nothing, so the test unmounts the sheet itself, as its owner
    // would, and lets the engine settle before reading it.
    screen.unmount();
    await phone.settle();
    expect(vault().status).toBe('open');
    // An exact match: the phrase is unsaved and marked as never set, while the vault made with it
    // remains open.
    expect(vault().recovery).toEqual({ savedAt: null, neverSet: true });
  },
);

test('a confirmation the engine refuses is told in the sheet, which stays at the check', async () => {
  const phone = await appPhone();
  const { words } = await madePhrase(phone);
  // The engine dropped the flow meanwhile, as it does when another phrase screen took over.
  act(() => engineActions.endRecoveryFlow((vaultEngine.flow as VaultFlow).token));
  press("I've written them down");
  for (const p of askedPositions()) {
    // All the answers are correct, so the failure below can only come from the engine refusing the
    // ended flow.
    fireEvent.changeText(screen.getByLabelText(`Word ${p + 1}`), words[p]!);
  }
  press('Check words');
  await phone.settle();
  expect(
    screen.getByText('This phrase screen is out of date. Close it and start again.'),
  ).toBeTruthy();
  expect(screen.getByText('Check your phrase')).toBeTruthy();
  // The button is usable again after the refusal, so the sheet isn't stuck in its busy state.
  expect(screen.getByRole('button', { name: 'Check words' })).toBeEnabled();
  expect(vault().recovery.savedAt).toBeNull();
});
