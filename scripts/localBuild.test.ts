// When `npm run local` builds: only when what goes into a build changed since its last one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildWhenChanged, sourceDigest, webSwitches } from './localBuild';

/**
 * Every test gets its own folder, made before it and removed after it, so a source changed by one
 * case can't alter the digest in the next.
 */
let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-local-build-'));
  fs.mkdirSync(path.join(root, 'src', 'deck'), { recursive: true });
  fs.writeFileSync(path.join(root, 'src', 'deck', 'keys.ts'), 'export const keys = 1;\n');
  fs.writeFileSync(path.join(root, 'src', 'deck', 'keys.test.ts'), 'test("x", () => {});\n');
  fs.writeFileSync(path.join(root, 'package.json'), '{}\n');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Reads the disk anew on each call, so calls before and after a change compare two states.
 * `missing.js` is never created: an entry that can't be statted is skipped, not thrown on.
 */
const digest = (extra = '') => sourceDigest(root, ['src', 'package.json', 'missing.js'], extra);

// Each row holds a name, a change to make under `root` and the expected outcome. The rename counts
// as new because the relative path is hashed along with the size and contents.
test.each<[string, () => void, 'same' | 'new']>([
  [
    'a source changed in content makes a new digest',
    () => fs.writeFileSync(path.join(root, 'src', 'deck', 'keys.ts'), 'export const keys = 2;\n'),
    'new',
  ],
  [
    'a source added makes a new digest',
    () => fs.writeFileSync(path.join(root, 'src', 'pages.ts'), 'x\n'),
    'new',
  ],
  ['a source removed makes a new digest', () => fs.rmSync(path.join(root, 'package.json')), 'new'],
  [
    'a source renamed makes a new digest',
    () =>
      fs.renameSync(path.join(root, 'src', 'deck', 'keys.ts'), path.join(root, 'src', 'keys.ts')),
    'new',
  ],
  [
    'a source rewritten as it was, with a new change time, keeps the digest',
    () => {
      const file = path.join(root, 'src', 'deck', 'keys.ts');
      fs.writeFileSync(file, fs.readFileSync(file));
      // Sets the time far back, so a digest that took in change times would surely differ here.
      fs.utimesSync(file, new Date(2001, 1, 1), new Date(2001, 1, 1));
    },
    'same',
  ],
  [
    'a test beside the sources changed keeps the digest',
    () => fs.writeFileSync(path.join(root, 'src', 'deck', 'keys.test.ts'), 'changed\n'),
    'same',
  ],
])('%s', (_what, change, outcome) => {
  const before = digest();
  change();
  expect(digest() === before ? 'same' : 'new').toBe(outcome);
});

test('an EXPO_PUBLIC_ switch is part of what the app is built from; other variables are not', () => {
  // `PATH` lacks the prefix and is filtered out, so both values give `sourceDigest` the same
  // `extra`.
  const plain = digest(webSwitches({ PATH: '/bin' }));
  expect(digest(webSwitches({ PATH: '/usr/bin' }))).toBe(plain);
  expect(digest(webSwitches({ EXPO_PUBLIC_KESTRUNE_PREVIEW: 'any' }))).not.toBe(plain);
});

describe('buildWhenChanged', () => {
  test('builds once, then not again until the digest changes or an output goes', async () => {
    const file = path.join(root, 'out.sources');
    const output = path.join(root, 'out.js');
    const build = jest.fn(async () => fs.writeFileSync(output, 'built'));
    expect(await buildWhenChanged(file, 'a', [output], build)).toBe(true);
    expect(await buildWhenChanged(file, 'a', [output], build)).toBe(false);
    expect(build).toHaveBeenCalledTimes(1);
    // The kept digest ends in a newline, which `isCurrent` trims before comparing.
    expect(fs.readFileSync(file, 'utf8')).toBe('a\n');
    expect(await buildWhenChanged(file, 'b', [output], build)).toBe(true);
    // The kept digest still matches 'b' here, so the missing output alone causes the third build.
    fs.rmSync(output);
    expect(await buildWhenChanged(file, 'b', [output], build)).toBe(true);
    expect(build).toHaveBeenCalledTimes(3);
  });

  test('a build that fails leaves no digest, so the next start builds again', async () => {
    const file = path.join(root, 'out.sources');
    const output = path.join(root, 'out.js');
    await buildWhenChanged(file, 'a', [output], async () => fs.writeFileSync(output, 'built'));
    const failing = () => Promise.reject(new Error('cut short'));
    await expect(buildWhenChanged(file, 'b', [output], failing)).rejects.toThrow('cut short');
    // The old digest is removed before the build runs, and the rejection skips the write of the
    // new one.
    expect(fs.existsSync(file)).toBe(false);
    const build = jest.fn(async () => undefined);
    // 'a' is the digest of the earlier good build and its output still exists, so a digest left
    // behind would make this false.
    expect(await buildWhenChanged(file, 'a', [output], build)).toBe(true);
    expect(build).toHaveBeenCalledTimes(1);
  });
});
