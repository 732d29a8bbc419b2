// The deck screen's key steps on the deck of the moment: finding a key, undoing a removal and
// placing a duplicate, at the page's edges.
import { deckKey, deckPage } from '../../../testing/deckFixtures';
import type { DeckKey, Page } from '../../deck/model';
import { accountCount, duplicatedSlots, findKey, restoredSlots } from './deckSteps';

const k = (id: string) => deckKey(id, id);
const ids = (slots: (DeckKey | null)[] | null) => slots?.map((s) => s?.id ?? null) ?? null;
const page = (id: string, slots: (string | null)[]): Page => ({
  ...deckPage(id, id, []),
  slots: slots.map((s) => (s ? k(s) : null)),
});

test('findKey gives the first page in deck order holding the id', () => {
  const deck = { pages: [page('p1', [null, 'a']), page('p2', ['b', 'a'])] };
  expect(findKey(deck, 'a')).toEqual({ pageId: 'p1', index: 1 });
  expect(findKey(deck, 'b')).toEqual({ pageId: 'p2', index: 0 });
  expect(findKey(deck, 'z')).toBeNull();
  expect(findKey(null, 'a')).toBeNull();
  expect(findKey(deck, null)).toBeNull();
});

test.each([
  ['its old spot when empty', ['x', null, null], 1, ['x', 'k', null]],
  ['else the first empty spot', [null, 'x', null], 1, ['k', 'x', null]],
  ['else one spot more', ['x', 'y'], 0, ['x', 'y', 'k']],
])('undo puts the key back into %s', (_case, slots, at, expected) => {
  const held = page('p', slots);
  expect(ids(restoredSlots({ pages: [held] }, held, k('k'), at))).toEqual(expected);
});

test('undo does nothing on a page of 48 filled spots, or when the key is back already', () => {
  const full = page(
    'p',
    Array.from({ length: 48 }, (_, i) => `f${i}`),
  );
  expect(restoredSlots({ pages: [full] }, full, k('k'), 3)).toBeNull();
  const back = page('p', ['k', null]);
  expect(
    restoredSlots({ pages: [page('q', [null]), back] }, page('q', [null]), k('k'), 0),
  ).toBeNull();
});

test.each([
  ['the first empty spot after it', ['a', null, 'b', null], 2, 3],
  ['an earlier empty spot when none follows', ['a', null, 'b', 'c'], 3, 1],
  ['a new last spot on a full page', ['a', 'b'], 0, 2],
])('a duplicate goes into %s under a new id', (_case, slots, at, spot) => {
  const result = duplicatedSlots(page('p', slots), at)!;
  expect(result[spot]).toMatchObject({ label: slots[at], action: { type: 'text' } });
  expect(result[spot]!.id).not.toBe(slots[at]);
  expect(result[spot]!.id).toMatch(/^k/);
});

test('no duplicate on a page of 48 filled spots, nor of an empty spot', () => {
  expect(
    duplicatedSlots(
      page(
        'p',
        Array.from({ length: 48 }, (_, i) => `f${i}`),
      ),
      0,
    ),
  ).toBeNull();
  expect(duplicatedSlots(page('p', [null, 'a']), 0)).toBeNull();
  expect([accountCount(1), accountCount(22)]).toEqual(['One account', '22 accounts']);
});
