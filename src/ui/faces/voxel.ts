/** The voxel grid: every kit shape steps, insets and offsets in whole voxels. */

/** Edge of one voxel in layout points. */
export const VOXEL = 4;

/** The size rounded down to whole voxels of `v`, but never below one voxel. */
export function snap(size: number, v: number = VOXEL): number {
  return Math.max(v, Math.floor(size / v) * v);
}
