/** The deck screen's changes to keys and pages, worked out on the deck as it is at that moment. */
import { type DeckKey, type DeckRecord, MAX_SLOTS, newId, type Page } from '../../deck/model';

/** The spot of a key in the deck. */
export interface KeySpot {
  pageId: string;
  index: number;
}

/** The first page in deck order holding a key with that id, and its spot; null when none does. */
export function findKey(
  deck: DeckRecord | null | undefined,
  keyId: string | null | undefined,
): KeySpot | null {
  if (!deck || !keyId) return null;
  for (const page of deck.pages) {
    const index = page.slots.findIndex((slot) => slot?.id === keyId);
    if (index >= 0) return { pageId: page.id, index };
  }
  return null;
}

/**
 * The page's spots with a removed key put back: into its old spot when empty, else the first
 * empty one, else a new last spot while the page has fewer than 48; null when it cannot go back,
 * or when a key of that id is in the deck already (a second undo must not make two keys one id).
 */
export function restoredSlots(
  deck: DeckRecord,
  page: Page,
  key: DeckKey,
  index: number,
): (DeckKey | null)[] | null {
  if (findKey(deck, key.id)) return null;
  const slots = page.slots.slice();
  let spot = slots[index] === null ? index : slots.indexOf(null);
  if (spot < 0) {
    if (slots.length >= MAX_SLOTS) return null;
    spot = slots.push(null) - 1;
  }
  slots[spot] = key;
  return slots;
}

/**
 * The page's spots with a copy of the key at `index` under a new id: in the first empty spot after
 * it, else the first empty spot, else a new last spot; null when the page already holds 48.
 */
export function duplicatedSlots(page: Page, index: number): (DeckKey | null)[] | null {
  const key = page.slots[index];
  if (!key) return null;
  const slots = page.slots.slice();
  const after = slots.findIndex((slot, i) => i > index && slot === null);
  let spot = after >= 0 ? after : slots.indexOf(null);
  if (spot < 0) {
    if (slots.length >= MAX_SLOTS) return null;
    spot = slots.push(null) - 1;
  }
  slots[spot] = { ...key, id: newId('k') };
  return slots;
}

/** "One account" or "{n} accounts". */
export function accountCount(n: number): string {
  return n === 1 ? 'One account' : `${n} accounts`;
}
