// Mutation run of one module: `npm run mutate -- agent/vault/appendPlan.ts`. StrykerJS changes
// the module one small edit at a time (a condition flipped, a limit moved by one, a call
// dropped) and runs the module's related jest tests against each change; a change that every
// test still passes is a behaviour no test pins. Not part of `npm test` or CI: it takes minutes.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sandboxIgnores } from './mutateIgnores.mjs';

const root = path.resolve(import.meta.dirname, '..');
const files = process.argv.slice(2).filter((arg) => !arg.startsWith('-'));
if (files.length === 0) {
  console.error('Usage: npm run mutate -- FILE [FILE…]   (a module of src/ or agent/)');
  process.exit(2);
}
for (const file of files) {
  const full = path.resolve(root, file);
  if (!fs.existsSync(full) || !/\.(ts|tsx)$/.test(full) || /\.test\.tsx?$/.test(full)) {
    console.error(`Not a module to mutate: ${file}`);
    process.exit(2);
  }
}
const mutate = files.map((file) => path.relative(root, path.resolve(root, file)));
const isApp = mutate.some((file) => file.endsWith('.tsx'));

const project = isApp ? 'app' : 'node';
const checkoutTag = createHash('sha256').update(root).digest('hex').slice(0, 8);

const config = {
  packageManager: 'npm',
  testRunner: 'jest',
  // Only the tests that import the module, in the one jest project that runs it: the mutation
  // run's jest configuration (scripts/jest.mutate.config.js) is that project alone, without the
  // suites that build the web export or drive a browser.
  jest: {
    projectType: 'custom',
    configFile: 'scripts/jest.mutate.config.js',
    enableFindRelatedTests: true,
  },
  checkers: ['typescript'],
  tsconfigFile: 'tsconfig.json',
  typescriptChecker: { prioritizePerformanceOverAccuracy: true },
  mutate,
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  coverageAnalysis: 'perTest',
  // The machine is shared: two type checkers beside two test runners, then four runners once
  // the checking is done. A type check of the project holds 1 to 2 GB and a runner about as
  // much; each is capped at 3 GB, so a run never takes more than about 12 GB of the machine.
  concurrency: 4,
  checkerNodeArgs: ['--max-old-space-size=3072'],
  testRunnerNodeArgs: ['--max-old-space-size=3072'],
  // A runner grows with every run of the related suites (a change made when the module loads
  // runs them all); started afresh every few changes, it stays near the size of one test run.
  maxTestRunnerReuse: 10,
  // A change is timed out when its tests take twice their first run's time and 20 s more: the
  // machine may be busy, and a timed-out change counts as one the tests noticed.
  timeoutFactor: 2,
  timeoutMS: 20000,
  // The first run runs every related suite once, untimed by the per-change limit; the agent's
  // modules have suites that start real agents, which takes minutes on a busy machine.
  dryRunTimeoutMinutes: 30,
  // Outside the checkout, so that a run in progress (or one that died) never lands a second
  // copy of the project inside the tree that jest and the type check look at; one folder per
  // checkout, as the run empties it when done.
  tempDirName: path.join(os.tmpdir(), `kestrune-stryker-${checkoutTag}`),
  cleanTempDir: 'always',
  // The sandbox copy needs the repository's files but none of its build output, nor anything
  // else git ignores (the state folder of `npm run local` holds a socket, which cannot be copied).
  ignorePatterns: sandboxIgnores(root),
};
const configFile = path.join(root, 'node_modules', '.cache', 'kestrune-stryker.config.json');
fs.mkdirSync(path.dirname(configFile), { recursive: true });
fs.writeFileSync(configFile, JSON.stringify(config, null, 2));

const cli = path.join(root, 'node_modules', '@stryker-mutator', 'core', 'bin', 'stryker.js');
const result = spawnSync(process.execPath, [cli, 'run', configFile], {
  cwd: root,
  // Read by scripts/jest.mutate.config.js in every test runner Stryker starts.
  env: { ...process.env, KESTRUNE_MUTATE_PROJECT: project },
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
