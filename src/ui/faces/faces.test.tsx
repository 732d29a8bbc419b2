/*
 * Renders faces, text, glyphs and icons in the test renderer and checks the rectangles, colours,
 * fonts and paths that come out. Window size, colour scheme and settings are shared state in the
 * mocks and the store, so a hook sets them back before each test and a test that needs other
 * values changes them inside `act`. Shape tests go through `renderBands`, which puts the element
 * in a box and has `bandsIn` list the coloured views in tree order, which is also their paint
 * order. Nothing is laid out, so expected bands are edge distances in steps of a 4-point voxel.
 */
import { act, screen } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';
import { View } from 'react-native';
import { Path } from 'react-native-svg';
import { type ReactTestInstance } from 'react-test-renderer';

import { useStore } from '../../deck/store';
import { flatStyle, inRoots, renderUi } from '../../../testing/renderUi';
import { colorScheme, windowSize } from '../../../testing/uiMocks';
import { COLORWAYS } from '../type/colorways';
import { DepthProvider, useDepth } from '../motion/depth';
import { Glyph } from '../glyphs/Glyph';
import { glyphPaths } from '../glyphs/glyphs';
import { IconBoundary } from '../glyphs/IconBoundary';
import { IconPlaceholder } from '../glyphs/IconPlaceholder';
import { KeyIconView } from '../glyphs/KeyIconView';
import { PanelFace } from './Panel';
import { RaisedFace } from './RaisedFace';
import { Ring } from './Ring';
import { Shape } from './Shape';
import { SunkenFace } from './SunkenFace';
import { Text } from '../type/Text';
import { useColorway } from '../type/useColorway';
import { useScreen } from '../screen/useScreen';
import { Well } from './Well';

// Jest lifts these calls above the imports, so the factory loads the mocks itself with
// `requireActual` instead of using an imported name. The tests then drive the hook through
// `windowSize`.
jest.mock(
  'react-native/Libraries/Utilities/useWindowDimensions',
  () => jest.requireActual('../../../testing/uiMocks').windowDimensionsModule,
);
jest.mock(
  'react-native/Libraries/Utilities/useColorScheme',
  () => jest.requireActual('../../../testing/uiMocks').colorSchemeModule,
);

/**
 * Expected colours are read from the palette that `beforeEach` selects, so a change of palette
 * values does not break the face tests.
 */
const g = COLORWAYS.graphite;

// 800 × 1280 counts as a regular, not compact, screen, and a null scheme means no preference.
// Tests that leave out a size or palette rely on these values.
beforeEach(() => {
  act(() => {
    windowSize.set({ width: 800, height: 1280, scale: 2, fontScale: 1 });
    colorScheme.set(null);
    useStore.getState().setSettings({ colorway: 'graphite' });
  });
});

/** The coloured band views under a test id, with their placement. */
function bandsIn(root: ReactTestInstance) {
  // The string type 'View' matches host views only; the `View` component around each one has
  // another type, so no band is counted twice. Views without a background, such as plain wrappers,
  // drop out.
  return root
    .findAll(
      (node) => (node.type as unknown) === 'View' && flatStyle(node).backgroundColor !== undefined,
    )
    .map((node) => {
      // Position and pointer events are taken out so that `toEqual` compares just the colour and
      // the edges. An unexpected extra edge on a band still fails the test.
      const { backgroundColor, position: _p, pointerEvents: _e, ...edges } = flatStyle(node);
      return { color: backgroundColor, ...edges };
    });
}

/**
 * The box has no background of its own, so it never shows up in the list it delimits.
 */
function renderBands(element: ReactNode) {
  renderUi(<View testID="box">{element}</View>);
  return bandsIn(screen.getByTestId('box'));
}

describe('Text', () => {
  // A function, not a value, because the text exists only after each test has rendered it.
  const style = () => flatStyle(screen.getByText('Hi'));
  // Each row gives the props, whether the screen is compact, and the style fields to check.
  // `toMatchObject` ignores other fields, so a row names only what it is about: the title row
  // shows that an overriding font size of 9 leaves the variant's line height of 34 in place.
  test.each([
    [
      'no variant is body',
      {},
      false,
      { fontFamily: 'IBMPlexMono_400Regular', fontSize: 15, lineHeight: 21 },
    ],
    ['body on a compact screen', {}, true, { fontSize: 15, lineHeight: 21 }],
    [
      'compact heading',
      { variant: 'heading' },
      true,
      { fontFamily: 'PixelifySans_600SemiBold', fontSize: 19, lineHeight: 24 },
    ],
    [
      'regular-weight heading',
      { variant: 'heading', weight: 'regular' },
      false,
      { fontFamily: 'PixelifySans_400Regular', fontSize: 22 },
    ],
    [
      'semibold caption',
      { variant: 'caption', weight: 'semibold' },
      false,
      { fontFamily: 'IBMPlexMono_600SemiBold' },
    ],
    ['tone', { tone: 'danger' }, false, { color: g.dangerText }],
    ['colour wins over tone', { tone: 'dim', color: '#123456' }, false, { color: '#123456' }],
    [
      'style wins over the scale',
      { variant: 'title', style: { fontSize: 9 } },
      false,
      { fontSize: 9, lineHeight: 34 },
    ],
    ['centred', { center: true }, false, { textAlign: 'center', color: g.text }],
  ] as const)('%s', (_name, props, compact, expected) => {
    // Only the width changes: with a height of 844, the shorter side is 390 for compact and 800
    // for regular.
    act(() => windowSize.set({ width: compact ? 390 : 800, height: 844, scale: 2, fontScale: 1 }));
    renderUi(<Text {...props}>Hi</Text>);
    expect(style()).toMatchObject(expected);
  });

  test('other properties pass through; no centring unless asked', () => {
    renderUi(<Text numberOfLines={2}>Hi</Text>);
    expect(screen.getByText('Hi').props.numberOfLines).toBe(2);
    expect(style().textAlign).toBeUndefined();
  });
});

describe('useColorway and useScreen', () => {
  function Probe() {
    const colorway = useColorway();
    const size = useScreen();
    // Keeps the very object the hook returned on each render, so a later test can compare
    // identities and not just contents.
    seen.push(size);
    return <Text>{`${colorway.id} ${size.compact ? 'compact' : 'regular'}`}</Text>;
  }
  let seen: object[] = [];

  // An unset scheme and 'dark' both give graphite, and 'light' gives paper. The last step sets
  // 'light' again under a fixed palette, where a leak of the scheme would show as paper instead of
  // tide.
  test('"system" follows the scheme while running; a palette setting ignores it', () => {
    act(() => {
      useStore.getState().setSettings({ colorway: 'system' });
    });
    renderUi(<Probe />);
    expect(screen.getByText('graphite regular')).toBeTruthy();
    act(() => colorScheme.set('light'));
    expect(screen.getByText('paper regular')).toBeTruthy();
    act(() => colorScheme.set('dark'));
    expect(screen.getByText('graphite regular')).toBeTruthy();
    act(() => {
      useStore.getState().setSettings({ colorway: 'tide' });
    });
    act(() => colorScheme.set('light'));
    expect(screen.getByText('tide regular')).toBeTruthy();
  });

  test('the same screen record while the size holds, a new one when it changes', () => {
    // Drops the records pushed by renders in the previous test, which would otherwise count as
    // extra identities.
    seen = [];
    renderUi(<Probe />);
    // A palette change makes the probe render again while the window size stays the same.
    act(() => {
      useStore.getState().setSettings({ colorway: 'paper' });
    });
    // Guards the next check: with a single render, a set of size 1 would prove nothing.
    expect(seen.length).toBeGreaterThan(1);
    expect(new Set(seen).size).toBe(1);
    // The height of 599 makes this compact although the width is 1000, and it keeps `wide` false
    // as well.
    act(() => windowSize.set({ width: 1000, height: 599, scale: 2, fontScale: 1 }));
    expect(screen.getByText('paper compact')).toBeTruthy();
    expect(seen[seen.length - 1]).toEqual({
      width: 1000,
      height: 599,
      landscape: true,
      compact: true,
      wide: false,
    });
  });
});

describe('depth', () => {
  function Depth() {
    return <Text>{`depth ${useDepth().get()}`}</Text>;
  }

  test('starts at 0 inside the provider and throws outside it', () => {
    renderUi(
      <DepthProvider>
        <Depth />
      </DepthProvider>,
    );
    expect(screen.getByText('depth 0')).toBeTruthy();
    // React reports an error thrown while rendering through `console.error`; silencing it keeps
    // the expected failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderUi(<Depth />)).toThrow('useDepth outside DepthProvider');
  });
});

describe('voxel faces', () => {
  // With one step of 4 points, the top and bottom rows are inset by (1 − 0) × 4 = 4, and the
  // middle band starts and ends 4 points in at full width.
  test('a one-step shape is three plain bands, painted in order', () => {
    expect(renderBands(<Shape steps={1} color="#ABCDEF" />)).toEqual([
      { color: '#ABCDEF', top: 0, height: 4, left: 4, right: 4 },
      { color: '#ABCDEF', top: 4, bottom: 4, left: 0, right: 0 },
      { color: '#ABCDEF', bottom: 0, height: 4, left: 4, right: 4 },
    ]);
  });

  const TOP = '#000002';
  // Counts are listed as front, shade, highlight, top. A layer stepped at both ends has 2 × steps
  // + 1 bands, one with a square bottom has steps + 1, and a plain one has 1. So 5 is two steps at
  // both ends, while 3 can be one step at both ends or two steps with a square bottom; the exact
  // top bands settle which it is for that layer.
  test.each([
    [
      'defaults: square bottoms on the upper layers, a plain top',
      {},
      [3, 2, 2, 1],
      [{ color: TOP, top: 4, bottom: 8, left: 4, right: 4 }],
    ],
    [
      '2 steps, depth 4: stepped bottoms',
      { steps: 2, depth: 4 },
      [5, 5, 5, 3],
      [
        { color: TOP, top: 4, height: 4, left: 8, right: 8 },
        { color: TOP, top: 8, bottom: 12, left: 4, right: 4 },
        { color: TOP, bottom: 8, height: 4, left: 8, right: 8 },
      ],
    ],
    [
      '2 steps, depth 8: square again',
      { steps: 2, depth: 8 },
      [5, 3, 3, 2],
      [
        { color: TOP, top: 4, height: 4, left: 8, right: 8 },
        { color: TOP, top: 8, bottom: 12, left: 4, right: 4 },
      ],
    ],
  ])('RaisedFace %s', (_name, props, counts, top) => {
    // Four different colours, because colour is the only thing that tells which layer a band
    // belongs to.
    const tone = { hi: '#000001', top: TOP, shade: '#000003', front: '#000004' };
    const bands = renderBands(<RaisedFace tone={tone} {...props} />);
    const count = (c: string) => bands.filter((b) => b.color === c).length;
    expect([tone.front, tone.shade, tone.hi, tone.top].map(count)).toEqual(counts);
    expect(bands.filter((b) => b.color === TOP)).toEqual(top);
  });

  // Moving a shape by one voxel adds 4 to its left and top edges and takes 4 from its right and
  // bottom ones: the first band goes from left 4, right 4 to left 8, right 0. Negative edges reach
  // outside the box.
  test('RaisedFace with a shadow draws it first, one voxel right and down', () => {
    const tone = { hi: '#000001', top: '#000002', shade: '#000003', front: '#000004' };
    const bands = renderBands(<RaisedFace tone={tone} shadow="#999999" />);
    expect(bands.slice(0, 3)).toEqual([
      { color: '#999999', top: 4, height: 4, left: 8, right: 0 },
      { color: '#999999', top: 8, bottom: 0, left: 4, right: -4 },
      { color: '#999999', bottom: -4, height: 4, left: 8, right: 0 },
    ]);
  });

  // A one-step outline has its top band at top 0, left 4, right 4; moved out by 8 on each side,
  // that becomes −8, −4, −4. The side bands keep their width of 4, so just their offsets change.
  test('a ring with gap 8 runs 8 points outside; two steps make eight bands', () => {
    expect(renderBands(<Ring steps={1} color="#E8AD44" gap={8} />)).toEqual([
      { color: '#E8AD44', top: -8, height: 4, left: -4, right: -4 },
      { color: '#E8AD44', bottom: -8, height: 4, left: -4, right: -4 },
      { color: '#E8AD44', top: -4, bottom: -4, left: -8, width: 4 },
      { color: '#E8AD44', top: -4, bottom: -4, right: -8, width: 4 },
    ]);
  });

  test('a sunken face is its fill, then the lip along the top', () => {
    const bands = renderBands(<SunkenFace color="#111111" lip="#222222" steps={2} lipDepth={6} />);
    // The two-step fill takes the first 2 + 1 + 2 = 5 bands. The lip of depth 6 is then cut to 4 +
    // 2 points, and since 6 is less than the 8 points of the steps, no full-width band follows.
    expect(bands.slice(5)).toEqual([
      { color: '#222222', top: 0, height: 4, left: 8, right: 8 },
      { color: '#222222', top: 4, height: 2, left: 4, right: 4 },
    ]);
  });

  test("a sunken face's lip lies in a layer only the lip's depth high, never over the whole well", () => {
    // A well-sized layer cut down by a clip path reads to contrast checkers as a shade over the
    // text in the well.
    renderUi(
      <View style={{ width: 200, height: 120 }}>
        <SunkenFace color="#111111" lip="#222222" steps={2} lipDepth={6} />
      </View>,
    );
    expect(flatStyle(screen.getByTestId('sunken-lip'))).toMatchObject({ top: 0, height: 6 });
  });

  test('a well defaults to a one-step plate with a 4-point lip', () => {
    expect(renderBands(<Well />)).toEqual([
      { color: g.plate, top: 0, height: 4, left: 4, right: 4 },
      { color: g.plate, top: 4, bottom: 4, left: 0, right: 0 },
      { color: g.plate, bottom: 0, height: 4, left: 4, right: 4 },
      { color: g.lip, top: 0, height: 4, left: 4, right: 4 },
    ]);
  });

  test('a panel face: shadow, surface, highlight and front edge; attached drops three of them', () => {
    const full = renderBands(<PanelFace />);
    // Two steps give five bands each for shadow and surface, then one highlight band and two
    // front-edge bands along the bottom.
    expect(full.map((b) => b.color)).toEqual([
      ...Array(5).fill(g.shadow),
      ...Array(5).fill(g.surface),
      'rgba(255,255,255,0.07)',
      'rgba(0,0,0,0.28)',
      'rgba(0,0,0,0.28)',
    ]);
    expect(full.slice(-2)).toEqual([
      { color: 'rgba(0,0,0,0.28)', bottom: 0, height: 4, left: 8, right: 8 },
      { color: 'rgba(0,0,0,0.28)', bottom: 4, height: 4, left: 4, right: 4 },
    ]);
    screen.unmount();
    // The first panel is gone before the palette changes, so the switch does not redraw it.
    act(() => {
      useStore.getState().setSettings({ colorway: 'paper' });
    });
    const attached = renderBands(<PanelFace attached />);
    // The attached surface is stepped at the top only: two step bands, then one running down to
    // bottom 0. Neither shadow nor front edge is drawn.
    expect(attached).toEqual([
      { color: COLORWAYS.paper.surface, top: 0, height: 4, left: 8, right: 8 },
      { color: COLORWAYS.paper.surface, top: 4, height: 4, left: 4, right: 4 },
      { color: COLORWAYS.paper.surface, top: 8, bottom: 0, left: 0, right: 0 },
      { color: 'rgba(255,255,255,0.75)', top: 0, height: 4, left: 8, right: 8 },
    ]);
  });
});

describe('glyphs and icons', () => {
  // The shadow adds its drop to the height only: 24 + 2 = 26 and 36 + 3 = 39, with the width left
  // at the glyph's size.
  test.each([
    [24, 26, 2],
    [36, 39, 3],
  ])(
    'a %i-point glyph with a shadow occupies %i points, the shadow %i lower',
    (size, height, drop) => {
      renderUi(<Glyph name="box" size={size} color="#FFFFFF" shadow="#000000" />);
      const paths = screen.UNSAFE_getAllByType(Path);
      expect(paths.map((p) => p.props.fill)).toEqual(['#000000', '#000000', '#FFFFFF', '#FFFFFF']);
      // The same paths appear twice, first in the shadow colour and then in the glyph's, so the
      // shadow lies underneath.
      expect(paths.map((p) => p.props.d)).toEqual([...glyphPaths('box'), ...glyphPaths('box')]);
      const box = screen.UNSAFE_root.findAll(
        (n) => (n.type as unknown) === 'View' && flatStyle(n).height === height,
      );
      expect(box).toHaveLength(1);
      expect(flatStyle(box[0]!)).toMatchObject({ width: size, height });
      // Host canvases are matched by the start of their type name, which skips the `Svg`
      // components wrapped around them.
      const canvases = box[0]!.findAll(
        (n) => typeof n.type === 'string' && n.type.startsWith('RNSVGSvg'),
      );
      expect(canvases.map((c) => flatStyle(c).top)).toEqual([drop, 0]);
    },
  );

  test('without a shadow, one canvas in the flow', () => {
    renderUi(<Glyph name="checkbox" size={20} color="#ABCABC" />);
    expect(screen.UNSAFE_getAllByType(Path).map((p) => p.props.fill)).toEqual(['#ABCABC']);
  });

  // The rows sit on either side of a switch at 40 points: one point less halves both the voxel and
  // the glyph box.
  test.each([
    [40, 4, 24],
    [39, 2, 12],
  ])('a %i-point placeholder uses voxel %i and a %i-point box', (size, v, glyph) => {
    renderUi(<IconPlaceholder size={size} placeholderColor="#445566" />);
    const bands = bandsIn(screen.getByTestId('icon-placeholder'));
    expect(bands[0]).toEqual({ color: '#445566', top: 0, height: v, left: v, right: v });
    const svg = screen.UNSAFE_root.find(
      (n) => n.props.viewBox === '0 0 24 24' && n.props.width !== undefined,
    );
    expect(svg.props.width).toBe(glyph);
    expect(screen.UNSAFE_getAllByType(Path)[0]!.props.fill).toBe('rgba(255,255,255,0.55)');
  });

  test.each([
    [30, 35],
    [40, 47],
  ])('a key app icon of size %i is drawn at %i points', (size, drawn) => {
    renderUi(<KeyIconView icon={{ kind: 'app', appId: 'com.example' }} size={size} color="#FFF" />);
    expect(flatStyle(screen.getByTestId('icon-placeholder'))).toMatchObject({
      width: drawn,
      height: drawn,
    });
    // The second band is the full-width middle of the placeholder's plate, so this reads the plate
    // colour used when the key supplies none.
    expect(bandsIn(screen.getByTestId('icon-placeholder'))[1]!.color).toBe('rgba(0,0,0,0.18)');
  });

  test('a key glyph icon is resolved; kind "none" draws nothing', () => {
    renderUi(<KeyIconView icon={{ kind: 'glyph', name: 'Square' }} size={24} color="#FFF" />);
    expect(screen.UNSAFE_getAllByType(Path).map((p) => p.props.d)).toEqual(glyphPaths('stop'));
    screen.unmount();
    renderUi(
      <View testID="none">
        <KeyIconView icon={{ kind: 'none' }} size={24} color="#FFF" />
      </View>,
    );
    const none = screen.getByTestId('none');
    // `findAll` also tests the node it starts from, hence the exclusion. Components may be
    // present, but no host element may be.
    expect(none.findAll((n) => n !== none && typeof n.type === 'string')).toHaveLength(0);
  });

  test('IconBoundary shows the placeholder after a throw, until the icon record changes', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // `Icon` reads this flag on every render, so the test can mend the picture without changing
    // any prop.
    let broken = true;
    function Icon() {
      if (broken) throw new Error('bad picture');
      return <Text>picture</Text>;
    }
    class Holder extends Component<{ icon: object }> {
      override render() {
        return (
          <IconBoundary icon={this.props.icon} size={40} placeholderColor="#333333">
            <Icon />
          </IconBoundary>
        );
      }
    }
    // The same object is passed twice on purpose: a repaired picture must stay hidden while the
    // icon record is the same, and a new record is what makes the boundary try again.
    const first = { data: 'a' };
    renderUi(<Holder icon={first} />);
    expect(screen.getByTestId('icon-placeholder')).toBeTruthy();
    broken = false;
    // `rerender` replaces the whole tree, so the wrapper is given again; a different structure
    // above the boundary would remount it and lose the caught error.
    screen.rerender(inRoots(<Holder icon={first} />));
    expect(screen.queryByText('picture')).toBeNull();
    screen.rerender(inRoots(<Holder icon={{ data: 'b' }} />));
    expect(screen.getByText('picture')).toBeTruthy();
  });
});
