/**
 * The deck a newly connected computer receives: pages of editor hotkeys, git and run commands,
 * and keys for the developer apps found on the computer.
 */
import { type AppEntry, isAppEntry } from '../link/agentMessages';
import {
  type CapColor,
  type DeckKey,
  type DeckRecord,
  DEFAULT_SLOTS,
  type FocusApp,
  type KeyAction,
  type Modifier,
  newId,
  type Page,
  type Platform,
} from './model';

/**
 * The order is the preference: with both Cursor and VS Code installed, VS Code becomes the editor.
 * An app not named here, such as Zed, can still get a key on the Apps page but does not become the
 * target of the hotkeys.
 */
const EDITOR_NAMES = ['Visual Studio Code', 'Code', 'VSCodium', 'Cursor'];
/**
 * Also in order of preference, so "Terminal" is chosen when none of the four names before it is
 * found.
 */
const TERMINAL_NAMES = [
  'iTerm',
  'iTerm2',
  'Ghostty',
  'Warp',
  'Terminal',
  'Windows Terminal',
  'GNOME Terminal',
  'Konsole',
  'Ptyxis',
];
/**
 * This order picks the one browser for the Code page and is separate from the order of the Apps
 * table, where Firefox comes before Arc.
 */
const BROWSER_NAMES = [
  'Google Chrome',
  'Arc',
  'Firefox',
  'Mozilla Firefox',
  'Microsoft Edge',
  'Safari',
  'Chromium',
];

/** Lines of the Apps page: a key's label and the app names that may stand for it. */
const APPS_PAGE: readonly (readonly [label: string, names: readonly string[]])[] = [
  ['VS Code', ['Visual Studio Code', 'Code', 'VSCodium']],
  ['Cursor', ['Cursor']],
  ['Zed', ['Zed']],
  ['IntelliJ IDEA', ['IntelliJ IDEA', 'IntelliJ IDEA Ultimate', 'IntelliJ IDEA Community Edition']],
  ['PyCharm', ['PyCharm', 'PyCharm Professional Edition', 'PyCharm Community Edition']],
  ['WebStorm', ['WebStorm']],
  ['Android Studio', ['Android Studio']],
  ['Xcode', ['Xcode']],
  ['iTerm', ['iTerm', 'iTerm2']],
  ['Ghostty', ['Ghostty']],
  ['Warp', ['Warp']],
  ['Terminal', ['Terminal', 'Windows Terminal', 'GNOME Terminal', 'Konsole', 'Ptyxis']],
  ['Chrome', ['Google Chrome', 'Chromium']],
  ['Firefox', ['Firefox', 'Mozilla Firefox', 'Firefox Developer Edition']],
  ['Arc', ['Arc']],
  ['Safari', ['Safari']],
  ['Edge', ['Microsoft Edge']],
  ['Docker', ['Docker', 'Docker Desktop']],
  ['Postman', ['Postman']],
  ['Insomnia', ['Insomnia']],
  ['TablePlus', ['TablePlus']],
  ['DBeaver', ['DBeaver', 'DBeaver Community']],
  ['GitHub Desktop', ['GitHub Desktop']],
  ['Slack', ['Slack']],
  ['Discord', ['Discord']],
  ['Figma', ['Figma']],
  ['Notion', ['Notion']],
  ['Obsidian', ['Obsidian']],
  ['Finder', ['Finder']],
  ['Files', ['File Explorer', 'Files', 'Dolphin', 'Nautilus']],
  ['Activity Monitor', ['Activity Monitor', 'Task Manager', 'System Monitor']],
];

/** The loopback address that a local dev server usually serves on. */
const DEV_SERVER_HOST = 'localhost';
/**
 * Shares its host with the label of the Run page's key, so a changed host shows in both.
 */
const DEV_SERVER_URL = `http://${DEV_SERVER_HOST}:3000`;

/** A name reduced for matching: lower case, letters a-z and digits only. */
function matchName(name: string): string {
  // "visual-studio CODE" becomes "visualstudiocode". Accented letters are dropped, not replaced by
  // their plain form.
  return name.toLowerCase().replace(/[^a-z0-9]/g, '');
}

/** The app for the first candidate name that matches any app, the first such app in list order. */
export function findApp(apps: readonly AppEntry[], names: readonly string[]): AppEntry | undefined {
  // Names are the outer loop, so candidate order outranks the order of the app list; swapping the
  // loops would let the list decide. The whole reduced name must be equal, so "Docker Desktop"
  // does not match "Docker" and needs a candidate of its own.
  for (const name of names) {
    const wanted = matchName(name);
    const found = apps.find((app) => matchName(app.name) === wanted);
    if (found) return found;
  }
  return undefined;
}

/**
 * Each call takes a new id, so an app placed on both the Code and the Apps page has two separate
 * keys. The label affects the display alone; the action keeps the app's reported name.
 */
function appKey(app: AppEntry, label?: string): DeckKey {
  return {
    id: newId('k'),
    label: label ?? app.name,
    icon: { kind: 'app', appId: app.id },
    color: 'alpha',
    action: { type: 'launch', appId: app.id, appName: app.name },
  };
}

function glyphKey(label: string, glyph: string, color: CapColor, action: KeyAction): DeckKey {
  return { id: newId('k'), label, icon: { kind: 'glyph', name: glyph }, color, action };
}

/**
 * Fills up to `DEFAULT_SLOTS` on a copy, leaving the caller's array alone. A longer list is not
 * cut here, so callers must stay within the limit: Code reaches 24 spots at most, Run 9, and Apps
 * cuts its own list.
 */
function page(name: string, slots: (DeckKey | null)[], focusApp: FocusApp | null = null): Page {
  const padded = slots.slice();
  while (padded.length < DEFAULT_SLOTS) padded.push(null);
  return { id: newId('p'), name, slots: padded, focusApp };
}

/**
 * Label, glyph and key are all plain strings, so the type check does not notice if two of them
 * trade places.
 */
type HotkeyLine = [
  label: string,
  glyph: string,
  color: CapColor,
  modifiers: Modifier[],
  key: string,
];

/**
 * A line's place in the table is its spot on the page. Lines keep their order, and the app keys
 * follow from spot 21 on, so adding or removing a line moves everything after it.
 */
function codePage(
  platform: Platform,
  editor?: AppEntry,
  terminal?: AppEntry,
  browser?: AppEntry,
): Page {
  const saveAll: Modifier[] = platform === 'macos' ? ['mod', 'alt'] : ['mod', 'shift'];
  const lines: (HotkeyLine | null)[] = [
    ['Command palette', 'square-chevron-right', 'alpha', ['mod', 'shift'], 'p'],
    ['Quick open', 'search', 'alpha', ['mod'], 'p'],
    ['Find in files', 'files', 'alpha', ['mod', 'shift'], 'f'],
    ['Go to definition', 'arrow-bar-right', 'alpha', [], 'f12'],
    ['Rename symbol', 'pencil', 'alpha', [], 'f2'],
    ['Format document', 'text-align-left', 'alpha', ['shift', 'alt'], 'f'],
    ['Toggle terminal', 'terminal', 'mod', ['ctrl'], '`'],
    ['Toggle sidebar', 'layout', 'mod', ['mod'], 'b'],
    ['Split editor', 'text-colums', 'mod', ['mod'], '\\'],
    ['Comment line', 'message-text', 'alpha', ['mod'], '/'],
    ['Save all', 'save', 'mod', saveAll, 's'],
    ['Close editor', 'close', 'mod', ['mod'], 'w'],
    null,
    ['Source control', 'git-branch', 'alpha', ['ctrl', 'shift'], 'g'],
    ['Start debugging', 'play', 'b', [], 'f5'],
    ['Step over', 'redo', 'mod', [], 'f10'],
    ['Step into', 'arrow-bar-down', 'mod', [], 'f11'],
    ['Step out', 'arrow-bar-up', 'mod', ['shift'], 'f11'],
    ['Restart', 'reload', 'mod', ['mod', 'shift'], 'f5'],
    ['Stop', 'stop', 'a', ['shift'], 'f5'],
    ['Toggle breakpoint', 'target', 'mod', [], 'f9'],
  ];
  // A null line stays null instead of being filtered out, which keeps spot 12 empty and the later
  // keys in their places.
  const slots: (DeckKey | null)[] = lines.map((line) => {
    if (!line) return null;
    const [label, glyph, color, modifiers, key] = line;
    // Two separate shapes, so that without an editor the action has no `focusAppId` field at all.
    const action: KeyAction = editor
      ? { type: 'hotkey', modifiers, key, focusAppId: editor.id }
      : { type: 'hotkey', modifiers, key };
    return glyphKey(label, glyph, color, action);
  });
  // The app keys close up when one is missing: editor, terminal and browser take spots 21, 22 and
  // 23, but without an editor the terminal moves to 21.
  if (editor) {
    slots.push(
      appKey(editor, matchName(editor.name) === 'visualstudiocode' ? 'VS Code' : editor.name),
    );
  }
  if (terminal) slots.push(appKey(terminal));
  // Strips one leading "Google " or "Mozilla ", in exactly this case: "Google Chrome" becomes
  // "Chrome", while "Microsoft Edge" stays as it is.
  if (browser) slots.push(appKey(browser, browser.name.replace(/^(Google|Mozilla) /, '')));
  // The page is linked to the same app that the hotkeys aim at, or to none.
  return page('Code', slots, editor ? { appId: editor.id, appName: editor.name } : null);
}

type CommandLine = [
  label: string,
  glyph: string,
  color: CapColor,
  mode: 'bg' | 'term',
  command: string,
];

/**
 * Turns the short mode of a table line into the model's word: "bg" gives "background", "term"
 * gives "terminal".
 */
function commandKeys(lines: readonly CommandLine[]): DeckKey[] {
  return lines.map(([label, glyph, color, mode, command]) =>
    glyphKey(label, glyph, color, {
      type: 'command',
      command,
      mode: mode === 'bg' ? 'background' : 'terminal',
    }),
  );
}

/**
 * Nine commands run in background mode; the last repeats the status command in terminal mode,
 * which makes it the key that opens a terminal.
 */
function gitPage(): Page {
  return page(
    'Git',
    commandKeys([
      ['Status', 'list-box', 'c', 'bg', 'git status --short --branch'],
      ['Pull', 'download', 'c', 'bg', 'git pull'],
      ['Push', 'upload', 'c', 'bg', 'git push'],
      ['Fetch', 'refresh', 'c', 'bg', 'git fetch --all --prune'],
      ['Recent commits', 'clock', 'alpha', 'bg', 'git log --oneline -15'],
      ['Diff summary', 'file-text', 'alpha', 'bg', 'git diff --stat'],
      ['Branches', 'git-branch', 'alpha', 'bg', 'git branch --sort=-committerdate'],
      ['Stash', 'archive', 'mod', 'bg', 'git stash push'],
      ['Pop stash', 'arrow-up-box', 'mod', 'bg', 'git stash pop'],
      ['Open in terminal', 'terminal', 'mod', 'term', 'git status'],
    ]),
  );
}

/**
 * The command tables are split in two because the key between them is a `url` action, which
 * `commandKeys` cannot make. Together they fill spots 0 to 7: five commands, the link, two
 * commands.
 */
function runPage(editor?: AppEntry): Page {
  const slots: DeckKey[] = [
    ...commandKeys([
      ['Dev server', 'server', 'a', 'term', 'npm run dev'],
      ['Tests', 'test-tube', 'c', 'bg', 'npm test'],
      ['Build', 'tools', 'c', 'bg', 'npm run build'],
      ['Lint', 'check-double', 'c', 'bg', 'npm run lint'],
      ['Install', 'package', 'mod', 'bg', 'npm install'],
    ]),
    glyphKey(`Open ${DEV_SERVER_HOST}`, 'globe', 'alpha', { type: 'url', url: DEV_SERVER_URL }),
    ...commandKeys([
      ['Compose up', 'docker', 'b', 'bg', 'docker compose up -d'],
      ['Compose down', 'stop', 'mod', 'bg', 'docker compose down'],
    ]),
  ];
  // Added last, so the fixed keys hold the same spots with or without an editor.
  if (editor) {
    slots.push({
      id: newId('k'),
      label: 'Open in editor',
      icon: { kind: 'app', appId: editor.id },
      color: 'alpha',
      action: { type: 'open', path: '.', withAppId: editor.id },
    });
  }
  return page('Run', slots);
}

/**
 * Walks the table, not the app list, so the page order does not depend on how the computer lists
 * its apps. Lines without a match leave no gap: with just Slack and Zed found, Zed is in spot 0
 * and Slack in spot 1.
 */
function appsPage(apps: readonly AppEntry[]): Page {
  const keys: DeckKey[] = [];
  const placed = new Set<string>();
  for (const [label, names] of APPS_PAGE) {
    const app = findApp(apps, names);
    // Apps are told apart by id. A line whose first match is already placed is skipped, without
    // trying its other names.
    if (!app || placed.has(app.id)) continue;
    placed.add(app.id);
    keys.push(appKey(app, label));
  }
  // The table has more lines than a page has spots, and `page` pads but does not cut, so the
  // surplus at the end is dropped here.
  return page('Apps', keys.slice(0, DEFAULT_SLOTS));
}

/** The starter deck for a computer of this platform with this app list (bad entries ignored). */
export function starterDeck(platform: Platform, apps: readonly unknown[]): DeckRecord {
  // The entries are typed unknown, so each is checked before its name is read. A value that is not
  // an array at run time counts as no apps.
  const found = Array.isArray(apps) ? apps.filter(isAppEntry) : [];
  // Each of the three may be undefined. They are looked up once here, so the Code and Run pages
  // agree on the editor.
  const editor = findApp(found, EDITOR_NAMES);
  const terminal = findApp(found, TERMINAL_NAMES);
  const browser = findApp(found, BROWSER_NAMES);
  // All four pages are present in this order whatever was found; with no matching apps, the Apps
  // page has nothing but empty spots.
  return {
    pages: [
      codePage(platform, editor, terminal, browser),
      gitPage(),
      runPage(editor),
      appsPage(found),
    ],
  };
}
