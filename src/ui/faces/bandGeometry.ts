/**
 * Geometry of the voxel shapes: the colour rectangles ("bands") that make up stepped blocks,
 * wells, lips and outlines, how a set of bands is moved or squeezed into a strip, and the
 * stepped outline as a vector path. Pure functions of numbers, shared by every face.
 */
import { VOXEL } from './voxel';

/** One rectangle by its edges, as absolute placement takes them (points). */
export interface Band {
  top?: number;
  bottom?: number;
  left?: number;
  right?: number;
  width?: number;
  height?: number;
}

/** Moves a set of bands; with `height`, lays them out in a strip that tall instead. */
export interface BandInset {
  top?: number;
  bottom?: number;
  left?: number;
  right?: number;
  height?: number;
}

/** A band's edges once its inset is applied, or null when it has no height left to draw. */
export function placeBand(band: Band, inset?: BandInset): Band | null {
  const placed: Band = {};
  if (band.left !== undefined) placed.left = band.left + (inset?.left ?? 0);
  if (band.right !== undefined) placed.right = band.right + (inset?.right ?? 0);
  if (band.width !== undefined) placed.width = band.width;
  const strip = inset?.height;
  if (strip === undefined) {
    if (band.top !== undefined) placed.top = band.top + (inset?.top ?? 0);
    if (band.bottom !== undefined) placed.bottom = band.bottom + (inset?.bottom ?? 0);
    if (band.height !== undefined) placed.height = band.height;
    return placed;
  }
  // Strip mode: placed by bottom edge and height only, `top` measured from the strip's top.
  const top = band.top ?? 0;
  const h = band.height ?? strip - top - (band.bottom ?? 0);
  if (!(h > 0)) return null;
  placed.bottom =
    (inset?.bottom ?? 0) + (band.bottom !== undefined ? band.bottom : strip - top - h);
  placed.height = h;
  return placed;
}

/** The bands of a rectangle whose corners are cut as staircases of `steps` voxels. */
export function shapeBands(steps: number, v = VOXEL, top = true, bottom = true): Band[] {
  const t = top ? steps : 0;
  const b = bottom ? steps : 0;
  const bands: Band[] = [];
  for (let i = 0; i < t; i++) {
    bands.push({ top: i * v, height: v, left: (steps - i) * v, right: (steps - i) * v });
  }
  bands.push({ top: t * v, bottom: b * v, left: 0, right: 0 });
  for (let i = 0; i < b; i++) {
    bands.push({ bottom: i * v, height: v, left: (steps - i) * v, right: (steps - i) * v });
  }
  return bands;
}

/** A distance from a box's near edge (left or top) or, when `far`, from its far one. */
export interface Edge {
  far: boolean;
  at: number;
}

/** A corner of an outline: its distance across, then down. */
export type OutlinePoint = readonly [x: Edge, y: Edge];

const sameEdge = (a: Edge, b: Edge) => a.far === b.far && a.at === b.at;

/**
 * The outline of bands that stack from top to bottom without gaps, each reaching from its left
 * to its right edge, as one polygon: down the right edges, then up the left ones. Null for any
 * other set of bands (one sized by a width, a gap, an order only sizes could tell).
 */
export function stackOutline(bands: readonly Band[]): OutlinePoint[] | null {
  const rows: [left: Edge, right: Edge, from: Edge, to: Edge][] = [];
  for (const b of bands) {
    if (b.left === undefined || b.right === undefined || b.width !== undefined) return null;
    let from: Edge;
    let to: Edge;
    if (b.top !== undefined && b.height !== undefined && b.bottom === undefined) {
      from = { far: false, at: b.top };
      to = { far: false, at: b.top + b.height };
    } else if (b.top !== undefined && b.bottom !== undefined && b.height === undefined) {
      from = { far: false, at: b.top };
      to = { far: true, at: b.bottom };
    } else if (b.bottom !== undefined && b.height !== undefined && b.top === undefined) {
      from = { far: true, at: b.bottom + b.height };
      to = { far: true, at: b.bottom };
    } else return null;
    rows.push([{ far: false, at: b.left }, { far: true, at: b.right }, from, to]);
  }
  // Top down: edges measured from the top first, nearest first; then those from the bottom.
  const depth = (e: Edge) => (e.far ? Number.MAX_SAFE_INTEGER - e.at : e.at);
  rows.sort((a, b) => depth(a[2]) - depth(b[2]));
  if (rows.length === 0) return null;
  for (let k = 1; k < rows.length; k++) {
    if (!sameEdge(rows[k - 1]![3], rows[k]![2])) return null;
  }
  const points: OutlinePoint[] = [];
  for (const [, right, from, to] of rows) points.push([right, from], [right, to]);
  for (const [left, , from, to] of rows.reverse()) points.push([left, to], [left, from]);
  return points;
}

/** The inner shadow along a well's top edge, `depth` points deep, following its stepped corners. */
export function lipBands(steps: number, v: number, depth: number): Band[] {
  const bands: Band[] = [];
  for (let i = 0; i < steps && i * v < depth; i++) {
    const inset = (steps - i) * v;
    bands.push({ top: i * v, height: Math.min(v, depth - i * v), left: inset, right: inset });
  }
  if (depth > steps * v) {
    bands.push({ top: steps * v, height: depth - steps * v, left: 0, right: 0 });
  }
  return bands;
}

/** A one-voxel-wide stepped outline: four edges, then the corner voxels of each inner step. */
export function outlineBands(steps: number, v: number): Band[] {
  const side = steps * v;
  const bands: Band[] = [
    { top: 0, height: v, left: side, right: side },
    { bottom: 0, height: v, left: side, right: side },
    { top: side, bottom: side, left: 0, width: v },
    { top: side, bottom: side, right: 0, width: v },
  ];
  for (let i = 1; i < steps; i++) {
    const s = (steps - i) * v;
    const at = i * v;
    bands.push(
      { top: at, left: s, height: v, width: v },
      { top: at, right: s, height: v, width: v },
      { bottom: at, left: s, height: v, width: v },
      { bottom: at, right: s, height: v, width: v },
    );
  }
  return bands;
}

type Point = readonly [number, number];

const num = (n: number): string => String(n === 0 ? 0 : n);

/**
 * The centre line of a stroke `v` wide that covers exactly the outermost voxel ring of a
 * stepped rectangle of that size, as a path text ("M x yLx y…Z").
 */
export function steppedOutlinePath(
  width: number,
  height: number,
  steps: number,
  v: number,
  top = true,
  bottom = true,
): string {
  const t = top ? steps : 0;
  const b = bottom ? steps : 0;
  const W = width;
  const H = height;
  const corners: Point[] = [
    [t * v, 0],
    [W - t * v, 0],
  ];
  for (let i = 1; i <= t; i++) {
    corners.push([W - (t - i + 1) * v, i * v], [W - (t - i) * v, i * v]);
  }
  corners.push([W, H - b * v]);
  for (let i = 1; i <= b; i++) {
    corners.push([W - i * v, H - (b - i + 1) * v], [W - i * v, H - (b - i) * v]);
  }
  corners.push([b * v, H]);
  for (let i = 1; i <= b; i++) {
    corners.push([(b - i + 1) * v, H - i * v], [(b - i) * v, H - i * v]);
  }
  corners.push([0, t * v]);
  for (let i = 1; i <= t; i++) {
    corners.push([i * v, (t - i + 1) * v], [i * v, (t - i) * v]);
  }
  const n = corners.length;
  const ring = corners.filter((p, i) => {
    const before = corners[(i - 1 + n) % n]!;
    return p[0] !== before[0] || p[1] !== before[1];
  });
  const m = ring.length;
  const half = v / 2;
  const moved = ring.map((p, i) => {
    const a = ring[(i - 1 + m) % m]!;
    const c = ring[(i + 1) % m]!;
    const inX = Math.sign(p[0] - a[0]);
    const inY = Math.sign(p[1] - a[1]);
    const outX = Math.sign(c[0] - p[0]);
    const outY = Math.sign(c[1] - p[1]);
    // A quarter turn clockwise on screen, (dx, dy) → (−dy, dx), points inwards.
    return [p[0] + (-inY - outY) * half, p[1] + (inX + outX) * half] as const;
  });
  return `M${moved.map(([x, y]) => `${num(x)} ${num(y)}`).join('L')}Z`;
}
