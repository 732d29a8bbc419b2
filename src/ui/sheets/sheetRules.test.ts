/*
 * Pins the sheet arithmetic with worked numbers, mostly at the edges where a decision flips:
 * strict limits, clamps at 0, and values that are not yet measured. The functions are pure apart
 * from the push count, which lives in the module and is shared by the whole run, and the keyboard
 * memory, which keeps one offset per instance.
 */
import {
  beginPush,
  currentPushCount,
  dragDepth,
  endPush,
  KeyboardScrollMemory,
  keyboardOverlap,
  placeInWindow,
  revealOffset,
  sheetDrag,
  sheetSizes,
  swipeCloses,
} from './sheetRules';

// Either limit alone is enough, and both are strict: 140 pt and 900 pt/s still keep the sheet
// open. Upward values are negative and pass neither limit, however fast the swipe.
test.each([
  [141, 0, true],
  [140, 0, false],
  [140, 100, false],
  [10, 901, true],
  [10, 900, false],
  [-200, -3000, false],
  [0, -901, false],
])('a swipe released at %i pt and %i pt/s closes: %s', (dy, vy, closes) => {
  expect(swipeCloses(dy, vy)).toBe(closes);
});

test('the drag follows the finger down and resists it up', () => {
  expect(sheetDrag(120)).toBe(120);
  // Upward travel is damped: 300 pt of finger moves the sheet about 86 pt, and even 10000 pt stays
  // short of 300.
  expect(sheetDrag(-300)).toBeCloseTo(-85.714, 2);
  expect(sheetDrag(-10000)).toBeGreaterThan(-300);
});

// Depth reaches 0 at 80% of the window, here 800 pt, so 400 pt gives 1 - 400/800 = 0.5. Dragging
// up counts as 0 and dragging beyond 800 pt counts as 1 before the subtraction, which keeps the
// result between 0 and 1.
test.each([
  [0, 1000, 1],
  [-50, 1000, 1],
  [400, 1000, 0.5],
  [2000, 1000, 0],
])('dragging %i pt in a %i pt window leaves depth %d', (dy, h, depth) => {
  expect(dragDepth(dy, h)).toBeCloseTo(depth, 6);
});

test('placement: in-window when asked or while a secure sheet is open', () => {
  expect(placeInWindow(false, 0)).toBe(false);
  expect(placeInWindow(true, 0)).toBe(true);
  expect(placeInWindow(false, 2)).toBe(true);
});

test('the push count never goes below 0', () => {
  // The count is module state, so the checks are relative to whatever it holds now instead of
  // assuming 0.
  const start = currentPushCount();
  expect(beginPush()).toBe(start + 1);
  expect(beginPush()).toBe(start + 2);
  expect(endPush()).toBe(start + 1);
  expect(endPush()).toBe(start);
  // Runs `start + 1` times: `start` calls bring the count to 0 and one more tries to pass it. The
  // next `endPush` must still give 0.
  for (let i = 0; i <= start; i += 1) endPush();
  expect(endPush()).toBe(0);
  expect(currentPushCount()).toBe(0);
});

describe('KeyboardScrollMemory', () => {
  test('takes the offset when the keyboard first covers, gives it back once', () => {
    const memory = new KeyboardScrollMemory();
    expect(memory.overlapChanged(0, 40)).toBeNull();
    expect(memory.overlapChanged(200, 120)).toBeNull();
    expect(memory.overlapChanged(260, 300)).toBeNull(); // still the first offset
    // The offset of 500 passed here is ignored: the answer is the 120 stored when the overlap
    // first rose above 0. Giving it back clears the memory, so the repeated call yields null.
    expect(memory.overlapChanged(0, 500)).toEqual({ restoreTo: 120 });
    expect(memory.overlapChanged(0, 500)).toBeNull();
  });
});

// An unknown keyboard top or an unmeasured layer counts as no overlap. 1000 - 600.4 = 399.6 rounds
// to 400, and a keyboard top below the layer would give -200, which is held at 0.
test.each([
  [1000, null, 0],
  [0, 600, 0],
  [1000, 600.4, 400],
  [1000, 1200, 0],
])('overlap of a %i pt layer under a keyboard at %j is %i', (layer, top, overlap) => {
  expect(keyboardOverlap(layer, top)).toBe(overlap);
});

describe('revealOffset', () => {
  // With the 16 pt margin, a target shows fully when it lies between 116 and 484. The row from 116
  // with height 368 fills exactly that span and gives null, since touching the limit needs no
  // scroll.
  const area = { top: 100, height: 400 }; // bottom edge at 500
  test.each([
    // a field below the area ends 16 pt above its bottom edge
    [{ top: 520, height: 50 }, 30, 30 + (570 + 16 - 500)],
    // a field above the area starts 16 pt below its top edge
    [{ top: 60, height: 40 }, 100, 100 - 40 - 16],
    // never scrolls above the start
    [{ top: 60, height: 40 }, 10, 0],
    // already shown with the margin
    [{ top: 200, height: 50 }, 30, null],
    [{ top: 116, height: 368 }, 0, null],
    // inside the area but within the margin of an edge
    [{ top: 440, height: 50 }, 30, 30 + (490 + 16 - 500)],
    [{ top: 110, height: 40 }, 100, 100 + 10 - 16],
  ])('target %j at offset %i gives %j', (target, offset, expected) => {
    expect(revealOffset(area, target, offset)).toBe(expected);
  });

  test('an area without height reveals nothing', () => {
    // The height check comes first; otherwise this target, far below an area of no height, would
    // ask for a scroll.
    expect(revealOffset({ top: 0, height: 0 }, { top: 900, height: 10 }, 0)).toBeNull();
  });
});

describe('sheetSizes', () => {
  const insets = { top: 47, bottom: 34, left: 0, right: 0 };
  test('a bottom sheet on a short window uses the tight spacing', () => {
    // 470 is under the short limit of 480, and the layer height of 0 makes the window height stand
    // in, so 470 - 47 - 24 - 8 = 391 remains.
    const short = sheetSizes({
      compact: true,
      windowHeight: 470,
      layerHeight: 0,
      overlap: 0,
      insets,
      tall: false,
    });
    expect([short.short, short.headerTop, short.handleGap]).toEqual([true, 6, 8]);
    expect(short.maxHeight).toBe(470 - 47 - 24 - 8);
    // The keyboard leaves 800 - 300 = 500 pt. The bottom inset of 34 is not added to the body's 12
    // while the keyboard covers it.
    const normal = sheetSizes({
      compact: true,
      windowHeight: 800,
      layerHeight: 800,
      overlap: 300,
      insets,
      tall: true,
    });
    expect([normal.headerTop, normal.handleGap, normal.bodyBottom]).toEqual([10, 14, 12]);
    expect(normal.height).toBe(500 - 47 - 24);
  });

  test('a dialog keeps 48 pt clear and its panel front under the body', () => {
    // The keyboard leaves 600 pt, and 600 - 48 = 552 is below both window shares, 880 and 840, so
    // it sets the limit and the height alike. Without a keyboard 952 would be free, and the shares
    // decide instead.
    const dialog = sheetSizes({
      compact: false,
      windowHeight: 1000,
      layerHeight: 1000,
      overlap: 400,
      insets,
      tall: true,
    });
    expect(dialog.maxHeight).toBe(552);
    expect(dialog.height).toBe(552);
    expect(dialog.bodyBottom).toBe(32);
    expect(sheetSizes({ ...dialogInput(), overlap: 0 }).maxHeight).toBe(880);
    expect(sheetSizes({ ...dialogInput(), overlap: 0 }).height).toBe(840);
  });

  test('a bottom sheet keeps clear of every inset and sizes to its measured layer', () => {
    // A phone held sideways: the notch on the left, the home bar below.
    const sideways = { top: 0, bottom: 21, left: 47, right: 34 };
    const input = {
      compact: true,
      windowHeight: 390,
      layerHeight: 370,
      overlap: 0,
      insets: sideways,
      tall: true,
    };
    // 390 is a short window, so 370 - 0 - 24 - 8 = 338. The side paddings are 20 plus each inset,
    // and the body gets 12 + 21 below.
    const sizes = sheetSizes(input);
    expect([sizes.paddingLeft, sizes.paddingRight, sizes.bodyBottom]).toEqual([67, 54, 33]);
    expect([sizes.avail, sizes.maxHeight, sizes.height]).toEqual([370, 338, 338]);
    // Until the layer is measured the window's height stands in.
    expect(sheetSizes({ ...input, layerHeight: 0 }).avail).toBe(390);
    // Over the keyboard the home bar is hidden, so no inset is added below.
    expect(sheetSizes({ ...input, overlap: 150 }).bodyBottom).toBe(12);
    const portrait = sheetSizes({ ...input, windowHeight: 844, layerHeight: 800, insets });
    expect([portrait.avail, portrait.maxHeight]).toEqual([800, 800 - 47 - 24]);
  });

  function dialogInput() {
    // A layer height of 0 makes `avail` start from the window's 1000. As a hoisted function
    // declaration, this can be called by the tests above it.
    return { compact: false, windowHeight: 1000, layerHeight: 0, overlap: 0, insets, tall: true };
  }
});
