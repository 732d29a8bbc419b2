// Name checks: the first comparison after start-up (the Unicode tables decoded on the way), warm
// comparisons against a plain ICU-based reading, the pairing decision over many saved computers,
// and the size of the tables in a bundle.
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createRequire } from 'node:module';
import type * as Esbuild from 'esbuild';
import { compare, report } from './harness';
import { decidePairing, isSameComputerName, type PairingComputer } from '../src/link/computerNames';

// The bench runner starts each bench in the checkout's root folder.
const ROOT = process.cwd();

// Node's own reading of a name: NFKD, lower case, no marks, spaces or punctuation; no look-alikes.
const icuReading = (s: string) =>
  s
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[\p{M}\p{P}\s\p{Default_Ignorable_Code_Point}]/gu, '');

async function bundleSizes() {
  // Loaded from the checkout at run time: esbuild's API cannot itself be bundled.
  const { build } = createRequire(path.join(ROOT, 'package.json'))('esbuild') as typeof Esbuild;
  const result = await build({
    entryPoints: [path.join(ROOT, 'src', 'link', 'computerNames.ts')],
    bundle: true,
    minify: true,
    write: false,
    metafile: true,
    format: 'esm',
    logLevel: 'warning',
  });
  const output = Object.values(result.metafile.outputs)[0]!;
  let tables = 0;
  for (const [file, info] of Object.entries(output.inputs)) {
    if (file.endsWith('.data.ts')) tables += info.bytesInOutput;
  }
  return { total: output.bytes, tables };
}

export default async function main() {
  const start = performance.now();
  const first = isSameComputerName('Office Mac', '\u041effice Mac');
  const firstMs = performance.now() - start;
  if (!first) throw new Error('The look-alike was not caught.');
  // Hermes on a phone runs this several times slower than Node, and the first check of a name
  // happens while a pair sheet opens: keep the cold path within a few frames here.
  report(
    'first name comparison after start-up, tables decoded',
    firstMs,
    40,
    { maxCost: 1 },
    `${firstMs.toFixed(1)} ms`,
    '40 ms budget',
  );

  const names = ['Work-PC', 'Ｗｏｒｋ ＰＣ', 'Office Mac', 'Café Étoile', '山田のパソコン', 'Бета'];
  await compare(
    'isSameComputerName of two short names (warm)',
    { name: 'isSameComputerName', run: () => names.map((n) => isSameComputerName(n, 'work pc')) },
    {
      name: 'ICU NFKD + toLowerCase',
      run: () => names.map((n) => icuReading(n) === icuReading('work pc')),
    },
    { maxCost: 15 },
  );

  const computers: PairingComputer[] = Array.from({ length: 50 }, (_, i) => ({
    agentId: `agent-${i}`,
    name: `Computer ${i} of the lab`,
    linkKey: Buffer.alloc(32, i).toString('base64url'),
  }));
  const facts = {
    route: 'qr' as const,
    startedFrom: 'qr' as const,
    named: 'New Mac',
    expectedAgentId: null,
    agentId: 'agent-new',
    agentName: 'New Mac',
    linkKey: Buffer.alloc(32, 99).toString('base64url'),
  };
  await compare(
    'decidePairing of a new computer against 50 saved ones',
    { name: 'decidePairing', run: () => decidePairing(facts, computers) },
    {
      name: '100 ICU readings',
      run: () =>
        computers.map(
          (c) =>
            icuReading(c.name) === icuReading(facts.named) ||
            icuReading(c.name) === icuReading(facts.agentName),
        ),
    },
    { maxCost: 15 },
  );

  const size = await bundleSizes();
  report(
    `Unicode tables in a minified bundle (${(size.tables / 1024).toFixed(1)} KB of ${(size.total / 1024).toFixed(1)} KB)`,
    size.tables / 1024,
    250,
    { maxCost: 1 },
    'tables',
    '250 KB',
  );
}
