/*
 * Renders AppIcon against the icon canary while the connection's hold and load calls are mocked
 * and the store keeps the canary's writes waiting. The tests put records into the live state,
 * render, and call storage.release() to let the mark through before they look for the picture.
 * Because the write is held, the time between asking for the mark and having it stored can be
 * observed. All tests share one counter that makes their icon records differ, and the setup before
 * each test gives a checked, unhidden, unarmed canary with one active computer.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { connection } from '../../deck/connection';
import { ICON_CANARY_KEY, iconCanary, useIconCanary } from '../../deck/iconCanary';
import { useLive } from '../../deck/live';
import { useStore } from '../../deck/store';
import { setKeyValueStore } from '../../platform/keyValueStore';
import { MemoryKeyValueStore } from '../../platform/keyValueStore.memory';
import { pngBytes } from '../../../testing/png';
import { inRoots, renderUi } from '../../../testing/renderUi';
import { AppIcon } from './AppIcon';

const AGENT = 'agent-one';

/** A store whose canary writes wait until `release` is called. */
class HeldStore extends MemoryKeyValueStore {
  /**
   * Resolvers of the writes now waiting, one for each held setItem call.
   */
  private gates: (() => void)[] = [];
  override async setItem(key: string, value: string): Promise<void> {
    // Only the canary's key waits here; a write under another key goes straight through.
    if (key === ICON_CANARY_KEY) await new Promise<void>((resolve) => this.gates.push(resolve));
    return super.setItem(key, value);
  }
  async release(): Promise<void> {
    await act(async () => {
      // Gives pending promise work time to reach setItem first. A write that has not yet added its
      // gate would be missed by the loop below and stay held.
      for (let i = 0; i < 10; i++) await Promise.resolve();
      // splice(0) empties the list as it is read, so a write arriving later waits for the next
      // release.
      for (const gate of this.gates.splice(0)) gate();
      // Lets the opened writes finish, and the state changes that follow them, while still inside
      // act.
      for (let i = 0; i < 10; i++) await Promise.resolve();
    });
  }
}

let storage: HeldStore;
let release: jest.Mock;
let load: jest.SpyInstance;

let iconSide = 16;

/** A new icon record, each of another size so records never compare equal. */
function freshIcon() {
  // The first record is 17 by 17 pixels, the next 18 by 18. toHaveBeenCalledWith compares by
  // content, so equal records would blur which one was begun, finished or abandoned.
  iconSide += 1;
  return { mime: 'image/png', data: pngBytes(iconSide, iconSide).toString('base64') };
}

/**
 * Replaces the whole icons map rather than merging, so an app left out becomes a missing entry.
 * The loose value type lets tests pass null or a wrong record.
 */
function setLive(icons: Record<string, unknown>, status: 'online' | 'offline' = 'online') {
  act(() => {
    useLive.setState({ icons: icons as never, status });
  });
}

beforeEach(() => {
  storage = new HeldStore();
  setKeyValueStore(storage);
  release = jest.fn();
  // Every hold gives back the same mock, so its call count is the total of releases over all app
  // ids.
  jest.spyOn(connection, 'holdIcon').mockImplementation(() => release);
  load = jest.spyOn(connection, 'loadIcons').mockResolvedValue(undefined);
  act(() => {
    useStore.setState({ activeId: AGENT });
    useIconCanary.setState({ checked: true, hidden: [], armed: [] });
  });
  setLive({});
});

afterEach(async () => {
  // Never leave the canary's write queue waiting on a gate of this test.
  await storage.release();
  jest.restoreAllMocks();
});

/**
 * The query form gives null when there is no picture, so absence can be asserted as well.
 */
const image = () => screen.queryByTestId('app-icon-image');

test('no PNG until the mark is stored; then the picture, and a second view of it draws at once', async () => {
  const icon = freshIcon();
  setLive({ app: icon });
  const begin = jest.spyOn(iconCanary, 'begin');
  renderUi(<AppIcon appId="app" size={40} placeholderColor="#333333" />);
  expect(begin).toHaveBeenCalledWith(AGENT, icon);
  // The canary has been asked to begin, but its write is still held, so the computer is not armed
  // and the placeholder stays.
  expect(image()).toBeNull();
  expect(screen.getByTestId('icon-placeholder')).toBeTruthy();
  await storage.release();
  expect(storage.items.get(ICON_CANARY_KEY)).toBe(JSON.stringify([AGENT]));
  expect(useIconCanary.getState().armed).toEqual([AGENT]);
  const picture = image()!;
  expect(picture.props.source).toEqual({ uri: `data:image/png;base64,${icon.data}` });
  expect(picture.props.accessibilityIgnoresInvertColors).toBe(true);
  const finish = jest.spyOn(iconCanary, 'finish');
  // The load event runs finish for this record, which is what lets hasDrawn answer true below.
  fireEvent(picture, 'load');
  expect(finish).toHaveBeenCalledWith(icon);
  expect(iconCanary.hasDrawn(icon)).toBe(true);
  screen.unmount();

  // The same record later in the run: drawn at once, with no new mark.
  act(() => {
    // With no computer armed, only hasDrawn can let the second view show the picture.
    useIconCanary.setState({ armed: [] });
  });
  begin.mockClear();
  // Counted after the first view is gone, so the comparison below covers the second render alone.
  const writes = storage.calls.length;
  renderUi(<AppIcon appId="app" size={40} placeholderColor="#333333" />);
  expect(image()).toBeTruthy();
  expect(begin).not.toHaveBeenCalled();
  expect(storage.calls.length).toBe(writes);
});

// Each row breaks one condition of the component's `allowed` and leaves the others as the setup
// made them.
test.each([
  ['before the launch check ran', { checked: false }, AGENT],
  ['for a computer the canary hides', { hidden: [AGENT] }, AGENT],
  ['with no active computer', {}, null],
])('a valid PNG stays a placeholder %s', async (_name, canary, activeId) => {
  setLive({ app: freshIcon() });
  act(() => {
    useStore.setState({ activeId });
    useIconCanary.setState(canary);
  });
  const begin = jest.spyOn(iconCanary, 'begin');
  renderUi(<AppIcon appId="app" size={40} placeholderColor="#333333" />);
  // Opens the gates before looking, so a missing picture cannot be put down to a write that was
  // still held.
  await storage.release();
  expect(begin).not.toHaveBeenCalled();
  expect(image()).toBeNull();
  expect(screen.getByTestId('icon-placeholder')).toBeTruthy();
});

test('going away before the picture loads abandons the draw; a failed load finishes it', async () => {
  const first = freshIcon();
  setLive({ app: first });
  const abandon = jest.spyOn(iconCanary, 'abandon');
  const finish = jest.spyOn(iconCanary, 'finish');
  renderUi(<AppIcon appId="app" size={40} placeholderColor="#333333" />);
  await storage.release();
  // A new record replaces the first: the first draw is abandoned, the new one begun.
  const second = freshIcon();
  // The changed record reruns the drawing effect, whose cleanup abandons the first record before
  // the second is begun.
  setLive({ app: second });
  expect(abandon).toHaveBeenCalledWith(first);
  await storage.release();
  // Load and error share one handler: a decode that failed without ending the app also counts as
  // finished.
  fireEvent(image()!, 'error');
  expect(finish).toHaveBeenCalledWith(second);
  const third = freshIcon();
  setLive({ app: third });
  await storage.release();
  // The picture is up but no load event has fired, so the unmount must abandon the draw and not
  // finish it.
  screen.unmount();
  expect(abandon).toHaveBeenCalledWith(third);
  expect(finish).not.toHaveBeenCalledWith(third);
});

test('a rejected or empty entry is a placeholder for good; a missing one is asked for while online', async () => {
  renderUi(<AppIcon appId="app" size={30} placeholderColor="#333333" />);
  expect(load).toHaveBeenCalledWith(['app']);
  load.mockClear();
  // The status change reruns the loading effect with the entry still undefined; only the online
  // condition holds the request back.
  setLive({}, 'offline');
  expect(load).not.toHaveBeenCalled();
  setLive({}, 'online');
  expect(load).toHaveBeenCalledWith(['app']);
  load.mockClear();
  setLive({ app: null });
  // Going offline and online again reruns the effect with a null entry, which must not be taken
  // for a missing one.
  setLive({ app: null }, 'offline');
  setLive({ app: null }, 'online');
  expect(load).not.toHaveBeenCalled();
  // The bytes are a valid PNG, so the rejection comes from the mime type. The entry is present, so
  // it is not asked for again.
  setLive({ app: { mime: 'image/jpeg', data: freshIcon().data } });
  await storage.release();
  expect(image()).toBeNull();
  expect(load).not.toHaveBeenCalled();
});

test('the icon is held while shown and released when the view goes away or the app changes', () => {
  renderUi(<AppIcon appId="one" size={40} placeholderColor="#333333" />);
  expect(connection.holdIcon).toHaveBeenCalledWith('one');
  expect(release).not.toHaveBeenCalled();
  // Changing the app id runs the cleanup of the first hold and then takes the second: one release
  // so far, and the unmount below makes it two.
  screen.rerender(inRoots(<AppIcon appId="two" size={40} placeholderColor="#333333" />));
  expect(connection.holdIcon).toHaveBeenLastCalledWith('two');
  expect(release).toHaveBeenCalledTimes(1);
  screen.unmount();
  expect(release).toHaveBeenCalledTimes(2);
});
