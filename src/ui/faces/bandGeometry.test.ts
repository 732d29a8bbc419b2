/*
 * Checks the geometry that describes stepped shapes as lists of bands, each held by its distances
 * to the container's edges. One part compares fills, lips, outlines, moved bands and path strings
 * with values written out by hand, mostly for a voxel of 4. The other part feeds the bands of
 * `shapeBands` and `lipBands` to `stackOutline`, turns both the bands and the traced outline into
 * sets of pixels and compares the sets. A change in how bands are cut can therefore show up in the
 * outline tests as well.
 */
import {
  type Band,
  type Edge,
  lipBands,
  outlineBands,
  placeBand,
  shapeBands,
  stackOutline,
  steppedOutlinePath,
} from './bandGeometry';

describe('shapeBands', () => {
  // With 2 steps of 4 the outer stair is inset 2 × 4 = 8, the next one 4, and the body starts 8
  // from each stepped edge. The order counts too: top stairs, body, then bottom stairs from the
  // outer edge inwards.
  test.each([
    [
      '2 steps: stairs inset 8 then 4 at each end, body between',
      2,
      true,
      true,
      [
        { top: 0, height: 4, left: 8, right: 8 },
        { top: 4, height: 4, left: 4, right: 4 },
        { top: 8, bottom: 8, left: 0, right: 0 },
        { bottom: 0, height: 4, left: 8, right: 8 },
        { bottom: 4, height: 4, left: 4, right: 4 },
      ],
    ],
    [
      '0 steps: one band filling the container',
      0,
      true,
      true,
      [{ top: 0, bottom: 0, left: 0, right: 0 }],
    ],
    [
      'square top: the body starts at the top edge',
      1,
      false,
      true,
      [
        { top: 0, bottom: 4, left: 0, right: 0 },
        { bottom: 0, height: 4, left: 4, right: 4 },
      ],
    ],
  ])('%s', (_name, steps, top, bottom, expected) => {
    expect(shapeBands(steps, 4, top, bottom)).toEqual(expected);
  });
});

describe('placeBand', () => {
  // An inset without a height shifts only the edges a band has: left 8 + 4 = 12, right 8 - 4 = 4,
  // and the bottom inset is ignored by a band without a bottom. An inset with a height makes a
  // strip measured from the bottom, and its `top` no longer counts: in a strip of 20, a body 4
  // from the top and 8 from the bottom keeps 20 - 4 - 8 = 8, placed at 8 + 2 = 10.
  test.each([
    [
      'adds the inset to the edges a band has, keeps its size',
      { top: 0, height: 4, left: 8, right: 8 },
      { top: 4, left: 4, right: -4, bottom: -4 },
      { top: 4, height: 4, left: 12, right: 4 },
    ],
    [
      'fixed width band with a bottom',
      { bottom: 2, left: 1, width: 4 },
      { bottom: 3, right: 9 },
      { bottom: 5, left: 1, width: 4 },
    ],
    [
      'strip: body squeezed between top and bottom keeps what is left',
      { top: 4, bottom: 8, left: 0, right: 0 },
      { height: 20, bottom: 2, top: 99 },
      { bottom: 10, height: 8, left: 0, right: 0 },
    ],
    [
      'strip: a band with a top and height is placed from the strip top',
      { top: 4, height: 4, left: 4, right: 4 },
      { height: 8 },
      { bottom: 0, height: 4, left: 4, right: 4 },
    ],
    [
      'strip: a band with its own bottom keeps it',
      { bottom: 4, height: 4, left: 4, right: 4 },
      { height: 8, bottom: 1 },
      { bottom: 5, height: 4, left: 4, right: 4 },
    ],
  ])('%s', (_name, band, inset, expected) => {
    expect(placeBand(band, inset)).toEqual(expected);
  });

  test('strip mode drops a body with no height left: a squared-top 2-step shape in an 8 strip', () => {
    // The body runs from 0 to 8 above the bottom, so a strip of 8 leaves it no height and
    // `placeBand` returns null. The filter then leaves the two stairs, which fill the strip by
    // themselves.
    const placed = shapeBands(2, 4, false, true)
      .map((b) => placeBand(b, { height: 8 }))
      .filter((b) => b !== null);
    expect(placed).toEqual([
      { bottom: 0, height: 4, left: 8, right: 8 },
      { bottom: 4, height: 4, left: 4, right: 4 },
    ]);
  });
});

describe('lipBands', () => {
  // The columns are steps, voxel and depth. The last band is cut to the depth: 10 deep with a
  // voxel of 4 gives rows of 4, 4 and 2, and the third row, past both stairs, runs the full width.
  test.each([
    [2, 4, 4, [{ top: 0, height: 4, left: 8, right: 8 }]],
    [
      1,
      4,
      6,
      [
        { top: 0, height: 4, left: 4, right: 4 },
        { top: 4, height: 2, left: 0, right: 0 },
      ],
    ],
    [
      2,
      4,
      6,
      [
        { top: 0, height: 4, left: 8, right: 8 },
        { top: 4, height: 2, left: 4, right: 4 },
      ],
    ],
    [
      2,
      4,
      10,
      [
        { top: 0, height: 4, left: 8, right: 8 },
        { top: 4, height: 4, left: 4, right: 4 },
        { top: 8, height: 2, left: 0, right: 0 },
      ],
    ],
  ])('lipBands(%i, %i, %i)', (steps, v, depth, expected) => {
    expect(lipBands(steps, v, depth)).toEqual(expected);
  });
});

describe('outlineBands', () => {
  test('one step: four edge bands, corners open', () => {
    // The side bands start and end 4 short of the top and bottom, so the 4 × 4 corner squares stay
    // empty.
    expect(outlineBands(1, 4)).toEqual([
      { top: 0, height: 4, left: 4, right: 4 },
      { bottom: 0, height: 4, left: 4, right: 4 },
      { top: 4, bottom: 4, left: 0, width: 4 },
      { top: 4, bottom: 4, right: 0, width: 4 },
    ]);
  });

  test('two steps: eight bands, the diagonal voxels one step in', () => {
    const bands = outlineBands(2, 4);
    expect(bands).toHaveLength(8);
    // The first four bands are covered by the count alone; the compared ones are the single voxels
    // that join the edges across each corner.
    expect(bands.slice(4)).toEqual([
      { top: 4, left: 4, height: 4, width: 4 },
      { top: 4, right: 4, height: 4, width: 4 },
      { bottom: 4, left: 4, height: 4, width: 4 },
      { bottom: 4, right: 4, height: 4, width: 4 },
    ]);
  });
});

describe('steppedOutlinePath', () => {
  // The path runs half a voxel inside the box, clockwise from the right end of the top edge: a
  // voxel of 4 in a box of 40 gives 2 and 38, and a step moves it by 4 to 6 and 34.
  test.each([
    [
      'one step',
      [40, 40, 1, 4, true, true] as const,
      'M34 2L34 6L38 6L38 34L34 34L34 38L6 38L6 34L2 34L2 6L6 6L6 2Z',
    ],
    [
      'two steps, square bottom',
      [40, 40, 2, 4, true, false] as const,
      'M30 2L30 6L34 6L34 10L38 10L38 38L2 38L2 10L6 10L6 6L10 6L10 2Z',
    ],
    ['no steps: a plain rectangle', [20, 10, 0, 4, true, true] as const, 'M18 2L18 8L2 8L2 2Z'],
    [
      'odd voxel gives halves',
      [10, 10, 0, 3, true, true] as const,
      'M8.5 1.5L8.5 8.5L1.5 8.5L1.5 1.5Z',
    ],
  ])('%s', (_name, args, expected) => {
    const [w, h, steps, v, top, bottom] = args;
    expect(steppedOutlinePath(w, h, steps, v, top, bottom)).toBe(expected);
  });
});

describe('stackOutline', () => {
  // The sides differ so that mixed-up axes show. Three steps of 4 take 12 at each end, which still
  // leaves a body of 20 × 12.
  const W = 44;
  const H = 36;
  // A far edge counts from the right or bottom: `at` 4 in a width of 44 is 40.
  const at = (e: Edge, size: number) => (e.far ? size - e.at : e.at);
  /** The pixels whose centres the bands cover in a W × H box. */
  const bandPixels = (bands: Band[]) => {
    const on = new Set<string>();
    for (const b of bands) {
      // A band without a left edge must have a right edge and a width: right 0 and width 4 cover x
      // from 40 up to, but not including, 44.
      const x0 = b.left ?? W - b.right! - b.width!;
      const x1 = b.right !== undefined ? W - b.right : x0 + b.width!;
      const y0 = b.top ?? H - b.bottom! - b.height!;
      const y1 = b.bottom !== undefined ? H - b.bottom : y0 + b.height!;
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) on.add(`${x},${y}`);
    }
    return on;
  };
  /** The pixels whose centres lie inside the outline (even-odd rule). */
  const outlinePixels = (bands: Band[]) => {
    // A null outline throws here, so it fails the test and cannot pass as an empty set.
    const ring = stackOutline(bands)!.map(([x, y]) => [at(x, W), at(y, H)] as const);
    const on = new Set<string>();
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        let inside = false;
        ring.forEach(([ax, ay], i) => {
          const [bx, by] = ring[(i + 1) % ring.length]!;
          // Outline corners lie on whole numbers, so a pixel's centre at a half never falls on an
          // edge.
          const cy = y + 0.5;
          // The first condition holds only for edges that cross the centre's height, so horizontal
          // ones are skipped and `by - ay` is never zero here. Each crossing to the right of the
          // centre flips `inside`.
          if (ay > cy !== by > cy && x + 0.5 < ax + ((cy - ay) * (bx - ax)) / (by - ay)) {
            inside = !inside;
          }
        });
        if (inside) on.add(`${x},${y}`);
      }
    }
    return on;
  };

  test.each([
    [0, true, true],
    [1, true, true],
    [2, true, true],
    [3, true, true],
    [2, false, true],
    [2, true, false],
    [3, false, false],
  ])('%i steps (top %s, bottom %s): the outline covers exactly the bands', (steps, top, bottom) => {
    const bands = shapeBands(steps, 4, top, bottom);
    expect(outlinePixels(bands)).toEqual(bandPixels(bands));
  });

  test.each([
    [2, 4, 4],
    [2, 4, 6],
    [2, 4, 10],
    [1, 2, 8],
  ])(
    'a lip of %i steps (voxel %i, %i deep): the outline covers exactly its bands',
    (steps, v, depth) => {
      const bands = lipBands(steps, v, depth);
      expect(outlinePixels(bands)).toEqual(bandPixels(bands));
    },
  );

  // The middle case leaves 4 to 8 uncovered, so its bands do not form one connected stack.
  test.each([
    ['bands sized by a width', outlineBands(2, 4)],
    [
      'a gap between bands',
      [
        { top: 0, height: 4, left: 0, right: 0 },
        { top: 8, bottom: 0, left: 0, right: 0 },
      ],
    ],
    ['no bands', []],
  ])('none for %s', (_name, bands: Band[]) => {
    expect(stackOutline(bands)).toBeNull();
  });
});
