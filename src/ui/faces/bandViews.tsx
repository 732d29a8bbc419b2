/**
 * Turns placed bands into plain coloured views. Band edges depend only on a shape's numbers,
 * never on its size, so each distinct band gets one style record (edges and colour together),
 * and a shape's whole list of views is made once per distinct set of numbers and colour and
 * then reused: React elements are immutable, so one list can stand in many places. A page of
 * shapes then draws without building styles or elements per view.
 */
import { type ReactElement } from 'react';
import { View, type ViewStyle } from 'react-native';

import { type Band, type BandInset, type Edge, placeBand, stackOutline } from './bandGeometry';

/** Beyond this many distinct entries a cache starts again, so odd sizes cannot grow it forever. */
const CACHE_LIMIT = 2048;

const styles = new Map<string, ViewStyle>();
const lists = new Map<string, ReactElement[]>();
const clipped = new Map<string, ReactElement | null>();

function remember<T>(cache: Map<string, T>, key: string, make: () => T): T {
  let value = cache.get(key);
  if (value === undefined) {
    if (cache.size >= CACHE_LIMIT) cache.clear();
    value = make();
    cache.set(key, value);
  }
  return value;
}

const edgeKey = (b: Band) => `${b.top}|${b.bottom}|${b.left}|${b.right}|${b.width}|${b.height}`;

/** The style of one placed band in one colour. */
function bandStyle(band: Band, color: string): ViewStyle {
  return remember(styles, `${edgeKey(band)}|${color}`, () => ({
    position: 'absolute',
    pointerEvents: 'none',
    ...band,
    backgroundColor: color,
  }));
}

/** One view per band that still has a height once placed, in list order. */
export function bandViews(
  bands: readonly Band[],
  color: string,
  inset?: BandInset,
  keyPrefix = '',
): ReactElement[] {
  const views: ReactElement[] = [];
  bands.forEach((band, i) => {
    const placed = placeBand(band, inset);
    if (placed) views.push(<View key={`${keyPrefix}${i}`} style={bandStyle(placed, color)} />);
  });
  return views;
}

const insetKey = (inset?: BandInset) =>
  inset ? `${inset.top}|${inset.bottom}|${inset.left}|${inset.right}|${inset.height}` : '';

/** `bandViews` for a list that `key` names completely (with the colour and inset), made once. */
export function cachedBandViews(
  key: string,
  bands: () => readonly Band[],
  color: string,
  inset?: BandInset,
): ReactElement[] {
  return remember(lists, `${key}|${color}|${insetKey(inset)}`, () =>
    bandViews(bands(), color, inset),
  );
}

const cssEdge = (e: Edge) =>
  !e.far ? `${e.at}px` : e.at === 0 ? '100%' : `calc(100% - ${e.at}px)`;

/**
 * For a list that `key` names completely (with the colour and inset): one view cut to the
 * bands' outline by a clip path, made once; null when the bands are no plain top-to-bottom
 * stack or the inset lays them into a strip. Only where clip paths draw (the browser).
 */
export function cachedClipView(
  key: string,
  bands: () => readonly Band[],
  color: string,
  inset?: BandInset,
): ReactElement | null {
  return remember(clipped, `${key}|${color}|${insetKey(inset)}`, () => {
    if (inset?.height !== undefined) return null;
    const outline = stackOutline(bands());
    if (!outline) return null;
    const style = {
      position: 'absolute',
      pointerEvents: 'none',
      top: inset?.top ?? 0,
      bottom: inset?.bottom ?? 0,
      left: inset?.left ?? 0,
      right: inset?.right ?? 0,
      backgroundColor: color,
      clipPath: `polygon(${outline.map(([x, y]) => `${cssEdge(x)} ${cssEdge(y)}`).join(', ')})`,
    } as ViewStyle;
    return <View style={style} />;
  });
}

/** Two insets with the same numbers. */
export function sameInset(a: BandInset | undefined, b: BandInset | undefined): boolean {
  if (a === b) return true;
  return (
    a?.top === b?.top &&
    a?.bottom === b?.bottom &&
    a?.left === b?.left &&
    a?.right === b?.right &&
    a?.height === b?.height
  );
}
