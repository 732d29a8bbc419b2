import type { KeyIcon } from '../../deck/model';
import { AppIcon } from './AppIcon';
import { Glyph, useGlyphSet } from './Glyph';
import { resolveGlyph } from './glyphs';

/** `KeyIconView`'s properties. */
export interface KeyIconViewProps {
  icon: KeyIcon;
  size: number;
  color: string;
  shadow?: string;
}

/** App icons are drawn this much larger than glyphs, to match their visual weight. */
export function appIconSize(size: number): number {
  return Math.floor((size * 117) / 100 + 0.5);
}

/** A key's icon: its glyph, the app's icon, or nothing. */
export function KeyIconView({ icon, size, color, shadow }: KeyIconViewProps) {
  // A name resolves again once the whole glyph set is in (the browser build starts without it).
  useGlyphSet();
  if (icon.kind === 'glyph') {
    return <Glyph name={resolveGlyph(icon.name)} size={size} color={color} shadow={shadow} />;
  }
  if (icon.kind === 'app') {
    return (
      <AppIcon appId={icon.appId} size={appIconSize(size)} placeholderColor="rgba(0,0,0,0.18)" />
    );
  }
  return null;
}
