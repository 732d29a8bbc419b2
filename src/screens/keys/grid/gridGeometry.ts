/**
 * Where a page's cells go: the column count that makes keys largest, cells snapped to the key's
 * voxel, the grid centred in its area, and the slot under a dragged key. `slotOrigin`, `slotAt`
 * and `previewSlot` also run on the interface thread while a key is dragged.
 */
import { snap } from '../../../ui/faces/voxel';
import { keyVoxel } from '../keycap/keyMetrics';

/** A key's height over its width that the grid prefers. */
export const KEY_ASPECT = 1.06;
/** Milliseconds between neighbouring diagonals of the rising wave. */
export const WAVE_STEP_MS = 90;

/** The placed grid of one page, in layout points. */
export interface GridGeometry {
  /** Cells laid out. */
  count: number;
  cols: number;
  rows: number;
  /** Cell size, whole voxels of the cell's key. */
  cellW: number;
  cellH: number;
  /** Space between cells, both ways. */
  gap: number;
  /** Top-left of the first cell inside the area. */
  offX: number;
  offY: number;
}

/** The choice of `fitGrid`: the line-up and the unsnapped cell size. */
export interface GridFit {
  cols: number;
  rows: number;
  cellW: number;
  cellH: number;
}

/** The gap between cells for an area: 9 below 420 points on the shorter side, 13 below 700, else 18. */
export function gridGap(width: number, height: number): number {
  const short = Math.min(width, height);
  if (short < 420) return 9;
  if (short < 700) return 13;
  return 18;
}

/**
 * The column count whose keys come out largest (a little taller than wide), with up to 3 % off
 * for empty cells in the last line; the first best wins.
 */
export function fitGrid(
  count: number,
  width: number,
  height: number,
  gap: number,
  aspect: number = KEY_ASPECT,
): GridFit {
  const n = Math.max(1, Math.floor(count) || 0);
  let best: GridFit | null = null;
  let bestScore = -Infinity;
  for (let c = 1; c <= n; c++) {
    const r = Math.ceil(n / c);
    const cw = (width - gap * (c - 1)) / c;
    const ch = (height - gap * (r - 1)) / r;
    if (!(cw > 0) || !(ch > 0)) continue;
    const score = Math.min(cw, ch / aspect) * (0.97 + (0.03 * n) / (c * r));
    if (score > bestScore) {
      bestScore = score;
      best = {
        cols: c,
        rows: r,
        cellW: Math.min(cw, (ch / aspect) * 1.35),
        cellH: Math.min(ch, cw * aspect * 1.18),
      };
    }
  }
  return best ?? { cols: 1, rows: n, cellW: width, cellH: height / n };
}

const nearest = (x: number) => Math.floor(x + 0.5);

/** The grid of `count` cells placed and centred in a `width` × `height` area. */
export function gridGeometry(count: number, width: number, height: number): GridGeometry {
  const gap = gridGap(width, height);
  const fit = fitGrid(count, width, height, gap);
  const v = keyVoxel(fit.cellW, fit.cellH);
  const cellW = snap(fit.cellW, v);
  const cellH = snap(fit.cellH, v);
  return {
    count,
    cols: fit.cols,
    rows: fit.rows,
    cellW,
    cellH,
    gap,
    offX: nearest((width - (cellW * fit.cols + gap * (fit.cols - 1))) / 2),
    offY: nearest((height - (cellH * fit.rows + gap * (fit.rows - 1))) / 2),
  };
}

/** The top-left of a slot's cell. */
export function slotOrigin(geo: GridGeometry, slot: number): { x: number; y: number } {
  'worklet';
  const col = slot % geo.cols;
  const line = Math.floor(slot / geo.cols);
  return { x: geo.offX + col * (geo.cellW + geo.gap), y: geo.offY + line * (geo.cellH + geo.gap) };
}

/** The slot under a key whose top-left is at (x, y): each cell owns half the gap around it. */
export function slotAt(geo: GridGeometry, x: number, y: number): number {
  'worklet';
  const cx = x + geo.cellW / 2 - geo.offX;
  const cy = y + geo.cellH / 2 - geo.offY;
  const col = Math.min(
    geo.cols - 1,
    Math.max(0, Math.floor((cx + geo.gap / 2) / (geo.cellW + geo.gap))),
  );
  const line = Math.min(
    geo.rows - 1,
    Math.max(0, Math.floor((cy + geo.gap / 2) / (geo.cellH + geo.gap))),
  );
  return Math.max(0, Math.min(geo.count - 1, line * geo.cols + col));
}

/** Where the key at `index` shows while the key at `from` hovers over `to`, as the move will leave it. */
export function previewSlot(index: number, from: number, to: number): number {
  'worklet';
  if (index === from) return to;
  if (from < to && index > from && index <= to) return index - 1;
  if (from > to && index >= to && index < from) return index + 1;
  return index;
}

/** How long a key in this slot waits before it rises with the wave: 90 ms per diagonal. */
export function waveDelay(geo: Pick<GridGeometry, 'cols'>, slot: number): number {
  return ((slot % geo.cols) + Math.floor(slot / geo.cols)) * WAVE_STEP_MS;
}
