// The key menu's place beside its key at the window's edges, and its height estimate.
import { menuHeight, placeMenu } from './menuPlacement';

const win = { width: 390, height: 844 };

test('the height estimate counts 50 points an item plus the face', () => {
  expect(menuHeight(4)).toBe(224);
  expect(menuHeight(3)).toBe(174);
});

// With a window 844 tall and a bottom margin of 16, a menu stands below only when it ends before
// 828. A key at y 520 gives 520 + 80 + 14 = 614, and 614 + 224 = 838 is too far, so the top
// becomes 520 - 14 - 224 = 282. Sideways, the left stays between 12 and 390 - 260 - 12 = 118.
test.each([
  ['room below', { x: 100, y: 100, width: 80, height: 80 }, 4, { top: 194, left: 12, below: true }],
  [
    'near the bottom: above',
    { x: 100, y: 700, width: 80, height: 80 },
    4,
    { top: 462, below: false },
  ],
  [
    'just not fitting below',
    { x: 100, y: 520, width: 80, height: 80 },
    4,
    { top: 282, below: false },
  ],
  ['just fitting below', { x: 100, y: 519, width: 80, height: 80 }, 3, { top: 613, below: true }],
  [
    'above, never within 16 of the top',
    { x: 100, y: 90, width: 80, height: 700 },
    4,
    { top: 16, below: false },
  ],
  ['near the right edge', { x: 330, y: 100, width: 50, height: 50 }, 3, { left: 118 }],
  ['centred when there is room', { x: 150, y: 100, width: 80, height: 80 }, 3, { left: 60 }],
])('%s', (_case, anchor, items, expected) => {
  // Only the listed fields are compared, so a row can leave out `left` or `height` when its case
  // is about something else.
  expect(placeMenu(anchor, items, win)).toMatchObject(expected);
});
