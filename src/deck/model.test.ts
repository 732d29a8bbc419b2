/*
 * Checks the deck model's pure helpers: id making, blank pages, resizing a page and the wait
 * computed for a run. The clock and the random source are injected where an exact id is expected,
 * and left real where ids need only differ. The resize cases tell copying from sharing by using
 * toBe beside toEqual. The time-out cases spell out their sums in milliseconds, so a changed
 * constant or clamp shows up as a wrong number.
 */
import {
  type DeckKey,
  emptyPage,
  type KeyAction,
  MAX_SLOTS,
  MIN_SLOTS,
  type Modifier,
  newId,
  resizeSlots,
  runTimeoutMs,
} from './model';

/**
 * The label repeats the id so that a key in the wrong spot stands out in a failed comparison. The
 * null action is harmless here: resizeSlots only asks whether a spot is null.
 */
const key = (id: string): DeckKey => ({
  id,
  label: id,
  icon: { kind: 'none' },
  color: 'alpha',
  action: null,
});

describe('newId', () => {
  test('is the prefix, the time in base 36 and six random base-36 digits', () => {
    const id = newId(
      'k',
      () => 1700000000000,
      () => 0.123456789,
    );
    // slice(2, 8) skips the leading "0." and keeps six digits. This fraction has more than six; a
    // short one such as 0.5, which is "0.i", would give a shorter id.
    expect(id).toBe('k' + (1700000000000).toString(36) + (0.123456789).toString(36).slice(2, 8));
    expect(id).toMatch(/^k[0-9a-z]{8}[0-9a-z]{6}$/);
  });

  test('gives distinct ids within one millisecond', () => {
    // The clock is fixed at 5, so only the random digits differ. With 36^6, about 2.2 billion,
    // values, a clash among 1000 ids has a chance of roughly 1 in 4,000.
    const ids = new Set(Array.from({ length: 1000 }, () => newId('p', () => 5)));
    expect(ids.size).toBe(1000);
  });
});

describe('emptyPage', () => {
  test('has 28 empty spots, no linked app and none of the optional fields', () => {
    const page = emptyPage('Work');
    expect(page).toEqual({
      id: page.id,
      name: 'Work',
      slots: Array(28).fill(null),
      focusApp: null,
    });
    expect(page.id).toMatch(/^p/);
    // toEqual treats a property set to undefined like a missing one, so the key list is what
    // proves the optional fields are absent.
    expect(Object.keys(page).sort()).toEqual(['focusApp', 'id', 'name', 'slots']);
    expect(emptyPage('x', 6).slots).toHaveLength(6);
    expect(emptyPage('a').id).not.toBe(emptyPage('a').id);
  });
});

describe('resizeSlots', () => {
  // The starting four spots equal MIN_SLOTS, so no row removes anything: 10.5 rounds to 11 and
  // appends seven, while 2 and -Infinity clamp to 4 and append none.
  test.each([
    [10.4, 10],
    [10.5, 11],
    [2, MIN_SLOTS],
    [60, MAX_SLOTS],
    [-Infinity, MIN_SLOTS],
    [Infinity, MAX_SLOTS],
  ])('grows an empty page to %p as %p spots', (count, length) => {
    expect(resizeSlots([null, null, null, null], count)).toHaveLength(length);
  });

  test('keeps every key and its order, removing the empty spots nearest the end first', () => {
    const a = key('a');
    const b = key('b');
    const c = key('c');
    const slots = [a, null, b, null, null, c, null, null];
    expect(resizeSlots(slots, 6)).toEqual([a, null, b, null, null, c]);
    // Scanning back from index 7, both trailing nulls go, c is passed over, then the null at index
    // 4 goes, which leaves five. A target of 4 also takes index 3, and the null at index 1
    // survives.
    expect(resizeSlots(slots, 5)).toEqual([a, null, b, null, c]);
    expect(resizeSlots(slots, 4)).toEqual([a, null, b, c]);
  });

  test('a page with more keys than the target stays longer than it', () => {
    const full = Array.from({ length: 30 }, (_, i) => key(`k${i}`));
    const shrunk = resizeSlots(full, 20);
    expect(shrunk).toEqual(full);
    // The result is a new array even when nothing was removed, but it holds the same key objects.
    expect(shrunk).not.toBe(full);
    expect(shrunk[0]).toBe(full[0]);
  });

  test('growing appends empty spots after the keys', () => {
    const a = key('a');
    expect(resizeSlots([a, null, null, a], 6)).toEqual([a, null, null, a, null, null]);
  });

  test('a count that is not a number leaves the spots as they are', () => {
    const slots = [key('a'), null, null, null, null];
    expect(resizeSlots(slots, Number.NaN)).toEqual(slots);
  });
});

const hotkey = (modifiers: Modifier[], key: string): KeyAction => ({
  type: 'hotkey',
  modifiers,
  key,
});

describe('runTimeoutMs', () => {
  const step = (action: KeyAction, delayMs: number) => ({ action, delayMs });

  test.each<[string, KeyAction, number]>([
    [
      'background command without a limit',
      { type: 'command', command: 'x', mode: 'background' },
      130000,
    ],
    [
      'background command with 5 s',
      { type: 'command', command: 'x', mode: 'background', timeoutSec: 5 },
      15000,
    ],
    [
      'background command with 0 s runs under the shortest limit, 1 s',
      { type: 'command', command: 'x', mode: 'background', timeoutSec: 0 },
      11000,
    ],
    [
      'terminal command ignores its limit',
      { type: 'command', command: 'x', mode: 'terminal', timeoutSec: 999 },
      20000,
    ],
    ['text', { type: 'text', text: 'abcd' }, 20120],
    ['text counts UTF-16 units', { type: 'text', text: '😀' }, 20060],
    ['hotkey', hotkey(['mod'], 'p'), 20000],
    ['launch', { type: 'launch', appId: 'a', appName: 'A' }, 20000],
    ['url', { type: 'url', url: 'https://x' }, 20000],
    [
      'two hotkey steps of 150 ms',
      { type: 'macro', steps: [step(hotkey([], 'a'), 150), step(hotkey([], 'b'), 150)] },
      45300,
    ],
    ['empty macro', { type: 'macro', steps: [] }, 5000],
    [
      'nested macro counts its own sum plus 5000',
      { type: 'macro', steps: [step({ type: 'macro', steps: [step(hotkey([], 'a'), 100)] }, 50)] },
      50 + (100 + 20000 + 5000) + 5000,
    ],
    [
      'macro with a background command and text',
      {
        type: 'macro',
        steps: [
          step({ type: 'command', command: 'x', mode: 'background', timeoutSec: 1 }, 0),
          step({ type: 'text', text: 'ab' }, 1000),
        ],
      },
      11000 + 1000 + 20060 + 5000,
    ],
  ])('%s', (_case, action, ms) => {
    expect(runTimeoutMs(action)).toBe(ms);
  });

  test('limits and waits from a hand-edited deck reach the timer only clamped', () => {
    expect(
      runTimeoutMs({ type: 'command', command: 'x', mode: 'background', timeoutSec: 1e9 }),
    ).toBe((3600 + 10) * 1000);
    // The first wait is cut from 1e12 to 60000 ms and the second raised from -5 to 0. Unclamped,
    // 1e12 ms would overflow the 32-bit delay of setTimeout and fire almost at once.
    const steps = [step(hotkey([], 'a'), 1e12), step(hotkey([], 'b'), -5)];
    expect(runTimeoutMs({ type: 'macro', steps })).toBe(60000 + 20000 + 20000 + 5000);
  });
});
