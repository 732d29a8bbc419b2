import { memo } from 'react';

import { type Band, type BandInset } from './bandGeometry';
import { bandViews } from './bandViews';

/** `Bands`' properties. */
export interface BandsProps {
  bands: readonly Band[];
  color: string;
  inset?: BandInset;
}

/** One plain view per band, filled with `color`, placed in the container and moved by `inset`. */
export const Bands = memo(function Bands({ bands, color, inset }: BandsProps) {
  return <>{bandViews(bands, color, inset)}</>;
});
