// The mutation run's sandbox as its copier picks the files: what git ignores (build output, the
// socket `npm run local` leaves in its state folder) stays out, the sources go in.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

// The project's own .gitignore and a few sample files go into a temporary checkout, a child Node
// process lists what Stryker's reader would copy from it, and that list is compared with the files
// expected to stay.
test('the sandbox leaves out what git ignores, sockets included, and takes the sources', async () => {
  const checkout = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-mutate-'));
  // Among the patterns sandboxIgnores builds, its fixed build output list does not name this
  // folder, so the pattern for it has to come from the copied .gitignore.
  const socketPath = path.join(checkout, '.kestrune-local', 'agent', 'control.sock');
  const put = (relative: string) => {
    fs.mkdirSync(path.dirname(path.join(checkout, relative)), { recursive: true });
    fs.writeFileSync(path.join(checkout, relative), 'x');
  };
  fs.copyFileSync(path.join(ROOT, '.gitignore'), path.join(checkout, '.gitignore'));
  for (const file of ['src/a.ts', 'agent/b.ts', 'dist/web/index.html', 'kestrune-agent.cjs']) {
    put(file);
  }
  fs.mkdirSync(path.dirname(socketPath), { recursive: true });
  const server = net.createServer();
  // Listening on a path creates the socket file, so the wait makes sure it exists before the child
  // walks the folder.
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  try {
    // The copier's own file walk, with the patterns the mutation run gives it.
    const script = `
      import fs from 'node:fs';
      // The package's own entry first: its modules expect to be loaded in its order.
      import ${JSON.stringify(path.join(ROOT, 'node_modules/@stryker-mutator/core/dist/src/index.js'))};
      import { ProjectReader } from ${JSON.stringify(path.join(ROOT, 'node_modules/@stryker-mutator/core/dist/src/fs/project-reader.js'))};
      import { sandboxIgnores } from ${JSON.stringify(path.join(ROOT, 'scripts/mutateIgnores.mjs'))};
      const reader = new ProjectReader(fs.promises, console, {
        mutate: [], testFiles: [], tempDirName: '.stryker-tmp', incremental: false,
        incrementalFile: 'reports/stryker-incremental.json', force: false,
        htmlReporter: { fileName: 'reports/mutation/index.html' },
        jsonReporter: { fileName: 'reports/mutation/mutation.json' },
        ignorePatterns: sandboxIgnores(process.cwd()),
      });
      console.log(JSON.stringify(await reader.resolveInputFileNames()));
    `;
    // The child's working directory is the temporary checkout, which is what process.cwd() hands
    // to sandboxIgnores and where the reader starts.
    const ran = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      cwd: checkout,
      encoding: 'utf8',
    });
    // Checked before the output is parsed, so a child that failed shows its own error instead of a
    // JSON parse failure.
    expect(ran.stderr).toBe('');
    // Relative, sorted paths make the comparison independent of the temporary folder's name and
    // the order of the walk.
    const copied = (JSON.parse(ran.stdout) as string[])
      .map((file) => path.relative(checkout, file))
      .sort();
    expect(copied).toEqual(['.gitignore', 'agent/b.ts', 'src/a.ts']);
  } finally {
    // The server is closed even when an expectation fails, since an open one could keep the test
    // process alive.
    server.close();
    fs.rmSync(checkout, { recursive: true, force: true });
  }
});
