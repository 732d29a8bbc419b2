/** The two faces, their weights and the type scale that every text in the app is set in. */
import type { FontVariant } from 'react-native';

/** The text styles of the app. */
export type TextVariant =
  'display' | 'title' | 'heading' | 'subhead' | 'lead' | 'body' | 'label' | 'caption' | 'mono';

/** The three weights each face carries. */
export type TextWeight = 'regular' | 'medium' | 'semibold';

/** Which colourway colour a text takes. */
export type TextTone = 'normal' | 'dim' | 'faint' | 'danger' | 'focus';

/** Font family names by face and weight, exactly as the fonts are registered. */
export const fonts = {
  pixel: {
    regular: 'PixelifySans_400Regular',
    medium: 'PixelifySans_500Medium',
    semibold: 'PixelifySans_600SemiBold',
  },
  plex: {
    regular: 'IBMPlexMono_400Regular',
    medium: 'IBMPlexMono_500Medium',
    semibold: 'IBMPlexMono_600SemiBold',
  },
} as const;

/** The variants drawn in the pixel face; all others use the monospaced face. */
export const PIXEL_VARIANTS: ReadonlySet<TextVariant> = new Set<TextVariant>([
  'display',
  'title',
  'heading',
  'subhead',
]);

/** Each variant's default weight. */
export const DEFAULT_WEIGHTS: Readonly<Record<TextVariant, TextWeight>> = {
  display: 'semibold',
  title: 'semibold',
  heading: 'semibold',
  subhead: 'semibold',
  lead: 'regular',
  body: 'regular',
  label: 'regular',
  caption: 'regular',
  mono: 'regular',
};

/** Font size and line height in points, per variant, for regular and compact screens. */
export const typeScale: Readonly<
  Record<'regular' | 'compact', Readonly<Record<TextVariant, readonly [number, number]>>>
> = {
  regular: {
    display: [44, 50],
    title: [28, 34],
    heading: [22, 28],
    subhead: [17, 22],
    lead: [18, 26],
    body: [15, 21],
    label: [14, 20],
    caption: [13, 19],
    mono: [15, 21],
  },
  compact: {
    display: [32, 38],
    title: [24, 30],
    heading: [19, 24],
    subhead: [16, 21],
    lead: [16, 23],
    body: [15, 21],
    label: [13, 19],
    caption: [12, 17],
    mono: [13, 19],
  },
};

/** The colourway field each text tone reads. */
export const TONE_FIELDS = {
  normal: 'text',
  dim: 'textDim',
  faint: 'textFaint',
  danger: 'dangerText',
  focus: 'focusText',
} as const satisfies Record<TextTone, string>;

/** The font family, size and line height of a variant at a weight on a screen class. */
export function textFont(
  variant: TextVariant,
  weight: TextWeight | undefined,
  compact: boolean,
): TextFont {
  const [fontSize, lineHeight] = typeScale[compact ? 'compact' : 'regular'][variant];
  if (!PIXEL_VARIANTS.has(variant)) {
    return { fontFamily: fonts.plex[weight ?? DEFAULT_WEIGHTS[variant]], fontSize, lineHeight };
  }
  return {
    fontFamily: fonts.pixel[weight ?? DEFAULT_WEIGHTS[variant]],
    fontSize,
    lineHeight,
    fontVariant: PIXEL_LETTERS_ONLY,
  };
}

/** A text style's font: family, size, line height and, in the pixel face, its letter forms. */
export interface TextFont {
  fontFamily: string;
  fontSize: number;
  lineHeight: number;
  fontVariant?: FontVariant[];
}

/**
 * The pixel face draws each letter as itself: its ligatures and contextual alternates join
 * letters into shapes that read as others ("fi" drawn as a capital A, "finished" as "Anished").
 */
export const PIXEL_LETTERS_ONLY: FontVariant[] = ['no-common-ligatures', 'no-contextual'];
