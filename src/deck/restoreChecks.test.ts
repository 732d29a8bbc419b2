/*
 * Feeds sound and damaged saved records to the load-time checks and pins what is kept, repaired or
 * dropped. Small builders return a sound record and the tests override fields of it, so a result
 * can be traced to the field that was changed. Damaged entries often sit beside a sound neighbour
 * that has to survive, because one bad entry must not cost the others. Ids such as "__proto__"
 * recur because they could otherwise touch an object's prototype, and length limits are tried at
 * the cap and one past it.
 */
import { pngBase64 } from '../../testing/png';
import { toBase64Url } from '../records/base64';
import {
  checkedComputers,
  checkedDecks,
  checkedIconCache,
  checkedPageIndex,
  hasSoundActionFields,
} from './restoreChecks';

/**
 * Has to parse as a link key, because an item whose key is present but does not parse is dropped
 * whole. The same encoding of 31 bytes is one of the dropped rows below.
 */
const linkKey = toBase64Url(new Uint8Array(32).fill(3));

/**
 * The overrides are spread last, so they replace the sound defaults. An override of null still
 * leaves the field present, which matters for linkKey.
 */
const savedComputer = (fields: Record<string, unknown> = {}) => ({
  agentId: 'agent-1',
  name: 'Studio',
  platform: 'macos',
  hosts: ['192.168.1.5'],
  port: 47474,
  linkKey,
  pairedAt: 1700000000000,
  ...fields,
});

describe('checkedComputers', () => {
  test('keeps a sound computer as it was saved', () => {
    expect(checkedComputers([savedComputer()])).toEqual([savedComputer()]);
  });

  // Each row is dropped while the neighbour with the id "kept" stays. A null link key is dropped
  // although a missing one is fine: the check asks whether the record owns the field, not whether
  // its value is empty. Ports 0 and 65536 lie just outside the accepted 1 to 65535.
  test.each([
    ['a list item', ['x']],
    ['null', null],
    ['an unsafe agent id', savedComputer({ agentId: '__proto__' })],
    ['an agent id with a space', savedComputer({ agentId: 'agent 1' })],
    ['a name that is no text', savedComputer({ name: 5 })],
    ['another platform', savedComputer({ platform: 'beos' })],
    ['port 0', savedComputer({ port: 0 })],
    ['port 65536', savedComputer({ port: 65536 })],
    ['a fractional port', savedComputer({ port: 80.5 })],
    ['a port as text', savedComputer({ port: '47474' })],
    ['a link key that does not parse', savedComputer({ linkKey: 'not-a-key' })],
    ['a link key of 31 bytes', savedComputer({ linkKey: toBase64Url(new Uint8Array(31)) })],
    ['a null link key', savedComputer({ linkKey: null })],
  ])('drops an item with %s', (_what, item) => {
    expect(checkedComputers([item, savedComputer({ agentId: 'kept' })])).toEqual([
      savedComputer({ agentId: 'kept' }),
    ]);
  });

  test('keeps a computer without a link key, without one', () => {
    const { linkKey: _key, ...old } = savedComputer();
    const [computer] = checkedComputers([old]);
    expect(computer).toEqual(old);
    // toEqual treats an undefined field as absent, so this separate check is what proves that
    // linkKey was not added as undefined.
    expect(computer).not.toHaveProperty('linkKey');
  });

  test('repairs names, hosts and pairing times and carries no other field', () => {
    const [repaired, blank] = checkedComputers([
      savedComputer({
        name: '  Studio\u200b   Mac ',
        hosts: ['10.0.0.2', 8, '8.8.8.8', 'studio.local', '127.0.0.1'],
        pairedAt: Number.NaN,
        token: 'old-secret',
      }),
      savedComputer({ agentId: 'blank', name: ' \u200b ', hosts: 'nope', pairedAt: '5' }),
    ]);
    expect(repaired).toEqual(
      savedComputer({ name: 'Studio Mac', hosts: ['10.0.0.2', 'studio.local'], pairedAt: 0 }),
    );
    expect(blank).toEqual(
      savedComputer({ agentId: 'blank', name: 'blank', hosts: [], pairedAt: 0 }),
    );
  });

  // An id is remembered after its item has passed the checks, so a damaged item does not shadow a
  // later sound one with the same id.
  test('keeps only the first of two items with one agent id', () => {
    const first = savedComputer({ name: 'First' });
    expect(checkedComputers([first, savedComputer({ name: 'Second' })])).toEqual([first]);
  });

  test.each([undefined, null, {}, 'list', 3])('gives [] for %j', (value) => {
    expect(checkedComputers(value)).toEqual([]);
  });
});

/**
 * A null action counts as sound, so this key passes without the action check being run.
 */
const key = (fields: Record<string, unknown> = {}) => ({
  id: 'k1',
  label: 'Key',
  icon: { kind: 'none' },
  color: 'alpha',
  action: null,
  ...fields,
});
const page = (fields: Record<string, unknown> = {}) => ({
  id: 'p1',
  name: 'Main',
  slots: [key(), null],
  focusApp: null,
  ...fields,
});

describe('checkedDecks', () => {
  // Unlike computers, decks and pages are copied by spreading, so extra fields such as otp and
  // twoFaOffered survive. A key with a known colour is handed on as the same object, which toBe
  // checks by identity.
  test('keeps sound decks, with the very same key records', () => {
    const kept = key({ action: { type: 'hotkey', modifiers: ['mod'], key: 'c' } });
    const deck = {
      pages: [page({ slots: [kept, null], otp: true, autoAccounts: ['a'] })],
      twoFaOffered: true,
    };
    const checked = checkedDecks({ 'agent-1': deck });
    expect(checked).toEqual({ 'agent-1': deck });
    expect(checked['agent-1']!.pages[0]!.slots[0]).toBe(kept);
  });

  // The pages under "constructor" and "bad id" are sound, so their ids alone get them dropped.
  // "emptied" has a pages list, but one page lacks slots and the other is a number; with none
  // left, the deck goes too.
  test('drops unsafe ids, values without a pages list and decks left without pages', () => {
    const saved = JSON.parse(
      JSON.stringify({
        constructor: { pages: [page()] },
        'bad id': { pages: [page()] },
        noPages: { pages: 'x' },
        list: [page()],
        emptied: { pages: [{ id: 'p', name: 'n' }, 5] },
        none: { pages: [] },
        ok: { pages: [page()] },
      }),
    ) as unknown;
    const checked = checkedDecks(saved);
    expect(Object.keys(checked)).toEqual(['ok']);
    expect(Object.getPrototypeOf(checked)).toBe(Object.prototype);
  });

  test('keeps a saved "__proto__" id out of the prototype', () => {
    // Parsed from text because JSON.parse makes "__proto__" an own entry, whereas an object
    // literal would set the prototype instead.
    const saved = JSON.parse(
      '{"__proto__":{"pages":[]},"ok":{"pages":[{"id":"p","name":"n","slots":[]}]}}',
    );
    const checked = checkedDecks(saved);
    expect(Object.getPrototypeOf(checked)).toBe(Object.prototype);
    expect(Object.keys(checked)).toEqual(['ok']);
  });

  test.each([
    ['no id', { id: undefined }],
    ['a name that is no text', { name: null }],
    ['no slots list', { slots: {} }],
  ])('removes a page with %s', (_what, fields) => {
    const checked = checkedDecks({ a: { pages: [page(fields), page({ id: 'p2' })] } });
    expect(checked.a!.pages.map((p) => p.id)).toEqual(['p2']);
  });

  // One past the caps of 256 and 4096 characters is enough to fail. The repairs differ: a bad
  // focusApp becomes null, while a bad cwd is removed from the page.
  test('repairs focusApp and cwd of a page', () => {
    const checked = checkedDecks({
      a: {
        pages: [
          page({ focusApp: { appId: 'x'.repeat(257), appName: 'App' }, cwd: 'x'.repeat(4097) }),
          page({ id: 'p2', focusApp: { appId: 'com.app', appName: 'App' }, cwd: '~/src' }),
          page({ id: 'p3', focusApp: 'App', cwd: 7 }),
        ],
      },
    });
    const [first, second, third] = checked.a!.pages;
    expect(first).toEqual({ ...page(), focusApp: null });
    expect(second).toEqual(
      page({ id: 'p2', focusApp: { appId: 'com.app', appName: 'App' }, cwd: '~/src' }),
    );
    expect(third).toEqual({ ...page({ id: 'p3' }), focusApp: null });
  });

  // An unsound key turns into null instead of being filtered out, so later keys keep their
  // positions: three spots in, three spots out.
  test('empties the spot of a second key with a 5000-character open path, keeping the spot count', () => {
    const open = key({ id: 'k2', action: { type: 'open', path: 'x'.repeat(5000) } });
    const checked = checkedDecks({ a: { pages: [page({ slots: [key(), open, null] })] } });
    expect(checked.a!.pages[0]!.slots).toEqual([key(), null, null]);
  });

  test.each([
    ['a spot that is not a record', 'key'],
    ['no id', key({ id: 1 })],
    ['no label', key({ label: undefined })],
    ['no icon', key({ icon: undefined })],
    ['an icon without a kind', key({ icon: { name: 'x' } })],
    ['an app icon with a long app id', key({ icon: { kind: 'app', appId: 'x'.repeat(257) } })],
    ['an action that fails', key({ action: { type: 'launch', appId: 'a' } })],
    ['an action that is no record', key({ action: 'launch' })],
  ])('makes a key with %s an empty spot', (_what, spot) => {
    const checked = checkedDecks({ a: { pages: [page({ slots: [spot, key({ id: 'k9' })] })] } });
    expect(checked.a!.pages[0]!.slots).toEqual([null, key({ id: 'k9' })]);
  });

  // '__proto__' and 'toString' are names that a plain colour table inherits, so a lookup that
  // followed the prototype would take them for known colours. The check looks at own entries, and
  // both read as "alpha".
  test.each([['red'], [undefined], [5], ['__proto__'], ['toString'], [null]])(
    'reads a key coloured %j as "alpha", keeping the rest of it and the known colours',
    (color) => {
      const odd = key({ id: 'k2', label: 'Odd', color });
      const known = ['mod', 'a', 'b', 'c'].map((c, i) => key({ id: `c${i}`, color: c }));
      const checked = checkedDecks({ a: { pages: [page({ slots: [odd, ...known, null] })] } });
      expect(checked.a!.pages[0]!.slots).toEqual([
        key({ id: 'k2', label: 'Odd', color: 'alpha' }),
        ...known,
        null,
      ]);
    },
  );

  test.each([null, [], 'x', 5])('gives {} for %j', (value) => {
    expect(checkedDecks(value)).toEqual({});
  });
});

describe('hasSoundActionFields', () => {
  const long = (n: number) => 'x'.repeat(n);
  // Only bounded fields are judged, so a url of 42 and an unknown type pass. An optional field may
  // be absent, but null counts as present and is not text, hence the failing focusAppId row. A
  // macro fails as soon as one step is no record or holds an unsound action.
  test.each([
    [{ type: 'launch', appId: long(256), appName: long(128) }, true],
    [{ type: 'launch', appId: long(257), appName: 'A' }, false],
    [{ type: 'launch', appId: 'a', appName: long(129) }, false],
    [{ type: 'launch', appName: 'A' }, false],
    [{ type: 'hotkey', modifiers: [], key: 'a' }, true],
    [{ type: 'hotkey', focusAppId: long(256) }, true],
    [{ type: 'hotkey', focusAppId: long(257) }, false],
    [{ type: 'hotkey', focusAppId: null }, false],
    [{ type: 'open', path: long(4096) }, true],
    [{ type: 'open', path: long(4097) }, false],
    [{ type: 'open', path: '.', withAppId: long(257) }, false],
    [{ type: 'open' }, false],
    [{ type: 'command', command: 'ls', cwd: long(4096) }, true],
    [{ type: 'command', command: 'ls', cwd: long(4097) }, false],
    [{ type: 'url', url: 42 }, true],
    [{ type: 'future-kind' }, true],
    [{ type: 7 }, false],
    [null, false],
    [[], false],
    [{ type: 'macro', steps: [] }, true],
    [{ type: 'macro', steps: 'x' }, false],
    [{ type: 'macro', steps: [{ action: { type: 'text', text: 'hi' }, delayMs: 0 }] }, true],
    [{ type: 'macro', steps: [{ action: { type: 'open', path: long(4097) }, delayMs: 0 }] }, false],
    [{ type: 'macro', steps: [null] }, false],
    [{ type: 'macro', steps: [{ delayMs: 0 }] }, false],
  ])('%j: %s', (action, sound) => {
    expect(hasSoundActionFields(action)).toBe(sound);
  });

  test('judges a macro nested far beyond the stack without throwing', () => {
    // Wraps from the inside out in a loop, so building the 200000 levels does not use up the stack
    // either.
    const deep = (inner: unknown, depth: number) => {
      let action = inner;
      for (let i = 0; i < depth; i++) action = { type: 'macro', steps: [{ action, delayMs: 0 }] };
      return action;
    };
    expect(hasSoundActionFields(deep({ type: 'text', text: 'x' }, 200000))).toBe(true);
    // The unsound action is the innermost one, so false shows that the walk really reaches the
    // bottom.
    expect(hasSoundActionFields(deep({ type: 'open', path: 5 }, 200000))).toBe(false);
  });
});

describe('checkedPageIndex', () => {
  // -1 is whole but negative, 1.5 is not whole, and "2" and null are no numbers. "__proto__" and
  // "bad id" carry a valid 1, so they fall by their ids.
  test('keeps safe ids with whole numbers of 0 or more', () => {
    const saved = JSON.parse(
      '{"a":0,"b":3,"c":-1,"d":1.5,"e":"2","f":null,"__proto__":1,"bad id":1}',
    );
    const checked = checkedPageIndex(saved);
    expect(checked).toEqual({ a: 0, b: 3 });
    expect(Object.getPrototypeOf(checked)).toBe(Object.prototype);
  });

  test.each([null, [1], 'x'])('gives {} for %j', (value) => {
    expect(checkedPageIndex(value)).toEqual({});
  });
});

describe('checkedIconCache', () => {
  // A null entry records that an app has no icon and is kept as such. The jpeg entry reuses the
  // data of the sound icon, so its type alone decides.
  test('keeps sound icons and null, and removes the rest', () => {
    const icon = { mime: 'image/png', data: pngBase64(32, 32) };
    const checked = checkedIconCache({
      'com.good': icon,
      'com.none': null,
      'com.tiny': { mime: 'image/png', data: pngBase64(4, 4) },
      'com.jpeg': { mime: 'image/jpeg', data: icon.data },
      'com.text': 'icon',
    });
    expect(checked).toEqual({ 'com.good': icon, 'com.none': null });
  });

  test.each([null, [], 'x'])('gives {} for %j', (value) => {
    expect(checkedIconCache(value)).toEqual({});
  });
});
