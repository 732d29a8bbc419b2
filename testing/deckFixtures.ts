/**
 * Decks for the deck screen and backup tests: one with every kind of key and page field, and
 * builders for keys and pages.
 */
import type { CapColor, DeckKey, DeckRecord, KeyAction, Page } from '../src/deck/model';

/** A key with a text action unless another is given. */
export function deckKey(
  id: string,
  label: string,
  action: KeyAction | null = { type: 'text', text: label },
  color: CapColor = 'alpha',
): DeckKey {
  // The default action applies only when the argument is left out or undefined: deckKey('k1', 'A')
  // types "A", while an explicit null stays null and gives a key with no action. The icon is fixed
  // at none, and no otp field is set, so a test that needs either has to spread the result and add
  // it.
  return { id, label, icon: { kind: 'none' }, color, action };
}

/** A page of `size` spots holding the keys (null for an empty spot) from the first spot on. */
export function deckPage(
  id: string,
  name: string,
  keys: readonly (DeckKey | null)[],
  size = 12,
): Page {
  // Three keys with the default size of 12 give nine trailing nulls. With more keys than size,
  // nothing is cut and the page grows to hold them all; the Math.max keeps the length from going
  // negative, which Array would reject with a RangeError. The slots array is new, but the key
  // objects in it are the caller's own.
  return {
    id,
    name,
    focusApp: null,
    slots: [...keys, ...Array<null>(Math.max(0, size - keys.length)).fill(null)],
  };
}

/** A deck that uses every field the model has. */
export function everyFieldDeck(): DeckRecord {
  // Each call builds the whole deck anew, so a test may change its copy without touching
  // another's. Optional fields are set in some places and left out in others: the background
  // command k4 has cwd and timeoutSec, the terminal command inside the k7 macro has neither. Edge
  // values are here too, such as a hotkey with no modifiers, a zero delay and null spots both
  // between keys and at the end. The key k8 has a null action and an otp account, the same acc1
  // that its page lists in autoAccounts, so the two ids must change together.
  return {
    twoFaOffered: true,
    pages: [
      {
        id: 'p1',
        name: 'Main',
        focusApp: { appId: 'com.example.Editor', appName: 'Editor' },
        cwd: '/home/me/project',
        slots: [
          {
            id: 'k1',
            label: 'Editor',
            icon: { kind: 'app', appId: 'com.example.Editor' },
            color: 'alpha',
            action: { type: 'launch', appId: 'com.example.Editor', appName: 'Editor' },
          },
          {
            id: 'k2',
            label: 'Save',
            icon: { kind: 'glyph', name: 'save' },
            color: 'mod',
            action: { type: 'hotkey', modifiers: ['mod', 'shift'], key: 's', focusAppId: 'com.x' },
          },
          {
            id: 'k3',
            label: 'Hello',
            icon: { kind: 'none' },
            color: 'a',
            action: { type: 'text', text: 'hello', pressEnter: true },
          },
          null,
          {
            id: 'k4',
            label: 'Build',
            icon: { kind: 'glyph', name: 'terminal' },
            color: 'b',
            action: {
              type: 'command',
              command: 'make',
              mode: 'background',
              cwd: '/src',
              timeoutSec: 90,
            },
          },
          {
            id: 'k5',
            label: 'Docs',
            icon: { kind: 'none' },
            color: 'c',
            action: { type: 'url', url: 'https://example.com' },
          },
          {
            id: 'k6',
            label: 'Folder',
            icon: { kind: 'none' },
            color: 'alpha',
            action: { type: 'open', path: '.', withAppId: 'com.example.Files' },
          },
          {
            id: 'k7',
            label: 'Both',
            icon: { kind: 'none' },
            color: 'mod',
            action: {
              type: 'macro',
              steps: [
                { action: { type: 'hotkey', modifiers: [], key: 'f5' }, delayMs: 250 },
                { action: { type: 'command', command: 'ls', mode: 'terminal' }, delayMs: 0 },
              ],
            },
          },
        ],
      },
      {
        id: 'p2',
        name: '2FA',
        focusApp: null,
        otp: true,
        autoAccounts: ['acc1'],
        slots: [
          {
            id: 'k8',
            label: 'GitHub',
            icon: { kind: 'glyph', name: 'git-branch' },
            color: 'alpha',
            action: null,
            otp: { accountId: 'acc1' },
          },
          null,
          null,
          null,
        ],
      },
    ],
  };
}
