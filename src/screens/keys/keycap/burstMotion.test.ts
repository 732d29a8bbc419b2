/*
 * Pins `bitPose` at clock times where the rise, fall, spin and fades can be worked out by hand,
 * for one particle and then for the whole list.
 */
import { BURST_PARTICLES, bitPose } from './burstMotion';

describe('bitPose', () => {
  const [first] = BURST_PARTICLES; // −62, −58, spin 90

  // A row checks only the fields it names; at 860 ms the 560 ms fall has just ended, 35 × 4 = 140
  // below the peak.
  test.each([
    // t, expected pose at voxel 4 for the first particle
    [0, { x: 0, y: 0, rotate: 0, opacity: 0 }],
    [20, { opacity: 0.5 }],
    [150, { y: -58 * 0.75, opacity: 1 }],
    [300, { y: -58 }],
    [450, { rotate: 90 * 2 * 0.5, opacity: 1 }],
    [860, { y: -58 + 140, opacity: 0 }],
    [900, { x: -62 * 1.4, rotate: 180, opacity: 0 }],
  ])('at %p ms', (t, expected) => {
    const pose = bitPose(t, first!.dx, first!.dy, first!.spin, 4);
    for (const [field, value] of Object.entries(expected)) {
      expect(pose[field as keyof typeof pose]).toBeCloseTo(value, 6);
    }
  });

  test('the fall scales with the voxel and every particle is gone from 840 ms on', () => {
    expect(bitPose(860, 0, -29, 0, 2).y).toBeCloseTo(-29 + 70, 6);
    for (const p of BURST_PARTICLES) {
      // The fade-out starts at 600 ms, still fully opaque, and lasts 240 ms.
      for (const t of [840, 870, 900]) expect(bitPose(t, p.dx, p.dy, p.spin, 4).opacity).toBe(0);
      expect(bitPose(600, p.dx, p.dy, p.spin, 4).opacity).toBe(1);
    }
  });
});
