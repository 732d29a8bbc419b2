// Recovery setup over the app's vault engine, with the agent's vault service in process as the
// computer: a new phrase from the current words, and a new vault without them.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { startInProcessVault, type InProcessVault } from '../../../../agent/vault/inProcessVault';
import { renderUi } from '../../../../testing/renderUi';
import { windowSize } from '../../../../testing/uiMocks';
import { seededRandom, totpRecord } from '../../../../testing/vaultFixtures';
import { appPhoneWithVault, type AppPhone } from '../../../../testing/vaultScreenKit';
import { useStore } from '../../../deck/store';
import { generateRecoveryPhrase } from '../../../records/recoveryPhrase';
import { setScreenCapture } from '../../../platform/screenCapture';
import { MemoryScreenCapture } from '../../../platform/screenCapture.memory';
import { DepthProvider } from '../../../ui/motion/depth';
import { useEngineVault } from '../../../vault/engine/view/useEngineVault';
import { RecoverySetup } from './RecoverySetup';
import { PHRASE_NOT_ON_COMPUTER } from '../vaultWording';

// Jest hoists this call above the imports, so the factory fetches its module with requireActual
// and can't use the imported windowSize. Both reach the same uiMocks module, so the size set in
// beforeEach is meant for the hook mocked here.
jest.mock(
  'react-native/Libraries/Utilities/useWindowDimensions',
  () => jest.requireActual('../../../../testing/uiMocks').windowDimensionsModule,
);

// Each test signs, stores and syncs vaults for real with the computer's folder on disk.
jest.setTimeout(60_000);

/**
 * Started anew in beforeEach, so each test gets its own computer and no vault carries over from
 * the test before.
 */
let computer: InProcessVault;

beforeEach(async () => {
  setScreenCapture(new MemoryScreenCapture());
  act(() => {
    windowSize.set({ width: 390, height: 844, scale: 3, fontScale: 1 });
    useStore.getState().setSettings({ colorway: 'graphite' });
  });
  // The agent the phones' live state names, so it takes their retire requests as its own.
  computer = await startInProcessVault({ agentId: 'agent-1' });
});
afterEach(async () => {
  await computer.stop();
});

/**
 * getByRole throws when no button has this name, so a press also checks that the expected view is
 * drawn.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/** Presses a button that calls the engine, and settles until it is no longer busy. */
async function run(phone: AppPhone, name: string) {
  // The press has to come before the wait: the busy label is the button's name with an ellipsis,
  // such as "Make new phrase…", and before the press it isn't on screen, so the wait would end at
  // once.
  press(name);
  await phone.settleUntil(() => screen.queryByText(`${name}…`) === null);
}
const button = (name: string) => screen.getByRole('button', { name });
const vault = () => useEngineVault.getState();
/**
 * Reads the engine's open session and not the screen, and throws if there is no session. Sorting
 * keeps the result independent of the order in which the accounts are keyed.
 */
const issuers = (phone: AppPhone) =>
  Object.values(phone.engine.session!.vault.accounts)
    .map((a) => a.record.issuer)
    .sort();

/** A solo vault with one account and a confirmed phrase; gives the phrase's words. */
async function vaultWithPhrase(phone: AppPhone): Promise<string> {
  // The founder sets the first phrase before any other change.
  const phrase = await phone.setRecoveryPhrase();
  await phone.addAccount(totpRecord('Alpha'));
  // Marks the phrase as saved straight in the prefs, so the sheet opens on the current-phrase view
  // without a walk through the check step first.
  await phone.run((engine) => engine.setPrefs({ recoverySavedAt: Date.now() }));
  return phrase;
}

/**
 * onClose is only a mock, so the sheet stays drawn after Cancel or Done and a test can go on using
 * it.
 */
async function sheet(phone: AppPhone) {
  const onClose = jest.fn();
  renderUi(
    <DepthProvider>
      <RecoverySetup onClose={onClose} />
    </DepthProvider>,
  );
  await phone.settle();
  return onClose;
}

/** Walks the show and check steps with the words the sheet shows. */
async function checkShownWords(phone: AppPhone) {
  // Read before the press below, because the next step asks for these words. The label prefix is
  // cut off, so "Word 3: apple" gives "apple", and the list keeps the order in which the words are
  // drawn.
  const words = screen
    .getAllByLabelText(/^Word \d+: /)
    .map((node) => String(node.props.accessibilityLabel).replace(/^Word \d+: /, ''));
  press("I've written them down");
  for (const field of screen.getAllByPlaceholderText(/^Word \d+$/)) {
    // The placeholder tells which word a field wants: "Word 7" gives 7, and so words[6]. This
    // works whichever words the check step asks for, and in whatever order.
    const n = Number(String(field.props.placeholder).slice(5));
    fireEvent.changeText(field, words[n - 1]!);
  }
  await run(phone, 'Check words');
  return words;
}

test('a vault whose phrase was never checked is made again, with its accounts, under a new phrase', async () => {
  const phone = await appPhoneWithVault(computer);
  await phone.addAccount(totpRecord('Alpha'));
  // Taken before the sheet replaces the vault, since prefs.vaultId names the new one afterwards.
  const oldVaultId = phone.engine.prefs.vaultId;
  const onClose = await sheet(phone);
  expect(screen.getByText('Set up your recovery phrase')).toBeTruthy();
  expect(screen.getByText('Step 1 of 3')).toBeTruthy();
  expect(
    screen.getByText(/^Setting up this vault stopped before its recovery phrase/),
  ).toBeTruthy();
  expect(
    screen.getByText(
      "Your device asks for your fingerprint, face or screen lock first. Someone who gets past your phone's lock can already see every code, so this adds no new risk.",
    ),
  ).toBeTruthy();
  // The current-phrase view can't be reached from here.
  expect(screen.queryByRole('link', { name: "I don't have my phrase" })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  // Cancel on step one just calls onClose and makes nothing. The sheet is still drawn because the
  // mock doesn't remove it, so Continue can be pressed next.
  press('Cancel');
  expect(onClose).toHaveBeenCalledTimes(1);

  await run(phone, 'Continue');
  // Comparing the whole list also proves that the unlock prompt came exactly once.
  expect(phone.auth.prompts.map((p) => p.promptMessage)).toEqual(['Make a new recovery phrase']);
  expect(screen.getByText('Step 2 of 3')).toBeTruthy();
  await checkShownWords(phone);
  expect(screen.getByText('Recovery phrase saved')).toBeTruthy();
  // A changed vault id together with the same issuers shows that a new vault was made and the
  // accounts were carried over into it.
  expect(phone.engine.prefs.vaultId).not.toBe(oldVaultId);
  expect(issuers(phone)).toEqual(['Alpha']);
  press('Done');
  expect(onClose).toHaveBeenCalledTimes(2);
});

test.each([
  { online: true, title: 'Recovery phrase saved', pending: false },
  { online: false, title: 'Phrase checked', pending: true },
])(
  'the current words make a new phrase; checked with the computer online $online it ends in "$title"',
  async ({ online, title, pending }) => {
    const phone = await appPhoneWithVault(computer);
    const phrase = await vaultWithPhrase(phone);
    await sheet(phone);
    expect(screen.getByText('Make a new recovery phrase')).toBeTruthy();
    expect(screen.getByText('Step 1 of 3')).toBeTruthy();
    expect(button('Make new phrase')).toBeDisabled();
    // The whole phrase goes into the first field as a paste would. The button turning enabled
    // shows that the entry spread it over the other fields.
    fireEvent.changeText(screen.getByLabelText('Word 1'), phrase);
    expect(button('Make new phrase')).toBeEnabled();
    await run(phone, 'Make new phrase');
    expect(screen.getByText('Step 2 of 3')).toBeTruthy();
    // The typed words are gone with the entry.
    expect(screen.queryByDisplayValue(phrase.split(' ')[0]!)).toBeNull();

    // The computer goes offline only after the new phrase is made, since making it needs the
    // connection. Only the check of the words then runs offline, which is what leaves the phrase
    // pending.
    if (!online) await phone.setOnline(false);
    const words = await checkShownWords(phone);
    expect(screen.getByText(title)).toBeTruthy();
    // Compared with pending in both cases, so the notice must be missing when the computer was
    // online and present when it was not.
    expect(screen.queryByText(PHRASE_NOT_ON_COMPUTER) !== null).toBe(pending);
    expect(vault().recovery.pending === true).toBe(pending);
    expect(words.join(' ')).not.toBe(phrase);
  },
);

test('the current-phrase view fails inside the sheet with the words kept, and switches to the view without the phrase', async () => {
  const phone = await appPhoneWithVault(computer);
  const phrase = await vaultWithPhrase(phone);
  await sheet(phone);
  const field1 = () => screen.getByLabelText('Word 1');

  // A sound phrase, but not this vault's.
  const wrong = generateRecoveryPhrase(seededRandom('another phrase'));
  // The words are well formed, so the button is enabled and the refusal comes from the engine and
  // not from the entry's own check.
  fireEvent.changeText(field1(), wrong);
  await run(phone, 'Make new phrase');
  expect(
    screen.getByText(
      "Those words are not this vault's current recovery phrase. Type the 12 words from your paper.",
    ),
  ).toBeTruthy();
  // A failed attempt leaves the entry alone, so a single wrong word can be corrected without
  // typing all twelve again.
  expect(field1().props.value).toBe(wrong.split(' ')[0]);

  // Now the words are right and only the connection is missing, so the error shown must be the
  // offline one.
  await phone.setOnline(false);
  fireEvent.changeText(field1(), phrase);
  await run(phone, 'Make new phrase');
  expect(screen.getByText('Test Computer is offline.')).toBeTruthy();
  expect(screen.getByText('Make a new recovery phrase')).toBeTruthy();

  fireEvent.press(screen.getByRole('link', { name: "I don't have my phrase" }));
  expect(screen.getByText('Make a new vault')).toBeTruthy();
  expect(screen.getByText('Step 1 of 3')).toBeTruthy();
  expect(screen.getByText(/^Without the current words, Kestrune makes a new vault/)).toBeTruthy();
  // Switching views clears the error, which belonged to the attempt with the phrase.
  expect(screen.queryByText('Test Computer is offline.')).toBeNull();
  expect(button('Make new vault')).toBeEnabled();
  press('Back');
  expect(screen.getByText('Make a new recovery phrase')).toBeTruthy();
  // The entry lives in RecoverySetup and not in one of its views, so the typed words are still
  // there after going to the other view and back.
  expect(field1().props.value).toBe(phrase.split(' ')[0]);
});
