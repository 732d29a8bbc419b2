/*
 * Checks app listing, icon reading, focus detection and the choice of a shell for several systems
 * from whichever machine runs the tests. Real files go into one temporary folder, while external
 * programs are replaced by a RecordingRunner: a test sets its answer function, lets the code call
 * it, then reads the recorded calls back. The app tests pass a platform's source through
 * AppCatalog, first for the list and then for the icons.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { isFocusInfo, isMethodResult } from '../../src/link/agentMessages';
import { AppCatalog } from './apps';
import { userShell } from './backgroundCommand';
import { activeWindowId, focusFromClass, macFocusProbe, MAC_FOCUS_SCRIPT, wmClass } from './focus';
import { macApps } from './macApps';
import { RecordingRunner } from './platform';
import { ICON_SCRIPT, windowsApps } from './windowsApps';

let root: string;
beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kestrune-papps-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const put = (file: string, text = '') => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
};

test('macOS apps are the bundles of the app folders, their icons made PNG by sips', async () => {
  const apps = path.join(root, 'Applications');
  put(
    path.join(apps, 'Safari.app/Contents/Info.plist'),
    '<plist><dict><key>CFBundleIconFile</key>\n<string>compass</string></dict></plist>',
  );
  // The plist names the icon without an extension, yet sips must receive the full path of
  // compass.icns.
  put(path.join(apps, 'Safari.app/Contents/Resources/compass.icns'), 'icns');
  // This bundle lies a folder deeper and has no Info.plist, so it covers both the nested search
  // and the icon found without a plist entry.
  put(path.join(apps, 'Tools/Editor.app/Contents/Resources/AppIcon.icns'), 'icns');
  put(path.join(apps, 'Plain.app/Contents/Info.plist'), '<plist/>');
  const runner = new RecordingRunner();
  // Exit code 0 alone is not enough: the fake sips must write a real PNG at the path after --out,
  // or there would be no icon to read back.
  runner.answer = (call) => {
    const out = call.args[call.args.indexOf('--out') + 1]!;
    writeFileSync(out, PNG.sync.write(new PNG({ width: 64, height: 64 })));
    return { code: 0, stdout: '', stderr: '' };
  };
  const catalog = new AppCatalog(macApps({ runner, folders: [apps] }));
  const list = await catalog.list();
  expect(list.map((a) => [a.id, a.name, a.iconSource !== undefined])).toEqual(
    [
      [path.join(apps, 'Plain.app'), 'Plain', false],
      [path.join(apps, 'Safari.app'), 'Safari', true],
      [path.join(apps, 'Tools/Editor.app'), 'Editor', true],
    ].sort((a, b) => String(a[1]).localeCompare(String(b[1]))),
  );
  const icons = await catalog.iconsFor([path.join(apps, 'Safari.app')]);
  expect(isMethodResult('apps.icons', { icons })).toBe(true);
  expect(icons[path.join(apps, 'Safari.app')]).not.toBeNull();
  const sips = runner.lines()[0]!;
  expect(sips.slice(0, 7)).toEqual([
    'sips',
    '-s',
    'format',
    'png',
    '-Z',
    '128',
    path.join(apps, 'Safari.app/Contents/Resources/compass.icns'),
  ]);
});

test('Windows apps are the Start-menu shortcuts, read by a fixed script with the paths in the environment', async () => {
  const menu = path.join(root, 'Start Menu');
  put(path.join(menu, 'Firefox.lnk'));
  put(path.join(menu, 'Tools', 'Notepad++.lnk'));
  // The uninstaller and the text file must both be missing from the list, while Notepad++ shows
  // that subfolders are searched.
  put(path.join(menu, 'Tools', 'Uninstall Tools.lnk'));
  put(path.join(menu, 'readme.txt'));
  const runner = new RecordingRunner();
  // A failing icon script must give null for that id, not reject the whole request.
  runner.answer = () => ({ code: 1, stdout: '', stderr: 'no icon' });
  const catalog = new AppCatalog(windowsApps({ runner, folders: [menu] }));
  expect((await catalog.list()).map((a) => a.name)).toEqual(['Firefox', 'Notepad++']);
  const id = path.join(menu, 'Tools', 'Notepad++.lnk');
  expect(await catalog.iconsFor([id])).toEqual({ [id]: null });
  const call = runner.calls[0]!;
  expect(call.args.at(-1)).toBe(ICON_SCRIPT);
  // The shortcut's path travels as a variable, so no character in it can alter the script text.
  expect(call.options.env).toEqual({
    KESTRUNE_LNK: id,
    KESTRUNE_OUT: expect.stringMatching(/icon\.png$/),
  });
});

describe('focus readings', () => {
  // Both notations give the same hexadecimal form: decimal 2097153 becomes 0x200001. Window 0x0
  // means that nothing is active and gives null.
  test.each([
    ['_NET_ACTIVE_WINDOW(WINDOW): window id # 0x1c00007', '0x1c00007'],
    ['_NET_ACTIVE_WINDOW(WINDOW): window id # 0x0', null],
    ['_NET_ACTIVE_WINDOW(CARDINAL) = 2097153', '0x200001'],
    ['_NET_ACTIVE_WINDOW:  not found.', null],
  ])('%s', (line, id) => {
    expect(activeWindowId(line)).toBe(id);
  });

  test('the window class names the app, or stands in for it', () => {
    const apps = [
      { id: 'org.gnome.Terminal.desktop', name: 'Terminal' },
      { id: 'code.desktop', name: 'Code', wmClass: 'Code' },
    ];
    expect(wmClass('WM_CLASS(STRING) = "gnome-terminal-server", "Gnome-terminal"')).toEqual({
      instance: 'gnome-terminal-server',
      windowClass: 'Gnome-terminal',
    });
    expect(focusFromClass('code', 'Code', apps)).toEqual({
      supported: true,
      appId: 'code.desktop',
      name: 'Code',
    });
    // Terminal has no wmClass, so it is found by its id without the .desktop ending.
    expect(focusFromClass('org.gnome.Terminal', 'Org.gnome.Terminal', apps)).toMatchObject({
      appId: 'org.gnome.Terminal.desktop',
    });
    // Even a class of 300 characters that matches no app must yield a reading the link accepts.
    const unknown = focusFromClass('x', 'Y'.repeat(300), apps);
    expect(unknown).toMatchObject({ appId: null });
    expect(isFocusInfo(unknown)).toBe(true);
  });

  test('macOS reads the frontmost app and its bundle', async () => {
    const runner = new RecordingRunner();
    runner.answer = () => ({ code: 0, stdout: 'Safari\n/Applications/Safari.app/\n', stderr: '' });
    // The long interval keeps a second poll from running before stop, so exactly one osascript
    // call is recorded.
    const probe = macFocusProbe({ runner, intervalMs: 100000 });
    const seen = await new Promise((resolve) => probe.start(resolve));
    probe.stop();
    expect(seen).toEqual({ supported: true, appId: '/Applications/Safari.app', name: 'Safari' });
    expect(isFocusInfo(seen)).toBe(true);
    expect(runner.lines()).toEqual([['osascript', '-e', MAC_FOCUS_SCRIPT]]);
  });
});

test('background commands run through the user’s shell', () => {
  expect(userShell('linux', { SHELL: '/bin/zsh' }).args('ls')).toEqual(['-c', 'ls']);
  expect(userShell('linux', { SHELL: '/bin/zsh' }).program).toBe('/bin/zsh');
  expect(userShell('darwin', {}).program).toBe('/bin/sh');
  // With /s, cmd.exe strips just the outer quotes, which leaves the & between the two commands
  // intact.
  const cmd = userShell('win32', { ComSpec: 'C:\\Windows\\system32\\cmd.exe' });
  expect([cmd.program, ...cmd.args('dir & echo ok')]).toEqual([
    'C:\\Windows\\system32\\cmd.exe',
    '/d',
    '/s',
    '/c',
    '"dir & echo ok"',
  ]);
});
