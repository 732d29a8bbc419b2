/*
 * Checks when output may hold colour, and that the pairing screen carries the same link, key words
 * and PIN either way.
 */
import { colourOutput, pairingScreen } from './pairLink';

const ESCAPE = '\u001b[';

// An empty NO_COLOR counts as unset, and an undefined isTTY counts as no terminal.
test.each([
  [true, {}, true],
  [true, { NO_COLOR: '1' }, false],
  [true, { NO_COLOR: '' }, true],
  [false, {}, false],
  [undefined, {}, false],
])('a stream that is a terminal: %p, with %j: colour %p', (isTTY, env, colour) => {
  expect(colourOutput({ isTTY }, env)).toBe(colour);
});

test('the pairing screen holds colour codes only when asked to', async () => {
  const link = 'kestrune://pair?x=1';
  // Passing the colour flag keeps the result independent of the terminal and NO_COLOR of the test
  // run.
  const plain = await pairingScreen(link, ['one', 'two'], '123456', false);
  const coloured = await pairingScreen(link, ['one', 'two'], '123456', true);
  expect(plain).not.toContain(ESCAPE);
  expect(coloured).toContain(ESCAPE);
  for (const screen of [plain, coloured]) {
    expect(screen).toContain(link);
    expect(screen).toContain('Key words: one two');
    expect(screen).toContain('PIN: 123456');
  }
  // Without colour the code is still drawn, in block characters.
  expect(plain).toMatch(/[█▀▄]{10}/);
});
