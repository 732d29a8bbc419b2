import { type ReactNode } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

import { lipBands } from './bandGeometry';
import { cachedBandViews } from './bandViews';
import { Shape } from './Shape';
import { useColorway } from '../type/useColorway';
import { VOXEL } from './voxel';

/** Height of a panel's front edge; content below a panel clears it by this much. */
export const PANEL_FRONT = 8;

const LIP = lipBands(2, VOXEL, VOXEL);

/** The face of a raised panel; `attached` stands on the screen's edge: square bottom, no shadow or front. */
export function PanelFace({ attached = false }: { attached?: boolean }) {
  const colorway = useColorway();
  const dark = colorway.dark;
  return (
    <>
      {!attached && (
        <Shape
          steps={2}
          color={colorway.shadow}
          inset={{ top: 8, left: 8, right: -8, bottom: -8 }}
        />
      )}
      <Shape steps={2} color={colorway.surface} bottom={!attached} />
      {cachedBandViews(
        'panel-lip',
        () => LIP,
        dark ? 'rgba(255,255,255,0.07)' : 'rgba(255,255,255,0.75)',
      )}
      {!attached && (
        <Shape
          steps={2}
          top={false}
          color={dark ? 'rgba(0,0,0,0.28)' : 'rgba(70,58,36,0.16)'}
          inset={{ height: PANEL_FRONT }}
        />
      )}
    </>
  );
}

/** A raised panel holding its children. */
export function Panel({ style, children }: { style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  return (
    <View style={style}>
      <PanelFace />
      {children}
    </View>
  );
}
