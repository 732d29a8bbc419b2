import { rubberBand } from '../../../ui/motion/springs';
import { centredScroll, dragPosition, indicatorAt, releaseTarget, tabsNeed } from './pagerMath';
import { pillDotOnly, pillLabel } from '../header/pillDotOnly';

const stride = 400;

describe('paging', () => {
  test.each([
    // start, pos, velocityX (points/s) → to
    [2, 2.3, -4000, 3], // fast swipe forward: one page at most
    [2, 2.9, -20000, 3],
    [2, 1.7, 8000, 1],
    [2, 2.6, 0, 3], // slow drag past the middle
    [2, 2.4, 0, 2], // before the middle: back
    [0, -0.2, 3000, 0], // before the first page
    [4, 4.3, -3000, 4], // past the last
    // moderate flings: the release carries 0.18 s of its velocity before rounding
    [2, 2.3, -400, 2], // 2.3 + 1 page/s × 0.18 s = 2.48
    [2, 2.3, -500, 3], // 2.3 + 1.25 × 0.18 = 2.525
    [2, 2.7, 400, 3], // 2.7 − 0.18 = 2.52
    [2, 2.7, 600, 2], // 2.7 − 0.27 = 2.43
    [2, 1.8, 800, 1], // 1.8 − 0.36 = 1.44
    [2, 1.8, 400, 2], // 1.8 − 0.18 = 1.62
  ])('from %i released at %f with %i pt/s lands on %i', (start, pos, vx, to) => {
    expect(releaseTarget(start, pos, vx, stride, 5).to).toBe(to);
  });

  test('the release carries its velocity in pages per second', () => {
    expect(releaseTarget(1, 1, -800, stride, 3).velocity).toBe(2);
  });

  test('the ends resist by the rubber band, the middle follows the finger', () => {
    expect(dragPosition(1, -200, stride, 3)).toBe(1.5);
    expect(dragPosition(0, 200, stride, 3)).toBeCloseTo(-rubberBand(200, stride) / stride, 9);
    expect(dragPosition(0, 200, stride, 3)).toBeGreaterThan(-0.5);
    expect(dragPosition(2, -200, stride, 3)).toBeCloseTo(2 + rubberBand(200, stride) / stride, 9);
  });
});

describe('tab indicator and centring', () => {
  const xs = [0, 80, 200];
  const widths = [80, 120, 60];
  test.each([
    [0, 0, 80],
    [0.5, 40, 100],
    [1, 80, 120],
    [1.25, 110, 105],
    [2, 200, 60],
    [-1, 0, 80],
    [7, 200, 60],
  ])('at position %f it sits at %f, %f wide', (pos, x, width) => {
    expect(indicatorAt(xs, widths, pos)).toEqual({ x, width, opacity: 1 });
  });

  test('no tabs hide it; one tab holds it', () => {
    expect(indicatorAt([], [], 0)).toEqual({ x: 0, width: 0, opacity: 0 });
    expect(indicatorAt([4], [90], 3)).toEqual({ x: 4, width: 90, opacity: 1 });
  });

  test('centring clamps at both ends of the content', () => {
    expect(centredScroll(1100, 100, 2000, 400)).toBe(950);
    expect(centredScroll(50, 100, 2000, 400)).toBe(0);
    expect(centredScroll(1950, 50, 2000, 400)).toBe(1600);
  });

  test('the room the tabs ask for: the selected tab and its neighbours whole, or the whole row', () => {
    // A narrow row asks for itself.
    expect(tabsNeed(150, [60, 80, 50], 1, 2, 24, 4)).toBe(158);
    // Each side holds the wider neighbour and a cue.
    expect(tabsNeed(900, [60, 80, 50, 70], 2, 2, 24, 4)).toBe(50 + 2 * (80 + 2 + 24) + 8);
    expect(tabsNeed(900, [60, 80, 50, 70], 1, 2, 24, 4)).toBe(80 + 2 * (60 + 2 + 24) + 8);
    expect(tabsNeed(900, [60, 80, 50, 70], 0, 2, 24, 4)).toBe(60 + 2 * (80 + 2 + 24) + 8);
    // A lone tab, with the content not measured yet.
    expect(tabsNeed(0, [80], 0, 2, 24, 4)).toBe(88);
  });
});

describe('pillDotOnly', () => {
  test.each([
    [{ tabs: 0, need: 200, fill: 0, full: 150 }, false, null],
    [{ tabs: 300, need: 0, fill: 0, full: 150 }, true, null],
    [{ tabs: 300, need: 200, fill: 0, full: 0 }, false, null],
    [{ tabs: 180, need: 200, fill: 10, full: 150 }, false, true],
    [{ tabs: 190, need: 200, fill: 10, full: 150 }, false, false],
    // dot only now: a full pill would take back full − control of the tabs' room
    [{ tabs: 300, need: 200, fill: 0, full: 140 }, true, false],
    [{ tabs: 300, need: 200, fill: 0, full: 160 }, true, true],
  ])('%o (dot only now %s) → %s', (room, now, answer) => {
    expect(pillDotOnly(room, now, 44)).toBe(answer);
  });

  test('the spoken label names the status', () => {
    expect(pillLabel('studio-mac', 'offline')).toBe(
      'studio-mac, offline, reconnecting. Switch computer',
    );
    expect(pillLabel('desk', 'unauthorized')).toBe('desk, needs pairing again. Switch computer');
  });
});
