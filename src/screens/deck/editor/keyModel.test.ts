/*
 * Checks the pure rules of the key editors, without a store or any rendering. Most tests are
 * tables that pair an input with its exact result, and the two small builders fill in whatever a
 * row leaves out. The rules build on each other: actionProblem decides whether an action is
 * finished, and isBlankKey relies on that to tell an empty key from one worth keeping. The two
 * functions that rewrite a key are compared as whole keys, so a field changed by accident fails as
 * well.
 */
import type { DeckKey, KeyAction } from '../../../deck/model';
import {
  ACTION_KINDS,
  actionProblem,
  appNameFromId,
  breadcrumbs,
  defaultAction,
  defaultStepAction,
  isBlankKey,
  KEY_KINDS,
  keyKind,
  parseWhole,
  searchable,
  STEP_KINDS,
  urlWithScheme,
  withLaunchApp,
  withOtpAccount,
} from './keyModel';

/**
 * Without arguments this is a blank key; the given fields replace the defaults.
 */
const key = (fields: Partial<DeckKey> = {}): DeckKey => ({
  id: 'k1',
  label: '',
  icon: { kind: 'none' },
  color: 'alpha',
  action: null,
  ...fields,
});
/**
 * An empty string gives an unfinished action, any other key a finished one, also without
 * modifiers.
 */
const hotkey = (k: string): KeyAction => ({ type: 'hotkey', modifiers: [], key: k });

test('the kind lists nest in their fixed order', () => {
  // Compares the whole list, so a kind added, dropped or moved fails here.
  expect(STEP_KINDS.map((k) => k.value)).toEqual([
    'launch',
    'hotkey',
    'command',
    'url',
    'open',
    'text',
  ]);
  // Skipping the six step kinds leaves what each wider list adds at its end.
  expect(ACTION_KINDS.map((k) => k.value).slice(6)).toEqual(['macro']);
  expect(KEY_KINDS.map((k) => k.value).slice(6)).toEqual(['macro', 'otp']);
  // A step cannot itself be a sequence, so the step defaults do not know this kind. A code is no
  // action at all, so the next line gets undefined too.
  expect(defaultStepAction('macro')).toBeUndefined();
  expect(defaultAction('otp')).toBeUndefined();
  // Fresh on every call: editing one default must not change the next.
  expect(defaultAction('macro')).not.toBe(defaultAction('macro'));
  // The first step has a modifier but no key yet, so a new sequence still counts as unfinished.
  expect(defaultAction('macro')).toEqual({
    type: 'macro',
    steps: [{ action: { type: 'hotkey', modifiers: ['mod'], key: '' }, delayMs: 150 }],
  });
});

// Commands, addresses and paths are trimmed before they are judged, while text to type is not: two
// spaces are a finished text but a blank command. In "localhost:3000" the digits after the colon
// run to the end, so it is read as a port and not a scheme; in "web+app:80x" the "x" breaks that
// pattern and the scheme stands. For a sequence the first unfinished step is reported, counted
// from 1.
test.each<[string, KeyAction, string | null]>([
  ['launch without app', { type: 'launch', appId: '', appName: '' }, 'Choose an app to open.'],
  ['launch', { type: 'launch', appId: 'a', appName: 'A' }, null],
  [
    'hotkey without key',
    { type: 'hotkey', modifiers: ['mod'], key: '' },
    'Choose the key to press.',
  ],
  ['hotkey without modifiers', hotkey('a'), null],
  [
    'empty text',
    { type: 'text', text: '', pressEnter: false },
    'Type the text to send, or turn on Press Enter after.',
  ],
  ['only Enter', { type: 'text', text: '', pressEnter: true }, null],
  ['spaces to type', { type: 'text', text: '  ', pressEnter: false }, null],
  [
    'blank command',
    { type: 'command', command: ' \t', mode: 'terminal' },
    'Type the command to run.',
  ],
  ['command', { type: 'command', command: 'ls', mode: 'background' }, null],
  ['blank url', { type: 'url', url: '  ' }, 'Type the address to open.'],
  ['url with space', { type: 'url', url: ' https://a b ' }, 'Addresses cannot contain spaces.'],
  [
    'bare address',
    { type: 'url', url: 'example.com/docs' },
    'Start the address with https:// (or another scheme such as mailto:).',
  ],
  [
    'host and port',
    { type: 'url', url: 'localhost:3000' },
    'Start the address with https:// (or another scheme such as mailto:).',
  ],
  ['mail link', { type: 'url', url: 'mailto:a@b.c' }, null],
  ['bare scheme', { type: 'url', url: ' https: ' }, null],
  ['blank path', { type: 'open', path: ' ' }, 'Choose a file or folder to open.'],
  ['path', { type: 'open', path: '.' }, null],
  ['no steps', { type: 'macro', steps: [] }, 'Add at least one step.'],
  [
    'second step unfinished',
    {
      type: 'macro',
      steps: [
        { action: hotkey('a'), delayMs: 0 },
        { action: hotkey(''), delayMs: 0 },
      ],
    },
    'Step 2: Choose the key to press.',
  ],
  [
    'finished steps',
    {
      type: 'macro',
      steps: [
        { action: hotkey('a'), delayMs: 0 },
        { action: { type: 'url', url: 'https://example.com' }, delayMs: 150 },
      ],
    },
    null,
  ],
  ['one finished step', { type: 'macro', steps: [{ action: hotkey('a'), delayMs: 0 }] }, null],
  [
    'a colon after the first slash is no scheme',
    { type: 'url', url: 'example.com/a:b' },
    'Start the address with https:// (or another scheme such as mailto:).',
  ],
  [
    'digits after the colon that are no port leave a scheme',
    { type: 'url', url: 'web+app:80x' },
    null,
  ],
])('actionProblem: %s', (_, action, problem) => {
  expect(actionProblem(action)).toBe(problem);
});

// A suggestion needs "localhost" or a dotted name, so "word" gives null, and so does an address
// that already has a scheme. Lower-case "localhost" and addresses starting with a digit get http,
// the others https. That check minds upper case while the address pattern does not, hence https
// for "LOCALHOST:3000".
test.each<[string, string | null]>([
  ['', null],
  ['   ', null],
  ['https://example.com', null],
  ['mailto:me@example.com', null],
  ['word', null],
  [' example.com/docs ', 'https://example.com/docs'],
  ['192.168.1.20:8080', 'http://192.168.1.20:8080'],
  ['localhost:3000/x', 'http://localhost:3000/x'],
  ['localhost', 'http://localhost'],
  ['LOCALHOST:3000', 'https://LOCALHOST:3000'],
  ['my_host.lan:99', 'https://my_host.lan:99'],
  ['a.b c', null],
  ['www.example.com', 'https://www.example.com'],
  ['example.com/a:b', 'https://example.com/a:b'],
])('urlWithScheme(%j)', (typed, suggested) => {
  expect(urlWithScheme(typed)).toBe(suggested);
});

// For the packaged id, the part from "!" on and the "_" suffix are cut, then the text after the
// last dot is kept: "Vendor.Product" becomes "Product". Other ids give their last path part
// without its extension, in either case. When nothing is left, as after a closing slash, the whole
// id is returned.
test.each([
  ['linux:/usr/share/applications/editor.desktop', 'editor'],
  ['win:aumid:Vendor.Product_8wekyb3d8bbwe!App', 'Product'],
  ['mac:/Applications/Some Tool.app', 'Some Tool'],
  ['win:lnk:C:\\ProgramData\\Start Menu\\Paint.LNK', 'Paint'],
  ['win:aumid:', 'win:aumid:'],
  ['mac:/Applications/', 'mac:/Applications/'],
])('appNameFromId(%j)', (id, name) => {
  expect(appNameFromId(id)).toBe(name);
});

// Each crumb's path runs from the root down to that crumb. A drive root keeps its closing
// backslash, and a network path takes host and share together as one root crumb.
test.each([
  ['/', '/', [['/', '/']]],
  [
    '/home/ann/code',
    '/',
    [
      ['/', '/'],
      ['home', '/home'],
      ['ann', '/home/ann'],
      ['code', '/home/ann/code'],
    ],
  ],
  ['C:\\', '\\', [['C:', 'C:\\']]],
  [
    'C:\\Users\\ann\\code',
    '\\',
    [
      ['C:', 'C:\\'],
      ['Users', 'C:\\Users'],
      ['ann', 'C:\\Users\\ann'],
      ['code', 'C:\\Users\\ann\\code'],
    ],
  ],
  [
    '\\\\nas\\share\\docs',
    '\\',
    [
      ['nas\\share', '\\\\nas\\share\\'],
      ['docs', '\\\\nas\\share\\docs'],
    ],
  ],
])('breadcrumbs(%j)', (path, sep, crumbs) => {
  expect(breadcrumbs(path, sep).map((c) => [c.name, c.path])).toEqual(crumbs);
});

// Only plain digits pass, so "-3" is refused although -5 to 5 would include it, and "1e3" although
// it is a whole number. An empty text gives null, not 0. Both limits are included: 60000 passes
// and 60001 does not.
test.each<[string, number, number, number | null]>([
  [' 42 ', 1, 3600, 42],
  ['0', 1, 3600, null],
  ['0', 0, 10, 0],
  ['1.5', 1, 3600, null],
  ['-3', -5, 5, null],
  ['1e3', 1, 3600, null],
  ['4 2', 1, 3600, null],
  ['', 0, 10, null],
  ['60000', 0, 60000, 60000],
  ['60001', 0, 60000, null],
])('parseWhole(%j, %d, %d)', (text, least, greatest, value) => {
  expect(parseWhole(text, least, greatest)).toBe(value);
});

test('search keys drop everything outside a-z and 0-9', () => {
  expect(searchable('Git Branch-2!')).toBe('gitbranch2');
  // Accented letters are dropped, not turned into their base letters: only n, c and d remain.
  expect(searchable('Ünïcødé 日本')).toBe('ncd');
  expect(searchable('日本')).toBe('');
});

// An unfinished action does not save a key from being blank, and neither does a label of spaces. A
// code key is kept by its account id, not by the mere presence of the otp field.
test.each<[string, Partial<DeckKey>, boolean]>([
  ['new key', {}, true],
  ['label of spaces', { label: '  ' }, true],
  ['label', { label: 'Build' }, false],
  ['icon', { icon: { kind: 'glyph', name: 'play' } }, false],
  ['unfinished action', { action: hotkey('') }, true],
  ['finished action', { action: hotkey('a') }, false],
  ['code key without account', { otp: { accountId: '' } }, true],
  ['code key with account', { otp: { accountId: 'acc1' } }, false],
])('isBlankKey: %s', (_, fields, blank) => {
  expect(isBlankKey(key(fields))).toBe(blank);
  // A code key is known by its otp field alone, so the row with an empty account id also gives
  // "otp".
  if (fields.otp) expect(keyKind(key(fields))).toBe('otp');
});

const terminal = { id: 'term.desktop', name: 'Terminal', hasIcon: true };
/**
 * The literal type is needed for this object to fit the launch variant of KeyAction.
 */
const launchOld = { type: 'launch' as const, appId: 'old.desktop', appName: 'Old' };

// Label and icon are judged separately. Each is replaced when it is unset or still equals that of
// the app in the current launch action. The label is compared untrimmed, so "Old " differs from
// "Old" and stays. With a hotkey there is no previous app, so even a matching name is kept.
test.each<[string, Partial<DeckKey>, Partial<DeckKey>]>([
  [
    'a blank key takes name and icon',
    {},
    { label: 'Terminal', icon: { kind: 'app', appId: 'term.desktop' } },
  ],
  [
    'a label and icon of the previous app follow',
    { label: 'Old', icon: { kind: 'app', appId: 'old.desktop' }, action: launchOld },
    { label: 'Terminal', icon: { kind: 'app', appId: 'term.desktop' } },
  ],
  [
    'a user label and a glyph stay',
    { label: 'Shell', icon: { kind: 'glyph', name: 'play' }, action: launchOld },
    { label: 'Shell', icon: { kind: 'glyph', name: 'play' } },
  ],
  [
    'a trimmed copy of the old name is the user’s own',
    { label: 'Old ', icon: { kind: 'app', appId: 'other' }, action: launchOld },
    { label: 'Old ', icon: { kind: 'app', appId: 'other' } },
  ],
  [
    'a label of spaces takes the name',
    { label: '   ', icon: { kind: 'glyph', name: 'play' }, action: hotkey('a') },
    { label: 'Terminal', icon: { kind: 'glyph', name: 'play' } },
  ],
  [
    'the name of a hotkey key is kept',
    { label: 'Old', icon: { kind: 'app', appId: 'old.desktop' }, action: hotkey('a') },
    { label: 'Old', icon: { kind: 'app', appId: 'old.desktop' } },
  ],
])('withLaunchApp: %s', (_, fields, expected) => {
  // The colour differs from the default, so a result that lost it would fail.
  const result = withLaunchApp(key({ color: 'b', ...fields }), terminal);
  expect(result).toEqual({
    ...key({ color: 'b', ...fields }),
    ...expected,
    action: { type: 'launch', appId: 'term.desktop', appName: 'Terminal' },
  });
});

const github = { id: 'a1', issuer: 'GitHub', label: 'ann', team: null };
/**
 * Without an issuer the account's own label becomes the key's label, as the rows below expect.
 */
const bank = { id: 'a2', issuer: '', label: 'My Bank', team: null };

// The key stores only an account id, so the previous account must be handed in to tell whether
// label and glyph came from it. Without it only unset ones are replaced. Here the label is trimmed
// before comparing, unlike for apps, so " GitHub " still follows. An app icon is neither unset nor
// a glyph, so it stays.
test.each<[string, Partial<DeckKey>, typeof github | undefined, Partial<DeckKey>]>([
  [
    'blank key',
    { otp: { accountId: '' } },
    undefined,
    { label: 'My Bank', icon: { kind: 'glyph', name: 'credit-card' } },
  ],
  [
    'previous account’s label and glyph follow',
    { label: ' GitHub ', icon: { kind: 'glyph', name: 'git-branch' }, otp: { accountId: 'a1' } },
    github,
    { label: 'My Bank', icon: { kind: 'glyph', name: 'credit-card' } },
  ],
  [
    'without the previous account nothing of the user’s follows',
    { label: 'GitHub', icon: { kind: 'glyph', name: 'git-branch' }, otp: { accountId: 'gone' } },
    undefined,
    { label: 'GitHub', icon: { kind: 'glyph', name: 'git-branch' } },
  ],
  [
    'a label the user chose stays while the glyph follows',
    { label: 'Work', icon: { kind: 'glyph', name: 'git-branch' }, otp: { accountId: 'a1' } },
    github,
    { label: 'Work', icon: { kind: 'glyph', name: 'credit-card' } },
  ],
  [
    'a glyph the user chose stays while the label follows',
    { label: 'GitHub', icon: { kind: 'glyph', name: 'star' }, otp: { accountId: 'a1' } },
    github,
    { label: 'My Bank', icon: { kind: 'glyph', name: 'star' } },
  ],
  [
    'an app icon stays',
    { label: '', icon: { kind: 'app', appId: 'x' }, action: hotkey('a') },
    github,
    { label: 'My Bank', icon: { kind: 'app', appId: 'x' } },
  ],
])('withOtpAccount: %s', (_, fields, previous, expected) => {
  // The action must be null in every row, also where the key began with a hotkey: a code key
  // carries an account instead of an action.
  expect(withOtpAccount(key(fields), bank, previous)).toEqual({
    ...key(fields),
    ...expected,
    action: null,
    otp: { accountId: 'a2' },
  });
});
