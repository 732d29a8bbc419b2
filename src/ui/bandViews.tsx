/**
 * Turns placed bands into plain coloured views. Band edges depend only on a shape's numbers,
 * never on its size, so their style records are made once per distinct band and reused, as are
 * the colour records: a page of shapes draws without building styles per view.
 */
import { type ReactElement } from 'react';
import { View, type ViewStyle } from 'react-native';

import { type Band, type BandInset, placeBand } from './bands';

const edgeStyles = new Map<string, ViewStyle>();
const colorStyles = new Map<string, ViewStyle>();

function edgeStyle(band: Band): ViewStyle {
  const key = `${band.top}|${band.bottom}|${band.left}|${band.right}|${band.width}|${band.height}`;
  let style = edgeStyles.get(key);
  if (!style) {
    style = { position: 'absolute', pointerEvents: 'none', ...band };
    edgeStyles.set(key, style);
  }
  return style;
}

function colorStyle(color: string): ViewStyle {
  let style = colorStyles.get(color);
  if (!style) {
    style = { backgroundColor: color };
    colorStyles.set(color, style);
  }
  return style;
}

/** One view per band that still has a height once placed, in list order. */
export function bandViews(
  bands: readonly Band[],
  color: string,
  inset?: BandInset,
  keyPrefix = '',
): ReactElement[] {
  const fill = colorStyle(color);
  const views: ReactElement[] = [];
  bands.forEach((band, i) => {
    const placed = placeBand(band, inset);
    if (placed) views.push(<View key={`${keyPrefix}${i}`} style={[edgeStyle(placed), fill]} />);
  });
  return views;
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
