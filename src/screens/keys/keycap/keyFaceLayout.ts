/**
 * Key face layout: whether a key's icon is drawn and how its label wraps, decided by arithmetic
 * alone. The key face uses the monospaced face, so every character is taken to advance 0.6 of the
 * font size and no platform text measurement is needed; that keeps the layout cheap enough to run
 * on every change of size, label or font scale.
 */

/** The smallest label size tried, as a fraction of the requested size. */
export const MIN_LABEL_SCALE = 0.8;

const CHARACTER_ADVANCE = 0.6;
const LINE_HEIGHT_FACTOR = 1.2;
const ELLIPSIS = '…';

/** A label fitted into lines at one font size. */
export interface LabelFit {
  /** Whole points, between the smallest size and the requested size. */
  fontSize: number;
  /** Whole points: `lineHeightFor(fontSize)`. */
  lineHeight: number;
  /** One text per line, in order; each is drawn on one line with no further ellipsis. */
  lines: string[];
}

/** The face decision: draw the icon or not, and the fitted label (none when it is blank). */
export interface KeyFaceLayout {
  showIcon: boolean;
  label?: LabelFit;
}

/** Options of `fitLabel`: the box in points, the requested size and the most lines allowed. */
export interface FitLabelOptions {
  width: number;
  height: number;
  fontSize: number;
  maxLines: number;
}

/** Options of `layoutKeyFace`: the face box at font scale 1, the icon's height and gap. */
export interface KeyFaceOptions {
  width: number;
  height: number;
  /** 0 when the key has no icon. */
  iconHeight: number;
  gap: number;
  fontSize: number;
  /** The system's text scale factor; 1 when absent or not positive. */
  fontScale?: number;
}

/** Rounds to the nearest integer, halves up. */
function nearest(x: number): number {
  return Math.floor(x + 0.5);
}

/** The line height of a label size: nearest(1.2 × size). */
export function lineHeightFor(size: number): number {
  return nearest(LINE_HEIGHT_FACTOR * size);
}

function wordsOf(text: string): string[] {
  return text
    .trim()
    .split(/\s+/)
    .filter((word) => word.length > 0);
}

function smallestSize(size: number): number {
  return Math.max(1, nearest(size * MIN_LABEL_SCALE));
}

function charsPerLine(width: number, size: number): number {
  return Math.max(1, Math.floor((width + 0.5) / (CHARACTER_ADVANCE * size)));
}

function linesAllowed(height: number, size: number, maxLines: number): number {
  return Math.max(1, Math.min(maxLines, Math.floor(height / lineHeightFor(size))));
}

/** Places whole words on at most `maxLines` lines of `perLine` characters, or gives undefined. */
function wrapWhole(
  words: readonly string[],
  perLine: number,
  maxLines: number,
): string[] | undefined {
  const lines: string[] = [];
  let current = '';
  for (const word of words) {
    if (word.length > perLine) return undefined;
    if (current === '') current = word;
    else if (current.length + 1 + word.length <= perLine) current += ` ${word}`;
    else {
      lines.push(current);
      current = word;
    }
  }
  if (current !== '') lines.push(current);
  return lines.length <= maxLines ? lines : undefined;
}

function cut(line: string, perLine: number): string {
  return `${line.slice(0, Math.max(0, perLine - 1)).trimEnd()}${ELLIPSIS}`;
}

/** Greedy fill for a label that fits whole at no size: cuts with "…" where it must. */
function fillCut(words: readonly string[], perLine: number, maxLines: number): string[] {
  const lines: string[] = [];
  let next = 0;
  while (lines.length < maxLines && next < words.length) {
    let line = words[next++] as string;
    while (next < words.length && line.length + 1 + (words[next] as string).length <= perLine) {
      line += ` ${words[next++] as string}`;
    }
    if (lines.length === maxLines - 1 && next < words.length) {
      line = `${line} ${words.slice(next).join(' ')}`;
      next = words.length;
    }
    lines.push(line.length > perLine ? cut(line, perLine) : line);
  }
  return lines;
}

/** Fits a label into a box: the largest size from the requested one down to 80 % that keeps whole words, else cut with "…". */
export function fitLabel(text: string, options: FitLabelOptions): LabelFit {
  const { width, height, fontSize, maxLines } = options;
  const words = wordsOf(text);
  const smallest = smallestSize(fontSize);
  for (let size = fontSize; size >= smallest; size -= 1) {
    const lines = wrapWhole(words, charsPerLine(width, size), linesAllowed(height, size, maxLines));
    if (lines) return { fontSize: size, lineHeight: lineHeightFor(size), lines };
  }
  const lines = fillCut(
    words,
    charsPerLine(width, smallest),
    linesAllowed(height, smallest, maxLines),
  );
  return { fontSize: smallest, lineHeight: lineHeightFor(smallest), lines };
}

/** Decides a key face: the icon stays unless two lines of the smallest label would not fit beside it. */
export function layoutKeyFace(label: string, options: KeyFaceOptions): KeyFaceLayout {
  if (label.trim() === '') return { showIcon: true };
  const scale = options.fontScale !== undefined && options.fontScale > 0 ? options.fontScale : 1;
  const need = 2 * lineHeightFor(nearest(options.fontSize * MIN_LABEL_SCALE));
  const room = (options.height - options.iconHeight - options.gap) / scale;
  const showIcon = options.iconHeight === 0 || room >= need;
  const fit = fitLabel(label, {
    width: options.width / scale,
    height: showIcon ? room : options.height / scale,
    fontSize: options.fontSize,
    maxLines: 2,
  });
  return { showIcon, label: fit };
}
