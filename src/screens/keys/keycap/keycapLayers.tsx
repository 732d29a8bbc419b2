/**
 * The keycap's still layers: the body under the cap, the front strip, the cap's face and the
 * LED. Each draws again only when what it shows changes, so a run, a failure or a dim redraws
 * the lights and overlays that follow it, never the key's shapes and face.
 */
import { memo, type ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import Animated, { type AnimatedStyle, type SharedValue } from 'react-native-reanimated';

import type { KeyIcon } from '../../../deck/model';
import type { CapTone } from '../../../ui/type/colorways';
import { Shape } from '../../../ui/faces/Shape';
import { Text } from '../../../ui/type/Text';
import { fonts } from '../../../ui/type/typography';
import { FadeLayer } from './FadeLayer';
import { KeyFace } from './KeyFace';
import type { KeyMetrics } from './keyMetrics';

const UNLIT_LED = 'rgba(0,0,0,0.34)';

type Motion = StyleProp<AnimatedStyle<ViewStyle>>;

/** The shadows under the key and under its cap, and the front below the cap. */
export const KeyBody = memo(function KeyBody({
  m,
  shadow,
  front,
  shadowMotion,
  capShadowMotion,
}: {
  m: KeyMetrics;
  shadow: string;
  front: string;
  shadowMotion: Motion;
  capShadowMotion: Motion;
}) {
  const { v, w, h, steps, depth, capH, travel } = m;
  return (
    <>
      <Animated.View
        style={[
          { position: 'absolute', left: v, top: h - depth + v, width: w, height: depth },
          shadowMotion,
        ]}
      >
        <Shape steps={steps} v={v} color={shadow} top={false} />
      </Animated.View>
      <Animated.View
        style={[{ position: 'absolute', left: v, top: v, width: w, height: capH }, capShadowMotion]}
      >
        <Shape steps={steps} v={v} color={shadow} bottom={false} />
      </Animated.View>
      <Shape steps={steps} v={v} color={front} top={false} inset={{ top: capH - travel }} />
    </>
  );
});

/** The front strip: the sub-legend, or the view that replaces it. */
export const KeyStrip = memo(function KeyStrip({
  m,
  front,
  sublegend,
  color,
}: {
  m: KeyMetrics;
  front?: ReactNode;
  sublegend?: string;
  color: string;
}) {
  const { v, w, capH, depth } = m;
  return (
    <View
      pointerEvents="none"
      style={[styles.strip, { left: 2 * v, width: w - 4 * v, top: capH, height: depth }]}
    >
      {front ??
        (sublegend ? (
          <Text numberOfLines={1} ellipsizeMode="tail" color={color} style={styles.sub}>
            {sublegend}
          </Text>
        ) : null)}
    </View>
  );
});

/** The cap's stepped faces with its legend: one centred view, a face view, or icon and label. */
export const CapFace = memo(function CapFace({
  m,
  tone,
  centerLegend,
  face,
  label,
  icon,
  fontScale,
}: {
  m: KeyMetrics;
  tone: CapTone;
  centerLegend?: ReactNode;
  face?: ReactNode;
  label: string;
  icon: KeyIcon;
  fontScale: number;
}) {
  const { v, steps, capH, pad } = m;
  let content: ReactNode;
  if (centerLegend !== undefined) {
    content = (
      <View pointerEvents="box-none" style={[styles.center, { height: capH - v }]}>
        {centerLegend}
      </View>
    );
  } else if (face !== undefined) {
    const bottom = Math.floor(0.6 * pad + 0.5) + v;
    content = (
      <View
        pointerEvents="box-none"
        style={{ position: 'absolute', left: pad, right: pad, top: pad, bottom }}
      >
        {face}
      </View>
    );
  } else {
    content = (
      <KeyFace m={m} label={label} icon={icon} legend={tone.legend} fontScale={fontScale} />
    );
  }
  return (
    <>
      <Shape steps={steps} v={v} color={tone.shade} bottom={false} />
      <Shape steps={steps} v={v} color={tone.hi} bottom={false} inset={{ right: v, bottom: v }} />
      <Shape
        steps={steps - 1}
        v={v}
        color={tone.top}
        bottom={false}
        inset={{ top: v, bottom: v, left: v, right: v }}
      />
      {content}
    </>
  );
});

/** The LED in the cap's corner: dark, or lit in `color` with its glow while `on`. */
export const KeyLamp = memo(function KeyLamp({
  m,
  on,
  color,
  value,
  testID,
}: {
  m: KeyMetrics;
  on: boolean;
  color: string;
  /** The light's opacity. */
  value: SharedValue<number>;
  testID?: string;
}) {
  const { v, pad } = m;
  return (
    <View
      pointerEvents="none"
      style={{
        position: 'absolute',
        top: pad,
        right: pad,
        width: m.led,
        height: m.led,
        backgroundColor: UNLIT_LED,
      }}
    >
      {on ? (
        <FadeLayer testID={testID} value={value}>
          <View
            style={{
              position: 'absolute',
              left: -v,
              top: -v,
              right: -v,
              bottom: -v,
              backgroundColor: color,
              opacity: 0.28,
            }}
          />
          <View style={[StyleSheet.absoluteFill, { backgroundColor: color }]} />
        </FadeLayer>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  center: {
    position: 'absolute',
    left: 0,
    top: 0,
    right: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  strip: { position: 'absolute', alignItems: 'center', justifyContent: 'center' },
  sub: { fontFamily: fonts.plex.medium, fontSize: 12, lineHeight: 16 },
});
