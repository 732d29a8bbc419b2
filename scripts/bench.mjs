// Runs every bench/*.bench.ts (or those whose name contains an argument): each is bundled with
// esbuild into a temporary file and run in its own Node process, one after another.
//
//   npm run bench -- [--check] [NAME...]    NAME: part of a bench's name ("handshake", "vault")
//
// --check runs each benchmark's own checks and each of its sides a few times, timing nothing
// against a target: what `npm test` runs to see that every benchmark still runs.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');
const given = process.argv.slice(2);
const check = given.includes('--check');
const filters = given.filter((x) => x !== '--check');
const all = fs
  .readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
const names = all.map((f) => f.slice(0, -'.bench.ts'.length));
const usage = () =>
  'Usage: npm run bench -- [--check] [NAME...]\n' +
  '  Runs the benchmarks whose names contain a NAME given, or all of them; --check only sees\n' +
  '  that each still sets up, checks itself and runs, timing nothing. The benchmarks:\n' +
  names.map((name) => `    ${name}\n`).join('');
if (filters.some((x) => x === '--help' || x === '-h')) {
  process.stdout.write(usage());
  process.exit(0);
}
// A name that matches no bench (or an option the runner does not have) runs nothing: say so
// rather than end as if all went well.
const unknown = filters.filter((x) => x.startsWith('-') || !all.some((f) => f.includes(x)));
if (unknown.length > 0) {
  const which = unknown.map((x) => `"${x}"`).join(', ');
  process.stderr.write(`No benchmark is named like ${which}.\n\n${usage()}`);
  process.exit(2);
}
const files = all.filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)));
// Inside the checkout, so that packages left out of the bundle resolve from node_modules.
// One folder per run, so that check runs side by side (the tests') never share their bundles.
const outDir = path.join(root, 'node_modules', '.cache', `kestrune-bench-${process.pid}`);
fs.mkdirSync(outDir, { recursive: true });
let failed = false;
for (const file of files) {
  const entry = path.join(outDir, file.replace(/\.ts$/, '.entry.ts'));
  fs.writeFileSync(
    entry,
    `import main from ${JSON.stringify(path.join(root, 'bench', file))};\n` +
      'main().catch((e) => { console.error(e); process.exitCode = 1; });\n',
  );
  const out = path.join(outDir, file.replace(/\.ts$/, '.cjs'));
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    outfile: out,
    logLevel: 'warning',
    external: ['ws', 'bufferutil', 'utf-8-validate', 'playwright-core'],
  });
  console.log(`\n# ${file}`);
  try {
    execFileSync(process.execPath, [out], {
      stdio: 'inherit',
      cwd: root,
      env: {
        ...process.env,
        KESTRUNE_BENCH_OUT: outDir,
        ...(check ? { KESTRUNE_BENCH_CHECK: '1' } : {}),
      },
    });
  } catch {
    failed = true;
  }
}
fs.rmSync(outDir, { recursive: true, force: true });
if (failed) {
  console.error('\nSome benchmarks missed their targets or failed.');
  process.exit(1);
}
