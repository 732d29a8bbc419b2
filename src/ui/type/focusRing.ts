import type { Colorway } from './colorways';

/** The two bands of the keyboard focus ring: `outer` meets what is around, `inner` the control. */
export interface FocusRing {
  outer: string;
  inner: string;
}

/**
 * The keyboard focus ring's colours in a colourway: the text colour outside, and inside it the
 * palette's far end from the text (the darkest socket on a dark palette, white on a light one).
 * The two bands are far enough apart that one of them stands out from any face or surface, key
 * colours that match the accent included; and neither is the accent, which marks selection.
 */
export function focusRingOf(colorway: Colorway): FocusRing {
  return {
    outer: colorway.text,
    inner: colorway.dark ? colorway.socket : colorway.float.hi,
  };
}
