// The restore sheet over the app's vault engine: restoring from a vault folder that another phone
// kept on the computer (the project's agent on 127.0.0.1, or its vault service in process), and
// unlocking a locked vault here with its phrase.
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { startInProcessVault, type InProcessVault } from '../../../../agent/vault/inProcessVault';
import { pairPhone, startTestAgent, type TestAgent } from '../../../../testing/agentHarness';
import { TestPhone } from '../../../../testing/engineTestKit';
import { renderUi } from '../../../../testing/renderUi';
import { windowSize } from '../../../../testing/uiMocks';
import { seededRandom, totpRecord } from '../../../../testing/vaultFixtures';
import {
  appPhone,
  linkedAppPhone,
  appPhoneWithVault,
  type AppPhone,
} from '../../../../testing/vaultScreenKit';
import { useStore } from '../../../deck/store';
import { generateRecoveryPhrase } from '../../../records/recoveryPhrase';
import type { AgentSession } from '../../../link/agentSession';
import { nativeTransport } from '../../../link/nativeDispatch';
import { RequestError } from '../../../link/requestError';
import { setTcpTransport } from '../../../link/tcpTransport';
import { nodeKestruneSocket } from '../../../platform/kestruneSocket.node';
import { setKeyValueStore } from '../../../platform/keyValueStore';
import { MemoryKeyValueStore } from '../../../platform/keyValueStore.memory';
import { setScreenCapture } from '../../../platform/screenCapture';
import { MemoryScreenCapture } from '../../../platform/screenCapture.memory';
import { DepthProvider } from '../../../ui/motion/depth';
import { confirmRecoverySaved } from '../../../vault/engine/phrase/phraseFlows';
import { recoveryActionsFor } from '../../../vault/engine/restore/recoveryFlows';
import { useAuthUi } from '../../../vault/engine/view/useAuthUi';
import { useEngineVault } from '../../../vault/engine/view/useEngineVault';
import { RestoreFlow } from './RestoreFlow';

// The factory loads uiMocks itself because Jest moves this call above the imports, where
// windowSize isn't ready yet.
jest.mock(
  'react-native/Libraries/Utilities/useWindowDimensions',
  () => jest.requireActual('../../../../testing/uiMocks').windowDimensionsModule,
);

// Restores read, replay and sign whole vaults with the folder on disk.
jest.setTimeout(60_000);

// Capture, window size and settings are module-wide, so they are set again before each test in
// both groups.
beforeEach(() => {
  setScreenCapture(new MemoryScreenCapture());
  act(() => {
    windowSize.set({ width: 390, height: 844, scale: 3, fontScale: 1 });
    useStore.getState().setSettings({ colorway: 'graphite' });
  });
});

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const button = (name: string) => screen.getByRole('button', { name });
const vault = () => useEngineVault.getState();
/**
 * Shown only once a restore is confirmed. One test expects it and another expects it to be
 * missing, so both share this one copy.
 */
const BACK_TEXT =
  'Your codes are on this device now. The device the vault was on before is out of it: anything it changes from now on is ignored, and it cannot read the accounts you add here.';

/**
 * RestoreFlow takes no mode from here: the engine's state decides whether the sheet restores from
 * the computer or unlocks the vault on this device.
 */
async function sheet(phone: AppPhone) {
  const onClose = jest.fn();
  const element = (
    <DepthProvider>
      <RestoreFlow onClose={onClose} />
    </DepthProvider>
  );
  renderUi(element);
  await phone.settle();
  return { onClose };
}

/** Presses the primary button and settles until it is no longer busy or the vault screen took over. */
async function restore(phone: AppPhone, name: string, running: string) {
  press(name);
  // A failed try ends when the busy label goes, while a successful unlock can end by setting the
  // surface with this sheet still drawn. The surface must be null at the press, or the wait ends
  // at once.
  await phone.settleUntil(
    () => screen.queryByText(`${running}…`) === null || useAuthUi.getState().surface !== null,
  );
}

/** Another phone's solo vault with these accounts and a phrase, synced to the computer. */
async function vaultElsewhere(other: TestPhone, issuers: string[]): Promise<string> {
  await other.createVault();
  // The phrase is set before any account is added, the same order as the founder's vault in the
  // recovery setup tests.
  const phrase = await other.setRecoveryPhrase();
  for (const issuer of issuers) await other.addAccount(totpRecord(issuer));
  // Until this sync the accounts may be on the other phone alone, and a restore reads only what
  // the computer holds.
  await other.act((engine) => engine.sync());
  // The other phone has done its part, so its timers don't run on beside the phone under test.
  other.stopTimers();
  return phrase;
}

/** A sound phrase that is no vault's here. */
const generateWrongPhrase = () => generateRecoveryPhrase(seededRandom('another phrase'));

/** The text drawn inside a host node. */
function textOf(node: ReactTestInstance): string {
  // Joins nested text in drawing order with nothing between the pieces, so a pattern can check
  // that one sentence comes before another even when they sit in different nodes.
  return node.children.map((c) => (typeof c === 'string' ? c : textOf(c))).join('');
}

const issuers = () =>
  vault()
    .accounts.map((a) => a.issuer)
    .sort();

describe('through the agent on 127.0.0.1', () => {
  let agent: TestAgent;
  // Filled by linked and emptied after each test, so every session opened during a test gets
  // closed.
  const sessions: AgentSession[] = [];

  // The transport is set for the whole module, so it is put back to undefined once this group ends
  // and doesn't reach the group below.
  beforeAll(() => setTcpTransport(nativeTransport(nodeKestruneSocket())));
  afterAll(() => setTcpTransport(undefined));
  beforeEach(async () => {
    agent = await startTestAgent({ name: 'Studio Mac' });
  });
  afterEach(async () => {
    // splice(0) hands over all the sessions and empties the list in one step, so the next test
    // starts with none. They are closed while the agent is still running.
    for (const s of sessions.splice(0)) s.close?.();
    await agent.stop();
  });

  // Pairs a new phone with the agent and gives back its request function. The number keeps the ids
  // and names of two phones apart.
  async function linked(n: number) {
    // Each phone gets an empty store before it pairs. Otherwise the second phone would find what
    // the first one stored, and they would not be two separate devices.
    setKeyValueStore(new MemoryKeyValueStore());
    const { session } = await pairPhone(agent, `phone-${n}`, `Phone ${n}`);
    sessions.push(session);
    return (method: string, params: object, timeoutMs?: number) =>
      session.request(method, params, timeoutMs);
  }

  test('a second phone gets the accounts back from the 12 words', async () => {
    // This phone goes through the same agent as the second one, so the vault folder it leaves
    // there is what the restore reads.
    const first = new TestPhone(await linked(1), seededRandom('first phone'));
    const phrase = await vaultElsewhere(first, ['Alpha', 'Beta']);
    const phone = await linkedAppPhone(await linked(2));
    await sheet(phone);
    expect(screen.getByText('Restore with recovery phrase')).toBeTruthy();
    expect(
      screen.getByText(
        'Type your 12 words in order, or paste them all at once. The vault folder on Test Computer is read to bring your codes back.',
      ),
    ).toBeTruthy();
    expect(button('Restore vault')).toBeDisabled();
    // Pasting all twelve words into the first field fills the entry, which enables the button that
    // was disabled just above.
    fireEvent.changeText(screen.getByLabelText('Word 1'), phrase);
    await restore(phone, 'Restore vault', 'Restoring');

    expect(screen.getByText('Your vault is back')).toBeTruthy();
    expect(screen.getByText(BACK_TEXT)).toBeTruthy();
    expect(
      screen.getByText(
        'Make a new recovery phrase now: the old one has been typed in and should be retired. You will need the old words once more to make it.',
      ),
    ).toBeTruthy();
    expect(vault().status).toBe('open');
    expect(issuers()).toEqual(['Alpha', 'Beta']);
    // A restore brings back the same vault under the same id, whereas making a vault again without
    // its phrase gives a new id.
    expect(phone.engine.prefs.vaultId).toBe(first.engine.prefs.vaultId);
    press('Make a new phrase');
    // The button doesn't draw the next sheet itself; it names the surface to open in useAuthUi.
    expect(useAuthUi.getState().surface).toBe('recovery-setup');
  });
});

describe('with the vault service in process', () => {
  let computer: InProcessVault;

  beforeEach(async () => {
    // The agent the phones' live state names, so it takes their retire requests as its own; its
    // clock is read at each call, so a test's fake time is the computer's too.
    computer = await startInProcessVault({ agentId: 'agent-1', clock: () => Date.now() });
  });
  // Runs even when a test fails halfway, so a fake date or a replaced Intl.DateTimeFormat can't
  // leak into the next test.
  afterEach(async () => {
    jest.useRealTimers();
    jest.restoreAllMocks();
    await computer.stop();
  });

  // The name serves as device id, key and random seed, so phones with different names are
  // different devices, and the same name repeats the same random values on each run.
  const otherPhone = (name: string) => {
    const session = computer.connect({ deviceId: name, deviceName: name, key: name, pairedAt: 1 });
    return new TestPhone((method, params) => session.request(method, params), seededRandom(name));
  };

  test('a locked vault opens with its phrase while offline, and nothing is sent', async () => {
    const phone = await appPhoneWithVault(computer);
    const phrase = await phone.setRecoveryPhrase();
    await phone.addAccount(totpRecord('Alpha'));
    // Locked while still connected, then taken offline, so the unlock below has only this device's
    // own copy to work with.
    await phone.run((engine) => engine.lock());
    await phone.setOnline(false);
    expect(vault().status).toBe('locked');
    const { onClose } = await sheet(phone);
    expect(screen.getByText('Unlock with recovery phrase')).toBeTruthy();
    // Unlocking needs nothing from the computer, so the notice that blocks an offline restore must
    // not appear here.
    expect(screen.queryByText(/isn't connected/)).toBeNull();

    const wrong = generateWrongPhrase();
    fireEvent.changeText(screen.getByLabelText('Word 1'), wrong);
    await restore(phone, 'Unlock', 'Unlocking');
    expect(
      screen.getByText(
        "Those words are not this vault's current recovery phrase. Type the 12 words from your paper.",
      ),
    ).toBeTruthy();
    // The wrong words stay in the fields for correction, and the new text below replaces them.
    expect(screen.getByLabelText('Word 1').props.value).toBe(wrong.split(' ')[0]);

    // Counted after the wrong try, so the comparison further down covers exactly the unlock that
    // succeeds.
    const sent = phone.requests.length;
    fireEvent.changeText(screen.getByLabelText('Word 1'), phrase);
    await restore(phone, 'Unlock', 'Unlocking');
    expect(vault().status).toBe('open');
    expect(issuers()).toEqual(['Alpha']);
    expect(useAuthUi.getState().surface).toBe('vault');
    expect(phone.requests.length).toBe(sent);
    // A successful unlock leaves through the surface in useAuthUi, not by closing the sheet, so
    // the caller's onClose stays untouched.
    expect(onClose).not.toHaveBeenCalled();
  });

  test.each([
    { known: true, notice: "Test Computer isn't connected." },
    { known: false, notice: "Your computer isn't connected." },
  ])('offline, a restore waits for the computer (name known: $known)', async ({ known }) => {
    const phrase = await vaultElsewhere(otherPhone('first'), ['Alpha']);
    // A phone that was connected once knows the computer's name even when offline. One that never
    // had a computer falls back to "your computer", with a capital where it starts a sentence.
    const phone = known ? await appPhone(computer) : await appPhone();
    if (known) await phone.setOnline(false);
    await sheet(phone);
    const name = known ? 'Test Computer' : 'your computer';
    expect(
      screen.getByText(
        `Type your 12 words in order, or paste them all at once. The vault folder on ${name} is read to bring your codes back.`,
      ),
    ).toBeTruthy();
    expect(
      screen.getByText(
        `${known ? 'Test Computer' : 'Your computer'} isn't connected. Restoring reads the vault folder on it, so connect it first.`,
      ),
    ).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Word 1'), phrase);
    // The phrase is complete and belongs to a real vault, so the missing connection is the only
    // thing that keeps the button disabled.
    expect(button('Restore vault')).toBeDisabled();
  });

  test('closing while restoring stops the restore', async () => {
    const phrase = await vaultElsewhere(otherPhone('first'), ['Alpha']);
    const phone = await appPhone(computer);
    const { onClose } = await sheet(phone);
    fireEvent.changeText(screen.getByLabelText('Word 1'), phrase);
    // Set before the press, so the restore stops at its vault.list request and stays busy until
    // release is called.
    const release = phone.hold('vault.list');
    // A plain press and not the restore helper, which waits for the busy label to go and would
    // wait in vain while the request is held.
    press('Restore vault');
    await phone.settle();
    expect(screen.getByText('Restoring…')).toBeTruthy();
    expect(
      screen.getByText(
        'Reading the vault folder on Test Computer, checking its history and adding this device…',
      ),
    ).toBeTruthy();
    // Closing comes while the request is still held. After release the answer arrives, and the
    // restore must notice that it was stopped and not go on.
    fireEvent.press(screen.getByTestId('sheet-close'));
    expect(onClose).toHaveBeenCalledTimes(1);
    release();
    await phone.settleUntil(() => screen.queryByText('Restoring…') === null);
    // The sheet is still drawn here, so the stopped restore shows as its failure.
    expect(screen.getByText('The restore was stopped.')).toBeTruthy();
    // The stopped restore leaves no vault on this device, and the words are kept for another try.
    expect(vault().status).toBe('none');
    expect(screen.getByLabelText('Word 1').props.value).toBe(phrase.split(' ')[0]);
  });

  test('a restore the computer does not show yet, of a vault a replacement set aside, names the day in the device locale', async () => {
    // Months count from 0, so this is 5 March 2026 at 09:05 local time. That is far enough from
    // midnight for the day to stay the same while the clock runs on.
    const replacedAt = new Date(2026, 2, 5, 9, 5).getTime();
    // Only the date is set; it runs on from there, and every timer is the real one.
    jest.useFakeTimers({
      now: replacedAt,
      advanceTimers: true,
      doNotFake: [
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
        'setImmediate',
        'clearImmediate',
        'setInterval',
        'clearInterval',
        'setTimeout',
        'clearTimeout',
      ],
    });
    // Created after the date is set, so the replacement is dated 5 March by both the phone and the
    // computer.
    const first = otherPhone('first');
    const phrase = await vaultElsewhere(first, ['Alpha']);
    // The first phone makes its vault again without the phrase; the computer sets the old aside.
    const shown = await first.act((engine) =>
      recoveryActionsFor(engine).replaceVaultWithoutPhrase(),
    );
    // Stands in for the check step of the setup sheet. The phrase kept above is still the one of
    // the old vault, and that is the vault restored below.
    await first.act((engine) => confirmRecoverySaved(engine, shown.flow));
    first.stopTimers();

    // The computer can't be read back once the restore is sent, so it stays unconfirmed.
    const session = computer.connect({ deviceId: 'b', deviceName: 'B', key: 'b', pairedAt: 1 });
    // Splits the requests in two: everything before the first append is answered as usual, so the
    // restore can read the folder and get as far as sending.
    let sentRestore = false;
    const phone = await linkedAppPhone((method, params) => {
      // Set before the append is passed on, so a read that follows it is refused, while the append
      // itself does reach the computer.
      if (method === 'vault.append') sentRestore = true;
      if (sentRestore && method === 'vault.forks.read') {
        return Promise.reject(new RequestError('timeout', 'The computer did not answer.'));
      }
      return session.request(method, params);
    });
    await sheet(phone);
    fireEvent.changeText(screen.getByLabelText('Word 1'), phrase);
    await restore(phone, 'Restore vault', 'Restoring');

    expect(screen.getByText('Not confirmed yet')).toBeTruthy();
    expect(screen.queryByText(BACK_TEXT)).toBeNull();
    // Unconfirmed doesn't mean empty: the accounts are already open on this phone, and only the
    // proof from the computer is missing.
    expect(issuers()).toEqual(['Alpha']);
    // The warning first, then the replacement's day.
    const drawn = () => textOf(screen.getByTestId('sheet-scroll'));
    expect(drawn()).toMatch(
      /^This computer is showing an older copy of your vault, without this restore\. .*Replaced on /,
    );

    // Kept before the spy is set. The replacement builds its formatters from this one; calling
    // Intl.DateTimeFormat there would call the spy itself again.
    const RealFormat = Intl.DateTimeFormat;
    // The same sheet is checked in three locales, with no new restore between them, so the day has
    // to be formatted at each drawing and not stored as text.
    for (const [locale, day] of [
      ['en-US', 'March 5, 2026'],
      ['de-DE', '5. März 2026'],
      ['fr-FR', '5 mars 2026'],
    ] as const) {
      // A caller that names no locale gets the one under test, which plays the part of the
      // device's locale. A caller that does name one still gets its own.
      jest
        .spyOn(Intl, 'DateTimeFormat')
        .mockImplementation(
          ((locales?: string, options?: Intl.DateTimeFormatOptions) =>
            new RealFormat(locales ?? locale, options)) as never,
        );
      // A new snapshot draws the sheet again.
      await phone.run((engine) => engine.publish());
      // Checks the expected text against the real formatter first, so missing locale data in the
      // test runtime fails here and isn't taken for an error in the sheet.
      expect(day).toBe(
        new RealFormat(locale, { year: 'numeric', month: 'long', day: 'numeric' }).format(
          replacedAt,
        ),
      );
      expect(
        screen.getByText(
          `Replaced on ${day}: a phone made a new vault in place of this one. It is back now; the new vault stays on that phone.`,
        ),
      ).toBeTruthy();
    }
  });
});
