// What the mutation run's sandbox leaves out: what git ignores in the checkout (build output, the
// state folder of `npm run local` with its control socket, reports), as .gitignore lists it. A
// socket or a folder of build output copied into the sandbox would stop the run or slow it.
import fs from 'node:fs';
import path from 'node:path';

// Build output, left out also in a checkout whose .gitignore does not list it.
const BUILT = ['dist', 'reports', '.expo', 'web-build', 'kestrune-agent.cjs', 'kestrune.cjs'];

/** The patterns the sandbox's copy leaves out: build output and the checkout's .gitignore. */
export function sandboxIgnores(root) {
  let text = '';
  try {
    text = fs.readFileSync(path.join(root, '.gitignore'), 'utf8');
  } catch {
    // No .gitignore: the build output alone.
  }
  const ignored = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
  return [...new Set([...BUILT, ...ignored])];
}
