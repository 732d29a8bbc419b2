import { memo, useMemo } from 'react';
import { Platform, View } from 'react-native';

import type { KeyIcon } from '../../../deck/model';
import { KeyIconView } from '../../../ui/glyphs/KeyIconView';
import { Text } from '../../../ui/type/Text';
import { fonts } from '../../../ui/type/typography';
import { type LabelFit, layoutKeyFace } from './keyFaceLayout';
import type { KeyMetrics } from './keyMetrics';

/** The soft shadow under a key's icon. */
const ICON_SHADOW = 'rgba(0,0,0,0.22)';
/** Room between the icon and the label. */
const FACE_GAP = 4;

/** `KeyFace`'s properties. */
export interface KeyFaceProps {
  m: KeyMetrics;
  label: string;
  icon: KeyIcon;
  legend: string;
  fontScale: number;
}

function iconHeight(icon: KeyIcon, size: number): number {
  if (icon.kind === 'none') return 0;
  return icon.kind === 'app' ? Math.floor(1.17 * size + 0.5) : size;
}

/**
 * A browser reads a key's text as its text nodes run together, so there each line ends in a
 * space: the lines read as the words they are ("Command palette", not "Commandpalette") and stay
 * apart from the front strip's text that follows. A space at a line's end is never drawn.
 */
const LINE_END = Platform.OS === 'web' ? ' ' : '';

/** The label's lines, one under the other, kept together as one block of the face. */
function Lines({ fit, legend, center }: { fit: LabelFit; legend: string; center: boolean }) {
  const style = {
    fontFamily: fonts.plex.semibold,
    fontSize: fit.fontSize,
    lineHeight: fit.lineHeight,
  };
  return (
    <View testID="key-legend">
      {fit.lines.map((line, i) => (
        <Text
          key={i}
          numberOfLines={1}
          ellipsizeMode="clip"
          color={legend}
          center={center}
          style={style}
        >
          {line + LINE_END}
        </Text>
      ))}
    </View>
  );
}

/** A key's icon and label, laid out in its face box by the key face layout. */
export const KeyFace = memo(function KeyFace({ m, label, icon, legend, fontScale }: KeyFaceProps) {
  const { w, capH, pad, v } = m;
  const height = capH - pad - v - FACE_GAP;
  const ih = iconHeight(icon, m.icon);
  const layout = useMemo(
    () =>
      layoutKeyFace(label, {
        width: w - 2 * pad,
        height,
        iconHeight: ih,
        gap: FACE_GAP,
        fontSize: m.label,
        fontScale,
      }),
    [label, w, height, pad, ih, m.label, fontScale],
  );
  const box = { position: 'absolute', left: pad, right: pad, top: pad, height } as const;
  if (!layout.showIcon) {
    return (
      <View pointerEvents="none" style={[box, { alignItems: 'center', justifyContent: 'center' }]}>
        {layout.label ? <Lines fit={layout.label} legend={legend} center /> : null}
      </View>
    );
  }
  const hasIcon = icon.kind !== 'none';
  return (
    <View
      pointerEvents="none"
      style={[box, { justifyContent: hasIcon ? 'space-between' : 'flex-start' }]}
    >
      {hasIcon ? (
        <KeyIconView icon={icon} size={m.icon} color={legend} shadow={ICON_SHADOW} />
      ) : null}
      {layout.label ? <Lines fit={layout.label} legend={legend} center={false} /> : null}
    </View>
  );
});
