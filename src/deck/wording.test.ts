/*
 * Checks the wording functions against tables of inputs and exact expected texts, with no
 * rendering and no shared state. Rows for labels, modifiers and hotkeys carry one column per
 * platform, so a single input is run under macOS, Windows and Linux rules. The legend and summary
 * of an action sit in the same row, which keeps the two switch statements in step for the listed
 * action types. The time and code tables lean on boundary values, where rounding or a length limit
 * changes the form of the text.
 */
import type { KeyAction, Modifier } from './model';
import { NAMED_KEYS } from '../link/protocol';
import {
  formatDuration,
  formatHotkey,
  formatOtpCode,
  keyLabel,
  locksInText,
  modifierGlyph,
  modifierName,
  platformName,
  sublegend,
  summary,
} from './wording';

/**
 * The durations use a no-break space between number and unit. An ordinary space looks the same in
 * a failure message but does not pass `toBe`, so expected texts are built with this constant.
 */
const NB = '\u00a0';
const hotkey = (modifiers: Modifier[], key: string): KeyAction => ({
  type: 'hotkey',
  modifiers,
  key,
});

describe('keyLabel', () => {
  // The last rows cover the fall-through of `keyLabel`. 'f123' has three digits where the F-key
  // pattern takes one or two, so it comes back unchanged, and '' has no character to upper-case.
  // 'toString' exists on plain objects by inheritance, so it stays a plain key because the lookup
  // asks for own properties.
  test.each([
    ['enter', '↩', 'Enter'],
    ['tab', '⇥', 'Tab'],
    ['space', 'Space', 'Space'],
    ['escape', 'esc', 'Esc'],
    ['backspace', '⌫', 'Backspace'],
    ['delete', '⌦', 'Del'],
    ['up', '↑', '↑'],
    ['left', '←', '←'],
    ['home', '↖', 'Home'],
    ['end', '↘', 'End'],
    ['pageup', '⇞', 'PgUp'],
    ['pagedown', '⇟', 'PgDn'],
    ['f12', 'F12', 'F12'],
    ['f1', 'F1', 'F1'],
    ['p', 'P', 'P'],
    ['/', '/', '/'],
    ['`', '`', '`'],
    ['', '', ''],
    ['f123', 'f123', 'f123'],
    ['toString', 'toString', 'toString'],
  ])('%p is %p on macOS and %p elsewhere', (key, mac, other) => {
    expect(keyLabel(key, 'macos')).toBe(mac);
    expect(keyLabel(key, 'windows')).toBe(other);
    expect(keyLabel(key, 'linux')).toBe(other);
  });

  test('every named key has a label that is not its lower-case name', () => {
    // A name missing from the special keys that is neither an F key nor a single character would
    // come back as it went in. This loop therefore fails when the protocol gains such a key
    // without a label here.
    for (const key of NAMED_KEYS) expect(keyLabel(key, 'linux')).not.toBe(key);
  });
});

describe('modifier words', () => {
  // 'mod' and 'meta' share a glyph and a name on macOS but differ elsewhere: 'mod' reads Ctrl,
  // while 'meta' is Windows on one platform and Super on the other.
  test.each([
    // modifier, macOS glyph, macOS name, Windows name, Linux name
    ['ctrl', '⌃', 'Control', 'Ctrl', 'Ctrl'],
    ['alt', '⌥', 'Option', 'Alt', 'Alt'],
    ['shift', '⇧', 'Shift', 'Shift', 'Shift'],
    ['mod', '⌘', 'Command', 'Ctrl', 'Ctrl'],
    ['meta', '⌘', 'Command', 'Windows', 'Super'],
  ] as const)('%p', (modifier, glyph, mac, windows, linux) => {
    expect(modifierGlyph(modifier, 'macos')).toBe(glyph);
    expect(modifierName(modifier, 'macos')).toBe(mac);
    expect(modifierName(modifier, 'windows')).toBe(windows);
    expect(modifierGlyph(modifier, 'windows')).toBe(windows);
    expect(modifierName(modifier, 'linux')).toBe(linux);
    expect(modifierGlyph(modifier, 'linux')).toBe(linux);
    // An unknown platform takes the Linux words, since only 'macos' and 'windows' are tested for
    // by name.
    expect(modifierName(modifier, 'freebsd')).toBe(linux);
  });

  test.each([
    ['macos', 'macOS'],
    ['windows', 'Windows'],
    ['linux', 'Linux'],
    ['beos', 'Linux'],
  ])('platformName(%p) is %p', (platform, name) => {
    expect(platformName(platform)).toBe(name);
  });
});

describe('formatHotkey', () => {
  // Output order comes from fixed lists, not from the order given, so the first two rows agree.
  // Duplicates go in two ways: a set drops a repeated modifier, and off macOS equal names are
  // dropped too. So ctrl and mod with 'c' give "Ctrl+C", yet "⌃⌘C" on macOS, where the two have
  // different glyphs. An empty key still takes part in the join, hence "Ctrl+".
  test.each<[Modifier[], string, string, string, string]>([
    // modifiers, key, macOS, Windows, Linux
    [['mod', 'shift'], 'p', '⇧⌘P', 'Ctrl+Shift+P', 'Ctrl+Shift+P'],
    [['shift', 'mod'], 'p', '⇧⌘P', 'Ctrl+Shift+P', 'Ctrl+Shift+P'],
    [['meta', 'mod'], 'k', '⌘K', 'Ctrl+Windows+K', 'Ctrl+Super+K'],
    [['ctrl', 'mod'], 'c', '⌃⌘C', 'Ctrl+C', 'Ctrl+C'],
    [['meta'], 'l', '⌘L', 'Windows+L', 'Super+L'],
    [
      ['shift', 'alt', 'ctrl', 'mod', 'meta'],
      'enter',
      '⌃⌥⇧⌘↩',
      'Ctrl+Windows+Alt+Shift+Enter',
      'Ctrl+Super+Alt+Shift+Enter',
    ],
    [['shift', 'shift'], 'f5', '⇧F5', 'Shift+F5', 'Shift+F5'],
    [[], 'f12', 'F12', 'F12', 'F12'],
    [['mod'], '', '⌘', 'Ctrl+', 'Ctrl+'],
    [['alt'], 'pageup', '⌥⇞', 'Alt+PgUp', 'Alt+PgUp'],
  ])('%p + %p', (modifiers, key, mac, windows, linux) => {
    const action = { modifiers, key };
    expect(formatHotkey(action, 'macos')).toBe(mac);
    expect(formatHotkey(action, 'windows')).toBe(windows);
    expect(formatHotkey(action, 'linux')).toBe(linux);
  });

  test('a restored action with damaged fields still gives a text', () => {
    // The cast gets a record past the compiler that storage could hold. A string for `modifiers`
    // is not an array and counts as no modifiers, and the number 5 counts as an empty key, so the
    // hotkey text is empty and the summary ends after "Presses ".
    const damaged = { type: 'hotkey', modifiers: 'mod', key: 5 } as unknown as KeyAction;
    expect(sublegend(damaged, 'linux')).toBe('');
    expect(summary(damaged, 'macos')).toBe('Presses ');
  });
});

describe('sublegend and summary', () => {
  test.each<[string, KeyAction | null, string, string | undefined, string | undefined]>([
    // case, action, platform, legend, summary
    ['no action', null, 'macos', '', 'Does nothing yet'],
    ['launch', { type: 'launch', appId: 'a', appName: 'Slack' }, 'linux', '', 'Opens Slack'],
    ['hotkey on macOS', hotkey(['mod', 'shift'], 'p'), 'macos', '⇧⌘P', 'Presses ⇧⌘P'],
    [
      'hotkey elsewhere',
      hotkey(['mod', 'shift'], 'p'),
      'windows',
      'Ctrl+Shift+P',
      'Presses Ctrl+Shift+P',
    ],
    [
      'background command',
      { type: 'command', command: 'npm test', mode: 'background' },
      'linux',
      'npm test',
      'Runs npm test',
    ],
    [
      'terminal command',
      { type: 'command', command: 'npm run dev', mode: 'terminal' },
      'linux',
      'npm run dev',
      'Runs npm run dev in a terminal',
    ],
    [
      'https url',
      { type: 'url', url: 'https://example.com/' },
      'linux',
      'example.com',
      'Opens example.com',
    ],
    [
      'http url with a path',
      { type: 'url', url: 'http://localhost:3000/app/' },
      'linux',
      'localhost:3000/app',
      'Opens localhost:3000/app',
    ],
    [
      'upper-case scheme',
      { type: 'url', url: 'HTTPS://example.com/' },
      'linux',
      'HTTPS://example.com',
      'Opens HTTPS://example.com',
    ],
    ['two trailing slashes', { type: 'url', url: 'https://a.b//' }, 'linux', 'a.b/', 'Opens a.b/'],
    [
      'other scheme',
      { type: 'url', url: 'ftp://host/' },
      'linux',
      'ftp://host',
      'Opens ftp://host',
    ],
    [
      'open dot slash',
      { type: 'open', path: './' },
      'linux',
      'Project folder',
      'Opens the project folder',
    ],
    [
      'open dot',
      { type: 'open', path: '.' },
      'linux',
      'Project folder',
      'Opens the project folder',
    ],
    [
      'open blank',
      { type: 'open', path: '  ' },
      'linux',
      'Project folder',
      'Opens the project folder',
    ],
    [
      'open dot backslashes',
      { type: 'open', path: '.\\\\' },
      'windows',
      'Project folder',
      'Opens the project folder',
    ],
    [
      'open Windows folder',
      { type: 'open', path: 'C:\\Users\\me\\app\\' },
      'windows',
      'app',
      'Opens app',
    ],
    [
      'open file',
      { type: 'open', path: '/home/me/notes.md' },
      'linux',
      'notes.md',
      'Opens notes.md',
    ],
    ['open root', { type: 'open', path: '/' }, 'linux', '/', 'Opens /'],
    ['open dot folder', { type: 'open', path: './src' }, 'linux', 'src', 'Opens src'],
    ['text', { type: 'text', text: 'hello' }, 'linux', '“hello”', 'Types text'],
    [
      'text and Enter',
      { type: 'text', text: 'ls', pressEnter: true },
      'linux',
      '“ls”',
      'Types text and presses Enter',
    ],
    [
      'only Enter on macOS',
      { type: 'text', text: '', pressEnter: true },
      'macos',
      '↩',
      'Presses Enter',
    ],
    [
      'only Enter elsewhere',
      { type: 'text', text: '', pressEnter: true },
      'windows',
      'Enter',
      'Presses Enter',
    ],
    ['empty text', { type: 'text', text: '' }, 'linux', '', 'Does nothing yet'],
    [
      'one step',
      { type: 'macro', steps: [{ action: hotkey([], 'f5'), delayMs: 0 }] },
      'linux',
      '1 step',
      'Runs 1 step',
    ],
    [
      'three steps',
      { type: 'macro', steps: [0, 1, 2].map(() => ({ action: hotkey([], 'a'), delayMs: 0 })) },
      'linux',
      '3 steps',
      'Runs 3 steps',
    ],
    ['no steps', { type: 'macro', steps: [] }, 'linux', '0 steps', 'Runs 0 steps'],
    ['unknown type', { type: 'teleport' } as unknown as KeyAction, 'linux', undefined, undefined],
  ])('%s', (_case, action, platform, legend, line) => {
    expect(sublegend(action, platform)).toBe(legend);
    expect(summary(action, platform)).toBe(line);
  });
});

describe('formatDuration', () => {
  // The unit is chosen before rounding, so 999.6 stays in milliseconds and reads 1000, and 9960
  // reads 10.0 while 10000 reads 10. For 119600, one whole minute leaves 59600 ms, which rounds to
  // 60 seconds and is carried over to give 2 min.
  test.each([
    [0, `1${NB}ms`],
    [0.2, `1${NB}ms`],
    [250, `250${NB}ms`],
    [999.4, `999${NB}ms`],
    [999.6, `1000${NB}ms`],
    [1000, `1.0${NB}s`],
    [1250, `1.3${NB}s`],
    [2500, `2.5${NB}s`],
    [9949, `9.9${NB}s`],
    [9960, `10.0${NB}s`],
    [10000, `10${NB}s`],
    [42400, `42${NB}s`],
    [59600, `60${NB}s`],
    [60000, `1${NB}min`],
    [75000, `1${NB}min 15${NB}s`],
    [119600, `2${NB}min`],
    [120000, `2${NB}min`],
    [3723000, `62${NB}min 3${NB}s`],
  ])('%p ms is %p', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('formatOtpCode', () => {
  // Seven digits split after the fourth, as half of 7 is rounded up. Codes that are too short or
  // hold anything but ASCII digits are returned untouched, which is why the Arabic-Indic digits
  // stay ungrouped.
  test.each([
    ['123456', '123 456'],
    ['1234567', '1234 567'],
    ['12345678', '1234 5678'],
    ['12345', '12345'],
    ['12a456', '12a456'],
    ['', ''],
    ['١٢٣٤٥٦', '١٢٣٤٥٦'],
  ])('%p is %p', (code, text) => {
    expect(formatOtpCode(code)).toBe(text);
  });
});

describe('locksInText', () => {
  const now = 1_000_000;
  // Minutes are rounded up, so 61000 ms already reads 2. A lock time that is now or in the past
  // would give zero, and the lower bound of 1 covers it.
  test.each([
    [1000, `locks in 1${NB}min`],
    [60000, `locks in 1${NB}min`],
    [61000, `locks in 2${NB}min`],
    [0, `locks in 1${NB}min`],
    [-5000, `locks in 1${NB}min`],
    [600000, `locks in 10${NB}min`],
  ])('%p ms before the lock', (left, text) => {
    expect(locksInText(now + left, now)).toBe(text);
  });
});
