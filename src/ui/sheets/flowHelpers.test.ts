/*
 * Tables of inputs and expected results pin the rounding, clamping and fallback rules of the pure
 * flow helpers, with the time passed in as a number.
 */
import { formatClock, plainError, secondsUntil } from './flowHelpers';

test.each([
  [125, '2:05'],
  [5, '0:05'],
  [59, '0:59'],
  [3600, '60:00'],
  [0, '0:00'],
])('formatClock(%i) is %s', (seconds, text) => {
  expect(formatClock(seconds)).toBe(text);
});

// Part seconds round up: 4001 - 1000 leaves 3001 ms, which gives 4.
test.each([
  [null, 1000, 0],
  [1001, 1000, 1],
  [999, 1000, 0],
  [4000, 1000, 3],
  [4001, 1000, 4],
])('secondsUntil(%j, %i) is %i', (deadline, now, seconds) => {
  expect(secondsUntil(deadline, now)).toBe(seconds);
});

test.each([
  [new Error('Nope.'), 'Nope.'],
  [new Error(''), 'fallback'],
  ['text', 'fallback'],
  [{ message: 'looks like one' }, 'fallback'],
  [undefined, 'fallback'],
])('plainError(%p)', (error, text) => {
  expect(plainError(error, 'fallback')).toBe(text);
});
