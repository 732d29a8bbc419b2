/** Small pieces that show a computer: its platform tile, detail line, status lamp, and the product mark. */
import { StyleSheet, View } from 'react-native';

import type { Platform } from '../../../deck/model';
import { platformName } from '../../../deck/wording';
import { Glyph } from '../../../ui/glyphs/Glyph';
import { RaisedFace } from '../../../ui/faces/RaisedFace';
import { Text } from '../../../ui/type/Text';
import { useColorway } from '../../../ui/type/useColorway';
import { snap, VOXEL } from '../../../ui/faces/voxel';

const PLATFORM_GLYPHS: Record<Platform, string> = {
  macos: 'laptop',
  windows: 'monitor',
  linux: 'server',
};

/** The platform's glyph; "monitor" when the platform is unknown. */
export function platformGlyph(platform: Platform | null): string {
  return platform ? PLATFORM_GLYPHS[platform] : 'monitor';
}

/** The platform's name and the host, joined with ", "; either may be missing. */
export function computerDetail(platform: Platform | null, host: string | null | undefined): string {
  return [platform ? platformName(platform) : null, host || null]
    .filter((part): part is string => part !== null)
    .join(', ');
}

/** `OsTile`'s properties. */
export interface OsTileProps {
  platform: Platform | null;
  /** Side in points, rounded down to whole voxels; 52 by default. */
  size?: number;
}

/** A raised block in the "mod" key colour carrying the platform's glyph. */
export function OsTile({ platform, size = 52 }: OsTileProps) {
  const tone = useColorway().caps.mod;
  const side = snap(size);
  return (
    <View style={{ width: side, height: side }} testID="os-tile">
      <RaisedFace tone={tone} depth={VOXEL} />
      <View style={[styles.glyphOnTop, { bottom: VOXEL }]}>
        <Glyph name={platformGlyph(platform)} size={24} color={tone.legend} />
      </View>
    </View>
  );
}

/** A computer's platform tile beside its name and one line of detail, growing into the free width. */
export function ComputerFacts({
  name,
  platform,
  host,
  tileSize,
  heading = false,
}: {
  name: string;
  platform: Platform | null;
  host: string | null | undefined;
  tileSize: number;
  /** The name as a heading instead of semibold body text. */
  heading?: boolean;
}) {
  return (
    <>
      <OsTile platform={platform} size={tileSize} />
      <View style={styles.facts}>
        <Text variant={heading ? 'heading' : 'body'} weight="semibold" numberOfLines={1}>
          {name}
        </Text>
        <Text variant="caption" tone="dim" numberOfLines={1}>
          {computerDetail(platform, host)}
        </Text>
      </View>
    </>
  );
}

/** `Lamp`'s properties. */
export interface LampProps {
  color: string;
  /** Side in points; two voxels by default. */
  size?: number;
  halo?: boolean;
}

/** A square light; with the halo, a faint square of the same colour two points around it. */
export function Lamp({ color, size = 2 * VOXEL, halo = true }: LampProps) {
  return (
    <View style={{ width: size, height: size }} testID="lamp">
      {halo && <View style={[styles.halo, { backgroundColor: color }]} />}
      <View style={[StyleSheet.absoluteFill, { backgroundColor: color }]} />
    </View>
  );
}

/** The product mark: a block in the key colour "a" and the word "Kestrune". */
export function BrandMark({ large = false }: { large?: boolean }) {
  const colorway = useColorway();
  const width = (large ? 9 : 7) * VOXEL;
  const depth = (large ? 2 : 1) * VOXEL;
  return (
    <View
      accessible
      accessibilityRole="header"
      // The screen's own title is its top-level heading.
      aria-level={2}
      accessibilityLabel="Kestrune"
      style={[styles.brand, { gap: large ? 12 : 10 }]}
    >
      <View style={{ width, height: width + depth }} testID="brand-block">
        <RaisedFace tone={colorway.caps.a} depth={depth} shadow={colorway.shadow} />
      </View>
      <Text variant="heading">Kestrune</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  glyphOnTop: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  halo: { position: 'absolute', top: -2, left: -2, right: -2, bottom: -2, opacity: 0.25 },
  brand: { flexDirection: 'row', alignItems: 'center' },
  facts: { flex: 1, gap: 2 },
});
