// The app and folder pickers over the app's own connection to a real agent on 127.0.0.1: its
// app list (desktop entries, or 2000 scripted apps), its icons and its folder listing of a
// temporary tree.
import '../../../../testing/memoryPorts';

import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ReactElement } from 'react';

import { useLive } from '../../../deck/live';
import { RequestError } from '../../../link/requestError';
import { DepthProvider } from '../../../ui/motion/depth';
import { type DeckAgentKit, scriptedApps, startDeckAgent } from '../../../../testing/deckAgentKit';
import { inRoots, renderUi } from '../../../../testing/renderUi';
import { windowSize } from '../../../../testing/uiMocks';
import { gridColumns } from './AppGrid';
import { AppChoice, AppListState, AppPickerSheet } from './AppPicker';
import { type EditorEnv, EnvProvider } from './editorEnv';
import { FolderPickerSheet, toFailure } from './FolderPicker';

// Jest lifts this call above the imports, so the factory loads the mock module itself instead of
// using an imported name. Window sizes then come from the test helpers.
jest.mock(
  'react-native/Libraries/Utilities/useWindowDimensions',
  () => jest.requireActual('../../../../testing/uiMocks').windowDimensionsModule,
);
// What the agent or the engine answers within, even on a loaded machine.
const AGENT_WAIT = { timeout: 10000 };
// A test waits for the agent's start and up to three answers of AGENT_WAIT each.
jest.setTimeout(4 * 10000 + 20000);

/**
 * Set by each test that needs an agent. `envOf(kit)` is the default environment of `inEnv`, so the
 * agent has to be started before anything is rendered with it.
 */
let kit: DeckAgentKit;
afterEach(async () => {
  // The sheet goes first: its list would otherwise keep drawing while the agent stops.
  cleanup();
  // Some tests below start no agent, hence the optional call. Clearing the variable afterwards
  // keeps the next clean-up from stopping the same agent twice.
  await kit?.stop();
  kit = undefined as unknown as DeckAgentKit;
});

/**
 * The agent id is that of the running agent, which makes the computer count as connected. Tests of
 * the offline state replace only this id.
 */
const envOf = (k: DeckAgentKit): EditorEnv => ({
  agentId: k.computer.agentId,
  platform: 'linux',
  computerName: 'Studio',
});
const inEnv = (element: ReactElement, env = envOf(kit)) =>
  renderUi(
    <DepthProvider>
      <EnvProvider value={env}>{element}</EnvProvider>
    </DepthProvider>,
  );

/**
 * The test renderer measures nothing, so the sizes that the grid and its list depend on are sent
 * by hand.
 */
const layout = (testID: string, width: number, height: number) =>
  fireEvent(screen.getByTestId(testID), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
/**
 * The content height matches 2000 apps in 16 columns: 125 lines of 140 points each, 17500 in all.
 */
const scrollTo = (testID: string, y: number, height: number) =>
  fireEvent.scroll(screen.getByTestId(testID), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 1940, height: 140 * 125 },
      layoutMeasurement: { width: 1940, height },
    },
  });
/**
 * Uses the query form that returns an empty list when nothing matches, so "no tiles" can be
 * checked too.
 */
const tiles = () => screen.queryAllByTestId(/^app-tile-/);

beforeEach(() => {
  act(() => windowSize.set({ width: 1366, height: 1024, scale: 2, fontScale: 1 }));
});

test('the app sheet lists the agent’s apps; a query filters by search key while the chosen app stays usable', async () => {
  kit = await startDeckAgent();
  const picked: string[] = [];
  inEnv(<AppPickerSheet visible onClose={() => undefined} onPick={(app) => picked.push(app.id)} />);
  expect(screen.getByText('2 apps on Studio')).toBeTruthy();
  layout('app-grid', 800, 600);
  expect(tiles().map((t) => t.props.accessibilityLabel)).toEqual(['Editor', 'Terminal']);
  expect(screen.getByLabelText('Use this app')).toBeDisabled();

  // Capitals and punctuation do not count in the search: 'TERM!' still finds Terminal.
  fireEvent.changeText(screen.getByLabelText('Search apps'), 'TERM!');
  expect(tiles().map((t) => t.props.accessibilityLabel)).toEqual(['Terminal']);
  fireEvent.press(screen.getByTestId('app-tile-terminal.desktop'));
  // The new query hides Terminal's tile, yet the choice is kept and the button still names it and
  // hands it over.
  fireEvent.changeText(screen.getByLabelText('Search apps'), 'edit');
  expect(tiles().map((t) => t.props.accessibilityLabel)).toEqual(['Editor']);
  fireEvent.press(screen.getByLabelText('Use Terminal'));
  expect(picked).toEqual(['terminal.desktop']);

  fireEvent.changeText(screen.getByLabelText('Search apps'), 'zzz');
  expect(screen.getByText('No apps match “zzz”')).toBeTruthy();
  // A query made of punctuation alone leaves nothing to search for, so both apps are listed,
  // unlike 'zzz', which matches none.
  fireEvent.changeText(screen.getByLabelText('Search apps'), '…!');
  expect(tiles()).toHaveLength(2);
});

test('the chosen-app line names an app that left the list, and "Look again" asks the agent afresh', async () => {
  kit = await startDeckAgent();
  inEnv(<AppChoice appId="gone.desktop" emptyText="No app" onPick={() => undefined} />);
  // The app is not in the agent's list, so the name shown is what remains of the id without its
  // '.desktop' ending.
  expect(screen.getByText('gone')).toBeTruthy();
  expect(screen.getByText('gone is not installed on this computer any more')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Change the app. gone'));
  // Kept to compare by identity. The agent sends the same apps again, so only a new object shows
  // that the list was really replaced.
  const before = useLive.getState().apps;
  fireEvent.press(screen.getByLabelText('Look again'));
  // The button is renamed and disabled while the question is under way; its old label coming back
  // enabled marks the answer.
  expect(screen.getByLabelText('Looking…')).toBeDisabled();
  await waitFor(() => expect(screen.getByLabelText('Look again')).toBeEnabled(), AGENT_WAIT);
  expect(useLive.getState().apps).not.toBe(before);
});

test('over 2000 apps only the lines in view are drawn, and icons are asked only for tiles in view that have one', async () => {
  kit = await startDeckAgent({ apps: scriptedApps(2000) });
  inEnv(<AppPickerSheet visible onClose={() => undefined} onPick={() => undefined} />);
  expect(screen.getByText('2000 apps on Studio')).toBeTruthy();
  // 1940 points give 16 columns; 1120 points show 8 lines of 140.
  expect(gridColumns(1940).columns).toBe(16);
  // The grid gets its size first, as it needs the width to work out its columns. The list inside
  // it is measured separately, and after that the icon requests are awaited.
  layout('app-grid', 1940, 1120);
  expect(tiles().length).toBeLessThanOrEqual(8 * 16);
  layout('app-grid-list', 1940, 1120);
  // 128 tiles in view, 64 of them with an icon, asked in batches of at most 48.
  await waitFor(() => expect(kit.iconRequests.flat()).toHaveLength(64), AGENT_WAIT);
  // Builds the ids expected for a range of app indexes. Only even indexes have an icon, and ids
  // count from one: `shown(0, 128)` runs app0001, app0003 and so on to app0127, 64 ids.
  const shown = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => from + i)
      .filter((i) => i % 2 === 0)
      .map((i) => `app${String(i + 1).padStart(4, '0')}.desktop`);
  // 64 ids with at most 48 in a batch make one full batch and one of 16.
  expect(kit.iconRequests.map((ids) => ids.length)).toEqual([48, 16]);
  expect(kit.iconRequests.flat()).toEqual(shown(0, 128));

  // A scroll sends many events; the list draws the lines it reaches, then reports them seen.
  fireEvent(screen.getByTestId('app-grid-list'), 'contentSizeChange', 1940, 140 * 125);
  for (const y of [140 * 99, 140 * 100]) {
    await act(async () => {
      scrollTo('app-grid-list', y, 1120);
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
  }
  await waitFor(() => expect(kit.iconRequests.flat()).toHaveLength(128), AGENT_WAIT);
  expect(kit.iconRequests.flat().slice(64)).toEqual(shown(1600, 1728));
  // The window: seven screens of lines around the one in view, plus the first screen kept.
  expect(tiles().length).toBeLessThanOrEqual((7 * 8 + 8) * 16);
  // Icons from the first screen stay in the store after scrolling away: 64 from there and 64 from
  // the new position.
  await waitFor(() => expect(Object.keys(useLive.getState().icons)).toHaveLength(128), AGENT_WAIT);
});

/**
 * One empty folder, one folder holding another, and one file. The tests rely on exactly these
 * names, and on alpha being empty.
 */
function tree(home: string) {
  mkdirSync(path.join(home, 'alpha'));
  mkdirSync(path.join(home, 'beta', 'inner'), { recursive: true });
  writeFileSync(path.join(home, 'notes.txt'), 'x');
}

/**
 * The pattern takes in only the rows of the listing. Breadcrumbs and place chips have other labels
 * and stay out of the result.
 */
const entryNames = () =>
  screen
    .queryAllByLabelText(/^(Folder .*\. Open|File .*)$/)
    .map((e) => e.props.accessibilityLabel as string);

test('the folder sheet walks the agent’s folders: places, breadcrumbs, files and the latest answer only', async () => {
  // Holds back only the answer for alpha, by 600 ms, so that a later request can overtake it. The
  // path may be missing from a request, hence the optional call.
  kit = await startDeckAgent({ folderDelay: (p) => (p?.endsWith('alpha') ? 600 : 0) });
  tree(kit.home);
  const picked: string[] = [];
  inEnv(
    <FolderPickerSheet
      visible
      includeFiles
      startPath={` ${kit.home} `}
      onClose={() => undefined}
      onPick={(p) => picked.push(p)}
    />,
  );
  expect(screen.getByText('Choose a file or folder')).toBeTruthy();
  // The start path was passed with a space at either end and still has to open the home folder.
  await waitFor(() => expect(entryNames()).toContain('File notes.txt'), AGENT_WAIT);
  expect(entryNames()).toEqual(
    expect.arrayContaining(['Folder alpha. Open', 'Folder beta. Open', 'File notes.txt']),
  );
  // The trail: "/" first, the current folder last and not pressable.
  const parts = kit.home.split('/').filter(Boolean);
  expect(screen.getByLabelText(`Current folder: ${kit.home}`)).toBeTruthy();
  expect(screen.getByLabelText('Go to /')).toBeEnabled();
  expect(screen.getByLabelText(`Go to ${parts.at(-1)}`)).toBeDisabled();
  expect(screen.getByLabelText('/')).toBeTruthy(); // the root chip
  expect(screen.getByLabelText('Up one folder')).toBeEnabled();

  fireEvent.press(screen.getByLabelText('File notes.txt'));
  expect(screen.getByLabelText('Use notes.txt')).toBeTruthy();

  // alpha answers late, beta at once: the sheet shows beta and later drops alpha's answer.
  fireEvent.press(screen.getByLabelText('Folder alpha. Open'));
  fireEvent.press(screen.getByLabelText('Folder beta. Open'));
  await waitFor(() => expect(entryNames()).toEqual(['Folder inner. Open']), AGENT_WAIT);
  // 800 ms is longer than alpha's delay of 600, so its late answer has had time to arrive and
  // wrongly replace beta's rows.
  await act(() => new Promise((resolve) => setTimeout(resolve, 800)));
  expect(entryNames()).toEqual(['Folder inner. Open']);
  expect(screen.getByLabelText('Use this folder')).toBeEnabled();
  fireEvent.press(screen.getByLabelText('Use this folder'));
  // With no file selected, the button hands over the folder on show. The notes.txt chosen earlier
  // was dropped on the way into beta.
  expect(picked).toEqual([path.join(kit.home, 'beta')]);

  fireEvent.press(screen.getByLabelText('Up one folder'));
  await waitFor(() => expect(entryNames()).toContain('File notes.txt'), AGENT_WAIT);
  fireEvent.press(screen.getByLabelText('Go to /'));
  // The root has no parent, so the disabled button also shows that the listing of "/" has arrived.
  await waitFor(() => expect(screen.getByLabelText('Up one folder')).toBeDisabled(), AGENT_WAIT);
});

test('a selected file is dropped on going to another folder, on closing, and on opening offline', async () => {
  kit = await startDeckAgent();
  tree(kit.home);
  // A builder, not a fixed element, so that one mounted sheet can be shown, hidden and moved to
  // another environment. A selection left in its state would then come to light.
  const sheet = (visible: boolean, env = envOf(kit)) => (
    <DepthProvider>
      <EnvProvider value={env}>
        <FolderPickerSheet
          visible={visible}
          includeFiles
          startPath={kit.home}
          onClose={() => undefined}
          onPick={() => undefined}
        />
      </EnvProvider>
    </DepthProvider>
  );
  // Waits for the listing and selects the file. Each of the three cases starts from here, with the
  // button naming notes.txt.
  const choose = async () => {
    await waitFor(() => expect(entryNames()).toContain('File notes.txt'), AGENT_WAIT);
    fireEvent.press(screen.getByLabelText('File notes.txt'));
    expect(screen.getByLabelText('Use notes.txt')).toBeTruthy();
  };
  renderUi(sheet(true));
  await choose();
  fireEvent.press(screen.getByLabelText('Folder alpha. Open'));
  await waitFor(() => expect(entryNames()).not.toContain('File notes.txt'), AGENT_WAIT);
  fireEvent.press(screen.getByLabelText('Up one folder'));
  await waitFor(() => expect(entryNames()).toContain('File notes.txt'), AGENT_WAIT);
  // The file's row is back after the round trip through alpha, but its selection must not be.
  expect(screen.queryByLabelText('Use notes.txt')).toBeNull();

  await choose();
  screen.rerender(inRoots(sheet(false)));
  screen.rerender(inRoots(sheet(true)));
  await waitFor(() => expect(entryNames()).toContain('File notes.txt'), AGENT_WAIT);
  expect(screen.queryByLabelText('Use notes.txt')).toBeNull();

  await choose();
  const offline = { ...envOf(kit), agentId: 'another-computer' };
  // The environment changes while the sheet is hidden, so the next opening is the first thing that
  // happens offline.
  screen.rerender(inRoots(sheet(false, offline)));
  screen.rerender(inRoots(sheet(true, offline)));
  expect(screen.getByText('Connect to Studio to browse its folders')).toBeTruthy();
  expect(screen.queryByLabelText('Use notes.txt')).toBeNull();
  expect(screen.getByLabelText('Use this folder')).toBeDisabled();
});

test('a missing start folder is worded with the agent’s message; home and offline', async () => {
  kit = await startDeckAgent();
  tree(kit.home);
  // `tree` does not create this folder, so the agent answers with an error and not with an empty
  // listing.
  const gone = path.join(kit.home, 'gone');
  inEnv(
    <FolderPickerSheet
      visible
      startPath={gone}
      onClose={() => undefined}
      onPick={() => undefined}
    />,
  );
  await waitFor(
    () =>
      expect(screen.getByText(`The folder ${gone} does not exist on this computer.`)).toBeTruthy(),
    AGENT_WAIT,
  );
  expect(
    screen.getByText('It may have been moved or deleted. Choose another folder.'),
  ).toBeTruthy();
  expect(screen.getByLabelText('Use this folder')).toBeDisabled();
  fireEvent.press(screen.getByLabelText('Go to home folder'));
  // `includeFiles` is not set here, so notes.txt is missing from the home listing although it
  // exists.
  await waitFor(
    () => expect(entryNames()).toEqual(['Folder alpha. Open', 'Folder beta. Open']),
    AGENT_WAIT,
  );
  expect(screen.queryByText(/does not exist/)).toBeNull();

  screen.unmount();
  inEnv(<FolderPickerSheet visible onClose={() => undefined} onPick={() => undefined} />, {
    ...envOf(kit),
    agentId: 'another-computer',
    computerName: 'Laptop',
  });
  expect(screen.getByText('Connect to Laptop to browse its folders')).toBeTruthy();
  expect(entryNames()).toEqual([]);
});

// The 'not_found' code alone sets `notFound`. A hint is passed on when the error has one, and a
// thrown value that is no Error gets the general wording.
test.each([
  [new RequestError('not_found', 'Gone.'), { message: 'Gone.', notFound: true }],
  [
    new RequestError('offline', 'Off.', 'Wait.'),
    { message: 'Off.', hint: 'Wait.', notFound: false },
  ],
  [new Error('Boom.'), { message: 'Boom.', notFound: false }],
  ['text', { message: 'Could not read the folder.', notFound: false }],
])('toFailure(%p)', (error, failure) => {
  expect(toFailure(error)).toEqual(failure);
});

// The columns are the case name, online, loaded, the error, and the notice expected. A null notice
// means that no labelled element may be on screen at all.
test.each<[string, boolean, boolean, string | null, RegExp | null]>([
  ['offline without a list', false, false, null, /^Connect to Studio to see its apps\./],
  [
    'a failed list',
    true,
    true,
    'Timed out.',
    /^Could not read the app list\. Timed out\. Tap Look again/,
  ],
  ['reading', true, false, null, null],
  ['online with a list', true, true, null, null],
  [
    'offline with a list',
    false,
    true,
    null,
    /^Studio is offline\. This is the last list it sent\./,
  ],
])('the app list state: %s', (_, online, loaded, error, notice) => {
  renderUi(<AppListState online={online} loaded={loaded} error={error} computerName="Studio" />);
  // Collects every label that is not empty, because a notice's label joins its title and detail,
  // and the patterns above run across both.
  const shown = screen.queryAllByLabelText(/./).map((n) => n.props.accessibilityLabel as string);
  if (notice) expect(shown.some((label) => notice.test(label))).toBe(true);
  else expect(shown).toEqual([]);
  // The waiting line belongs to one row only, 'reading': the computer is online and no list has
  // loaded yet.
  expect(screen.queryByText('Reading the apps on Studio…') !== null).toBe(online && !loaded);
});
