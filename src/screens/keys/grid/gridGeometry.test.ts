/*
 * Checks the pure layout maths of a key page at fixed sizes, with results worked out by hand. The
 * first group follows an area through its gap, its choice of columns and the snapped, centred
 * grid. The second takes one 12-cell grid, shared and never changed, and tests the way from slot
 * to position and back, the preview of a move and the wave's delays. No component is rendered, so
 * a failure points at the arithmetic itself.
 */
import {
  fitGrid,
  gridGap,
  gridGeometry,
  previewSlot,
  slotAt,
  slotOrigin,
  waveDelay,
} from './gridGeometry';

describe('gridGeometry', () => {
  // First row traced: the shorter side, 350, gives gap 9; three columns leave (350 - 18) / 3 =
  // 110.67 by (560 - 27) / 4 = 133.25, snapped to 110 × 132. The 2 and 5 points left over are
  // halved and rounded, with 2.5 going up to 3.
  test.each([
    // count, width, height → gap, cols, rows, cellW, cellH, offX, offY
    [12, 350, 560, 9, 3, 4, 110, 132, 1, 3],
    [28, 350, 560, 9, 4, 7, 80, 72, 2, 1],
    [28, 900, 700, 18, 6, 5, 132, 124, 9, 4],
    [4, 350, 560, 9, 2, 2, 168, 212, 3, 64],
    [12, 700, 300, 9, 6, 2, 108, 136, 4, 10],
  ])('%i cells in %i × %i', (count, width, height, gap, cols, rows, cellW, cellH, offX, offY) => {
    expect(gridGeometry(count, width, height)).toEqual({
      count,
      cols,
      rows,
      cellW,
      cellH,
      gap,
      offX,
      offY,
    });
  });

  test('the column choice scores keys by their usable size', () => {
    // Three columns score 110.67; two are held to about 81 by their height and four to 80.75 by
    // their width.
    const fit = fitGrid(12, 350, 560, 9);
    expect(fit.cols).toBe(3);
    expect(fit.cellW).toBeCloseTo(110.67, 2);
    expect(fit.cellH).toBeCloseTo(133.25, 2);
    // 4 cells: the height is capped at 170.5 × 1.06 × 1.18 though 275.5 would fit.
    expect(fitGrid(4, 350, 560, 9).cellH).toBeCloseTo(213.26, 2);
    // 28 cells in 900 × 700: 6 × 5 beats 7 × 4.
    expect(fitGrid(28, 900, 700, 18)).toMatchObject({ cols: 6, rows: 5 });
  });

  test('a width of 0 gives one column of n lines, cells one voxel wide', () => {
    // With no width every candidate column is skipped, so the fallback answers: one column and 500
    // / 5 = 100 high, without taking gaps off.
    expect(fitGrid(5, 0, 500, 9)).toEqual({ cols: 1, rows: 5, cellW: 0, cellH: 100 });
    const geo = gridGeometry(5, 0, 500);
    expect(geo).toMatchObject({ cols: 1, rows: 5, cellW: 2 });
  });

  test.each([
    [419, 900, 9],
    [420, 900, 13],
    [699, 800, 13],
    [700, 700, 18],
  ])('gap for %i × %i is %i', (w, h, gap) => {
    expect(gridGap(w, h)).toBe(gap);
  });
});

describe('slots', () => {
  const geo = gridGeometry(12, 350, 560); // 3 × 4, cells 110 × 132, gap 9, off 1, 3

  test('the boundary between columns is the middle of the gap', () => {
    // Columns repeat every 119 points. At x = 60 the sum is 60 + 55 - 1 + 4.5 = 118.5, still
    // column 0; one point more gives 119.5, column 1.
    expect(slotAt(geo, 60, 3)).toBe(0);
    expect(slotAt(geo, 61, 3)).toBe(1);
    expect(slotAt(geo, -500, -500)).toBe(0);
    expect(slotAt(geo, 5000, 5000)).toBe(11);
  });

  test('a key over an empty position of a short last line hovers over the last slot', () => {
    const short = gridGeometry(10, 350, 560); // 3 columns, last line holds slot 9 only
    expect(short.cols).toBe(3);
    const corner = slotOrigin(short, 11);
    expect(slotAt(short, corner.x, corner.y)).toBe(9);
  });

  test('every slot origin maps back to its slot', () => {
    for (let s = 0; s < geo.count; s++) {
      const { x, y } = slotOrigin(geo, s);
      expect(slotAt(geo, x, y)).toBe(s);
    }
    expect(slotOrigin(geo, 4)).toEqual({ x: 1 + 119, y: 3 + 141 });
  });

  test.each([
    [2, 5, [0, 1, 5, 2, 3, 4, 6]],
    [5, 2, [0, 1, 3, 4, 5, 2, 6]],
    [3, 3, [0, 1, 2, 3, 4, 5, 6]],
  ])('preview while %i hovers over %i', (from, to, shows) => {
    // The list is indexed by key and holds the slot each one shows in: moving 2 to 5 shifts keys
    // 3, 4 and 5 back by one.
    expect([0, 1, 2, 3, 4, 5, 6].map((i) => previewSlot(i, from, to))).toEqual(shows);
  });

  test('the wave rises along the diagonals, 90 ms apart', () => {
    expect([0, 1, 3, 2, 4, 11].map((s) => waveDelay(geo, s))).toEqual([0, 90, 90, 180, 180, 450]);
  });
});
