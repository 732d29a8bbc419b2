// The app shell over the real deck store, connection manager and vault engine on memory ports;
// the screens it mounts are stand-ins (testing/shellSlots) that record what they do.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { deckCrash, drawAwaitingVaultLoad, slotEvents } from '../../../testing/shellSlots';
import { fontLoad } from '../../../testing/uiMocks';
import { connection } from '../../deck/connection';
import { connectCanary } from '../../deck/connectCanaryStore';
import * as iconCache from '../../deck/iconCache';
import { iconCanary } from '../../deck/iconCanary';
import type { Computer } from '../../deck/model';
import { SAVED_STATE_KEY, useSavedStateLoad } from '../../deck/savedStateStorage';
import { retryLoad, useStore } from '../../deck/store';
import { useUi } from '../../deck/ui';
import { toBase64Url } from '../../records/base64';
import { setFileSystem } from '../../platform/fileSystem';
import { MemoryFileSystem } from '../../platform/fileSystem.memory';
import { setIncomingLinks } from '../../platform/incomingLinks';
import { MemoryIncomingLinks } from '../../platform/incomingLinks.memory';
import { setKeepAwake } from '../../platform/keepAwake';
import { MemoryKeepAwake } from '../../platform/keepAwake.memory';
import { setKeyValueStore } from '../../platform/keyValueStore';
import { MemoryKeyValueStore } from '../../platform/keyValueStore.memory';
import { setSecureStorage } from '../../platform/secureStorage';
import { MemorySecureStorage } from '../../platform/secureStorage.memory';
import { setSystemBackground } from '../../platform/systemBackground';
import { MemorySystemBackground } from '../../platform/systemBackground.memory';
import { COLORWAYS } from '../../ui/type/colorways';
import { sounds } from '../../ui/sounds/sounds';
import { vaultEngine } from '../../vault/engine/engineActions';
import { App } from './App';

// Jest moves these mocks above the imports, so each factory loads its module itself instead of
// using an imported name. requireActual gives the same module instance the imports get, so the
// slots record into the slotEvents read below.
jest.mock('./screenSlots', () => jest.requireActual('../../../testing/shellSlots').slots);
jest.mock('expo-font', () => jest.requireActual('../../../testing/uiMocks').fontsModule);

/**
 * Kept in a variable because the recovery test writes and reads the stored text directly. The
 * ports last for the whole file, so what one test saves is still there for the next.
 */
const kv = new MemoryKeyValueStore();
setKeyValueStore(kv);
setSecureStorage(new MemorySecureStorage());
setFileSystem(new MemoryFileSystem());
const keepAwake = new MemoryKeepAwake();
setKeepAwake(keepAwake);
const background = new MemorySystemBackground();
setSystemBackground(background);
/**
 * Replaced before each test, and once more by the test that starts the app from a link.
 */
let links = new MemoryIncomingLinks();
setIncomingLinks(links);

/**
 * The key is 32 bytes counting up from the length of the id: the 12 characters of "agent-studio"
 * give bytes 12 to 43. Ids of equal length therefore get equal keys, so tell these computers apart
 * by id or name.
 */
const computer = (id: string, name: string): Computer => ({
  agentId: id,
  name,
  platform: 'macos',
  hosts: ['192.168.1.20'],
  port: 47474,
  linkKey: toBase64Url(Uint8Array.from({ length: 32 }, (_, i) => i + id.length)),
  pairedAt: 0,
});
const STUDIO = computer('agent-studio', 'Studio');
const LAPTOP = computer('agent-laptop', 'Laptop');
const SERVER = computer('agent-server', 'Server');

/**
 * The name goes into the URL unescaped, so pass one without spaces or characters such as "&" and
 * "#".
 */
const pairLinkUrl = (name: string) =>
  `kestrune://pair?h=192.168.1.30&k=${toBase64Url(new Uint8Array(32).fill(7))}&s=Secret_secret-16&n=${name}`;

/**
 * Without a second argument the first computer becomes the active one, and an empty list gives
 * null.
 */
function saveComputers(
  computers: Computer[],
  activeId: string | null = computers[0]?.agentId ?? null,
) {
  // setState merges, so settings and the other fields of the store stay as the previous test left
  // them. act lets a mounted app redraw before the caller goes on.
  act(() => {
    useStore.setState({ computers, activeId });
  });
}

async function renderApp() {
  const rendered = await drawAwaitingVaultLoad(() => render(<App />));
  // Lets promise callbacks that are already due, such as the answer about the opening link, run
  // and redraw before the test looks at the screen.
  await act(async () => {
    await Promise.resolve();
  });
  return rendered;
}

// The store loads its saved state asynchronously. Until that ends the gate shows the splash, and a
// test that expects the deck or pair screen would fail.
beforeAll(async () => {
  await waitFor(() => expect(useSavedStateLoad.getState().status).toBe('loaded'));
});

beforeEach(() => {
  slotEvents.length = 0;
  fontLoad.set('loaded');
  act(() => deckCrash.set({ on: false }));
  // A new port for each test, so a link opened or held by an earlier one cannot reach the next app
  // that is drawn.
  links = new MemoryIncomingLinks();
  setIncomingLinks(links);
  // Ends any pairing an earlier test left open; while one is open the pair screen shows even when
  // a computer is saved.
  useUi.getState().finishPairing();
  saveComputers([]);
});

// The spies sit on objects shared by the whole file, such as the connection and the vault engine,
// and would otherwise stack up from test to test.
afterEach(() => {
  jest.restoreAllMocks();
});

test('the root starts its own steps in order, after the screens inside it started theirs', async () => {
  // First in the file: the hidden-icons report runs once per app run.
  const order: string[] = [];
  const record = <T extends object>(target: T, method: keyof T & string, name: string) => {
    // Bound before the spy replaces the method, so the spy can note the call and still run the
    // real one with the right receiver. Looking it up later would find the spy itself and never
    // end.
    const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
    jest.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
      order.push(name);
      return original(...args);
    }) as never);
  };
  record(vaultEngine, 'start', 'vault engine');
  record(connection, 'init', 'connection');
  record(sounds, 'load', 'sounds');
  record(iconCanary, 'check', 'hidden icons');
  record(connectCanary, 'check', 'connect canary');
  record(iconCache, 'sweepOrphanedIconCaches', 'icon sweep');
  // This port and the two below are the memory ones set above. They must be wrapped before the app
  // is drawn, since these calls come while it mounts.
  record(background, 'setColor', 'background');
  record(keepAwake, 'activate', 'keep awake');
  record(links, 'initial', 'incoming link');
  const events = slotEvents;
  await renderApp();
  expect([...events.filter((e) => e.endsWith('mounted')), ...order]).toEqual([
    'pair screen mounted',
    'env sheets mounted',
    'vault engine',
    'connection',
    'sounds',
    'hidden icons',
    'connect canary',
    'icon sweep',
    'background',
    'keep awake',
    'incoming link',
  ]);
  // The screens inside ran first: their entries came before the root's in time, too.
  expect(background.colors.at(-1)).toBe(COLORWAYS.graphite.case);
});

describe('the start-up gate', () => {
  // Each row gives the state of the fonts, a change to the load state, and what the screen must
  // show. Rows with an empty change keep the loaded state from beforeAll.
  test.each<[string, 'loading' | 'loaded' | 'failed', () => void, RegExp]>([
    ['fonts loading, decks loaded', 'loading', () => undefined, /splash/],
    ['fonts failed, decks loaded', 'failed', () => undefined, /pair screen/],
    [
      'fonts loaded, decks loading',
      'loaded',
      () => useSavedStateLoad.setState({ status: 'loading' }, true),
      /splash/,
    ],
    [
      'decks too large to read',
      'loaded',
      () => useSavedStateLoad.setState({ status: 'failed', tooLarge: true }, true),
      /They grew too large for this device to read back\./,
    ],
    [
      'decks damaged',
      'loaded',
      () => useSavedStateLoad.setState({ status: 'failed', tooLarge: false }, true),
      /The saved copy is damaged\./,
    ],
  ])('%s', async (_what, fonts, load, shows) => {
    // Both states are set before drawing, so the first draw already goes through the gate with
    // them.
    fontLoad.set(fonts);
    act(load);
    await renderApp();
    // The splash is recognised by its test id and added as a word, so one pattern per row can
    // match either it or the texts. A splash gives a string starting with "splash"; the pair
    // screen gives a line break and then "pair screen".
    const drawn = screen.queryByTestId('splash') ? 'splash' : '';
    const texts = screen.queryAllByText(/./).map((node) => String(node.props.children));
    expect([drawn, ...texts].join('\n')).toMatch(shows);
    // Gone first: a loaded state would otherwise bring the vault host up as the test ends.
    screen.unmount();
    // The true replaces the whole state instead of merging, so tooLarge from a failed row does not
    // linger.
    useSavedStateLoad.setState({ status: 'loaded' }, true);
  });

  test('recovery: "Try again" loads again; the reset arms first and deletes only on "Reset now"', async () => {
    // Text that is not valid JSON, so the load that follows fails as damaged and not as too large.
    await kv.setItem(SAVED_STATE_KEY, '{damaged');
    await act(() => retryLoad());
    expect(useSavedStateLoad.getState()).toEqual({ status: 'failed', tooLarge: false });
    await renderApp();
    expect(screen.getByText("Saved decks couldn't be loaded")).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    // The stored text has not changed, so the second load fails as well and recovery stays. The
    // wait is needed because loading is asynchronous.
    await waitFor(() => expect(screen.getByText('Reset decks and computers')).toBeTruthy());
    expect(useSavedStateLoad.getState().status).toBe('failed');

    fireEvent.press(screen.getByText('Reset decks and computers'));
    // The first press only swaps the button for "Reset now"; the damaged text must still be in
    // storage.
    expect(await kv.getItem(SAVED_STATE_KEY)).toBe('{damaged');
    expect(screen.queryByText('Reset decks and computers')).toBeNull();
    fireEvent.press(screen.getByText('Reset now'));
    await waitFor(() => expect(screen.getByText('pair screen')).toBeTruthy());
    // Checks only that the damaged text is gone, not that nothing is stored, since the store may
    // write a new state after a reset.
    expect(await kv.getItem(SAVED_STATE_KEY)).not.toBe('{damaged');
  });
});

describe('the crash guard', () => {
  // Runs after the outer beforeEach, and the outer afterEach restores the console.
  beforeEach(() => {
    // React and the guard report each caught drawing failure.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  const crashScreen = () => screen.getByTestId('crash-screen');
  const pressIn = (label: string) => fireEvent.press(screen.getByText(label));

  test('first crash: "Try again" and the switch; later crashes add clear and forget; retry rebuilds with both engines', async () => {
    // Studio comes first and so is active. That is why the crash screen below offers to switch to
    // Laptop and Server but not to Studio.
    saveComputers([STUDIO, LAPTOP, SERVER]);
    // Each start of the connection and the vault engine, and each stop, in order.
    const runs: string[] = [];
    const services: [string, Record<string, () => () => void>, string][] = [
      ['connection', connection as never, 'init'],
      ['vault engine', vaultEngine as never, 'start'],
    ];
    for (const [name, target, method] of services) {
      const start = target[method]!.bind(target);
      // Wraps the returned stop function too, so both ends of each run are noted while the real
      // engine still starts and stops.
      jest.spyOn(target, method).mockImplementation(() => {
        runs.push(`${name} started`);
        const stop = start();
        return () => {
          runs.push(`${name} stopped`);
          stop();
        };
      });
    }
    // Spied on without replacing it, so the vault is still locked when the root goes.
    const locks = jest.spyOn(vaultEngine, 'lock');
    await renderApp();
    expect(screen.getByText('deck screen')).toBeTruthy();
    // Sorted, so the check does not depend on which of the two starts first.
    expect(runs.sort()).toEqual(['connection started', 'vault engine started']);
    // Emptied in place because the spies above hold this same array; a new array would stay empty.
    runs.length = 0;

    act(() => deckCrash.set({ on: true }));
    expect(crashScreen()).toBeTruthy();
    // The root went with everything in it.
    expect(runs.sort()).toEqual(['connection stopped', 'vault engine stopped']);
    expect(locks).toHaveBeenCalled();
    runs.length = 0;
    expect(screen.getByText('Try again')).toBeTruthy();
    expect(screen.getByText('Switch computer')).toBeTruthy();
    expect(screen.getByTestId('switch-agent-laptop')).toBeTruthy();
    expect(screen.getByTestId('switch-agent-server')).toBeTruthy();
    expect(screen.queryByTestId('switch-agent-studio')).toBeNull();
    expect(screen.queryByText("Clear this computer's cached apps and icons")).toBeNull();

    // The deck still crashes, so this retry is the second crash and brings the two extra choices.
    // A tree that throws while it is first drawn never runs its effects, so neither engine starts
    // here and runs stays empty.
    pressIn('Try again');
    expect(crashScreen()).toBeTruthy();
    expect(screen.getByText("Clear this computer's cached apps and icons")).toBeTruthy();
    expect(screen.getByText('Forget this computer')).toBeTruthy();

    // The cause must be gone before the press, or the retry would land on the crash screen again.
    act(() => deckCrash.set({ on: false }));
    // Spied on only now, so a check made when the app was first drawn does not count.
    const hidden = jest.spyOn(iconCanary, 'check');
    pressIn('Try again');
    expect(screen.getByText('deck screen')).toBeTruthy();
    // Rebuilt from scratch: both engines start again; the hidden-icons report does not.
    expect(runs.sort()).toEqual(['connection started', 'vault engine started']);
    expect(hidden).not.toHaveBeenCalled();
  });

  test('"Use this computer" makes it active and retries; one saved computer offers only "Try again"', async () => {
    saveComputers([STUDIO, LAPTOP]);
    act(() => deckCrash.set({ on: true }));
    await renderApp();
    // Choosing a computer also retries, so the deck has to be able to draw by then.
    act(() => deckCrash.set({ on: false }));
    fireEvent.press(
      within(screen.getByTestId('switch-agent-laptop')).getByText('Use this computer'),
    );
    expect(useStore.getState().activeId).toBe('agent-laptop');
    expect(screen.getByText('deck screen')).toBeTruthy();
  });

  test('forgetting the only computer from the crash screen retries onto the pair screen', async () => {
    saveComputers([STUDIO]);
    act(() => deckCrash.set({ on: true }));
    await renderApp();
    expect(screen.queryByText('Switch computer')).toBeNull();
    // Forgetting is offered only from the second crash on, so one retry has to fail first.
    pressIn('Try again');
    pressIn('Forget this computer');
    // The first press only arms the choice: Studio is still saved until "Forget Studio now" is
    // pressed.
    expect(useStore.getState().computers).toHaveLength(1);
    act(() => deckCrash.set({ on: false }));
    pressIn('Forget Studio now');
    // The retry is awaited and not expected at once. With no computer left, the root shows the
    // pair screen instead of the deck.
    await waitFor(() => expect(screen.getByText('pair screen')).toBeTruthy());
    expect(useStore.getState().computers).toEqual([]);
  });

  test('the link that opened the app is not offered again after a crash', async () => {
    saveComputers([STUDIO]);
    // A port built with a URL hands it out as the link that opened the app. It has to be in place
    // before the app is drawn, because the root asks for it while mounting.
    links = new MemoryIncomingLinks(pairLinkUrl('Box'));
    setIncomingLinks(links);
    await renderApp();
    await waitFor(() => expect(screen.getByText('pair screen offering Box')).toBeTruthy());
    expect(useUi.getState().pairLink?.fromOtherApp).toBe(true);
    // Closes the offer by hand, so a pairing that is open at the end could only come from the link
    // being read again.
    act(() => useUi.getState().finishPairing());
    act(() => deckCrash.set({ on: true }));
    act(() => deckCrash.set({ on: false }));
    pressIn('Try again');
    // A link offered again would arrive by a promise. Without this pause the checks below would
    // pass before it had a chance to.
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.getByText('deck screen')).toBeTruthy();
    expect(useUi.getState().pairing).toBe(false);
  });
});

describe('the root screen', () => {
  test('a pair link from another app opens pairing once; the same URL again or another URL does nothing', async () => {
    saveComputers([STUDIO]);
    await renderApp();
    expect(screen.getByText('deck screen')).toBeTruthy();
    act(() => links.open(pairLinkUrl('Kiosk')));
    expect(screen.getByText('pair screen offering Kiosk')).toBeTruthy();
    act(() => useUi.getState().finishPairing());
    act(() => links.open(pairLinkUrl('Kiosk')));
    act(() => links.open('https://example.com/pair'));
    // finishPairing cleared this above, so either of the two URLs would have set it again had it
    // been taken.
    expect(useUi.getState().pairing).toBe(false);
    expect(screen.getByText('deck screen')).toBeTruthy();
  });

  test('keep-awake follows the setting at once and ends with the root; the window takes the case colour', async () => {
    saveComputers([STUDIO]);
    const { unmount } = await renderApp();
    // The set holds the tags currently keeping the screen on; the app uses one.
    expect([...keepAwake.held]).toEqual(['kestrune']);
    act(() => {
      useStore.getState().setSettings({ keepAwake: false });
    });
    // The port is called asynchronously after the redraw, so the held set is right only after this
    // empty step.
    await act(async () => undefined);
    expect(keepAwake.held.size).toBe(0);
    // Both settings change in one step, so the lines below check that each reaches its own port.
    act(() => {
      useStore.getState().setSettings({ keepAwake: true, colorway: 'paper' });
    });
    await act(async () => undefined);
    expect([...keepAwake.held]).toEqual(['kestrune']);
    expect(background.colors.at(-1)).toBe(COLORWAYS.paper.case);
    unmount();
    await act(async () => undefined);
    expect(keepAwake.held.size).toBe(0);
    // Settings live in the shared store and beforeEach resets only the computers, so the colourway
    // is put back for later tests. keepAwake is already true again.
    act(() => {
      useStore.getState().setSettings({ colorway: 'graphite' });
    });
  });

  test('a pairing that saves the first computer replaces the pair screen with the deck at once', async () => {
    await renderApp();
    expect(screen.getByText('pair screen')).toBeTruthy();
    saveComputers([STUDIO]);
    // Checked without waiting: the change to the store alone must swap the screens in the same
    // step.
    expect(screen.getByText('deck screen')).toBeTruthy();
    // The connection reports its new status a step later.
    await act(async () => undefined);
  });
});
