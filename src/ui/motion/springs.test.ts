/*
 * Pins the drag resistance at sample points, then at its limits.
 */
import { rubberBand } from './springs';

// For -100: 100 × 0.4 / 300 + 1 = 1.1333, and (1 - 1 / 1.1333) × 300 = 35.3, with the sign put
// back.
test.each([
  [-100, -35.3],
  [-300, -85.7],
  [-1000, -171.4],
  [100, 35.3],
])('rubberBand(%i, 300, 0.4) ≈ %d', (offset, expected) => {
  expect(rubberBand(offset, 300, 0.4)).toBeCloseTo(expected, 1);
});

test('0 gives 0, and the pull keeps the sign and stays inside the dimension', () => {
  expect(rubberBand(0, 300)).toBe(0);
  for (const offset of [-1e9, -5000, -1, 1, 250, 1e6, 1e9]) {
    const pulled = rubberBand(offset, 300);
    expect(Math.sign(pulled)).toBe(Math.sign(offset));
    expect(Math.abs(pulled)).toBeLessThan(300);
    expect(Math.abs(pulled)).toBeLessThanOrEqual(Math.abs(offset));
  }
  // The default coefficient pulls harder than 0.4.
  expect(rubberBand(300, 300)).toBeCloseTo(300 * (1 - 1 / 1.55), 6);
});
