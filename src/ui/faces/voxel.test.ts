/*
 * Checks, as tables of inputs and results, how sizes snap to whole voxels, how a window is
 * classed, and which font a text variant gets.
 */
import { screenSize } from '../screen/screenSize';
import { textFont } from '../type/typography';
import { snap } from './voxel';

// Sizes go down to a multiple of the voxel but never below one voxel: 10 holds two whole 4s,
// giving 8, while 3 and 0 both give 4.
test.each([
  [3, undefined, 4],
  [0, undefined, 4],
  [10, undefined, 8],
  [17, undefined, 16],
  [10, 2, 10],
  [1, 2, 2],
])('snap(%p, %p) is %p', (size, v, expected) => {
  expect(snap(size, v)).toBe(expected);
});

// Rows sit on both sides of the limits: a shorter side of 599 is compact and 600 is not. At 1000 ×
// 599 the window stays compact and not wide despite its width.
test.each([
  [599, 1000, { compact: true, wide: false, landscape: false }],
  [600, 899, { compact: false, wide: false, landscape: false }],
  [900, 600, { compact: false, wide: true, landscape: true }],
  [1000, 599, { compact: true, wide: false, landscape: true }],
  [800, 1280, { compact: false, wide: false, landscape: false }],
  [1024, 1366, { compact: false, wide: true, landscape: false }],
])('a %i × %i window', (width, height, classes) => {
  expect(screenSize(width, height)).toEqual({ width, height, ...classes });
});

// An undefined weight means the variant's own, semibold for headings. Compact shrinks headings but
// leaves body text alone.
test.each([
  ['body', undefined, false, ['IBMPlexMono_400Regular', 15, 21]],
  ['body', undefined, true, ['IBMPlexMono_400Regular', 15, 21]],
  ['heading', undefined, true, ['PixelifySans_600SemiBold', 19, 24]],
  ['heading', 'regular', false, ['PixelifySans_400Regular', 22, 28]],
  ['caption', 'semibold', false, ['IBMPlexMono_600SemiBold', 13, 19]],
  ['display', 'medium', true, ['PixelifySans_500Medium', 32, 38]],
  ['mono', undefined, true, ['IBMPlexMono_400Regular', 13, 19]],
  ['subhead', undefined, false, ['PixelifySans_600SemiBold', 17, 22]],
] as const)(
  '%s at weight %p, compact %p',
  (variant, weight, compact, [fontFamily, fontSize, lineHeight]) => {
    // The pixel face is drawn letter by letter: no ligatures, no contextual alternates.
    const letters = fontFamily.startsWith('Pixelify')
      ? { fontVariant: ['no-common-ligatures', 'no-contextual'] }
      : {};
    expect(textFont(variant, weight, compact)).toEqual({
      fontFamily,
      fontSize,
      lineHeight,
      ...letters,
    });
  },
);
