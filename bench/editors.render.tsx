// The pickers the editor benchmarks mount, bundled by that benchmark on its own with
// react-native resolved to react-native-web, and mounted with react-test-renderer.
import './renderSetup';

import { act, create, type ReactTestRenderer } from 'react-test-renderer';

import type { AppEntry } from '../src/link/agentMessages';
import { AppGrid, filterApps } from '../src/screens/deck/editor/AppGrid';
import { GlyphGrid } from '../src/screens/deck/editor/GlyphGrid';
import { matchGlyphs } from '../src/screens/deck/editor/matchGlyphs';
import { loadGlyphs } from '../src/ui/glyphs/glyphTable';

const appList = (count: number): AppEntry[] =>
  Array.from({ length: count }, (_, i) => ({
    id: `app${i}.desktop`,
    name: `Application ${i}`,
    ...(i % 3 === 0 ? { detail: `Tools and utilities ${i}` } : {}),
    hasIcon: i % 2 === 0,
  }));
const APPS_2000 = appList(2000);
const APPS_50 = appList(50);
// 800 points give 6 columns: 8 lines of tiles are 48 tiles, one screen.
const WIDTH = 800;
const SCREEN_OF_TILES = APPS_2000.slice(0, 48);
const SCREEN_HEIGHT = 8 * 140;
// The symbols come once the glyph set is in, as the picker's screens wait for it in a browser.
let GLYPHS: string[] = [];
// 600 points give 8 columns of symbols: 8 lines are 64 symbols, one screen.
let SCREEN_OF_GLYPHS: string[] = [];
/** Fetches the whole glyph set, as the browser does before it shows the symbol picker. */
export async function loadSymbols(): Promise<void> {
  await loadGlyphs();
  GLYPHS = matchGlyphs('');
  SCREEN_OF_GLYPHS = GLYPHS.slice(0, 64);
}
const noop = () => undefined;

/** Mounts a measured grid: the element, then its width reported as the layout gives it. */
function open(element: React.ReactElement, testID: string, width: number, height: number): number {
  let renderer: ReactTestRenderer | undefined;
  act(() => {
    renderer = create(element);
  });
  act(() => {
    renderer!.root
      .findByProps({ testID })
      .props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width, height } } });
  });
  // react-native-web hands a test id to the element it draws as "data-testid".
  const drawn = new Set(
    renderer!.root
      .findAll(
        (node) =>
          typeof node.type === 'string' &&
          /^(app-tile-|glyph-(?!grid))/.test(String(node.props['data-testid'])),
      )
      .map((node) => node.props['data-testid'] as string),
  ).size;
  act(() => renderer!.unmount());
  return drawn;
}

const appGrid = (apps: readonly AppEntry[]) => <AppGrid apps={apps} onChoose={noop} query="" />;

/** Opening the app grid over 2000 apps; gives the tiles drawn. */
export const openApps2000 = () => open(appGrid(APPS_2000), 'app-grid', WIDTH, SCREEN_HEIGHT);
/** Opening the app grid over 50 apps. */
export const openApps50 = () => open(appGrid(APPS_50), 'app-grid', WIDTH, SCREEN_HEIGHT);
/** Drawing one screen of app tiles. */
export const drawScreenOfTiles = () =>
  open(appGrid(SCREEN_OF_TILES), 'app-grid', WIDTH, SCREEN_HEIGHT);
/** One keystroke's filter of 2000 apps. */
export const filter2000 = () => filterApps(APPS_2000, 'tools 1').length;
/** The symbol grid's first draw with all 705 symbols. */
export const openGlyphs = () =>
  open(<GlyphGrid names={GLYPHS} onPick={noop} />, 'glyph-grid', 600, 8 * 72);
/** Drawing one screen of symbols. */
export const drawScreenOfGlyphs = () =>
  open(<GlyphGrid names={SCREEN_OF_GLYPHS} onPick={noop} />, 'glyph-grid', 600, 8 * 72);
