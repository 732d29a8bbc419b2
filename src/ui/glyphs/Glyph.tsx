import { memo, useEffect, useSyncExternalStore } from 'react';
import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { glyphsLoaded, glyphsNow, loadGlyphs, onGlyphsLoaded } from './glyphTable';

const NO_PATHS: readonly string[] = [];

/** Whether the whole glyph set is in; draws the caller again when it arrives. */
export function useGlyphSet(): boolean {
  return useSyncExternalStore(onGlyphsLoaded, glyphsLoaded);
}

/**
 * The path texts of a glyph that can be drawn now. A glyph outside those the browser build
 * starts with asks for the whole set and is drawn again when it arrives (its place stays the
 * same size meanwhile); a name outside the whole set draws nothing.
 */
function useGlyphPaths(name: string): readonly string[] {
  const loaded = useGlyphSet();
  const table = glyphsNow();
  const known = Object.prototype.hasOwnProperty.call(table, name);
  const missing = !known && !loaded;
  useEffect(() => {
    if (missing) loadGlyphs().catch(() => undefined);
  }, [missing]);
  if (!known) return NO_PATHS;
  const paths = table[name];
  return typeof paths === 'string' ? [paths] : (paths ?? NO_PATHS);
}

/** `Glyph`'s properties. */
export interface GlyphProps {
  /** A glyph name: a literal one or the result of `resolveGlyph`. */
  name: string;
  size?: number;
  color: string;
  /** A copy in this colour shows one grid pixel (size / 12) below the glyph. */
  shadow?: string;
}

/**
 * A glyph is drawn in front of the faces it sits on, at its own size. A browser paints
 * positioned layers, as every face's are, over an element that is not positioned, whatever their
 * order; a bare svg is not positioned, so without this a glyph on a tile, a badge or a field is
 * hidden under its own face. And a bare svg in a row shrinks with the row's text: a glyph keeps
 * its size, the text beside it gives way.
 */
const IN_FRONT = { position: 'relative', flexShrink: 0 } as const;

function Canvas({
  paths,
  size,
  color,
  top,
}: {
  paths: readonly string[];
  size: number;
  color: string;
  top?: number;
}) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      pointerEvents="none"
      style={top === undefined ? IN_FRONT : { position: 'absolute', left: 0, top }}
    >
      {paths.map((d, i) => (
        <Path key={i} d={d} fill={color} />
      ))}
    </Svg>
  );
}

/** A pixel glyph on the 24-unit grid, drawn `size` points square in one colour. */
export const Glyph = memo(function Glyph({ name, size = 24, color, shadow }: GlyphProps) {
  const paths = useGlyphPaths(name);
  if (shadow === undefined) return <Canvas paths={paths} size={size} color={color} />;
  const drop = size / 12;
  return (
    <View pointerEvents="none" style={{ width: size, height: size + drop, flexShrink: 0 }}>
      <Canvas paths={paths} size={size} color={shadow} top={drop} />
      <Canvas paths={paths} size={size} color={color} top={0} />
    </View>
  );
});
