// The agent's env service: "env.sets.list" over 20 registered repositories against listing their
// .kestrune folders directly, and `kestrune env run -- node -e 0` with a phone that answers at
// once (the built command, the control socket, the link, the sealing and opening of the values)
// against a bare `node -e 0` started in the same run.
import { spawn } from 'node:child_process';
import { mkdirSync, promises as fsp, writeFileSync } from 'node:fs';
import path from 'node:path';

import { compare, sized } from './harness';
import { ScriptedPhone, git, labAgent, makeLab, makeRepo } from '../testing/agentEnvTestKit';
import { identity } from '../testing/vaultFixtures';

const REPOS = sized(20, 3);

/**
 * Resolves with whatever code the child ends with, nonzero included, and with null when a signal
 * killed it; it rejects only on an error event, such as a command that can't be started. Callers
 * that need success must compare the code with 0.
 */
function exitOf(
  command: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) => resolve(code));
  });
}

export default async function main() {
  const lab = makeLab('kestrune-env-bench-', process.cwd());
  const agent = await labAgent(lab);
  const phone = await ScriptedPhone.connect(agent, identity(1), "Ada's phone");
  try {
    const roots: string[] = [];
    for (let i = 0; i < REPOS; i++) {
      const repo = makeRepo(lab, `repo-${i}`);
      // One set per repository, so the listing below must return exactly as many sets as there are
      // repositories.
      const { text } = phone.makeSet('app', [{ name: 'API_KEY', value: `secret-${i}` }]);
      mkdirSync(path.join(repo, '.kestrune'));
      writeFileSync(path.join(repo, '.kestrune', 'app.env'), text);
      git(lab, repo, ['add', '.']);
      git(lab, repo, ['commit', '-q', '-m', 'set']);
      const code = await exitOf(
        process.execPath,
        [path.join(lab.bin, 'kestrune.cjs'), 'env', 'init', '--config', agent.stateDir],
        repo,
        lab.env,
      );
      if (code !== 0) throw new Error(`kestrune env init failed in ${repo}.`);
      roots.push(repo);
    }
    const list = agent.methods.get('env.sets.list')!;
    // The method is called in process, past the link, so the calling device is handed over by
    // hand. The phone must already be connected for the list to have a first device.
    const context = { device: agent.devices.list()[0]! };
    const first = (await list({}, context)) as { sets: unknown[] };
    // Checked before timing, since a listing that missed repositories would do less work and seem
    // fast.
    if (first.sets.length !== REPOS)
      throw new Error(`Listed ${first.sets.length} sets, not ${REPOS}.`);
    await compare(
      `"env.sets.list" over ${REPOS} repositories`,
      { name: 'env.sets.list', run: () => list({}, context) },
      {
        name: 'listing the .kestrune folders',
        // The baseline reads only file names, all folders at once, and opens no set.
        run: () => Promise.all(roots.map((r) => fsp.readdir(path.join(r, '.kestrune')))),
      },
      { maxCost: 3 },
    );

    phone.policy = 'once';
    const repo = roots[0]!;
    const kestrune = [
      path.join(lab.bin, 'kestrune.cjs'),
      'env',
      'run',
      '--config',
      agent.stateDir,
      '--',
      process.execPath,
      '-e',
      '0',
    ];
    // A trial run outside the timing: exitOf also resolves for a failing command, so the timed
    // runs below would not throw on one.
    const ran = await exitOf(process.execPath, kestrune, repo, lab.env);
    if (ran !== 0) throw new Error('kestrune env run failed.');
    await compare(
      '`kestrune env run -- node -e 0` with the phone answering at once',
      { name: 'kestrune env run', run: () => exitOf(process.execPath, kestrune, repo, lab.env) },
      { name: 'node -e 0', run: () => exitOf(process.execPath, ['-e', '0'], repo, lab.env) },
      { maxCost: 3 },
      { timeMs: 400, rounds: 5 },
    );
  } finally {
    // Runs after a failed check too. The phone leaves first, then the agent stops, and the lab
    // they ran in is removed last.
    phone.close();
    await agent.stop();
    lab.cleanup();
  }
}
