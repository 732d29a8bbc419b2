// The deck screen over the real deck store and connection manager: key taps run on the project's
// agent over 127.0.0.1, edit mode behind the edit unlock over the app's vault engine, removal
// with undo, the back button's order, and the grid held back after a window change.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import '../../../testing/memoryPorts';
import { type DeckAgentKit, startDeckAgent } from '../../../testing/deckAgentKit';
import { deckKey, deckPage } from '../../../testing/deckFixtures';
import { flatStyle, renderUi } from '../../../testing/renderUi';
import { windowSize } from '../../../testing/uiMocks';
import { appPhone, appPhoneWithVault } from '../../../testing/vaultScreenKit';
import { useLive } from '../../deck/live';
import { type DeckRecord, MAX_DECK_PAGES } from '../../deck/model';
import { useStore } from '../../deck/store';
import { DepthProvider } from '../../ui/motion/depth';
import { useAuthUi } from '../../vault/engine/view/useAuthUi';
import { totpRecord } from '../../../testing/vaultFixtures';
import { DeckScreen } from './DeckScreen';

// Jest lifts this call above the imports, so the factory may not use an imported name and fetches
// the mock module itself. The tests then set the window size through windowSize.
jest.mock(
  'react-native/Libraries/Utilities/useWindowDimensions',
  () => jest.requireActual('../../../testing/uiMocks').windowDimensionsModule,
);
// Longer than the two waits of up to 10 seconds each in the agent test, so a stuck condition fails
// with the message from waitFor and not with Jest's own timeout.
jest.setTimeout(30000);

const AGENT = 'agent-deck';

/**
 * Puts one computer and its deck into the store and makes it the active one. Call it before
 * rendering. It replaces the whole computers list and empties pageIndex, so a page selected in an
 * earlier test does not carry over.
 */
function seed(deck: DeckRecord) {
  const agentId = AGENT;
  act(() => {
    useStore.setState({
      computers: [
        {
          agentId,
          name: 'Studio Mac',
          platform: 'macos',
          hosts: ['127.0.0.1'],
          port: 47474,
          linkKey: 'x',
          pairedAt: 1,
        },
      ],
      activeId: agentId,
      decks: { [agentId]: deck },
      pageIndex: {},
    });
  });
}

/**
 * Renders the screen and then sends the plate's layout by hand, since the test renderer measures
 * nothing and would never fire it. Tests that need another plate height, or no layout at all,
 * render the screen themselves.
 */
function deckScreen() {
  const view = renderUi(
    <DepthProvider>
      <DeckScreen />
    </DepthProvider>,
  );
  fireEvent(screen.getByTestId('deck-plate'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 366, height: 620 } },
  });
  return view;
}

/**
 * Walks the key's tap gesture through its states in order, then lets one promise turn pass inside
 * act so that updates the tap sets off are applied. It uses no timer, so it works under both real
 * and fake timers.
 */
async function tap(keyId: string) {
  fireGestureHandler(getByGestureTestId(`key-${keyId}-cap-tap`), [
    { state: State.BEGAN },
    { state: State.ACTIVE },
    { state: State.END },
  ]);
  await act(async () => {
    await Promise.resolve();
  });
}

/**
 * Polls every 20 ms, and sleeps inside act so that store changes arriving meanwhile reach the
 * screen. It needs real timers: with faked ones the sleep would never end. The condition is
 * checked before the deadline, so a late success still passes.
 */
async function waitFor(condition: () => boolean, what: string, ms = 10000) {
  const until = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}.`);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
  }
}

/** Presses the hardware back button: gives whether the screen's newest listener took it. */
function backButton() {
  // Kept in the order of registration, with removed handlers taken out, so the last entry is the
  // newest one still active. The spy must be in place before the screen renders, or its listeners
  // would never land here.
  const listeners: ((event: never) => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
    listeners.push(handler);
    return { remove: () => listeners.splice(listeners.indexOf(handler), 1) };
  });
  return () => {
    let handled: boolean | null | undefined;
    act(() => {
      // Only the newest listener is asked. A false from it is returned as it is and not offered to
      // older ones, which is how a test sees that the press is left to the system.
      handled = listeners.at(-1)!({} as never);
    });
    return handled;
  };
}

// The window size and the stores live outside the tests and outlast them. The window change test,
// for one, ends at 744 by 1133, so each test starts again from a 390 by 844 portrait phone with no
// toast, focus on no surface and no key states.
beforeEach(() => {
  act(() => {
    windowSize.set({ width: 390, height: 844, scale: 3, fontScale: 1 });
    useLive.setState({ toast: null, output: null, status: 'offline', keyStates: {} });
    useAuthUi.setState({ surface: null, returnTo: null });
  });
});

describe('over the agent', () => {
  let kit: DeckAgentKit;
  beforeAll(async () => {
    // Started once for the whole group and stopped in afterAll. This group keeps real timers
    // because the command runs in a real process.
    kit = await startDeckAgent({ name: 'Studio Mac', platform: 'macos' });
  });
  afterAll(async () => {
    await kit.stop();
  });

  test('a tap runs a command key on the computer, and a code key goes to the vault, never to the computer', async () => {
    await appPhone(undefined);
    const file = path.join(kit.home, 'ran.txt');
    // The path is quoted inside the command so that a space in the home folder does not split it.
    const command = deckKey('kcmd', 'Write', {
      type: 'command',
      command: `echo ran > "${file}"`,
      mode: 'background',
    });
    // A code key has no action, only an otp entry that names its account.
    const code = { ...deckKey('kotp', 'Mail', null), otp: { accountId: 'acc1' } };
    act(() => {
      // The deck goes under the kit's own agentId. seed would not do here: it replaces the
      // computers list with its own entry.
      useStore.getState().setDeck(kit.computer.agentId, {
        pages: [deckPage('p1', 'Main', [command, code])],
      });
    });
    deckScreen();
    await tap('kcmd');
    // The shell makes the file before the command writes to it.
    const written = () => (existsSync(file) ? readFileSync(file, 'utf8').trim() : '');
    await waitFor(() => written() !== '', 'the command to write its file');
    expect(written()).toBe('ran');
    // The file can be written before the result is back on the phone, so the key's state needs a
    // wait of its own. The toast title is matched by pattern because the run time in it varies.
    await waitFor(() => useLive.getState().keyStates.kcmd === 'ok', 'the key to succeed');
    expect(useLive.getState().toast).toMatchObject({
      tone: 'ok',
      title: expect.stringMatching(/^Write finished in /),
    });

    await tap('kotp');
    // This phone has no vault, so the tap opens the intro surface. The missing key state on the
    // next line shows that no run was started for this key.
    expect(useAuthUi.getState().surface).toBe('intro');
    expect(useLive.getState().keyStates.kotp).toBeUndefined();
    act(() => {
      for (const id of Object.keys(useLive.getState().keyStates)) {
        useLive.getState().setKeyState(id, null);
      }
    });
  });
});

describe('editing', () => {
  beforeEach(() => {
    // These three stay real so that awaited promises can still move on. Timeouts stand still until
    // a test advances them, which is why this group never uses waitFor.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => jest.useRealTimers());

  // A function, so each test gets a new deck. The page has four slots: k1, k2 and two empty ones.
  const twoKeys = () => ({
    pages: [deckPage('p1', 'Main', [deckKey('k1', 'One'), deckKey('k2', 'Two')], 4)],
  });

  test('edit mode needs the edit unlock, and ends when the vault locks under the app lock', async () => {
    const phone = await appPhoneWithVault();
    await phone.run((engine) => engine.setPrefs({ appLock: true }));
    await phone.run((engine) => engine.lock());
    seed(twoKeys());
    deckScreen();
    // Fails only the next prompt. The first press on Edit is therefore cancelled and the second,
    // with nothing else changed, goes through.
    phone.auth.failNext('user_cancel');
    fireEvent.press(screen.getByLabelText('Edit'));
    await phone.settle();
    expect(useLive.getState().toast).toMatchObject({
      tone: 'info',
      title: 'The deck stays as it is',
      detail: 'Unlock was cancelled.',
    });
    expect(screen.queryByLabelText('Done')).toBeNull();

    fireEvent.press(screen.getByLabelText('Edit'));
    await phone.settle();
    expect(screen.getByLabelText('Done')).toBeTruthy();
    // Two prompts for two presses: a cancelled unlock does not stop the next press from asking
    // again.
    expect(phone.auth.prompts.map((p) => p.promptMessage)).toEqual([
      'Unlock to change your deck',
      'Unlock to change your deck',
    ]);
    await phone.run((engine) => engine.lock());
    expect(screen.queryByLabelText('Done')).toBeNull();
    expect(screen.getByLabelText('Edit')).toBeTruthy();
  });

  test('remove with undo: back into its spot, a second undo adds nothing, a filled spot sends it to the first empty one', async () => {
    await appPhone(undefined);
    seed(twoKeys());
    deckScreen();
    fireEvent.press(screen.getByLabelText('Edit'));
    // Edit mode starts after an asynchronous step even without a vault, so pending promises are
    // let through before the edit controls are used.
    await act(async () => undefined);
    fireEvent.press(screen.getByLabelText('Remove One'));
    // The toast object is held on to so that its undo can be run twice, whatever the store shows
    // by then.
    const toast = useLive.getState().toast!;
    expect(toast).toMatchObject({ tone: 'info', title: 'Removed One' });
    const slots = () => useStore.getState().decks[AGENT]!.pages[0]!.slots.map((k) => k?.id ?? null);
    expect(slots()).toEqual([null, 'k2', null, null]);
    act(() => toast.action!.run());
    // k1 is already back at index 0, so this run must leave the slots as they are and not add a
    // second copy.
    act(() => toast.action!.run());
    expect(slots()).toEqual(['k1', 'k2', null, null]);

    fireEvent.press(screen.getByLabelText('Remove One'));
    const again = useLive.getState().toast!;
    // k9 takes index 0 before the undo runs. Index 1 holds k2, so the first empty slot is index 2,
    // and k1 must land there without pushing k9 out.
    act(() => {
      useStore.getState().setKey(AGENT, 'p1', 0, deckKey('k9', 'New'));
    });
    act(() => again.action!.run());
    expect(slots()).toEqual(['k9', 'k2', 'k1', null]);
  });

  test('the back button closes the selection, then edit mode, then leaves it to the system', async () => {
    // Installed before deckScreen so that the screen's listener is caught.
    const back = backButton();
    await appPhone(undefined);
    seed(twoKeys());
    deckScreen();
    expect(back()).toBe(false);
    fireEvent.press(screen.getByLabelText('Edit'));
    await act(async () => undefined);
    await tap('k2');
    expect(screen.getByTestId('key-inspector-sheet')).toBeTruthy();
    // The press closes the sheet only: Done is still there afterwards. The next press ends edit
    // mode, and the one after that returns false.
    expect(back()).toBe(true);
    expect(screen.getByLabelText('Done')).toBeTruthy();
    expect(back()).toBe(true);
    expect(screen.getByLabelText('Edit')).toBeTruthy();
    expect(back()).toBe(false);
  });

  test('"Add page" adds and selects up to the deck limit, then says the deck is full', async () => {
    await appPhone(undefined);
    // One page short of the limit, so the first "Add page" fills the deck and the second is
    // refused. The new page is named by its place counted from 1, while pageIndex counts from 0,
    // hence MAX_DECK_PAGES - 1 below.
    const pages = Array.from({ length: MAX_DECK_PAGES - 1 }, (_, i) =>
      deckPage(`p${i}`, `P${i}`, [], 4),
    );
    seed({ pages });
    deckScreen();
    fireEvent.press(screen.getByLabelText('Edit'));
    await act(async () => undefined);
    fireEvent.press(screen.getByLabelText('Add page'));
    const deck = () => useStore.getState().decks[AGENT]!;
    expect(deck().pages).toHaveLength(MAX_DECK_PAGES);
    expect(deck().pages.at(-1)!.name).toBe(`Page ${MAX_DECK_PAGES}`);
    expect(useStore.getState().pageIndex[AGENT]).toBe(MAX_DECK_PAGES - 1);
    expect(screen.getByTestId('page-settings')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Add page'));
    expect(deck().pages).toHaveLength(MAX_DECK_PAGES);
    expect(useLive.getState().toast).toMatchObject({ tone: 'info', title: 'This deck is full' });
  });

  test('after a window change the grid stays hidden until the plate is laid out again, or 2000 ms', async () => {
    await appPhone(undefined);
    seed(twoKeys());
    deckScreen();
    const opacity = () => flatStyle(screen.getByTestId('deck-pager')).opacity;
    expect(opacity()).toBe(1);
    act(() => windowSize.set({ width: 844, height: 390, scale: 3, fontScale: 1 }));
    expect(opacity()).toBe(0);
    // Checks the limit from both sides: still hidden at 1999 ms, shown at 2000 ms with no layout
    // event.
    act(() => {
      jest.advanceTimersByTime(1999);
    });
    expect(opacity()).toBe(0);
    act(() => {
      jest.advanceTimersByTime(1);
    });
    expect(opacity()).toBe(1);
    act(() => windowSize.set({ width: 744, height: 1133, scale: 2, fontScale: 1 }));
    expect(opacity()).toBe(0);
    // No time is advanced after the second window change, so here only the new layout can bring
    // the grid back.
    fireEvent(screen.getByTestId('deck-plate'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 366, height: 600 } },
    });
    expect(opacity()).toBe(1);
  });

  // Finds a page's grid by the shape of its props, so that a test can call its handlers directly.
  // The props belong to the latest render, so call this anew each time and do not keep the result.
  function grid(pageId: string) {
    return screen.UNSAFE_root.findAll(
      (node) => node.props.page?.id === pageId && typeof node.props.onKeyMenu === 'function',
    )[0]!.props;
  }
  const RECT = { x: 20, y: 300, width: 80, height: 90 };
  // Opens the menu for the key at index and presses an item. The 120 ms lets work that the menu
  // puts off with a timer run, since the clock is faked.
  async function menuItem(pageId: string, index: number, label: string) {
    act(() => grid(pageId).onKeyMenu(index, RECT));
    fireEvent.press(screen.getByTestId(`menu-item-${label}`));
    await act(async () => {
      jest.advanceTimersByTime(120);
    });
  }
  const slotIds = (pageId: string) =>
    useStore
      .getState()
      .decks[AGENT]!.pages.find((p) => p.id === pageId)!
      .slots.map((k) => k?.id ?? null);
  // A page with no empty slot: filled('pb', 12) is named PB and holds pbk0 to pbk11 in 12 slots.
  // Page pc gets an empty name, so the move test finds it by test ID and not by label.
  const filled = (id: string, n: number) =>
    deckPage(
      id,
      id === 'pc' ? '' : id.toUpperCase(),
      Array.from({ length: n }, (_, i) => deckKey(`${id}k${i}`, 'x')),
      n,
    );

  test('the key menu: duplicate and edit behind the unlock, remove and move without it, moves told in toasts', async () => {
    const phone = await appPhoneWithVault();
    await phone.run((engine) => engine.setPrefs({ appLock: true }));
    await phone.run((engine) => engine.lock());
    seed({
      pages: [
        deckPage(
          'pa',
          'A',
          [deckKey('k1', 'One'), null, deckKey('k2', 'Two'), deckKey('k3', 'Three')],
          4,
        ),
        filled('pb', 12),
        filled('pc', 48),
      ],
    });
    deckScreen();
    phone.auth.failNext('user_cancel');
    await menuItem('pa', 3, 'Duplicate');
    await phone.settle();
    expect(useLive.getState().toast).toMatchObject({ title: 'The deck stays as it is' });
    expect(slotIds('pa')).toEqual(['k1', null, 'k2', 'k3']);

    await menuItem('pa', 3, 'Duplicate');
    await phone.settle();
    // The copy of the key at index 3 goes to the first empty slot, index 1, under an id of its own
    // and with the same label.
    expect(slotIds('pa')[1]).toMatch(/^k/);
    expect(useStore.getState().decks[AGENT]!.pages[0]!.slots[1]!.label).toBe('Three');

    await menuItem('pa', 0, 'Move to page');
    expect(screen.getByText('Move One')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Move to PB'));
    expect(slotIds('pa')[0]).toBeNull();
    // All 12 slots of pb were taken, so the page grew by one to fit the moved key; a page short of
    // 48 is not yet full. The source slot stays behind as null, and the other keys keep their
    // places.
    expect(slotIds('pb')).toHaveLength(13);
    expect(useLive.getState().toast).toMatchObject({ tone: 'ok', title: 'Moved to PB' });

    await menuItem('pa', 2, 'Move to page');
    fireEvent.press(screen.getByTestId('move-to-pc'));
    // pc already holds 48 keys, so the move is refused and k2 stays where it was.
    expect(slotIds('pa')[2]).toBe('k2');
    expect(useLive.getState().toast).toMatchObject({
      tone: 'info',
      title: 'That page is full',
      detail: 'A page holds up to 48 keys.',
    });

    await menuItem('pa', 2, 'Remove');
    expect(slotIds('pa')[2]).toBeNull();
    // Both prompts come from the two Duplicate attempts. The moves and the removal added none.
    expect(phone.auth.prompts).toHaveLength(2);
  });

  test('one page: no "Move to page"; a full page refuses the duplicate; the back button closes only the menu', async () => {
    const back = backButton();
    await appPhone(undefined);
    seed({ pages: [filled('pa', 48)] });
    deckScreen();
    // Opened directly and not through menuItem, because nothing is to be pressed yet.
    act(() => grid('pa').onKeyMenu(0, RECT));
    expect(screen.queryByTestId('menu-item-Move to page')).toBeNull();
    expect(screen.getByTestId('menu-item-Remove')).toBeTruthy();
    expect(back()).toBe(true);
    expect(screen.queryByTestId('menu-item-Remove')).toBeNull();
    expect(screen.getByLabelText('Edit')).toBeTruthy();
    await menuItem('pa', 0, 'Duplicate');
    expect(useLive.getState().toast).toMatchObject({
      title: 'This page is full',
      detail: 'A page holds up to 48 keys.',
    });
    expect(slotIds('pa')).toHaveLength(48);
  });

  test('the page linked to the app in front comes forward, except in edit mode', async () => {
    await appPhone(undefined);
    const linked = {
      ...deckPage('pb', 'Editor', []),
      focusApp: { appId: 'com.editor', appName: 'Editor' },
    };
    // Pages pb and pc are linked to the same app. The first match in page order wins, so index 1
    // is expected below and not 2.
    seed({ pages: [deckPage('pa', 'A', []), linked, { ...linked, id: 'pc' }] });
    deckScreen();
    act(() => useLive.setState({ focus: { appId: 'com.editor' } as never }));
    expect(useStore.getState().pageIndex[AGENT]).toBe(1);
    // Goes back to page 0 and clears the focus, so that a move to index 1 after this could only
    // come from the second focus event, the one sent in edit mode.
    act(() => {
      useStore.getState().setPageIndex(AGENT, 0);
      useLive.setState({ focus: null });
    });
    fireEvent.press(screen.getByLabelText('Edit'));
    await act(async () => undefined);
    act(() => useLive.setState({ focus: { appId: 'com.editor' } as never }));
    expect(useStore.getState().pageIndex[AGENT]).toBe(0);
  });

  test('accounts added from a spot of a 2FA page get code keys from that spot on', async () => {
    const phone = await appPhoneWithVault();
    seed({ pages: [{ ...deckPage('p2', '2FA', [], 4), otp: true }] });
    deckScreen();
    // Starts from index 2 of four empty slots, so a key that ignored the chosen spot would show up
    // at index 0.
    act(() => grid('p2').onAddAccount('p2', 2));
    await phone.settle();
    expect(useAuthUi.getState().surface).toBe('add-account');
    await phone.run(() => phone.addAccount(totpRecord('Mail')));
    // The slots are read after the surface has closed. The one account gives exactly one key, and
    // its action is null like that of other code keys.
    act(() => useAuthUi.getState().close());
    const slots = useStore.getState().decks[AGENT]!.pages[0]!.slots;
    expect(slots[2]).toMatchObject({
      label: 'Mail',
      otp: { accountId: expect.any(String) },
      action: null,
    });
    expect(slots.filter(Boolean)).toHaveLength(1);
  });

  // The two heights lie on either side of the switch. The lower plate gives the tight panel, where
  // flush overrides the fill padding and no margin is set, hence undefined; one point more gives
  // 24 and 16.
  test.each([
    [303, 0, undefined],
    [304, 24, 16],
  ])(
    'a 2FA page with no vault, the plate %i points high: the set-up panel with padding %i and margin %j around it',
    async (plateHeight, padding, margin) => {
      await appPhone(undefined);
      seed({ pages: [{ ...deckPage('p2', '2FA', [], 4), otp: true }] });
      renderUi(
        <DepthProvider>
          <DeckScreen />
        </DepthProvider>,
      );
      // On a phone the grid is the plate less 12 points each side: 279 points is tight, 280 not.
      fireEvent(screen.getByTestId('deck-plate'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 366, height: plateHeight } },
      });
      expect(screen.getByText('2FA codes on your deck')).toBeTruthy();
      const around = flatStyle(screen.getByTestId('two-fa-setup'));
      expect([around.padding, around.margin]).toEqual([padding, margin]);
    },
  );

  test('no deck yet: waiting for the computer', async () => {
    await appPhone(undefined);
    // A deck with an empty page list counts as not made yet. The status is 'offline' from
    // beforeEach, so the panel shows its waiting text with the seeded computer's name.
    seed({ pages: [] });
    renderUi(
      <DepthProvider>
        <DeckScreen />
      </DepthProvider>,
    );
    expect(screen.getByText('Waiting for Studio Mac')).toBeTruthy();
  });
});
