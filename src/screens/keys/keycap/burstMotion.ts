/**
 * The success burst's particles and where each one is at a moment of the burst's clock. Pure
 * functions, run every frame on the interface thread and in tests alike.
 */

/** Milliseconds of one burst. */
export const BURST_MS = 900;
/** Milliseconds of the rise. */
export const RISE_MS = 300;
/** Milliseconds of the fall after the rise. */
export const FALL_MS = 560;
/** Milliseconds of the fade-in. */
export const APPEAR_MS = 40;
/** When the fade-out starts, in milliseconds. */
export const FADE_AT_MS = 600;
/** Milliseconds of the fade-out. */
export const FADE_MS = 240;

/** One particle's throw: offsets in points at voxel 4 (up is negative) and its spin in degrees. */
export interface BurstParticle {
  dx: number;
  dy: number;
  spin: number;
}

/** The eight particles in drawing order. */
export const BURST_PARTICLES: readonly BurstParticle[] = [
  { dx: -62, dy: -58, spin: 90 },
  { dx: -32, dy: -88, spin: -180 },
  { dx: -6, dy: -104, spin: 90 },
  { dx: 20, dy: -94, spin: 180 },
  { dx: 50, dy: -74, spin: -90 },
  { dx: 74, dy: -44, spin: 90 },
  { dx: -80, dy: -24, spin: -90 },
  { dx: 36, dy: -112, spin: 270 },
];

/** Where a particle is: offsets in points from the anchor, rotation in degrees, opacity. */
export interface BitPose {
  x: number;
  y: number;
  rotate: number;
  opacity: number;
}

function easeOut(p: number): number {
  'worklet';
  return 1 - (1 - p) * (1 - p);
}

function easeIn(p: number): number {
  'worklet';
  return p * p;
}

function easeInOut(p: number): number {
  'worklet';
  return p < 0.5 ? 2 * p * p : 1 - 2 * (1 - p) * (1 - p);
}

/** The pose at clock `t` (ms) of a particle thrown `dx`, `dy` (already scaled) with `spin`, on voxel `v`. */
export function bitPose(t: number, dx: number, dy: number, spin: number, v: number): BitPose {
  'worklet';
  const fall = 35 * v;
  const y =
    t < RISE_MS
      ? dy * easeOut(t / RISE_MS)
      : dy + fall * easeIn(Math.min(1, (t - RISE_MS) / FALL_MS));
  const x = dx * 1.4 * easeOut(Math.min(1, t / BURST_MS));
  const rotate = spin * 2 * easeInOut(Math.min(1, t / BURST_MS));
  let opacity = 1;
  if (t < APPEAR_MS) opacity = easeInOut(t / APPEAR_MS);
  else if (t > FADE_AT_MS) opacity = 1 - easeInOut(Math.min(1, (t - FADE_AT_MS) / FADE_MS));
  return { x, y, rotate, opacity };
}
