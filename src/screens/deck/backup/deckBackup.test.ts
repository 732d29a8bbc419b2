// The deck backup file: written and read back, golden files kept from an earlier writer, every
// refusal of the strict reader with its clause, and the file's name.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { deckKey, deckPage, everyFieldDeck } from '../../../../testing/deckFixtures';
import { MAX_DECK_PAGES } from '../../../deck/model';
import { backupFileName, backupJson } from './deckBackup';
import { NEWER_BACKUP, NOT_JSON, notADeck, parseBackup } from './backupReader';

/**
 * Gives the stored text untouched, so a comparison with it also covers spacing and the order of
 * the fields.
 */
const golden = (name: string) =>
  readFileSync(path.join(__dirname, '../../../../testing/deckBackups', name), 'utf8');
/**
 * Month numbers start at 0, so 2 is March. A fixed clock in UTC keeps the written time the same on
 * each run and in each time zone.
 */
const MARCH_5 = () => Date.UTC(2026, 2, 5, 9, 30, 0, 123);
const mac = { name: 'Studio Mac', platform: 'macos' as const };

test('a written deck reads back equal, with its computer and key count, in the golden layout', () => {
  const deck = everyFieldDeck();
  const text = backupJson(mac, deck, MARCH_5);
  // `toBe` compares the whole text: a change in the writer's indentation or field order fails here
  // even when the data is still equal.
  expect(text).toBe(golden('every-field.json'));
  expect(text.endsWith('}')).toBe(true);
  // Comparing the list of names also pins their order, which comparing the parsed objects would
  // not do.
  expect(Object.keys(JSON.parse(text))).toEqual([
    'app',
    'kind',
    'version',
    'exportedAt',
    'computer',
    'deck',
  ]);
  // Closes the round trip: the reader must give back the same deck that was written, not merely
  // accept the text.
  expect(parseBackup(text)).toEqual({ ok: true, deck, from: mac, keyCount: 8 });
});

test('golden files read back: a bare deck has no computer, the older tag reads like the new one', () => {
  // One key on a page of four spots, so three are empty and the key count is 1. Both golden files
  // must read as this same deck, whether or not it sits in an envelope.
  const bare = { pages: [deckPage('p1', 'Home', [deckKey('k1', 'Hi')], 4)] };
  expect(parseBackup(golden('bare-deck.json'))).toEqual({
    ok: true,
    deck: bare,
    from: null,
    keyCount: 1,
  });
  expect(parseBackup(golden('older-tag.json'))).toEqual({
    ok: true,
    deck: bare,
    from: { name: 'Work PC', platform: 'windows' },
    keyCount: 1,
  });
});

// Guards the agreement between the app's page limit and the reader's: a deck filled to the limit
// must not be refused by its own backup.
test('a deck of the most pages the app makes reads back', () => {
  // The ids have to differ from page to page, or the reader would refuse the deck for a shared id
  // before its size proved anything.
  const pages = Array.from({ length: MAX_DECK_PAGES }, (_, i) => deckPage(`p${i}`, `P${i}`, [], 4));
  const result = parseBackup(backupJson(mac, { pages }));
  // If the reader refuses, the expression is `false`, which has no length, so the check fails
  // instead of being skipped.
  expect(result.ok && result.deck.pages).toHaveLength(MAX_DECK_PAGES);
});

/**
 * `extra` is spread last, so a test can replace the version or add a computer while the rest stays
 * valid.
 */
const envelope = (deck: unknown, extra: object = {}) =>
  JSON.stringify({ app: 'kestrune', kind: 'deck', version: 1, deck, ...extra });
/**
 * Places one key at a chosen spot, both numbers counting from 1. The last page is swapped for one
 * with five spots: `keyAt(key, 2, 5)` gives pages "p0" and "px", with the key in the fifth spot of
 * "px", so a fault must be reported at "Page 2, key 5".
 */
const keyAt = (key: unknown, page = 1, spot = 1) => {
  const pages = Array.from({ length: page }, (_, i) => deckPage(`p${i}`, 'P', [], 4)) as unknown[];
  const slots: unknown[] = [null, null, null, null, null];
  slots[spot - 1] = key;
  pages[page - 1] = { id: 'px', name: 'X', focusApp: null, slots };
  return envelope({ pages });
};
/**
 * A valid page with one empty spot, over which the given fields are laid. Changing a single field
 * leaves only one possible cause for the refusal.
 */
const pageWith = (fields: object) =>
  envelope({ pages: [{ id: 'p1', name: 'A', focusApp: null, slots: [null], ...fields }] });
/**
 * A key the reader accepts as it stands; the cases below spoil one field at a time. Setting a
 * field to undefined removes it, because `JSON.stringify` leaves such fields out.
 */
const good = { id: 'k', label: 'L', icon: { kind: 'none' }, color: 'alpha', action: null };
const action = (a: unknown) => keyAt({ ...good, action: a });
/**
 * Wraps a single step in a macro, so its faults are reported under "step 1".
 */
const step = (s: unknown) => action({ type: 'macro', steps: [s] });
/**
 * `keyAt` puts the key here unless told otherwise, so these two prefixes start most of the
 * expected clauses for keys and their actions.
 */
const K = 'Page 1, key 1';
const A = `${K}, action`;

// Each row holds the case's name, the file's text and the clause expected. Some rows also pin the
// order of the checks: in "enter" both `text` and `pressEnter` are wrong, and `pressEnter` must be
// the one named. A step that is not an object gets the `delayMs` clause, as both are tested in one
// condition. The sizes 101, 201 and 1001 are each one past a limit.
test.each([
  ['null', 'null', 'There is no list of pages'],
  ['a list', '[]', 'There is no list of pages'],
  ['no pages', '{"name":"x"}', 'There is no list of pages'],
  [
    'another kind is a bare deck',
    '{"app":"kestrune","kind":"settings","pages":3}',
    'There is no list of pages',
  ],
  ['no page', envelope({ pages: [] }), 'The deck has no pages'],
  [
    'too many pages',
    envelope({ pages: Array.from({ length: 101 }, (_, i) => deckPage(`p${i}`, 'P', [], 4)) }),
    'The deck has more than 100 pages',
  ],
  [
    'shared id',
    envelope({ pages: [deckPage('k1', 'A', [deckKey('k1', 'x')])] }),
    'Two pages or keys share the same id',
  ],
  ['page not an object', envelope({ pages: ['x'] }), 'Page 1 is not a page'],
  ['no spots', pageWith({ slots: [] }), 'Page 1: "slots" should be a list of keys'],
  [
    '201 spots',
    pageWith({ slots: Array(201).fill(null) }),
    'Page 1: "slots" should be a list of keys',
  ],
  ['app id', pageWith({ focusApp: { appId: 1, appName: 'x' } }), 'Page 1: "appId" should be text'],
  ['app name', pageWith({ focusApp: { appId: 'a' } }), 'Page 1: "appName" should be text'],
  ['page otp', pageWith({ otp: 'yes' }), 'Page 1: "otp" should be true or false'],
  [
    'accounts',
    pageWith({ autoAccounts: [1] }),
    'Page 1: "autoAccounts" should be a list of account ids',
  ],
  [
    '1001 accounts',
    pageWith({ autoAccounts: Array(1001).fill('a') }),
    'Page 1: "autoAccounts" should be a list of account ids',
  ],
  ['page id', pageWith({ id: 3 }), 'Page 1: "id" should be text'],
  ['page name', pageWith({ name: null }), 'Page 1: "name" should be text'],
  ['page folder', pageWith({ cwd: 5 }), 'Page 1: "cwd" should be text'],
  ['key not an object', keyAt('k', 2, 5), 'Page 2, key 5 is not a key'],
  ['colour', keyAt({ ...good, color: 'red' }, 2, 5), 'Page 2, key 5: unknown key colour'],
  ['key id', keyAt({ ...good, id: 1 }), `${K}: "id" should be text`],
  ['label', keyAt({ ...good, label: undefined }), `${K}: "label" should be text`],
  ['icon', keyAt({ ...good, icon: 'box' }), `${K}: missing icon`],
  ['glyph', keyAt({ ...good, icon: { kind: 'glyph' } }), `${K}: "name" should be text`],
  ['app icon', keyAt({ ...good, icon: { kind: 'app' } }), `${K}: "appId" should be text`],
  ['icon kind', keyAt({ ...good, icon: { kind: 'photo' } }), `${K}: unknown icon kind`],
  ['steps', action({ type: 'macro' }), `${A}: "steps" should be a list`],
  [
    'negative delay',
    step({ delayMs: -1, action: { type: 'url', url: 'x' } }),
    `${A}, step 1: "delayMs" should be a number`,
  ],
  ['step not an object', step(3), `${A}, step 1: "delayMs" should be a number`],
  [
    'macro in a macro',
    step({ delayMs: 0, action: { type: 'macro', steps: [] } }),
    `${A}, step 1 has an unknown type`,
  ],
  ['key otp', keyAt({ ...good, otp: 'acc' }), `${K}: "otp" should name an account`],
  ['account id', keyAt({ ...good, otp: {} }), `${K}: "accountId" should be text`],
  [
    'code key with a bad action',
    keyAt({ ...good, otp: { accountId: 'a' }, action: { type: 'beam' } }),
    `${A} has an unknown type`,
  ],
  ['action not an object', action('run'), `${A} is not an action`],
  ['launch id', action({ type: 'launch', appName: 'x' }), `${A}: "appId" should be text`],
  ['launch name', action({ type: 'launch', appId: 'x' }), `${A}: "appName" should be text`],
  [
    'modifier',
    action({ type: 'hotkey', modifiers: ['hyper'], key: 'a' }),
    `${A}: unknown modifier key`,
  ],
  ['hotkey key', action({ type: 'hotkey', modifiers: [], key: 1 }), `${A}: "key" should be text`],
  [
    'hotkey app',
    action({ type: 'hotkey', modifiers: [], key: 'a', focusAppId: 2 }),
    `${A}: "focusAppId" should be text`,
  ],
  [
    'enter',
    action({ type: 'text', text: 1, pressEnter: 'no' }),
    `${A}: "pressEnter" should be true or false`,
  ],
  ['text', action({ type: 'text' }), `${A}: "text" should be text`],
  [
    'mode',
    action({ type: 'command', command: 'x', mode: 'window' }),
    `${A}: "mode" should be terminal or background`,
  ],
  [
    'limit',
    action({ type: 'command', command: 'x', mode: 'terminal', timeoutSec: '9' }),
    `${A}: "timeoutSec" should be a number`,
  ],
  ['command', action({ type: 'command', mode: 'terminal' }), `${A}: "command" should be text`],
  [
    'command folder',
    action({ type: 'command', command: 'x', mode: 'terminal', cwd: 1 }),
    `${A}: "cwd" should be text`,
  ],
  ['url', action({ type: 'url' }), `${A}: "url" should be text`],
  ['path', action({ type: 'open' }), `${A}: "path" should be text`],
  [
    'open with',
    action({ type: 'open', path: '.', withAppId: 1 }),
    `${A}: "withAppId" should be text`,
  ],
  ['type', action({ type: 'beam' }), `${A} has an unknown type`],
])('%s is refused with its clause', (_case, text, clause) => {
  // The whole result is compared, so a refusal must carry nothing beyond its sentence.
  expect(parseBackup(text)).toEqual({ ok: false, problem: notADeck(clause) });
});

// These refusals come before the deck's shape is looked at. The last row shows it: its deck is
// `{}`, which has no pages, yet the missing version decides the sentence.
test.each([
  ['not JSON', '{"pages": [', NOT_JSON],
  ['version 2', envelope(everyFieldDeck(), { version: 2 }), NEWER_BACKUP],
  ['version as text', envelope(everyFieldDeck(), { version: '1' }), NEWER_BACKUP],
  ['no version', JSON.stringify({ app: 'tolvane', kind: 'deck', deck: {} }), NEWER_BACKUP],
])('%s gives its own sentence', (_case, text, problem) => {
  expect(parseBackup(text)).toEqual({ ok: false, problem });
});

// The sentences as the user reads them, spelled out rather than taken from the reader.
test.each([
  ['not JSON', '{"pages": [', 'That file is not JSON. Pick a .json file exported from Kestrune.'],
  [
    'a newer backup',
    envelope(everyFieldDeck(), { version: 2 }),
    'That backup comes from a newer Kestrune. Update the app, then import it again.',
  ],
  [
    'no pages',
    envelope({ pages: [] }),
    'That file is not a Kestrune deck (The deck has no pages). Pick a file exported from Kestrune.',
  ],
  [
    'a macro delay given as text',
    step({ delayMs: '150', action: { type: 'url', url: 'x' } }),
    'That file is not a Kestrune deck (Page 1, key 1, action, step 1: "delayMs" should be a number). Pick a file exported from Kestrune.',
  ],
  [
    'a macro delay given as null',
    step({ delayMs: null, action: { type: 'url', url: 'x' } }),
    'That file is not a Kestrune deck (Page 1, key 1, action, step 1: "delayMs" should be a number). Pick a file exported from Kestrune.',
  ],
  [
    'a macro without its delay',
    step({ action: { type: 'url', url: 'x' } }),
    'That file is not a Kestrune deck (Page 1, key 1, action, step 1: "delayMs" should be a number). Pick a file exported from Kestrune.',
  ],
  [
    'account ids that are not all text',
    pageWith({ autoAccounts: ['a1', 2, 'a3'] }),
    'That file is not a Kestrune deck (Page 1: "autoAccounts" should be a list of account ids). Pick a file exported from Kestrune.',
  ],
  [
    'account ids given as one text',
    pageWith({ autoAccounts: 'a1' }),
    'That file is not a Kestrune deck (Page 1: "autoAccounts" should be a list of account ids). Pick a file exported from Kestrune.',
  ],
])('%s is refused in so many words', (_case, text, problem) => {
  // The wording is written out in the rows, so a change to `notADeck` or to the two constants
  // fails here, while the tables above would follow it unnoticed. A delay given as text, as null
  // or not at all must lead to the same sentence.
  expect(parseBackup(text)).toEqual({ ok: false, problem });
});

// The accepting side of the limits: 200 spots and 1,000 accounts are the largest sizes that pass,
// next to the refusals at 201 and 1001.
test('hotkeys with every modifier, a full page of keys and 1,000 accounts read back', () => {
  const modifiers = ['mod', 'ctrl', 'alt', 'shift', 'meta'] as const;
  // One key for each modifier, so a name missing from the reader's list would refuse the whole
  // file.
  const keys = modifiers.map((m, i) =>
    deckKey(`k${i}`, m, { type: 'hotkey', modifiers: [m], key: 'a' }),
  );
  // Five keys on a page of 200 spots: the other 195 are empty, which is why the key count below is
  // 5.
  const full = deckPage('p1', 'Keys', keys, 200);
  const accounts = Array.from({ length: 1000 }, (_, i) => `acc${i}`);
  // The account list is set on a page with `otp: true`, and both fields must come back.
  const codes = { ...deckPage('p2', 'Codes', [], 4), otp: true, autoAccounts: accounts };
  const deck = { pages: [full, codes] };
  const result = parseBackup(envelope(deck));
  // This envelope names no computer, so `from` is null although the file is a proper backup.
  expect(result).toEqual({ ok: true, deck, from: null, keyCount: 5 });
  expect(result.ok && result.deck.pages[0]!.slots).toHaveLength(200);
  expect(result.ok && result.deck.pages[1]!.autoAccounts).toHaveLength(1000);
});

test.each([
  ['macos', { name: 'Studio Mac', platform: 'macos' }],
  ['windows', { name: 'Work PC', platform: 'windows' }],
  ['linux', { name: 'Build box', platform: 'linux' }],
  ['an unknown system', null],
  ['a computer without its name', null],
])('the "from" line of a computer on %s', (platform, from) => {
  // A row without an expected computer needs a faulty one: either the name is left out, or the
  // platform is "beos", which the reader does not know. The other rows use the expected value
  // itself as input.
  const computer =
    platform === 'a computer without its name'
      ? { platform: 'linux' }
      : (from ?? { name: 'Box', platform: 'beos' });
  const text = envelope({ pages: [deckPage('p1', 'A', [], 4)] }, { computer });
  // Only `ok` and `from` are compared. That `ok` stays true is the point of the last two rows: a
  // faulty computer costs the "from" line, not the deck.
  expect(parseBackup(text)).toMatchObject({ ok: true, from });
});

// One file gathers the harmless oddities: unknown fields at several depths, null for optional
// texts, `false` for flags, a `focusApp` given as text and a code key with an action. None of them
// may refuse the file. Unusual values that are valid must survive unchanged: the repeated
// modifier, the delay of 120000.5, the limit of 99999 and the macro without steps.
test('the reader keeps only what the model knows and drops what it may drop', () => {
  const text = envelope(
    {
      twoFaOffered: false,
      extra: 1,
      pages: [
        {
          id: 'p1',
          name: 'A',
          focusApp: 'Editor',
          cwd: null,
          otp: false,
          colour: 'x',
          slots: [
            { ...good, id: 'k1', icon: { kind: 'glyph', name: 'play', appId: 'x' }, secret: 1 },
            {
              ...good,
              id: 'k2',
              otp: { accountId: 'a1', issuer: 'x' },
              action: { type: 'launch', appId: 'a', appName: 'A' },
            },
            {
              ...good,
              id: 'k3',
              action: {
                type: 'macro',
                steps: [
                  {
                    delayMs: 120000.5,
                    action: {
                      type: 'hotkey',
                      modifiers: ['mod', 'mod'],
                      key: 'k',
                      focusAppId: null,
                      x: 1,
                    },
                  },
                ],
              },
            },
            {
              ...good,
              id: 'k4',
              action: {
                type: 'command',
                command: 'x',
                mode: 'background',
                timeoutSec: 99999,
                cwd: null,
              },
            },
            { ...good, id: 'k5', action: { type: 'macro', steps: [] } },
          ],
        },
      ],
    },
    { computer: { name: 'Box', platform: 'beos' } },
  );
  // Key "k2" shows the rule for code keys: the account stays, its `issuer` is dropped and the
  // launch action becomes null.
  expect(parseBackup(text)).toEqual({
    ok: true,
    from: null,
    keyCount: 5,
    deck: {
      pages: [
        {
          id: 'p1',
          name: 'A',
          focusApp: null,
          slots: [
            { ...good, id: 'k1', icon: { kind: 'glyph', name: 'play' } },
            { ...good, id: 'k2', otp: { accountId: 'a1' }, action: null },
            {
              ...good,
              id: 'k3',
              action: {
                type: 'macro',
                steps: [
                  {
                    delayMs: 120000.5,
                    action: { type: 'hotkey', modifiers: ['mod', 'mod'], key: 'k' },
                  },
                ],
              },
            },
            {
              ...good,
              id: 'k4',
              action: { type: 'command', command: 'x', mode: 'background', timeoutSec: 99999 },
            },
            { ...good, id: 'k5', action: { type: 'macro', steps: [] } },
          ],
        },
      ],
    },
  });
  const page = parseBackup(text);
  // `toEqual` treats a property holding undefined like a missing one, so the names are listed here
  // to prove that `twoFaOffered`, `cwd`, `otp` and the unknown fields are really gone.
  expect(page.ok && Object.keys(page.deck)).toEqual(['pages']);
  expect(page.ok && Object.keys(page.deck.pages[0]!)).toEqual(['id', 'name', 'slots', 'focusApp']);
});

// The rows show how a name is made fit for a file: the space and bracket in "laptop (2" become one
// hyphen, and none is left at either end. "Ü" is dropped, while the underscore and the double
// hyphen stay. A name with no usable letters falls back to "computer". The time 23:59 UTC must
// still give 5 March.
test.each([
  [' Work laptop (2) ', Date.UTC(2026, 2, 5, 23, 59), 'kestrune-Work-laptop-2-2026-03-05.json'],
  ['Über_Box--X', Date.UTC(2026, 11, 31), 'kestrune-ber_Box--X-2026-12-31.json'],
  ['Рабочий', Date.UTC(2027, 0, 1), 'kestrune-computer-2027-01-01.json'],
])('the file name of %j', (name, at, expected) => {
  // The clock is passed in as a function, so the date in the name comes from the row and not from
  // the day the test runs.
  expect(backupFileName({ name }, () => at)).toBe(expected);
});
