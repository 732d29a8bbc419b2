// Bundles the desktop agent (agent/main.ts with the pure link and record code, ws and qrcode)
// into one file, kestrune-agent.cjs at the repository root, that runs with `node`, and the
// `kestrune` command beside it, kestrune.cjs.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');

/** Builds the bundle; `outfile` defaults to kestrune-agent.cjs at the root. */
export async function buildAgent(outfile = path.join(root, 'kestrune-agent.cjs')) {
  await build({
    entryPoints: [path.join(root, 'agent', 'main.ts')],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    outfile,
    logLevel: 'warning',
    banner: { js: '#!/usr/bin/env node' },
    // ws loads these optional speed-ups when present; the agent does without them.
    external: ['bufferutil', 'utf-8-validate'],
    legalComments: 'none',
  });
  // Executable, so that it can be put on the PATH as `kestrune-agent`.
  fs.chmodSync(outfile, 0o755);
  // The `kestrune` command (`kestrune env ...`) beside it: a small bundle of the env commands
  // only, so that `kestrune env run` starts quickly.
  const kestrune = path.join(path.dirname(outfile), 'kestrune.cjs');
  await build({
    entryPoints: [path.join(root, 'agent', 'env', 'kestrune.ts')],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    outfile: kestrune,
    logLevel: 'warning',
    banner: { js: '#!/usr/bin/env node' },
    legalComments: 'none',
  });
  fs.chmodSync(kestrune, 0o755);
  return outfile;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const out = await buildAgent(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
  const shown = (file) => path.relative(process.cwd(), file) || file;
  console.log(`Built ${shown(out)} and ${shown(path.join(path.dirname(out), 'kestrune.cjs'))}`);
}
