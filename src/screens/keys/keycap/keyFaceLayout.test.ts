/*
 * Pins how a key's label shares its box with the icon: the text shrinks, wraps and is finally cut
 * with an ellipsis, and the icon gives way when too little height is left. `layoutKeyFace` is
 * checked for the whole face, `fitLabel` for the text alone.
 */
import { fitLabel, layoutKeyFace, lineHeightFor } from './keyFaceLayout';

/**
 * Leaves 84 - 36 - 4 = 44 points under the icon, enough height for three 13-point lines, so the
 * two-line results below come from a cap and not from the height.
 */
const box = { width: 84, height: 84, iconHeight: 36, gap: 4, fontSize: 11 };

describe('layoutKeyFace', () => {
  // In the 38-point box only 38 - 24 - 4 = 10 points remain, less than one 11-point line, so the
  // icon goes; the 54-point box leaves 22 and keeps it.
  test.each([
    ['Open Terminal', box, true, 11, ['Open', 'Terminal']],
    ['Deploy staging server now', box, true, 10, ['Deploy staging', 'server now']],
    ['abcdefghijklmnopqrst', box, true, 9, ['abcdefghijklmn…']],
    ['Run the integration tests quickly please', box, true, 9, ['Run the', 'integration te…']],
    [
      'Open Terminal',
      { width: 44, height: 38, iconHeight: 24, gap: 4, fontSize: 11 },
      false,
      9,
      ['Open', 'Terminal'],
    ],
    [
      'git status',
      { width: 56, height: 54, iconHeight: 28, gap: 4, fontSize: 11 },
      true,
      9,
      ['git status'],
    ],
  ])('%s in %o', (label, options, showIcon, fontSize, lines) => {
    const face = layoutKeyFace(label, options);
    expect(face.showIcon).toBe(showIcon);
    expect(face.label).toEqual({ fontSize, lineHeight: lineHeightFor(fontSize), lines });
  });

  test('the font scale divides the room: the icon stays at the edge and goes past it', () => {
    // Scale 2: room (84 - 36 - 4) / 2 = 22 equals the two lines of size 9 it needs.
    const edge = layoutKeyFace('Open Terminal', { ...box, fontScale: 2 });
    expect(edge.showIcon).toBe(true);
    // 42 points wide hold 7 characters at size 9, so "Terminal" is cut.
    expect(edge.label).toEqual({ fontSize: 9, lineHeight: 11, lines: ['Open', 'Termin…'] });

    // The room is now 44 / 2.1, about 20.95 points, just short of the 22 needed.
    const past = layoutKeyFace('Open Terminal', { ...box, fontScale: 2.1 });
    expect(past.showIcon).toBe(false);
    // The label gets the whole height (84 / 2.1 = 40 points) but still at most two lines.
    expect(past.label?.lines).toEqual(['Open', 'Termin…']);
  });

  // An 80-point icon leaves no label room at all, which must not matter when there is no text.
  test.each([0, 36, 80])('a blank label shows the icon alone (icon %i)', (iconHeight) => {
    expect(layoutKeyFace('', { ...box, iconHeight })).toEqual({ showIcon: true });
    expect(layoutKeyFace('   \t', { ...box, iconHeight })).toEqual({ showIcon: true });
  });

  test('with no icon the icon flag stays on however small the room', () => {
    expect(
      layoutKeyFace('Go', { width: 20, height: 4, iconHeight: 0, gap: 4, fontSize: 11 }).showIcon,
    ).toBe(true);
  });
});

describe('fitLabel', () => {
  test('line heights round halves up', () => {
    expect([9, 10, 11, 12, 1].map(lineHeightFor)).toEqual([11, 12, 13, 14, 1]);
  });

  test('size 1 stays the smallest; a tiny box still allows one character and one line', () => {
    expect(fitLabel('ab', { width: 0, height: 0, fontSize: 1, maxLines: 2 })).toEqual({
      fontSize: 1,
      lineHeight: 1,
      lines: ['…'],
    });
    // "a" alone would fit, but "b" has no second line, so the ellipsis takes the single character.
    expect(fitLabel('a b', { width: 0, height: 0, fontSize: 1, maxLines: 2 }).lines).toEqual(['…']);
  });

  test('a word longer than a line in the middle is cut and the next line starts with the next word', () => {
    const fit = fitLabel('go abcdefghijklmnopqrstuvwxyz now', {
      width: 84,
      height: 200,
      fontSize: 11,
      maxLines: 3,
    });
    // The letters after "n" are dropped, not wrapped, which leaves the third line free for "now".
    expect(fit).toEqual({ fontSize: 9, lineHeight: 11, lines: ['go', 'abcdefghijklmn…', 'now'] });
  });
});
