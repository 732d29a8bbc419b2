/*
 * Checks the key size arithmetic on worked cells, with both voxels and with and without a strip,
 * and then the voxel choice by itself.
 */
import { keyMetrics, keyVoxel } from './keyMetrics';

describe('keyMetrics', () => {
  // [width, height, wantsStrip, expected fields]
  test.each([
    [
      111,
      200,
      true,
      {
        v: 2,
        w: 110,
        h: 200,
        sub: false,
        depth: 8,
        capH: 192,
        pad: 8,
        travel: 4,
        icon: 48,
        label: 11,
        led: 6,
      },
    ],
    [
      150,
      160,
      true,
      {
        v: 4,
        w: 148,
        h: 160,
        sub: true,
        depth: 20,
        capH: 140,
        pad: 12,
        travel: 12,
        icon: 36,
        label: 14,
        led: 8,
      },
    ],
    [160, 170, true, { v: 4, w: 160, h: 168, sub: true, pad: 16, capH: 148, icon: 36, label: 15 }],
    [300, 320, false, { v: 4, sub: false, depth: 16, capH: 304, travel: 8, icon: 48, label: 18 }],
    [112, 120, false, { v: 4, w: 112, h: 120, capH: 104, pad: 12, icon: 36, label: 11, steps: 2 }],
    [
      60,
      66,
      true,
      { v: 2, w: 60, h: 66, sub: false, depth: 8, capH: 58, pad: 8, icon: 24, label: 11 },
    ],
    [40, 40, false, { v: 2, capH: 32, travel: 4, icon: 24 }],
  ])('%p × %p (strip %p)', (width, height, strip, expected) => {
    // Rows may leave fields out, as a partial match ignores them. For 150 × 160 with a strip the
    // voxel is 4, w snaps to 148, depth is 20, capH is 160 − 20 = 140 and travel is 20 − 2 × 4 =
    // 12.
    expect(keyMetrics(width, height, strip)).toMatchObject(expected);
  });

  // These widths fall between the clamps at 11 and 18, so rounding alone decides the size.
  test('the label size rounds from the snapped width', () => {
    // 142 snaps to 140: 13.3 → 13; 176: 16.72 → 17; 174 snaps to 172: 16.34 → 16
    expect(keyMetrics(142, 142, false).label).toBe(13);
    expect(keyMetrics(176, 176, false).label).toBe(17);
    expect(keyMetrics(174, 174, false).label).toBe(16);
  });
});

describe('keyVoxel', () => {
  test.each([
    [112, 112, 4],
    [111, 300, 2],
    [300, 111, 2],
    [500, 500, 4],
    [20, 20, 2],
  ])('%p × %p → %p', (width, height, v) => {
    // The shorter side decides: 111 × 300 gives 2 although its height is far above 112.
    expect(keyVoxel(width, height)).toBe(v);
  });
});
