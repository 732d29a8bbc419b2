/**
 * The arithmetic that sizes a code key's face: how large the code can be set and on how many
 * lines, whether the key's icon and title share a header row or the title stands alone, centred,
 * and whether a small countdown fits under the code. The face uses the monospaced face, so every
 * size comes from character advances and line heights, with no text measurement.
 */
import {
  fitLabel,
  type LabelFit,
  layoutKeyFace,
  lineHeightFor,
  MIN_LABEL_SCALE,
} from '../keycap/keyFaceLayout';
import type { KeyMetrics } from '../keycap/keyMetrics';

/** From this many seconds left, code and countdown take the warning colour. */
export const WARN_SECONDS = 5;
/** A one-line code of at least this size is taken at once. */
export const CODE_MIN = 12;
/** The smallest acceptable code size; also the largest size of a two-line code. */
export const CODE_FLOOR = 10;
/** The largest code size. */
export const CODE_MAX = 34;
/** Letter spacing of a code line, as a share of its font size. */
export const CODE_TRACKING = 0.02;
/** Segments of the countdown bar. */
export const COUNTDOWN_SEGMENTS = 10;

const CODE_ADVANCE = 0.66;
const TITLE_ADVANCE = 0.6;
const CODE_LINE_FACTOR = 1.15;
const ICON_GAP = 4;
const TITLE_CHARS_BESIDE_ICON = 4;

/** How a code face is laid out. */
export interface OtpLayout {
  /** A header row with the key's icon and the title; false: the title alone, centred. */
  showIcon: boolean;
  /** Font size of the code, at least 1. */
  code: number;
  /** The code is written with a space between its halves. */
  grouped: boolean;
  /** The code is written on two lines. */
  split: boolean;
  /** Points by which the code may reach into the cap's side padding on each side. */
  bleed: number;
  /** Font size of the header title. */
  issuer: number;
  /** Font size of the account label and of the "Pick an account" text. */
  label: number;
  /** Size of the icon and of the lock glyph. */
  icon: number;
  /** Null with the header row; otherwise the fitted centred title. */
  title: LabelFit | null;
  /** A small countdown fits under the code on the cap. */
  countdown: boolean;
  /** Top padding of the centred title. */
  nameTop: number;
  /** Side inset of the centred title. */
  nameInset: number;
}

interface Candidate {
  size: number;
  grouped: boolean;
  split: boolean;
  bleed: number;
}

/** Rounds to the nearest integer, halves up. */
function round(x: number): number {
  return Math.floor(x + 0.5);
}

function clamp(x: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, x));
}

/** The line height of a code line: round(1.15 × size). */
export function codeLineHeight(size: number): number {
  return round(size * CODE_LINE_FACTOR);
}

/** The largest one-line and two-line code sizes whose line heights fit `h` points. */
function heightFits(h: number): { one: number; two: number } {
  let one = Math.floor(h / CODE_LINE_FACTOR);
  while (one > 1 && codeLineHeight(one) > h) one -= 1;
  let two = Math.floor(h / (2 * CODE_LINE_FACTOR));
  while (two > 1 && 2 * codeLineHeight(two) > h) two -= 1;
  return { one, two };
}

/** The largest candidate; the earlier one on a tie. */
function largest(candidates: readonly Candidate[]): Candidate {
  return candidates.reduce((best, c) => (c.size > best.size ? c : best));
}

/** Chooses the code's size and form, the header form and the countdown for a code key's face. */
export function otpLayout(
  m: KeyMetrics,
  title: string,
  digits: number,
  grouped: boolean,
  open: boolean,
  fontScale = 1,
): OtpLayout {
  const f = fontScale > 0 ? fontScale : 1;
  const W = m.w - 2 * m.pad;
  const A = m.capH - m.pad - (round(0.6 * m.pad) + m.v);
  const issuer = round(clamp(m.w * 0.065, 10, 15));
  const label = round(clamp(m.w * 0.055, 9, 13));
  const icon = m.v === 4 ? 24 : 12;
  const L = lineHeightFor(round(m.label * MIN_LABEL_SCALE)) * f;
  const R = A - L - m.v;
  const B = Math.max(0, m.pad - m.v);
  const half = Math.ceil(digits / 2);

  const fits = heightFits(R / f);
  const widthFit = (n: number, b: number) => Math.floor((W + 2 * b) / (n * CODE_ADVANCE * f));
  const tallest = Math.floor(m.capH * 0.3);
  const oneLine = (asGrouped: boolean, bleed: number): Candidate => ({
    size: Math.min(
      CODE_MAX,
      widthFit(asGrouped ? digits + 1 : digits, bleed),
      tallest,
      Math.max(1, fits.one),
    ),
    grouped: asGrouped,
    split: false,
    bleed,
  });
  const twoLine = (bleed: number): Candidate => ({
    size: Math.min(CODE_FLOOR, widthFit(half, bleed), Math.max(1, fits.two)),
    grouped: false,
    split: true,
    bleed,
  });
  const ones = [oneLine(grouped, 0), oneLine(false, 0), oneLine(false, B)];
  const twos = [twoLine(0), twoLine(B)];
  const bestOne = largest(ones);
  const chosen =
    ones.find((c) => c.size >= CODE_MIN) ??
    (bestOne.size >= CODE_FLOOR ? bestOne : undefined) ??
    twos.find((c) => c.size >= CODE_FLOOR) ??
    largest([...ones, ...twos]);

  const code = Math.max(1, chosen.size);
  const C = codeLineHeight(code) * (chosen.split ? 2 : 1) * f;
  const D = m.sub ? 0 : m.v + 12 * f;
  const header = layoutKeyFace(title, {
    width: W,
    height: A - C - D - m.v,
    iconHeight: icon,
    gap: ICON_GAP,
    fontSize: issuer,
    fontScale: f,
  });
  const k = Math.min(TITLE_CHARS_BESIDE_ICON, Math.max(1, title.trim().length));
  const showIcon =
    header.showIcon && W - (m.led + 2 * m.v) - icon - ICON_GAP >= k * issuer * TITLE_ADVANCE * f;
  const base = { code, grouped: chosen.grouped, split: chosen.split, bleed: chosen.bleed };
  if (showIcon) {
    return {
      ...base,
      showIcon,
      issuer,
      label,
      icon,
      title: null,
      countdown: !m.sub,
      nameTop: 0,
      nameInset: 0,
    };
  }

  const T = A - (open ? C : icon) - m.v;
  const ledRoom = m.led + m.v;
  const fitWith = (width: number) =>
    fitLabel(title === '' ? ' ' : title, {
      width: width / f,
      height: Math.max(T, L) / f,
      fontSize: m.label,
      maxLines: 2 * L <= T ? 2 : 1,
    });
  let fitted = fitWith(W);
  let nameTop = ledRoom;
  let nameInset = 0;
  if (T - fitted.lines.length * fitted.lineHeight * f < nameTop) {
    // Too tall to start below the LED: move up beside it, clear of it on both sides.
    fitted = fitWith(W - 2 * ledRoom);
    nameInset = ledRoom;
    nameTop = 0;
  }
  const spare = T - nameTop - fitted.lines.length * fitted.lineHeight * f - m.v;
  return {
    ...base,
    showIcon,
    issuer,
    label,
    icon,
    title: fitted,
    countdown: !m.sub && open && spare >= D,
    nameTop,
    nameInset,
  };
}
