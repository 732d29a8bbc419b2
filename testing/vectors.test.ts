// The outside test data comes with the repository: each vector folder says where its files come
// from and carries their licence, and nothing reaches for data beside the checkout.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const VECTORS = path.join(__dirname, 'vectors');
/**
 * Read while the module loads, because `test.each` needs its table before any test runs. Loose
 * files beside the folders are skipped.
 */
const folders = fs
  .readdirSync(VECTORS, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

test.each(folders)('%s names every file in its SOURCES.md and carries a licence', (folder) => {
  const dir = path.join(VECTORS, folder);
  const sources = fs.readFileSync(path.join(dir, 'SOURCES.md'), 'utf8');
  const files = fs.readdirSync(dir).filter((name) => name !== 'SOURCES.md');
  const licences = files.filter((name) => /LICEN[CS]E/i.test(name));
  expect(sources).toMatch(/licen[cs]e/i);
  // A folder without a licence file passes only if its SOURCES.md names the IETF Trust or says the
  // data was computed here.
  if (licences.length === 0) expect(sources).toMatch(/IETF Trust|computed here/);
  // Comparing pairs puts the file's name in the failure message.
  for (const name of files) expect([name, sources.includes(name)]).toEqual([name, true]);
});

test('no tracked file reads data from beside the checkout', () => {
  // With `-z` git separates names by NUL and leaves unusual ones unquoted. The empty piece after
  // the last NUL fails the first filter.
  const tracked = execFileSync('git', ['ls-files', '-z'], { cwd: ROOT, encoding: 'utf8' })
    .split('\0')
    .filter((file) => /\.(ts|tsx|js|mjs|cjs|sh|json)$|^\.ci\//.test(file))
    .filter((file) => !file.startsWith('testing/vectors/') && file !== 'package-lock.json');
  const reaching = tracked.filter((file) => {
    const text = fs.readFileSync(path.join(ROOT, file), 'utf8');
    // Catches the folder written as one path and as separate arguments to a join.
    return /\.\.[/\\]shared|['"]\.\.['"],\s*['"]shared['"]/.test(text);
  });
  expect(reaching).toEqual([]);
});
