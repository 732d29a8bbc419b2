// Every benchmark still runs: each sets up its input (small, in a check run), checks what it
// measures and runs each of its sides, as `npm run bench -- --check NAME` does; nothing is timed
// against a target. A change that breaks a benchmark fails here, not months later in a bench run.
// The browser benchmarks (web*) export the app and drive Chromium for minutes each, far from a
// cheap check: `npm run bench -- web` runs them.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

jest.setTimeout(180000);

const ROOT = path.resolve(__dirname, '..');
const benches = fs
  .readdirSync(path.join(ROOT, 'bench'))
  .filter((f) => f.endsWith('.bench.ts') && !f.startsWith('web'))
  .map((f) => f.slice(0, -'.ts'.length));

function checkRun(bench: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['scripts/bench.mjs', '--check', bench], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('close', (code) => resolve({ code, output }));
  });
}

test.concurrent.each(benches)('%s sets up, checks itself and runs', async (bench) => {
  const { code, output } = await checkRun(bench);
  // The output says what failed, should the check fail.
  expect({ code, output }).toEqual({ code: 0, output: expect.stringContaining(`# ${bench}.ts`) });
  expect(output).toMatch(/^ran {4}/m);
  expect(output).not.toMatch(/^(ok|MISSED) /m);
});
