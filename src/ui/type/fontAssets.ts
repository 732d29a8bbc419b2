/** The six font files by the family name the app registers them under. */
import { fonts } from './typography';

/** Family name → font asset, for the font loader at start. */
export const fontAssets: Readonly<Record<string, number>> = {
  [fonts.pixel.regular]: require('../../../assets/fonts/PixelifySans_400Regular.ttf'),
  [fonts.pixel.medium]: require('../../../assets/fonts/PixelifySans_500Medium.ttf'),
  [fonts.pixel.semibold]: require('../../../assets/fonts/PixelifySans_600SemiBold.ttf'),
  [fonts.plex.regular]: require('../../../assets/fonts/IBMPlexMono_400Regular.ttf'),
  [fonts.plex.medium]: require('../../../assets/fonts/IBMPlexMono_500Medium.ttf'),
  [fonts.plex.semibold]: require('../../../assets/fonts/IBMPlexMono_600SemiBold.ttf'),
};
