// Fails when any installed copy of an Expo SDK package, nested copies included, is not the
// version that the installed Expo SDK lists in expo/bundledNativeModules.json. A stray copy
// from another SDK (a transitive expo-asset, say) breaks native builds and the web export.
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';

const root = path.resolve(import.meta.dirname, '..');
const modules = path.join(root, 'node_modules');
const bundled = JSON.parse(
  fs.readFileSync(path.join(modules, 'expo', 'bundledNativeModules.json'), 'utf8'),
);

const problems = [];
let checked = 0;

function visitPackage(dir) {
  let pkg;
  try {
    pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
  } catch {
    return;
  }
  const wanted = bundled[pkg.name];
  if (wanted !== undefined) {
    checked++;
    if (!semver.satisfies(pkg.version, wanted)) {
      problems.push(
        `${path.relative(root, dir)}: ${pkg.name}@${pkg.version}, the SDK wants ${wanted}`,
      );
    }
  }
  visitModules(path.join(dir, 'node_modules'));
}

function visitModules(dir) {
  let names;
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith('.')) continue;
    const full = path.join(dir, name);
    if (name.startsWith('@')) {
      for (const inner of fs.readdirSync(full)) visitPackage(path.join(full, inner));
    } else {
      visitPackage(full);
    }
  }
}

visitModules(modules);
if (problems.length > 0) {
  console.error('Installed Expo SDK packages that differ from expo/bundledNativeModules.json:');
  for (const line of problems) console.error('  ' + line);
  process.exit(1);
}
console.log(`SDK versions: ${checked} installed copies match expo/bundledNativeModules.json.`);
