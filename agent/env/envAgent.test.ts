// The env service of a real agent on 127.0.0.1 with real git repositories in a temporary folder,
// driven by the built `kestrune` command and a scripted phone over the real link.
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import { constants } from 'node:os';
import path from 'node:path';
import { HELLO_PATH } from '../../src/link/protocol';
import { ENV_GITATTRIBUTES_LINE, ENV_MERGE_DRIVER_COMMAND } from '../../src/records/envConstants';
import { envFileHash } from '../../src/env/format/envFile';
import { envJoinRequestPath, readEnvJoinRequest } from '../../src/env/format/envJoinRequest';
import { verifyEnvFile } from '../../src/env/format/envVerify';
import { identity } from '../../testing/vaultFixtures';
import { rejection } from '../../testing/requestErrors';
import { type RunningAgent } from '../agent';
import { controlRequest } from '../control';
import { type MemoryLogger, memoryLogger } from '../log';
import {
  type EnvLab,
  ScriptedPhone,
  git,
  kestrune,
  labAgent,
  makeLab,
  makeRepo,
  until,
} from '../../testing/agentEnvTestKit';

// Each test starts real processes, git among them, and some start dozens, so Jest's usual five
// seconds would be too short.
jest.setTimeout(60000);

/**
 * The lab is made once for the whole suite, while the agent, the phone and the log are new for
 * each test. The requests and events a test counts are therefore its own.
 */
let lab: EnvLab;
let agent: RunningAgent;
let phone: ScriptedPhone;
/**
 * Only ever counts up: the repositories of all tests lie in the one lab folder, and a name used
 * twice would collide.
 */
let repos = 0;
let logger: MemoryLogger;

beforeAll(() => {
  lab = makeLab();
});
afterAll(() => lab.cleanup());

beforeEach(async () => {
  logger = memoryLogger();
  agent = await labAgent(lab, { logger });
  phone = await ScriptedPhone.connect(agent, identity(1), "Ada's phone");
});
// The phone lets go of the link before the agent it is connected to stops.
afterEach(async () => {
  phone.close();
  await agent.stop();
});

/**
 * Runs the command without blocking. The agent and the phone live in this process and must be able
 * to answer while the command waits for them.
 */
const run = (cwd: string, ...args: string[]) => kestrune(lab, cwd, agent.stateDir, args);
const setFile = (repo: string, name = 'app') => path.join(repo, '.kestrune', `${name}.env`);
const head = (repo: string) => git(lab, repo, ['rev-parse', 'HEAD']).trim();

/** A registered repository holding a set of the phone's, committed. */
async function repoWithSet(values = [{ name: 'API_KEY', value: 'secret-1' }]) {
  // The set is written and committed by hand, without asking the phone, so the request list is
  // still empty when the calling test begins.
  const repo = makeRepo(lab, `repo-${++repos}`);
  const { text, setId } = phone.makeSet('app', values);
  mkdirSync(path.join(repo, '.kestrune'));
  writeFileSync(setFile(repo), text);
  git(lab, repo, ['add', '.']);
  git(lab, repo, ['commit', '-q', '-m', 'set']);
  // The phone is already in the set, so init only registers the repository. The agent refuses set
  // files outside registered repositories, so the tests that use this helper depend on this step.
  const init = await run(repo, 'init');
  expect(init).toMatchObject({ code: 0 });
  expect(init.out).toContain('already a member');
  return { repo, text, setId };
}

test.each([
  [['--help'], 0, 'out', 'Usage:'],
  [['help'], 0, 'out', 'Usage:'],
  [['env', '--help'], 0, 'out', 'Usage:'],
  [['env', 'help'], 0, 'out', 'Usage:'],
  [['env', '-h'], 0, 'out', 'Usage:'],
  [['--version'], 0, 'out', '0.1.0\n'],
  [['launch'], 2, 'err', 'Unknown command "launch".'],
  [['env', 'launch'], 2, 'err', 'Unknown env command "launch".'],
  [['env', 'pull', '--config', ''], 2, 'err', '--config needs a folder.'],
  [['env'], 2, 'err', 'Usage:'],
  [['env', 'merge', '--help'], 0, 'out', 'Usage: kestrune env merge'],
])('the built kestrune %j exits %i with %s', (args, code, stream, text) => {
  // This blocks the whole process, the agent included, so it suits only calls that end without the
  // agent's help, as help texts and usage errors do.
  const ran = spawnSync(process.execPath, [path.join(lab.bin, 'kestrune.cjs'), ...args], {
    encoding: 'utf8',
  });
  expect(ran.status).toBe(code);
  expect(stream === 'out' ? ran.stdout : ran.stderr).toContain(text);
  // A usage error writes where errors go, and nothing where output goes.
  if (code !== 0) expect(ran.stdout).toBe('');
  // The escape character begins a terminal colour code; output that goes into a pipe must have
  // none.
  expect(ran.stdout + ran.stderr).not.toContain('\u001b[');
});

describe('kestrune env init', () => {
  test('makes a set on the phone, commits it, and a clone asks to join with a request file', async () => {
    const repo = makeRepo(lab, `repo-${++repos}`);
    // One plain line and one with `export` and quotes: the values read back below must come
    // without either.
    writeFileSync(path.join(repo, 'seed.env'), 'API_KEY=secret-1\nexport DB_URL="postgres://x"\n');
    phone.policy = 'approve';
    const made = await run(repo, 'init', '--set', 'app', '--from', 'seed.env');
    // Standard error also reaches the screen, so the value must not appear there either. This
    // comes before the exit code check, so a leak is reported even if the command failed as well.
    expect(made.err).not.toContain('secret-1');
    expect(made).toMatchObject({ code: 0 });
    const text = readFileSync(setFile(repo), 'utf8');
    // Checks the file itself before its values are opened with the phone's keys below.
    const verified = verifyEnvFile(text, null);
    expect(verified.ok).toBe(true);
    expect(phone.valuesOf(text)).toEqual([
      { name: 'API_KEY', value: 'secret-1' },
      { name: 'DB_URL', value: 'postgres://x' },
    ]);
    // Making the set takes one question to the phone and no more.
    expect(phone.requests.map((r) => r.kind)).toEqual(['create']);
    // Committed: nothing of the set or the attributes is left uncommitted.
    expect(git(lab, repo, ['status', '--porcelain', '--', '.kestrune', '.gitattributes'])).toBe('');
    expect(readFileSync(path.join(repo, '.gitattributes'), 'utf8')).toBe(
      `${ENV_GITATTRIBUTES_LINE}\n`,
    );
    expect(git(lab, repo, ['config', 'merge.kestrune-env.driver']).trim()).toBe(
      ENV_MERGE_DRIVER_COMMAND,
    );
    // The same set as the phone sees it: the hash is that of the file on disk and the commit is
    // the head that init left behind.
    const listed = await phone.request('env.sets.list', {});
    expect(listed.sets).toEqual([
      expect.objectContaining({
        name: 'app',
        path: setFile(repo),
        repoRoot: repo,
        fileHash: envFileHash(text),
        uncommitted: false,
        problem: null,
        members: 1,
        variables: 2,
        headCommit: head(repo),
      }),
    ]);

    // A second device of another person on a clone: the set is there and it is not in it.
    phone.close();
    phone = await ScriptedPhone.connect(agent, identity(2), "Bo's phone");
    phone.policy = 'approve';
    const clone = path.join(lab.dir, `clone-${repos}`);
    git(lab, lab.dir, ['clone', '-q', repo, clone]);
    // A clone does not take over the local settings of its source, and init is about to commit
    // here, which needs a name and an address.
    git(lab, clone, ['config', 'user.name', 'Kestrune Test']);
    git(lab, clone, ['config', 'user.email', 'test@example.invalid']);
    const joined = await run(clone, 'init');
    expect(joined).toMatchObject({ code: 0 });
    // The second person's phone is asked for its keys to join with, not to make another set,
    // because the clone already holds one.
    expect(phone.requests.map((r) => r.kind)).toEqual(['join-keys']);
    const relative = envJoinRequestPath(identity(2).deviceId);
    const requestText = readFileSync(path.join(clone, relative), 'utf8');
    // The earlier expectation already demands a verified file; the test is repeated because
    // TypeScript cannot narrow the type from an expectation.
    const setId = verified.ok ? verified.set.file.header.set : '';
    expect(readEnvJoinRequest(requestText, { set: setId, path: relative }).ok).toBe(true);
    // An empty status means the request file was committed and not merely written.
    expect(git(lab, clone, ['status', '--porcelain'])).toBe('');
    expect(git(lab, clone, ['log', '-1', '--format=%s'])).toContain('ask to join app');
  });

  test.each([
    [
      'refused',
      'deny' as const,
      'refused the request, so the set was not made and nothing was changed.',
    ],
    [
      'unanswered',
      'ignore' as const,
      'The phone did not answer in time, so the set was not made and nothing was changed.',
    ],
  ])('a %s init leaves no commit, no registration and no settings', async (_what, policy, why) => {
    // The agent is started again with a request lifetime of 300 ms, so that the unanswered case
    // ends quickly. The phone has to connect anew because its link went to the agent that was
    // stopped.
    if (policy === 'ignore') {
      phone.close();
      await agent.stop();
      agent = await labAgent(lab, { logger, env: { requestTtlMs: 300 } });
      phone = await ScriptedPhone.connect(agent, identity(1), "Ada's phone");
    }
    const repo = makeRepo(lab, `repo-${++repos}`);
    writeFileSync(path.join(repo, 'seed.env'), 'API_KEY=secret-1\n');
    // The full list of commits, so that the comparison afterwards would catch an added commit as
    // well as a rewritten one.
    const before = git(lab, repo, ['log', '--format=%H']);
    phone.policy = policy;
    const result = await run(repo, 'init', '--set', 'app', '--from', 'seed.env');
    expect(result.code).toBe(1);
    // What init is going to change is announced even though the phone never agrees, so the notice
    // does not depend on the answer.
    expect(result.err).toContain(
      `Once the phone agrees, Kestrune commits the line "${ENV_GITATTRIBUTES_LINE}" to ` +
        `.gitattributes and sets git's merge driver kestrune-env to "${ENV_MERGE_DRIVER_COMMAND}"`,
    );
    expect(result.err).toContain(`Warning: git does not ignore ${path.join(repo, 'seed.env')}`);
    expect(result.err).toContain(why);
    expect(result.err).not.toContain('released');
    expect(git(lab, repo, ['log', '--format=%H'])).toBe(before);
    // The seed file the test wrote is the one thing git sees as new, so neither a set folder nor
    // an attributes file was left behind.
    expect(git(lab, repo, ['status', '--porcelain'])).toBe('?? seed.env\n');
    // git exits with an error when no setting matches. That is the wanted outcome here, so the
    // empty output is what counts.
    expect(git(lab, repo, ['config', '--local', '--get-regexp', '^merge\\.'], true)).toBe('');
    // The agent must not have registered the repository either, or it would go on listing a folder
    // without a set.
    expect(agent.env.repositories()).toEqual([]);
    expect(phone.requests.map((r) => r.kind)).toEqual(['create']);
  });

  test.each([
    ['Web App', 'web-app'],
    ['_tools.v2', 'tools.v2'],
    ['___', 'dev'],
  ])('without --set, a new set in the folder %s is named %s', async (folder, name) => {
    // The folder's own name is fixed by the case, so the counter goes into a parent folder to keep
    // the paths apart.
    const parent = `named-${++repos}`;
    mkdirSync(path.join(lab.dir, parent));
    const repo = makeRepo(lab, path.join(parent, folder));
    // The derived name can be read from the request, so the phone may refuse: no set has to be
    // made, and the exit code is 1.
    phone.policy = 'deny';
    expect((await run(repo, 'init')).code).toBe(1);
    // Spaces become hyphens and capitals small letters, leading underscores are dropped, and a
    // name with nothing left becomes "dev".
    expect(phone.requests.map((r) => [r.kind, r.setName])).toEqual([['create', name]]);
  });
});

test('the hello lists env sets, and a damaged set file is listed with the commit that damaged it', async () => {
  // A plain HTTP request, made without the phone's link, so it shows what the agent tells a caller
  // that has not paired.
  const hello = await new Promise<Record<string, unknown>>((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: agent.port, path: HELLO_PATH }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString('utf8')));
        res.on('end', () => resolve(JSON.parse(body) as Record<string, unknown>));
      })
      .on('error', reject);
  });
  expect(hello.features).toEqual(['env-sets']);
  const { repo, text } = await repoWithSet();
  // The line is added after the set's own text and committed, so the damage belongs to a commit of
  // its own.
  writeFileSync(setFile(repo), `${text}not a line of a set file\n`);
  git(lab, repo, ['commit', '-q', '-am', 'damage']);
  const listed = (await phone.request('env.sets.list', {})).sets as Record<string, unknown>[];
  // The text ends in a line break, so splitting it yields one piece more than it has lines. With
  // 10 lines the result is 11, the number of the line added below them.
  expect(listed.find((s) => s.path === setFile(repo))).toMatchObject({
    uncommitted: false,
    problem: { problem: { kind: 'unreadable', line: text.split('\n').length }, commit: head(repo) },
  });
});

describe('kestrune env run', () => {
  // Prints the variable, or "none" when it is not there, and exits with 3, a code that cannot be
  // confused with the 0, 1 and 2 the command uses for itself.
  const printKey = [
    '--',
    process.execPath,
    '-e',
    'process.stdout.write(process.env.API_KEY ?? "none"); process.exit(3)',
  ];

  test('runs the command with the released values once approved, passing its exit code through', async () => {
    const { repo } = await repoWithSet();
    phone.policy = 'once';
    const ran = await run(repo, 'run', ...printKey);
    // The exact output shows that the program received the value and that the command printed
    // nothing of its own beside it.
    expect(ran).toMatchObject({ code: 3, out: 'secret-1' });
    expect(ran.err).not.toContain('secret-1');
    expect(phone.requests).toHaveLength(1);
    // The phone is shown the full command without the separating "--", and the folder it runs in.
    // There is no target, since a run writes no file.
    expect(phone.requests[0]).toMatchObject({
      kind: 'run',
      command: printKey.slice(1),
      cwd: repo,
      target: null,
    });
    // The agent's log never holds a value.
    expect(logger.lines.join('\n')).not.toContain('secret-1');
  });

  test('without --set the one set file is used; several need --set, other files do not count', async () => {
    const { repo } = await repoWithSet();
    // Neither file may count as a set: one has a name that no set can have and the other lacks the
    // .env ending.
    writeFileSync(path.join(repo, '.kestrune', 'Not A Set.env'), 'x\n');
    writeFileSync(path.join(repo, '.kestrune', 'notes.txt'), 'x\n');
    phone.policy = 'once';
    expect(await run(repo, 'run', ...printKey)).toMatchObject({ code: 3, out: 'secret-1' });
    // From here on the folder holds two real sets, so the choice is no longer clear.
    writeFileSync(path.join(repo, '.kestrune', 'web.env'), phone.makeSet('web', []).text);
    const several = await run(repo, 'run', ...printKey);
    expect(several.code).toBe(1);
    expect(several.err).toContain('several sets (app, web): name one with --set NAME');
    // Still the one request of the first run: the unclear choice is reported before the phone is
    // asked.
    expect(phone.requests).toHaveLength(1);
  });

  test.each(['SIGTERM', 'SIGALRM'] as const)(
    'a program ended by %s exits with 128 and the signal number',
    async (signal) => {
      const { repo } = await repoWithSet();
      phone.policy = 'once';
      const ran = await run(
        repo,
        'run',
        '--',
        process.execPath,
        '-e',
        `process.kill(process.pid, '${signal}')`,
      );
      // The shell's convention for a program ended by a signal: SIGTERM is 15, so the exit code is
      // 143.
      expect(ran.code).toBe(128 + constants.signals[signal]);
    },
  );

  test('a refusal runs nothing and ends with a clear message', async () => {
    const { repo } = await repoWithSet();
    phone.policy = 'deny';
    const ran = await run(repo, 'run', ...printKey);
    expect(ran.code).toBe(1);
    // The program would have printed at least "none", so empty output shows that it never started.
    expect(ran.out).toBe('');
    expect(ran.err).toContain('refused the request');
    // Request and refusal are both logged by the set's name and place, without naming a value.
    expect(logger.lines).toEqual(
      expect.arrayContaining([
        `info A command asked the phone to release the values of app (${repo}).`,
        "info Ada's phone refused the request for app.",
      ]),
    );
  });

  test('a grant lets a second run go without asking, until the phone ends it', async () => {
    const { repo, setId } = await repoWithSet();
    phone.policy = 'grant';
    expect(await run(repo, 'run', ...printKey)).toMatchObject({ code: 3, out: 'secret-1' });
    // From now on the phone would refuse. The second run can succeed only if the grant from the
    // first makes asking unnecessary.
    phone.policy = 'deny';
    expect(await run(repo, 'run', ...printKey)).toMatchObject({ code: 3, out: 'secret-1' });
    expect(phone.requests).toHaveLength(1);
    // The phone names its own device as a member and gets back the grants that are running, which
    // is also how it learns the id needed to end one.
    const watched = await phone.request('env.watch', { members: [phone.keys.deviceId] });
    const grants = watched.grants as { grantId: string; setId: string; uses: string[] }[];
    expect(grants).toHaveLength(1);
    expect(grants[0]).toMatchObject({ setId });
    // Both runs are noted as uses, the one that brought the grant about and the one that went
    // without asking.
    expect(grants[0]!.uses).toHaveLength(2);
    await phone.request('env.grant.end', { grantId: grants[0]!.grantId });
    // The event travels apart from the reply to the request, so the test waits for it.
    await until(() =>
      phone.events.find(
        (e) =>
          e.event === 'env.grants.changed' &&
          (e.data.ended as { reason?: string } | undefined)?.reason === 'ended-on-device',
      ),
    );
    // With the grant gone the phone is asked again, and its policy is still to refuse.
    expect((await run(repo, 'run', ...printKey)).code).toBe(1);
    expect(phone.requests).toHaveLength(2);
  });

  test("a push ends the set's grant at once: the phone is told and the next run asks again", async () => {
    const { repo, setId } = await repoWithSet();
    phone.policy = 'grant';
    expect(await run(repo, 'run', ...printKey)).toMatchObject({ code: 3, out: 'secret-1' });
    const listed = await phone.request('env.watch', { members: [phone.keys.deviceId] });
    expect(listed.grants).toHaveLength(1);
    writeFileSync(path.join(repo, '.env.local'), 'API_KEY=secret-2\n');
    // A grant covers runs, not changes to the set, so the push needs an answer of its own.
    phone.policy = 'approve';
    expect((await run(repo, 'push', '.env.local')).code).toBe(0);
    // There is no waiting here: by the time the push has returned, the phone must already have
    // heard that the grant ended.
    const ended = phone.events.find(
      (e) =>
        e.event === 'env.grants.changed' &&
        (e.data.ended as { reason?: string } | undefined)?.reason === 'set-changed',
    );
    expect(ended?.data).toMatchObject({ grants: [], ended: { setId, reason: 'set-changed' } });
    const after = await phone.request('env.watch', { members: [phone.keys.deviceId] });
    expect(after.grants).toEqual([]);
    phone.policy = 'once';
    // The new value shows that the run read the pushed set and not something remembered from the
    // grant.
    expect(await run(repo, 'run', ...printKey)).toMatchObject({ code: 3, out: 'secret-2' });
    expect(phone.requests.map((r) => r.kind)).toEqual(['run', 'push', 'run']);
  });

  test('pull writes the values to a file and warns when git does not ignore it', async () => {
    // The apostrophe makes the quoting matter: the file is expected to hold it unescaped between
    // single quotes.
    const { repo } = await repoWithSet([{ name: 'API_KEY', value: "it's a secret" }]);
    phone.policy = 'once';
    const pulled = await run(repo, 'pull', '.env.local');
    expect(pulled.code).toBe(0);
    expect(pulled.err).toContain('git does not ignore');
    expect(readFileSync(path.join(repo, '.env.local'), 'utf8')).toBe(`API_KEY='it's a secret'\n`);
    // The pulled values are for this user's eyes only.
    if (process.platform !== 'win32') {
      // The mask picks out the rights of group and others: 0600 gives 0, while 0644 would give 044
      // and fail. Windows has no such bits, so the check is skipped there.
      expect(statSync(path.join(repo, '.env.local')).mode & 0o077).toBe(0);
    }
    // This pattern covers .env, the file pull writes when none is named, but not .env.local. The
    // second pull therefore gives no warning.
    writeFileSync(path.join(repo, '.gitignore'), '.env\n');
    const ignored = await run(repo, 'pull');
    expect(ignored.err).not.toContain('git does not ignore');
    // The phone is told where the values will go and whether git ignores that file, so its owner
    // can weigh this before agreeing.
    expect(phone.requests.map((r) => r.kind === 'pull' && r.target)).toEqual([
      { path: path.join(repo, '.env.local'), gitignored: false },
      { path: path.join(repo, '.env'), gitignored: true },
    ]);
  });

  test('pull names the variables the file held that the set does not, as it replaces the file', async () => {
    const { repo } = await repoWithSet([{ name: 'API_KEY', value: 'secret-1' }]);
    const file = path.join(repo, '.env');
    // API_KEY is in the set, so only its value changes and it is not named as lost. The other two
    // are, one of them written with `export`.
    writeFileSync(file, 'API_KEY=old\nLOCAL_ONLY=1\nexport DEBUG=yes\n');
    phone.policy = 'once';
    const pulled = await run(repo, 'pull');
    expect(pulled.code).toBe(0);
    expect(pulled.err).toContain(
      `${file} held LOCAL_ONLY, DEBUG, which the set does not have: pull replaces the file, so they are lost.\n`,
    );
    expect(readFileSync(file, 'utf8')).toBe(`API_KEY='secret-1'\n`);
    // Nothing lost, nothing said.
    const again = await run(repo, 'pull');
    expect(again.code).toBe(0);
    expect(again.err).not.toContain('which the set does not have');
  });

  test('pull into a folder that is not there says so before the phone is asked', async () => {
    const { repo } = await repoWithSet();
    phone.policy = 'once';
    // The count before the pull; an unchanged count afterwards shows that the owner was not
    // bothered with a request that could not be carried out.
    const asked = phone.requests.length;
    const pulled = await run(repo, 'pull', 'no-such-folder/.env');
    expect(pulled).toMatchObject({ code: 1, out: '' });
    expect(pulled.err).toBe(
      `There is no folder ${path.join(repo, 'no-such-folder')} to write .env in.\n`,
    );
    expect(phone.requests).toHaveLength(asked);
    // The missing folder is reported and not created.
    expect(existsSync(path.join(repo, 'no-such-folder'))).toBe(false);
    mkdirSync(path.join(repo, 'a-folder'));
    // A target that is itself a folder is another error with its own wording, since here the
    // parent folder does exist.
    expect((await run(repo, 'pull', 'a-folder')).err).toBe(
      `${path.join(repo, 'a-folder')} is a folder, not a file.\n`,
    );
  });

  test('push commits the file the phone signed', async () => {
    const { repo } = await repoWithSet();
    // API_KEY gets a new value and NEW_ONE is not in the set yet, which makes one change and one
    // addition.
    writeFileSync(path.join(repo, '.env.local'), 'API_KEY=secret-2\nNEW_ONE=x\n');
    phone.policy = 'approve';
    const pushed = await run(repo, 'push', '.env.local');
    expect(pushed).toMatchObject({ code: 0 });
    expect(pushed.out).toContain('1 added, 1 changed, 0 removed');
    const text = readFileSync(setFile(repo), 'utf8');
    expect(phone.valuesOf(text)).toEqual([
      { name: 'API_KEY', value: 'secret-2' },
      { name: 'NEW_ONE', value: 'x' },
    ]);
    // The set file is committed, so the only thing git still reports is the values file the test
    // wrote.
    expect(git(lab, repo, ['status', '--porcelain'])).toBe('?? .env.local\n');
    // With --prune, a name the file no longer has is removed.
    writeFileSync(path.join(repo, '.env.local'), 'API_KEY=secret-2\n');
    // Only with this option does a name missing from the file leave the set; a plain push just
    // adds and changes.
    const pruned = await run(repo, 'push', '.env.local', '--prune');
    expect(pruned.out).toContain('0 added, 0 changed, 1 removed');
    expect(phone.valuesOf(readFileSync(setFile(repo), 'utf8'))).toEqual([
      { name: 'API_KEY', value: 'secret-2' },
    ]);
    // The phone can tell the two apart, so its owner knows when a push may remove variables.
    expect(phone.requests.map((r) => r.kind === 'push' && r.prune)).toEqual([false, true]);
  });
});

describe('the set file methods', () => {
  test('a write on a stale base hash is a conflict that changes nothing; a fresh one commits', async () => {
    const { repo, text, setId } = await repoWithSet();
    const read = await phone.request('env.file.read', { path: setFile(repo), setId });
    expect(read.file).toBe(text);
    expect(read.fileHash).toBe(envFileHash(text));
    // The closing line break leaves an empty last piece, which is not a line of the file.
    const lines = text.split('\n').length - 1;
    // Asks for the last commit that touched the set file. HEAD would be wrong as soon as a later
    // commit changed only other files.
    const setCommit = git(lab, repo, [
      'log',
      '-1',
      '--format=%H',
      '--',
      '.kestrune/app.env',
    ]).trim();
    // The reply names a commit for each line. The file was written in one go, so here they are all
    // the same.
    expect(read.commits).toEqual(new Array(lines).fill(setCommit));
    const before = head(repo);
    const changed = phone.change(text, [{ name: 'API_KEY', value: 'secret-3' }]);
    // The phone claims to have started from a text the file does not have, as if someone else had
    // changed it in the meantime.
    const stale = await rejection(
      phone.request('env.file.write', {
        path: setFile(repo),
        setId,
        baseHash: envFileHash('old'),
        file: changed,
      }),
    );
    expect(stale).toMatchObject({ code: 'conflict' });
    // The conflict must leave both the file and the history alone, or the newer content would be
    // lost.
    expect(readFileSync(setFile(repo), 'utf8')).toBe(text);
    expect(head(repo)).toBe(before);
    const written = await phone.request('env.file.write', {
      path: setFile(repo),
      setId,
      baseHash: envFileHash(text),
      file: changed,
    });
    // The returned hash belongs to the new content, and so it serves as the base of the next
    // write.
    expect(written).toEqual({ fileHash: envFileHash(changed) });
    expect(readFileSync(setFile(repo), 'utf8')).toBe(changed);
    expect(git(lab, repo, ['status', '--porcelain'])).toBe('');

    // A join request file, then a write that takes it in: the file and the removal in one commit.
    const requestFile = envJoinRequestPath(identity(2).deviceId);
    mkdirSync(path.join(repo, '.kestrune', 'requests'));
    // Not a complete join request: the agent hands over the text as it stands, and reading it
    // properly is left to the phone.
    writeFileSync(path.join(repo, requestFile), JSON.stringify({ set: setId }));
    git(lab, repo, ['add', '.']);
    git(lab, repo, ['commit', '-q', '-m', 'join request']);
    const withRequest = await phone.request('env.file.read', { path: setFile(repo), setId });
    expect(withRequest.requests).toEqual([
      { path: requestFile, text: JSON.stringify({ set: setId }), commit: head(repo) },
    ]);
    // Built on the text just written, and sent with that text's hash below; the first text would
    // be a stale base by now.
    const admitted = phone.change(changed, [{ name: 'API_KEY', value: 'secret-4' }]);
    await phone.request('env.file.write', {
      path: setFile(repo),
      setId,
      baseHash: envFileHash(changed),
      file: admitted,
      removeRequests: [requestFile],
    });
    expect(existsSync(path.join(repo, requestFile))).toBe(false);
    expect(git(lab, repo, ['status', '--porcelain'])).toBe('');
    // Both paths appear in the one newest commit, so no point in the history has the member taken
    // in and the request still open, or the reverse.
    expect(
      git(lab, repo, ['show', '--name-status', '--format=', 'HEAD']).trim().split('\n'),
    ).toEqual(['M\t.kestrune/app.env', `D\t${requestFile}`]);
  });

  test('history comes newest first in pages of 64 with `before` and `more`', async () => {
    const { repo, text, setId } = await repoWithSet();
    // With the first commit, these 66 and the one that goes back, the file has 68 commits: a full
    // page of 64 and a rest of 4.
    for (let i = 1; i <= 66; i++) {
      writeFileSync(setFile(repo), `${text}# ${i}\n`);
      git(lab, repo, ['commit', '-q', '-am', `step ${i}`]);
    }
    // The comment line is taken out again, so the newest version equals the first one and yet has
    // to appear as an entry of its own.
    writeFileSync(setFile(repo), text);
    git(lab, repo, ['commit', '-q', '-am', 'back']);
    const first = await phone.request('env.history.read', { path: setFile(repo), setId });
    const page = first.commits as { commit: string; subject: string; file: string | null }[];
    expect(page).toHaveLength(64);
    expect(first.more).toBe(true);
    // Index 0 is "back" and index 1 is step 66, so index 63 is step 4.
    expect(page[0]).toMatchObject({ subject: 'back', file: text });
    expect(page[1]).toMatchObject({ subject: 'step 66', file: `${text}# 66\n` });
    // The commit given as `before` is itself left out: the second page starts at step 3, with no
    // entry twice and none skipped.
    const second = await phone.request('env.history.read', {
      path: setFile(repo),
      setId,
      before: page[63]!.commit,
    });
    const rest = (second.commits as { subject: string }[]).map((c) => c.subject);
    expect(rest).toEqual(['step 3', 'step 2', 'step 1', 'set']);
    expect(second.more).toBe(false);
  });

  test("kestrune env merge, as git's driver, merges two branches that changed one set file", async () => {
    const { repo, text } = await repoWithSet();
    git(lab, repo, ['checkout', '-q', '-b', 'other']);
    // Both branches change the same starting text, one by adding a variable and the other by
    // giving API_KEY a new value.
    writeFileSync(setFile(repo), phone.change(text, [{ name: 'FROM_OTHER', value: 'b' }]));
    git(lab, repo, ['commit', '-q', '-am', 'other']);
    git(lab, repo, ['checkout', '-q', 'main']);
    writeFileSync(setFile(repo), phone.change(text, [{ name: 'API_KEY', value: 'on-main' }]));
    git(lab, repo, ['commit', '-q', '-am', 'main']);
    // git calls the command as its merge driver here, through the attributes line and the setting
    // that init put in place.
    git(lab, repo, ['merge', '-q', '--no-edit', 'other']);
    const merged = readFileSync(setFile(repo), 'utf8');
    // The file is signed, so a merge that only mixed its lines would not be enough: the result
    // must still verify.
    expect(verifyEnvFile(merged, null).ok).toBe(true);
    expect(phone.valuesOf(merged)).toEqual([
      { name: 'API_KEY', value: 'on-main' },
      { name: 'FROM_OTHER', value: 'b' },
    ]);
  });
});

describe('hostile input', () => {
  test('a NUL value is refused at init and at push, by the command and by the agent, and no output holds a value', async () => {
    const repo = makeRepo(lab, `repo-${++repos}`);
    // The value has text on both sides of the NUL, so a value merely cut short at that point would
    // be noticed too.
    writeFileSync(path.join(repo, 'seed.env'), 'API_KEY=secret-1\nCUT=secret-\0-nul\n');
    phone.policy = 'approve';
    const made = await run(repo, 'init', '--set', 'app', '--from', 'seed.env');
    // The faulty line is left out with a warning and the rest goes ahead, so the command succeeds.
    expect(made.code).toBe(0);
    expect(made.err).toContain("Line 2: CUT holds a NUL character, which a program's environment");
    expect(phone.valuesOf(readFileSync(setFile(repo), 'utf8'))).toEqual([
      { name: 'API_KEY', value: 'secret-1' },
    ]);
    writeFileSync(path.join(repo, '.env.local'), 'API_KEY=secret-2\nCUT=secret-\0-2\n');
    const pushed = await run(repo, 'push', '.env.local');
    // CUT is skipped again and therefore does not count as added.
    expect(pushed.out).toContain('0 added, 1 changed, 0 removed');
    expect(pushed.err).toContain('Line 2: CUT holds a NUL character');
    for (const output of [made.out, made.err, pushed.out, pushed.err]) {
      // The values in this test all begin with these letters, so even the part before the NUL
      // would be found.
      expect(output).not.toContain('secret-');
    }

    // Values that come to the agent some other way are refused there, and nothing is committed.
    const before = head(repo);
    const asked = phone.requests.length;
    for (const command of ['env.push', 'env.init'] as const) {
      const lines: Record<string, unknown>[] = [];
      // Speaks to the agent directly, past the check the command makes, which shows that the agent
      // refuses such values by itself.
      await controlRequest(
        agent.stateDir,
        {
          command,
          cwd: repo,
          set: 'app',
          source: null,
          values: [{ name: 'CUT', value: 'secret-\0-3' }],
          prune: false,
          invocation: 'kestrune env',
        },
        (line) => void lines.push(line),
      );
      // The agent may send several lines while it works; the last one holds the outcome.
      expect(lines.at(-1)).toMatchObject({ ok: false });
      expect(String(lines.at(-1)!.message)).toContain('CUT holds a NUL character');
      expect(JSON.stringify(lines)).not.toContain('secret-');
    }
    expect(head(repo)).toBe(before);
    // The refusal comes before the phone is asked.
    expect(phone.requests).toHaveLength(asked);
  });

  test('a run whose program cannot start says so in its own words, quoting no value', async () => {
    // The phone makes this set itself, so the value never passes the checks at init and push and
    // turns up only at the run.
    const { repo } = await repoWithSet([{ name: 'API_KEY', value: 'secret-\0-old' }]);
    phone.policy = 'once';
    const ran = await run(repo, 'run', '--', process.execPath, '-e', '0');
    // Node refuses to start a process with a NUL in its environment, and its error can quote the
    // value, hence the demand for the command's own wording. The code 127 is what shells use for a
    // command that could not be found.
    expect(ran).toMatchObject({ code: 127, out: '' });
    expect(ran.err).toContain(`Could not start ${process.execPath}.`);
    expect(ran.err).not.toContain('secret-');
  });

  test.each([
    ['a path with ..', (repo: string) => `${repo}/.kestrune/../../outside/.kestrune/app.env`],
    [
      'a path outside every registered repository',
      () => path.join(lab.dir, 'elsewhere', '.kestrune', 'app.env'),
    ],
    ['a path that is not a set file', (repo: string) => path.join(repo, 'README')],
  ])('env.file.write refuses %s and writes nothing', async (_what, pathOf) => {
    // The set id and the base hash are right in each case, so the path is the only reason left to
    // refuse.
    const { repo, text, setId } = await repoWithSet();
    const before = head(repo);
    const refused = await rejection(
      phone.request('env.file.write', {
        path: pathOf(repo),
        setId,
        baseHash: envFileHash(text),
        file: text,
      }),
    );
    expect(refused).toMatchObject({ code: 'bad_request' });
    expect(head(repo)).toBe(before);
    // A refused path must not leave folders behind either.
    expect(existsSync(path.join(lab.dir, 'elsewhere'))).toBe(false);
  });

  test('a .kestrune folder that links out of the repository is refused', async () => {
    const { repo, text, setId } = await repoWithSet();
    const outside = path.join(lab.dir, `outside-${repos}`);
    mkdirSync(outside);
    git(lab, repo, ['rm', '-rq', '.kestrune']);
    // The path sent below reads like a proper set path inside the repository; only following the
    // link shows that it leads outside.
    symlinkSync(outside, path.join(repo, '.kestrune'));
    const refused = await rejection(
      phone.request('env.file.write', {
        path: setFile(repo),
        setId,
        baseHash: envFileHash(''),
        file: text,
      }),
    );
    expect(refused).toMatchObject({ code: 'bad_request' });
    // Looks at the far end of the link, where the file would have landed.
    expect(existsSync(path.join(outside, 'app.env'))).toBe(false);
  });

  test.each([
    [
      'a set name with shell metacharacters',
      ['init', '--set', 'app;touch pwned'],
      /can't be a set name/,
    ],
    [
      'a set name with a command substitution',
      ['init', '--set', '$(touch pwned)'],
      /can't be a set name/,
    ],
    ['a huge values file', ['init', '--from', 'huge.env'], /larger than 384 KB/],
  ])('init refuses %s with a clear error and writes nothing', async (_what, args, message) => {
    const repo = makeRepo(lab, `repo-${++repos}`);
    // 400 KB of value is just above the 384 KB allowed. The file is there in each case, but only
    // the last one reads it.
    writeFileSync(path.join(repo, 'huge.env'), `BIG=${'x'.repeat(400 * 1024)}\n`);
    // The phone would agree to anything, so a failure can only come from the checks made before it
    // is asked.
    phone.policy = 'approve';
    const result = await run(repo, ...args);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
    expect(existsSync(path.join(repo, '.kestrune'))).toBe(false);
    // This file would exist if a shell had run the text given as the set's name.
    expect(existsSync(path.join(repo, 'pwned'))).toBe(false);
    expect(existsSync(path.join(repo, '.gitattributes'))).toBe(false);
    expect(phone.requests).toHaveLength(0);
  });

  test('a huge join request is refused, the command fails and nothing is written', async () => {
    const { repo, text } = await repoWithSet();
    phone.close();
    phone = await ScriptedPhone.connect(agent, identity(2), "Bo's phone");
    // The policy answers with a hand-made request whose label has 6000 characters. The signature
    // and keys are mere fillers.
    phone.policy = (request) => ({
      kind: 'join-keys',
      request: {
        format: 1,
        set: request.kind === 'join-keys' ? request.setId : '',
        member: identity(2).deviceId,
        label: 'x'.repeat(6000),
        form: 'phone',
        ed: 'A',
        x: 'A',
        time: 1,
        sig: 'A',
      },
    });
    // Not awaited yet: a refused answer leaves the request open, so the command goes on waiting,
    // and awaiting it here would hold the test up before it could give another.
    const command = run(repo, 'init');
    await until(() => phone.refusals.length > 0);
    expect(phone.refusals[0]).toMatchObject({ code: 'bad_request' });
    phone.policy = 'deny';
    // A proper refusal to the same request closes it, and only then can the command end.
    await phone.request('env.request.answer', {
      requestId: phone.requests[0]!.requestId,
      answer: { kind: 'deny' },
    });
    expect((await command).code).toBe(1);
    expect(existsSync(path.join(repo, '.kestrune', 'requests'))).toBe(false);
    // The answer the agent turned down has left no mark on the set file.
    expect(readFileSync(setFile(repo), 'utf8')).toBe(text);
  });

  test('an oversized join request file in the repository is left out of env.file.read', async () => {
    const { repo, setId } = await repoWithSet();
    mkdirSync(path.join(repo, '.kestrune', 'requests'));
    // The text is valid JSON and names the right set, so its size of over 20000 characters is what
    // rules it out.
    writeFileSync(
      path.join(repo, envJoinRequestPath(identity(5).deviceId)),
      JSON.stringify({ set: setId, pad: 'x'.repeat(20000) }),
    );
    const read = await phone.request('env.file.read', { path: setFile(repo), setId });
    // The large file is passed over and the read still succeeds, so one bad file cannot keep the
    // phone from the set.
    expect(read.requests).toEqual([]);
  });
});

test('a made set whose file names another set is refused and nothing is written', async () => {
  const repo = makeRepo(lab, `repo-${++repos}`);
  // The phone agrees, but the set it sends back is called "other" while the command asked for
  // "app".
  phone.policy = () => ({ kind: 'created', file: phone.makeSet('other', []).text });
  const command = run(repo, 'init', '--set', 'app');
  // Waits until the agent has turned the answer down, since the request has to be seen as still
  // open before it is denied below.
  await until(() => phone.refusals.length > 0);
  expect(phone.refusals[0]).toMatchObject({ code: 'bad_request' });
  await phone.request('env.request.answer', {
    requestId: phone.requests[0]!.requestId,
    answer: { kind: 'deny' },
  });
  expect((await command).code).toBe(1);
  expect(existsSync(path.join(repo, '.kestrune'))).toBe(false);
});
