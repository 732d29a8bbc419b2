// Mutation run of one module: `npm run mutate -- agent/vault/appendPlan.ts`. StrykerJS changes
// the module one small edit at a time (a condition flipped, a limit moved by one, a call
// dropped) and runs the module's related jest tests against each change; a change that every
// test still passes is a behaviour no test pins. Not part of `npm test` or CI: it takes minutes.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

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

const config = {
  packageManager: 'npm',
  testRunner: 'jest',
  // Only the tests that import the module, in the jest project that runs them.
  jest: {
    projectType: 'custom',
    configFile: 'jest.config.js',
    enableFindRelatedTests: true,
    config: { selectProjects: [isApp ? 'app' : 'node'] },
  },
  checkers: ['typescript'],
  tsconfigFile: 'tsconfig.json',
  typescriptChecker: { prioritizePerformanceOverAccuracy: true },
  mutate,
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  coverageAnalysis: 'perTest',
  concurrency: 4,
  timeoutMS: 20000,
  // Outside the checkout, so that a run in progress (or one that died) never lands a second
  // copy of the project inside the tree that jest and the type check look at.
  tempDirName: path.join(os.tmpdir(), 'kestrune-stryker'),
  cleanTempDir: 'always',
  // The sandbox copy needs the repository's files but none of its build output.
  ignorePatterns: ['dist', 'reports', '.expo', 'web-build', 'kestrune-agent.cjs', 'kestrune.cjs'],
};
const configFile = path.join(root, 'node_modules', '.cache', 'kestrune-stryker.config.json');
fs.mkdirSync(path.dirname(configFile), { recursive: true });
fs.writeFileSync(configFile, JSON.stringify(config, null, 2));

const cli = path.join(root, 'node_modules', '@stryker-mutator', 'core', 'bin', 'stryker.js');
const result = spawnSync(process.execPath, [cli, 'run', configFile], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
