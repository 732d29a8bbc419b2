// The jest configuration of a mutation run (scripts/mutate.mjs): one project of jest.config.js,
// named by KESTRUNE_MUTATE_PROJECT, made the whole configuration.
//  - Stryker swaps in its own test environment (the one that reports which test reached which
//    change) at the top level only: a project keeps its own environment and then reports nothing.
//  - Stryker runs the tests in its own process; jest's `workerIdleMemoryLimit` would move them to
//    workers, whose coverage never reaches Stryker ("Missing coverage results").
//  - Suites that build the web export or drive Chromium take minutes and test the screens, not a
//    module's rules: they are left out, as are any that start a browser.
const fs = require('node:fs');
const path = require('node:path');

const base = require('../jest.config.js');

// The checkout this file is in (in a mutation run, Stryker's copy of it).
const rootDir = path.dirname(require.resolve('../jest.config.js'));
const name = process.env.KESTRUNE_MUTATE_PROJECT || 'node';
const project = base.projects.find((p) => p.displayName === name);
if (!project) throw new Error(`No jest project is named ${name}.`);

const BROWSER_KIT =
  /from ['"][^'"]*\/(webExport|browserRoad|browserApp)['"]|['"]playwright-core['"]/;
const SKIPPED_FOLDERS = new Set(['node_modules', 'dist', 'reports', '.expo', '.git', 'web-build']);

/** Test files that build the web export or drive a browser, as path patterns for jest. */
function browserSuites(folder, found = []) {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    if (SKIPPED_FOLDERS.has(entry.name)) continue;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      browserSuites(full, found);
    } else if (/\.test\.tsx?$/.test(entry.name) && !/\.e2e\.test\./.test(entry.name)) {
      if (BROWSER_KIT.test(fs.readFileSync(full, 'utf8'))) {
        found.push(`/${path.relative(rootDir, full).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
      }
    }
  }
  return found;
}

// The preset's environment named outright: Stryker reads the configuration before jest applies
// presets, so it would otherwise wrap plain Node's environment around the app's tests.
const presetEnvironment = project.preset
  ? require(`${project.preset}/jest-preset`).testEnvironment
  : undefined;

const { displayName: _displayName, ...settings } = project;

module.exports = {
  ...settings,
  rootDir,
  ...(presetEnvironment && !settings.testEnvironment ? { testEnvironment: presetEnvironment } : {}),
  testTimeout: base.testTimeout,
  testPathIgnorePatterns: [
    ...(settings.testPathIgnorePatterns ?? []),
    '\\.e2e\\.test\\.tsx?$',
    ...browserSuites(rootDir),
  ],
};
