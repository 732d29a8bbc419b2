import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { isAppEntry, isAppIcon, isMethodResult } from '../../src/link/agentMessages';
import { MAX_ICON_BASE64_CHARS } from '../../src/link/iconPng';
import { LIMITS } from '../../src/link/protocol';
import { AppCatalog, capText, cleanApps } from './apps';
import { deckMethods } from './deckMethods';
import { FocusWatcher, unsupportedFocusProbe } from './focus';
import { decodePng, iconFromPng } from './icons';
import { linuxPlatform } from './linux';
import { linuxApps, splitExec } from './linuxApps';
import { RecordingRunner } from './platform';

/** A PNG made by pngjs: one colour, or noise that does not compress. */
function png(width: number, height: number, fill: 'red' | 'noise' = 'red'): Buffer {
  const image = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) {
    const noise = fill === 'noise';
    image.data[i * 4] = noise ? Math.floor(Math.random() * 256) : 255;
    image.data[i * 4 + 1] = noise ? Math.floor(Math.random() * 256) : 0;
    image.data[i * 4 + 2] = noise ? Math.floor(Math.random() * 256) : 0;
    image.data[i * 4 + 3] = 255;
  }
  return PNG.sync.write(image);
}

const entry = (lines: string[]) =>
  ['# made by the test', '[Desktop Entry]', ...lines, ''].join('\n');

let home: string;
let first: string;
let second: string;
function put(file: string, content: string | Buffer) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

beforeAll(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'kestrune-apps-'));
  first = path.join(home, 'data-home');
  second = path.join(home, 'data-dir');
  const apps = (dir: string, name: string) => path.join(dir, 'applications', name);
  put(
    apps(first, 'editor.desktop'),
    entry([
      'Type=Application',
      'Name=Editor',
      'GenericName=Text Editor',
      'Exec="/opt/my editor/bin" --new %F',
      'Icon=editor',
      'StartupWMClass=MyEditor',
    ]),
  );
  put(apps(second, 'editor.desktop'), entry(['Type=Application', 'Name=Old Editor', 'Exec=old']));
  put(
    apps(first, 'kde/term.desktop'),
    entry([
      'Type=Application',
      'Name=Term',
      'Exec=term',
      'Icon=term',
      '[Desktop Action new]',
      'Name=Ignored',
    ]),
  );
  put(
    apps(first, 'hidden.desktop'),
    entry(['Type=Application', 'Name=Hidden', 'Exec=h', 'NoDisplay=true']),
  );
  put(
    apps(first, 'masked.desktop'),
    entry(['Type=Application', 'Name=Masked', 'Exec=m', 'Hidden=true']),
  );
  put(apps(second, 'masked.desktop'), entry(['Type=Application', 'Name=Masked below', 'Exec=m']));
  put(apps(second, 'link.desktop'), entry(['Type=Link', 'Name=A link', 'URL=https://example.org']));
  put(
    apps(second, 'elsewhere.desktop'),
    entry(['Type=Application', 'Name=KDE only', 'Exec=k', 'OnlyShowIn=KDE;']),
  );
  put(
    apps(second, 'tiny.desktop'),
    entry(['Type=Application', 'Name=Tiny', 'Exec=t', 'Icon=tiny']),
  );
  put(
    apps(second, 'noisy.desktop'),
    entry(['Type=Application', 'Name=Noisy', 'Exec=n', 'Icon=' + path.join(home, 'noisy.png')]),
  );
  put(
    apps(second, 'noicon.desktop'),
    entry(['Type=Application', 'Name=No icon', 'Exec=x', 'Icon=not-anywhere']),
  );
  put(path.join(second, 'icons/hicolor/512x512/apps/editor.png'), png(512, 512));
  put(path.join(second, 'icons/hicolor/32x32/apps/editor.png'), png(32, 32));
  put(path.join(second, 'icons/hicolor/48x48/apps/term.png'), png(48, 48));
  put(path.join(second, 'pixmaps/tiny.png'), png(8, 8));
  put(path.join(home, 'noisy.png'), png(256, 256, 'noise'));
});
afterAll(() => rmSync(home, { recursive: true, force: true }));

const source = () =>
  linuxApps({ env: { XDG_DATA_HOME: first, XDG_DATA_DIRS: second }, home, desktops: ['GNOME'] });
const methods = (catalog: AppCatalog) =>
  deckMethods({
    platform: linuxPlatform({ runner: new RecordingRunner(), session: 'x11' }),
    catalog,
    focus: new FocusWatcher(unsupportedFocusProbe()),
    processes: {} as never,
    home,
  });

test('apps come from the desktop entries, the first data folder winning, hidden ones left out', async () => {
  const result = await methods(new AppCatalog(source())).get('apps.list')!(
    { refresh: false },
    {} as never,
  );
  expect(isMethodResult('apps.list', result)).toBe(true);
  const apps = result.apps as Record<string, unknown>[];
  expect(apps.every(isAppEntry)).toBe(true);
  expect(apps).toEqual([
    { id: 'editor.desktop', name: 'Editor', detail: 'Text Editor', hasIcon: true },
    { id: 'noicon.desktop', name: 'No icon', hasIcon: false },
    { id: 'noisy.desktop', name: 'Noisy', hasIcon: true },
    { id: 'kde-term.desktop', name: 'Term', hasIcon: true },
    { id: 'tiny.desktop', name: 'Tiny', hasIcon: true },
  ]);
  const editor = (await new AppCatalog(source()).find('editor.desktop'))!;
  expect(editor).toMatchObject({
    exec: ['/opt/my editor/bin', '--new', '%F'],
    wmClass: 'MyEditor',
  });
});

test('icons fit the phone’s check: kept when they fit, scaled when too large, too small or too heavy', async () => {
  const catalog = new AppCatalog(source());
  const ids = [
    'editor.desktop',
    'kde-term.desktop',
    'tiny.desktop',
    'noisy.desktop',
    'noicon.desktop',
    'unknown',
  ];
  const result = await methods(catalog).get('apps.icons')!({ ids }, {} as never);
  expect(isMethodResult('apps.icons', result)).toBe(true);
  const icons = result.icons as Record<string, { data: string } | null>;
  const size = (id: string) => {
    const image = decodePng(Buffer.from(icons[id]!.data, 'base64'));
    return [image.width, image.height];
  };
  expect(size('editor.desktop')).toEqual([128, 128]);
  expect(size('kde-term.desktop')).toEqual([48, 48]);
  expect(icons['kde-term.desktop']!.data).toBe(png(48, 48).toString('base64'));
  expect(size('tiny.desktop')).toEqual([16, 16]);
  expect(size('noisy.desktop')).toEqual([128, 128]);
  expect(icons['noisy.desktop']!.data.length).toBeLessThanOrEqual(MAX_ICON_BASE64_CHARS);
  expect(icons['noicon.desktop']).toBeNull();
  expect(icons.unknown).toBeNull();
  // The scaled icon keeps its colour.
  const scaled = decodePng(Buffer.from(icons['editor.desktop']!.data, 'base64'));
  expect([...scaled.data.subarray(0, 4)]).toEqual([255, 0, 0, 255]);
});

test('more than 48 icons in one request is refused', async () => {
  const ids = Array.from({ length: LIMITS.iconsPerReply + 1 }, (_, i) => `a${i}`);
  await expect(
    methods(new AppCatalog(source())).get('apps.icons')!({ ids }, {} as never),
  ).rejects.toMatchObject({
    error: { code: 'bad_request' },
  });
});

test('"apps.changed" follows a new desktop entry', async () => {
  const catalog = new AppCatalog(source(), { pollMs: 50, settleMs: 10 });
  await catalog.list();
  const changed = new Promise<void>((resolve) => catalog.onChange(resolve));
  catalog.start();
  try {
    put(
      path.join(first, 'applications', 'new.desktop'),
      entry(['Type=Application', 'Name=New', 'Exec=new']),
    );
    await changed;
    expect((await catalog.list()).map((a) => a.name)).toContain('New');
  } finally {
    catalog.stop();
    rmSync(path.join(first, 'applications', 'new.desktop'));
  }
});

test('iconFromPng refuses what is not a PNG', () => {
  expect(iconFromPng(new Uint8Array([1, 2, 3]))).toBeNull();
  const icon = iconFromPng(png(300, 100));
  expect(icon && isAppIcon(icon)).toBe(true);
  expect(decodePng(Buffer.from(icon!.data, 'base64')).width).toBe(128);
});

test('splitExec follows the quoting of desktop entries', () => {
  expect(splitExec('"/a b/c" --x="1 2" %u')).toEqual(['/a b/c', '--x=1 2', '%u']);
  expect(splitExec('sh -c "echo \\"\\$HOME\\""')).toEqual(['sh', '-c', 'echo "$HOME"']);
});

test('cleanApps caps names by UTF-16 units, drops long and repeated ids, and sorts', () => {
  const apps = cleanApps([
    { id: 'b', name: '😀'.repeat(70) },
    { id: 'a', name: 'Zed' },
    { id: 'a', name: 'Again' },
    { id: 'x'.repeat(LIMITS.appId + 1), name: 'Too long' },
  ]);
  // Symbols sort before letters.
  expect(apps.map((a) => a.id)).toEqual(['b', 'a']);
  expect(apps[0]!.name).toBe('😀'.repeat(64));
  expect(capText('ab😀', 3)).toBe('ab');
});
