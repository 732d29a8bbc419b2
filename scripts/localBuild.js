// What `npm run local` builds, and whether it must: the browser app and the agent are each built
// only when a digest of what goes into them differs from the one kept beside their last build.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

/** What the web export is built from. */
const WEB_SOURCES = [
  'src',
  'assets',
  'App.tsx',
  'index.ts',
  'app.config.ts',
  'app.json',
  'package.json',
  'package-lock.json',
  'metro.config.js',
  'babel.config.js',
  'tsconfig.json',
  'scripts/splitStartScript.js',
];

/** What the agent's two bundles are built from. */
const AGENT_SOURCES = [
  'agent',
  'src',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'scripts/build-agent.mjs',
];

// Tests sit beside the sources but go into neither build.
const LEFT_OUT = /\.test\.tsx?$/;

/**
 * A digest of the contents of the files under `entries` (folders walked in name order, tests
 * left out), and of `extra`. The contents, not the change times: a checkout that rewrites a file
 * unchanged makes no new build.
 */
function sourceDigest(root, entries, extra = '') {
  const hash = crypto.createHash('sha256');
  hash.update(`${extra}\0`);
  const visit = (relative) => {
    const full = path.join(root, relative);
    let stat;
    try {
      stat = fs.statSync(full);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(full).sort()) visit(path.posix.join(relative, name));
      return;
    }
    if (!stat.isFile() || LEFT_OUT.test(relative)) return;
    hash.update(`${relative}\0${stat.size}\0`);
    hash.update(fs.readFileSync(full));
  };
  for (const entry of entries) visit(entry);
  return hash.digest('hex');
}

/** The EXPO_PUBLIC_ variables, which are built into the app: a change to one is a new build. */
function webSwitches(env) {
  return Object.entries(env)
    .filter(([name]) => name.startsWith('EXPO_PUBLIC_'))
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([name, value]) => `${name}=${value}\n`)
    .join('');
}

/** Whether the build whose digest is kept in `file` is of `digest` and all of `outputs` are there. */
function isCurrent(file, digest, outputs) {
  let kept;
  try {
    kept = fs.readFileSync(file, 'utf8').trim();
  } catch {
    return false;
  }
  return kept === digest && outputs.every((output) => fs.existsSync(output));
}

/**
 * Runs `build` unless the build is current, keeping `digest` in `file` once it has succeeded; the
 * old digest goes first, so a build cut short is never taken for a current one. Resolves with
 * whether it built.
 */
async function buildWhenChanged(file, digest, outputs, build) {
  if (isCurrent(file, digest, outputs)) return false;
  fs.rmSync(file, { force: true });
  await build();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${digest}\n`);
  return true;
}

module.exports = {
  AGENT_SOURCES,
  WEB_SOURCES,
  buildWhenChanged,
  isCurrent,
  sourceDigest,
  webSwitches,
};
