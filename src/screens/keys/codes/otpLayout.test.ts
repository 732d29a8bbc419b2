import { keyMetrics } from '../keycap/keyMetrics';
import { codeLineHeight, otpLayout } from './otpLayout';

const layout = (
  width: number,
  height: number,
  title: string,
  digits: number,
  options: { grouped?: boolean; open?: boolean; fontScale?: number } = {},
) =>
  otpLayout(
    keyMetrics(width, height, true),
    title,
    digits,
    options.grouped ?? digits >= 6,
    options.open ?? true,
    options.fontScale,
  );

describe('otpLayout: the code', () => {
  // [cell, digits, grouped asked, expected code form]
  test.each([
    // one-line sizes 26 (grouped), 31, 34: the grouped one is the first of at least 12
    ['150 × 160', 150, 160, 6, true, { code: 26, grouped: true, split: false, bleed: 0 }],
    // one-line sizes 9, 11, 14: ungrouped with the side bleed
    ['60 × 66', 60, 66, 6, true, { code: 14, grouped: false, split: false, bleed: 6 }],
    // one-line sizes 5, 6, 8, two-line 10 and 10: two lines of four digits without bleed
    ['50 × 60, 8 digits', 50, 60, 8, true, { code: 10, grouped: false, split: true, bleed: 0 }],
    // a one-line 11 wins over a two-line 10
    ['48 × 60', 48, 60, 6, true, { code: 11, grouped: false, split: false, bleed: 6 }],
    // nothing reaches 10: the largest of all, the earliest on a tie, however small
    ['40 × 40, 8 digits', 40, 40, 8, true, { code: 3, grouped: true, split: false, bleed: 0 }],
    // a Steam code: five characters, never grouped, capped at the largest size
    ['150 × 160 Steam', 150, 160, 5, false, { code: 34, grouped: false, split: false, bleed: 0 }],
    ['100 × 110', 100, 110, 6, true, { code: 18, grouped: true, split: false }],
  ])('%s', (_name, width, height, digits, grouped, expected) => {
    expect(layout(width, height, 'GitHub', digits, { grouped })).toMatchObject(expected);
  });

  test('a larger font scale shrinks the code; zero or less counts as 1', () => {
    expect(layout(150, 160, 'GitHub', 6, { fontScale: 1.5 }).code).toBe(17);
    for (const fontScale of [0, -1]) {
      expect(layout(150, 160, 'GitHub', 6, { fontScale })).toEqual(layout(150, 160, 'GitHub', 6));
    }
  });

  test.each([
    [10, 12],
    [14, 16],
    [26, 30],
    [34, 39],
  ])('codeLineHeight(%p) is %p', (size, height) => {
    expect(codeLineHeight(size)).toBe(height);
  });
});

describe('otpLayout: the header and countdown', () => {
  test('a roomy key keeps the icon row; the front strip carries the countdown', () => {
    const big = layout(150, 160, 'GitHub', 6);
    expect(big).toMatchObject({ showIcon: true, title: null, countdown: false, icon: 24 });
    expect(big).toMatchObject({ issuer: 10, label: 9, nameTop: 0, nameInset: 0 });
    // no strip on a voxel-2 key: the small countdown goes on the cap
    expect(layout(100, 110, 'GitHub', 6)).toMatchObject({
      showIcon: true,
      countdown: true,
      icon: 12,
    });
  });

  test('a key too narrow for four title characters beside the icon centres the title below the LED', () => {
    const small = layout(60, 66, 'GitHub', 6);
    expect(small.showIcon).toBe(false);
    expect(small.title).toEqual({ fontSize: 11, lineHeight: 13, lines: ['GitHub'] });
    expect(small).toMatchObject({ nameTop: 8, nameInset: 0, countdown: false });
  });

  test('a centred title too tall to start below the LED moves up beside it', () => {
    const moved = layout(60, 66, 'Example Corp', 6);
    expect(moved).toMatchObject({ showIcon: false, nameTop: 0, nameInset: 8 });
    expect(moved.title?.lines).toEqual(['Exam…', 'Corp']);
  });

  test('header sizes follow the key width within their bounds', () => {
    expect(layout(300, 320, 'GitHub', 6)).toMatchObject({ issuer: 15, label: 13 }); // capped
    expect(layout(200, 200, 'GitHub', 6)).toMatchObject({ issuer: 13, label: 11 });
  });
});
