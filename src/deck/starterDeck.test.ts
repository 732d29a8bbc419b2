/*
 * Checks the starter deck by building it for different platforms and app lists and reading the
 * pages back. The first group pins the fixed contents that need no apps; the later ones show how
 * found apps change the Code, Run and Apps pages. Two small readers turn a page into its keys or
 * labels, while exact positions are read from `slots` directly. Ids are new in each deck, so they
 * are matched by their first letter or compared for uniqueness, not by value.
 */
import type { AppEntry } from '../link/agentMessages';
import type { DeckKey, HotkeyAction, KeyAction, Page } from './model';
import { findApp, starterDeck } from './starterDeck';

const app = (id: string, name: string): AppEntry => ({ id, name, hasIcon: true });
/**
 * Empty spots are dropped, so an index here is not a spot number: on the Code page spot 12 is
 * empty, and the key in spot 21 comes out at index 20.
 */
const keys = (page: Page | undefined): DeckKey[] =>
  (page?.slots ?? []).filter((k): k is DeckKey => k !== null);
const labels = (page: Page | undefined) => keys(page).map((k) => k.label);

/**
 * Finder stands before Slack here but after it in the Apps table, so a page built in list order
 * would fail the order test below.
 */
const ALL_APPS = [
  app('com.microsoft.VSCode', 'Visual Studio Code'),
  app('com.googlecode.iterm2', 'iTerm2'),
  app('com.google.Chrome', 'Google Chrome'),
  app('org.mozilla.firefox', 'Firefox'),
  app('com.apple.finder', 'Finder'),
  app('com.tinyspeck.slackmacgap', 'Slack'),
];

describe('starterDeck without apps', () => {
  const deck = starterDeck('linux', []);
  const [code, git, run, apps] = deck.pages;

  test('has the pages Code, Git, Run and Apps, each padded to 28 spots, and no 2FA mark', () => {
    expect(deck.pages.map((p) => p.name)).toEqual(['Code', 'Git', 'Run', 'Apps']);
    for (const page of deck.pages) {
      expect(page.slots).toHaveLength(28);
      expect(page.focusApp).toBeNull();
      expect(page.id).toMatch(/^p/);
    }
    // `in` also catches a field that is present but undefined.
    expect('twoFaOffered' in deck).toBe(false);
  });

  test('Code holds 20 hotkeys and one empty spot among its first 21, none aimed at an app', () => {
    const hotkeys = keys(code);
    expect(hotkeys).toHaveLength(20);
    // Pins where the gap is; the next line makes sure that it is the sole one before the spots for
    // app keys.
    expect(code?.slots[12]).toBeNull();
    expect(code?.slots.slice(0, 21).filter((s) => s === null)).toHaveLength(1);
    for (const k of hotkeys) {
      expect(k.action?.type).toBe('hotkey');
      // Without an editor the field must be missing altogether, not set to undefined, which
      // `toEqual` would let through.
      expect('focusAppId' in (k.action as HotkeyAction)).toBe(false);
    }
  });

  test('Git holds 10 command keys, Run 8 without an editor, Apps none', () => {
    expect(keys(git)).toHaveLength(10);
    expect(keys(git).every((k) => k.action?.type === 'command')).toBe(true);
    expect(labels(run)).toEqual([
      'Dev server',
      'Tests',
      'Build',
      'Lint',
      'Install',
      'Open localhost',
      'Compose up',
      'Compose down',
    ]);
    expect(keys(apps)).toHaveLength(0);
  });

  test('the rows of the tables, spot by spot', () => {
    // One key is compared in full to pin its whole shape; most rows after it use `toMatchObject`
    // and name just the fields that matter there.
    expect(code?.slots[0]).toEqual({
      id: expect.stringMatching(/^k/),
      label: 'Command palette',
      icon: { kind: 'glyph', name: 'square-chevron-right' },
      color: 'alpha',
      action: { type: 'hotkey', modifiers: ['mod', 'shift'], key: 'p' },
    });
    expect(code?.slots[8]).toMatchObject({
      label: 'Split editor',
      icon: { name: 'text-colums' },
      action: { modifiers: ['mod'], key: '\\' },
    });
    expect(code?.slots[20]).toMatchObject({
      label: 'Toggle breakpoint',
      color: 'mod',
      action: { key: 'f9', modifiers: [] },
    });
    expect(git?.slots[0]).toMatchObject({
      label: 'Status',
      icon: { kind: 'glyph', name: 'list-box' },
      color: 'c',
      action: { type: 'command', command: 'git status --short --branch', mode: 'background' },
    });
    expect(git?.slots[9]).toMatchObject({ action: { command: 'git status', mode: 'terminal' } });
    expect(run?.slots[0]).toMatchObject({
      color: 'a',
      action: { command: 'npm run dev', mode: 'terminal' },
    });
    expect(run?.slots[5]).toMatchObject({
      label: 'Open localhost',
      icon: { kind: 'glyph', name: 'globe' },
      action: { type: 'url', url: 'http://localhost:3000' },
    });
    // The sorted field names show that a command key's action carries nothing beyond these three,
    // not even a field holding undefined.
    const command = git?.slots[1]?.action as KeyAction;
    expect(Object.keys(command).sort()).toEqual(['command', 'mode', 'type']);
  });

  test('every key id in the deck is unique', () => {
    // Ids are gathered across pages, 20 + 10 + 8 = 38 of them, so a clash between two pages would
    // show as well as one within a page.
    const ids = deck.pages.flatMap((p) => keys(p).map((k) => k.id));
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(deck.pages.map((p) => p.id)).size).toBe(4);
  });
});

describe('Save all follows the platform', () => {
  test.each([
    ['macos', ['mod', 'alt']],
    ['windows', ['mod', 'shift']],
    ['linux', ['mod', 'shift']],
  ] as const)('%s', (platform, modifiers) => {
    // Spot 10 is the Save all line; the other hotkeys take the same modifiers on all platforms.
    const saveAll = starterDeck(platform, []).pages[0]?.slots[10];
    expect(saveAll).toMatchObject({ label: 'Save all', action: { modifiers, key: 's' } });
  });
});

describe('starterDeck with apps', () => {
  test('an editor aims every hotkey at itself, links Code to it and opens the project in Run', () => {
    const deck = starterDeck('macos', ALL_APPS);
    const [code, , run] = deck.pages;
    expect(code?.focusApp).toEqual({
      appId: 'com.microsoft.VSCode',
      appName: 'Visual Studio Code',
    });
    // The first 20 keys are the hotkeys; the launch keys after them have no `focusAppId` and would
    // fail this check.
    for (const k of keys(code).slice(0, 20)) {
      expect(k.action).toMatchObject({ type: 'hotkey', focusAppId: 'com.microsoft.VSCode' });
    }
    // iTerm2 keeps its reported name here, while the Apps page shows the same app under the
    // table's label "iTerm".
    expect(labels(code).slice(20)).toEqual(['VS Code', 'iTerm2', 'Chrome']);
    expect(code?.slots[21]).toEqual({
      id: expect.stringMatching(/^k/),
      label: 'VS Code',
      icon: { kind: 'app', appId: 'com.microsoft.VSCode' },
      color: 'alpha',
      action: { type: 'launch', appId: 'com.microsoft.VSCode', appName: 'Visual Studio Code' },
    });
    // The 8 fixed keys plus the editor key, which lands in spot 8 right behind them.
    expect(keys(run)).toHaveLength(9);
    expect(run?.slots[8]).toMatchObject({
      label: 'Open in editor',
      icon: { kind: 'app', appId: 'com.microsoft.VSCode' },
      color: 'alpha',
      action: { type: 'open', path: '.', withAppId: 'com.microsoft.VSCode' },
    });
    // Having an editor key does not link the Run page to the editor; that link belongs to the Code
    // page.
    expect(run?.focusApp).toBeNull();
  });

  test('the Apps page lists the found apps in table order with the table labels', () => {
    const apps = starterDeck('macos', ALL_APPS).pages[3];
    expect(labels(apps)).toEqual(['VS Code', 'iTerm', 'Chrome', 'Firefox', 'Slack', 'Finder']);
    // The label comes from the table, but the action keeps the name that the computer reported.
    expect(keys(apps)[1]?.action).toEqual({
      type: 'launch',
      appId: 'com.googlecode.iterm2',
      appName: 'iTerm2',
    });
  });

  test('names match whatever their case and punctuation', () => {
    // Both spellings reduce to "visualstudiocode", so this entry counts as Visual Studio Code.
    const deck = starterDeck('windows', [app('code.exe', 'visual-studio CODE')]);
    expect(deck.pages[0]?.focusApp?.appId).toBe('code.exe');
    // With no terminal or browser in the list, the editor's launch key is the last one on the
    // page.
    expect(labels(deck.pages[0]).at(-1)).toBe('VS Code');
  });

  test('another editor keeps its own name; browsers lose "Google " or "Mozilla "', () => {
    const deck = starterDeck('linux', [
      app('cursor', 'Cursor'),
      app('ff', 'Mozilla Firefox'),
      app('term', 'GNOME Terminal'),
    ]);
    // "Mozilla Firefox" loses its first word on the Code page, and "GNOME Terminal" stays whole
    // because terminals get no label of their own there.
    expect(labels(deck.pages[0]).slice(20)).toEqual(['Cursor', 'GNOME Terminal', 'Firefox']);
    expect(labels(deck.pages[3])).toEqual(['Cursor', 'Terminal', 'Firefox']);
  });

  test('the first candidate name that matches wins over the order of the app list', () => {
    // No app is called Visual Studio Code, so the second candidate, "Code", decides. It beats
    // Cursor, although Cursor is first in the list, and of the two apps named Code the earlier one
    // is taken.
    const list = [app('cursor', 'Cursor'), app('vsc', 'Code'), app('vsc2', 'Code')];
    expect(findApp(list, ['Visual Studio Code', 'Code', 'VSCodium', 'Cursor'])?.id).toBe('vsc');
    expect(starterDeck('linux', list).pages[0]?.focusApp?.appId).toBe('vsc');
  });

  test('one app is keyed once on the Apps page even when two lines match it', () => {
    const apps = starterDeck('linux', [app('t', 'Terminal'), app('f', 'Files')]).pages[3];
    expect(labels(apps)).toEqual(['Terminal', 'Files']);
    // Chromium is the second candidate of the Chrome line, so its key carries that line's label
    // and not its own name.
    const chrome = starterDeck('linux', [app('c', 'Chromium')]).pages[3];
    expect(labels(chrome)).toEqual(['Chrome']);
  });

  test('entries that are not app entries are ignored', () => {
    // The first entry lacks `hasIcon` and the fourth has an id of 257 characters. If either got
    // through, a Slack key would appear beside Discord.
    const deck = starterDeck('linux', [
      { id: 'x', name: 'Slack' },
      null,
      'Slack',
      { id: 'y'.repeat(257), name: 'Slack', hasIcon: false },
      app('ok', 'Discord'),
    ]);
    expect(labels(deck.pages[3])).toEqual(['Discord']);
  });

  test('the Apps page keeps at most 28 keys', () => {
    // 31 names, one for each line of the Apps table and in its order, so three more keys match
    // than the page can hold.
    const names = [
      'Visual Studio Code',
      'Cursor',
      'Zed',
      'IntelliJ IDEA',
      'PyCharm',
      'WebStorm',
      'Android Studio',
      'Xcode',
      'iTerm',
      'Ghostty',
      'Warp',
      'Terminal',
      'Google Chrome',
      'Firefox',
      'Arc',
      'Safari',
      'Microsoft Edge',
      'Docker',
      'Postman',
      'Insomnia',
      'TablePlus',
      'DBeaver',
      'GitHub Desktop',
      'Slack',
      'Discord',
      'Figma',
      'Notion',
      'Obsidian',
      'Finder',
      'Files',
      'Activity Monitor',
    ];
    const apps = starterDeck(
      'macos',
      names.map((n, i) => app(`a${i}`, n)),
    ).pages[3];
    expect(apps?.slots).toHaveLength(28);
    expect(labels(apps)).toHaveLength(28);
    // Obsidian is the 28th line; Finder, Files and Activity Monitor are the ones cut, which shows
    // that the end of the table gives way.
    expect(labels(apps).at(-1)).toBe('Obsidian');
  });
});
