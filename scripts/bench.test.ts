// `npm run bench -- NAME` as a person types it: a name that matches no benchmark (or an option the
// runner lacks) runs nothing and says so with the list, and --help gives the list.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const benches = fs
  .readdirSync(path.join(ROOT, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.slice(0, -'.bench.ts'.length));

const bench = (...args: string[]) =>
  spawnSync(process.execPath, ['scripts/bench.mjs', ...args], { cwd: ROOT, encoding: 'utf8' });

const listsEvery = (text: string) => {
  expect(text).toContain('Usage: npm run bench -- [--check] [NAME...]\n');
  for (const name of benches) expect(text).toContain(`\n    ${name}\n`);
};

test.each([
  [['no-such-bench'], 'No benchmark is named like "no-such-bench".'],
  // One known name beside an unknown one: nothing runs, so no half run passes for a whole one.
  [[benches[0]!, 'no-such-bench'], 'No benchmark is named like "no-such-bench".'],
  [['--fast'], 'No benchmark is named like "--fast".'],
])('npm run bench -- %j runs nothing, lists the benchmarks and exits 2', (args, sentence) => {
  const ran = bench(...args);
  expect(ran.status).toBe(2);
  expect(ran.stdout).toBe('');
  expect(ran.stderr.startsWith(`${sentence}\n\n`)).toBe(true);
  listsEvery(ran.stderr);
});

test.each([['--help'], ['-h']])('npm run bench -- %s lists the benchmarks and exits 0', (flag) => {
  const ran = bench(flag);
  expect(ran.status).toBe(0);
  expect(ran.stderr).toBe('');
  listsEvery(ran.stdout);
});
