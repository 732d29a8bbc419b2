// A test-only merge driver for env set files, in the form the repository settings name it:
// `<command> %O %A %B`. It merges the ancestor, our version and their version with
// mergeEnvFiles, writes the merged text over our version and exits 0; otherwise it leaves our
// version as it is, prints the reason and exits 1, so that git reports a conflict.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';

import { mergeEnvFiles } from '../src/env/format/envMerge';

/** Runs the driver on the three paths git hands over; returns the exit code. */
export function runEnvMergeDriver(args: readonly string[]): number {
  const [basePath, oursPath, theirsPath] = args;
  if (basePath === undefined || oursPath === undefined || theirsPath === undefined) {
    process.stderr.write('Usage: env-merge-driver %O %A %B\n');
    return 2;
  }
  const read = (p: string) => readFileSync(p, 'utf8');
  const base = read(basePath);
  const result = mergeEnvFiles({
    base: base === '' ? null : base,
    ours: read(oursPath),
    theirs: read(theirsPath),
    trust: null,
  });
  if (result.kind === 'merged') {
    writeFileSync(oursPath, result.file);
    return 0;
  }
  const why = result.kind === 'refused' ? result.problem.kind : `two-headers at rev ${result.rev}`;
  process.stderr.write(`The env set file could not be merged: ${why}.\n`);
  return 1;
}

/**
 * Bundles the driver into one script in `dir` and gives the command that the repository's merge
 * driver setting takes, before its `%O %A %B`.
 */
export async function buildEnvMergeDriver(dir: string): Promise<string> {
  const entry = path.join(dir, 'driver-entry.ts');
  writeFileSync(
    entry,
    `import { runEnvMergeDriver } from ${JSON.stringify(__filename.replace(/\.ts$/, ''))};\n` +
      'process.exitCode = runEnvMergeDriver(process.argv.slice(2));\n',
  );
  const out = path.join(dir, 'env-merge-driver.cjs');
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    outfile: out,
    logLevel: 'error',
  });
  return `${JSON.stringify(process.execPath)} ${JSON.stringify(out)}`;
}
