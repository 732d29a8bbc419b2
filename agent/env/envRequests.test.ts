// Requests, grants, events and the join relay of the env service over time: expiry, a command
// that goes away, an agent that stops, changes on disk, and own-device joins between two phones.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { identity } from '../../testing/vaultFixtures';
import { rejection, summary } from '../../testing/requestErrors';
import { type RunningAgent } from '../agent';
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

// Tests here start command processes and run git, which can outlast Jest's default limit of five
// seconds.
jest.setTimeout(60000);

let lab: EnvLab;
let agent: RunningAgent;
let phone: ScriptedPhone;
/**
 * Counts up across tests without a reset, because they share one lab and each repository needs a
 * folder name of its own.
 */
let repos = 0;

beforeAll(() => {
  lab = makeLab();
});
afterAll(() => lab.cleanup());

/**
 * Fills the shared `agent` and `phone` that the helpers below read, so it has to run before
 * `repoWithSet`. Options left out keep the service's defaults, such as 120000 ms for an unanswered
 * request.
 */
async function start(env: { requestTtlMs?: number; grantMs?: number } = {}) {
  agent = await labAgent(lab, { env });
  phone = await ScriptedPhone.connect(agent, identity(1), "Ada's phone");
}

// Closes whatever the two variables hold at the end, so a test that stops its agent must put a
// running one back.
afterEach(async () => {
  phone.close();
  await agent.stop();
});

const run = (cwd: string, ...args: string[]) => kestrune(lab, cwd, agent.stateDir, args);
const setFile = (repo: string) => path.join(repo, '.kestrune', 'app.env');
/**
 * The program prints the released value, or "none" when the variable is missing, so an empty
 * output means it did not run at all.
 */
const printKey = [
  '--',
  process.execPath,
  '-e',
  'process.stdout.write(process.env.API_KEY ?? "none")',
];
const eventsNamed = (name: string) => phone.events.filter((e) => e.event === name);

/**
 * Makes a repository with one committed set and registers it with `init`. The file text is
 * returned too, since `phone.change` builds the next version of the set from it.
 */
async function repoWithSet() {
  const repo = makeRepo(lab, `repo-${++repos}`);
  const { text, setId } = phone.makeSet('app', [{ name: 'API_KEY', value: 'secret-1' }]);
  mkdirSync(path.join(repo, '.kestrune'));
  writeFileSync(setFile(repo), text);
  git(lab, repo, ['add', '.']);
  git(lab, repo, ['commit', '-q', '-m', 'set']);
  expect((await run(repo, 'init')).code).toBe(0);
  return { repo, text, setId };
}

test('an unanswered request expires: the command fails and the phone hears why', async () => {
  await start({ requestTtlMs: 700 });
  const { repo } = await repoWithSet();
  const ran = await run(repo, 'run', ...printKey);
  expect(ran.code).toBe(1);
  expect(ran.out).toBe('');
  expect(ran.err).toContain('did not answer in time');
  const requestId = phone.requests[0]!.requestId;
  expect(eventsNamed('env.request.closed').map((e) => e.data)).toEqual([
    { requestId, reason: 'expired' },
  ]);
  // The timer took the request out of `pending` before telling the phone, so a late answer finds
  // nothing to settle.
  expect(
    await rejection(phone.request('env.request.answer', { requestId, answer: { kind: 'deny' } })),
  ).toMatchObject({ code: 'not_found' });
});

test.each([
  ['left there, it still expires', undefined, 'did not answer in time', 'expired'],
  ['it can be answered again', { kind: 'deny' }, 'refused the request', 'answered'],
])(
  'a damaged answer is refused and the request stays open: %s',
  async (_what, next, err, reason) => {
    // A refused answer does not restart the full time: the new timer gets what is left until
    // `expiresAt`. Refused 400 ms after asking, a 1500 ms request has 1100 ms to go.
    await start({ requestTtlMs: 1500 });
    const { repo } = await repoWithSet();
    // This scope is answered with `bad_request`, the one error code after which `answer` puts the
    // request back among the open ones. Another error would close it and fail the command.
    phone.policy = () => ({ kind: 'release', scope: 'forever' });
    const ran = run(repo, 'run', ...printKey);
    const refusal = await until(() => phone.refusals[0]);
    expect(summary(refusal)).toMatchObject({ code: 'bad_request' });
    const requestId = phone.requests[0]!.requestId;
    if (next !== undefined) await phone.request('env.request.answer', { requestId, answer: next });
    const done = await ran;
    expect(done.code).toBe(1);
    expect(done.err).toContain(err);
    // `answer` leaves the answering session out of the closed event, so this phone hears nothing
    // after its own refusal. An expiry is told to every watcher.
    expect(eventsNamed('env.request.closed').map((e) => e.data.reason)).toEqual(
      next === undefined ? [reason] : [],
    );
  },
);

test('a command that goes away cancels its request; a phone that connects later is given open ones', async () => {
  await start();
  const { repo } = await repoWithSet();
  const child = spawn(
    process.execPath,
    [path.join(lab.bin, 'kestrune.cjs'), 'env', 'run', '--config', agent.stateDir, ...printKey],
    { cwd: repo, env: lab.env, stdio: 'ignore' },
  );
  // The second session connects only once the request is out, so it has missed the `env.request`
  // event and can learn of it from the `env.watch` reply alone.
  const request = await until(() => phone.requests[0]);
  // The same member on a second session is handed the open request by "env.watch".
  const late = await ScriptedPhone.connect(
    agent,
    identity(1),
    "Ada's tablet",
    identity(9).deviceId,
  );
  const watched = await late.request('env.watch', { members: [identity(1).deviceId] });
  expect((watched.requests as { requestId: string }[]).map((r) => r.requestId)).toEqual([
    request.requestId,
  ]);
  // Its watched member is not among those the request is for, so `offeredTo` turns it down and the
  // list stays empty.
  const stranger = await ScriptedPhone.connect(agent, identity(3), "Cy's phone");
  expect(
    (await stranger.request('env.watch', { members: [identity(3).deviceId] })).requests,
  ).toEqual([]);
  // SIGKILL leaves the command no chance to send a goodbye, so the agent has to notice by itself
  // that the command is gone.
  child.kill('SIGKILL');
  await until(() => eventsNamed('env.request.closed')[0]);
  expect(eventsNamed('env.request.closed')[0]!.data).toEqual({
    requestId: request.requestId,
    reason: 'cancelled',
    by: 'the computer',
  });
  late.close();
  stranger.close();
});

test('an agent that stops while a command waits ends the command with a clear message', async () => {
  await start();
  const { repo } = await repoWithSet();
  const ran = run(repo, 'run', ...printKey);
  // Stopping earlier could catch the command before its request is open, and `stop` sends its
  // message only to requests in `pending`.
  await until(() => phone.requests[0]);
  await agent.stop();
  const result = await ran;
  expect(result.code).toBe(1);
  expect(result.err).toMatch(/Kestrune Agent stopped/);
  // The agent above is already stopped, so a fresh one takes its place for `afterEach` to stop.
  agent = await labAgent(lab);
});

test('a grant ends at its time: the next run asks again', async () => {
  await start({ grantMs: 600 });
  const { repo, setId } = await repoWithSet();
  phone.policy = 'grant';
  expect(await run(repo, 'run', ...printKey)).toMatchObject({ code: 0, out: 'secret-1' });
  // An `env.grants.changed` event need not carry `ended`, so the search skips those that only
  // report the current grants.
  const ended = await until(
    () => eventsNamed('env.grants.changed').find((e) => e.data.ended !== undefined),
    3000,
  );
  expect(ended.data).toMatchObject({ grants: [], ended: { setId, reason: 'expired' } });
  expect(await run(repo, 'run', ...printKey)).toMatchObject({ code: 0, out: 'secret-1' });
  // One request for each run: had the first grant still been alive, the second run would have used
  // it and the count would be 1.
  expect(phone.requests).toHaveLength(2);
});

test('a grant ends when the set file changes, and the run asks again', async () => {
  await start();
  const { repo, text, setId } = await repoWithSet();
  phone.policy = 'grant';
  expect((await run(repo, 'run', ...printKey)).code).toBe(0);
  writeFileSync(setFile(repo), phone.change(text, [{ name: 'API_KEY', value: 'secret-2' }]));
  git(lab, repo, ['commit', '-q', '-am', 'new value']);
  expect(await run(repo, 'run', ...printKey)).toMatchObject({ code: 0, out: 'secret-2' });
  expect(phone.requests).toHaveLength(2);
  expect(
    eventsNamed('env.grants.changed').some(
      (e) =>
        (e.data.ended as { reason?: string; setId?: string } | undefined)?.reason === 'set-changed',
    ),
  ).toBe(true);
  expect(setId).toBeTruthy();
});

test('a set file changed on disk outside the agent is announced with its set id', async () => {
  await start();
  const { repo, text, setId } = await repoWithSet();
  // Empties the list so that a change announced during the setup cannot satisfy the wait below.
  phone.events.length = 0;
  // No commit and no command follows, so the announcement can only come from the agent watching
  // the files.
  writeFileSync(setFile(repo), phone.change(text, [{ name: 'OTHER', value: 'x' }]));
  const changed = await until(() => eventsNamed('env.sets.changed')[0], 5000);
  expect(changed.data).toEqual({ setId });
});

test('own-device joins are relayed between two phones, and end when one goes away', async () => {
  await start();
  const { setId } = await repoWithSet();
  const tablet = await ScriptedPhone.connect(agent, identity(3), "Ada's tablet");
  const request = {
    ed: 'E'.repeat(43),
    x: 'X'.repeat(43),
    name: "Ada's tablet",
    commit: 'C'.repeat(43),
  };
  const asked = await tablet.request('env.join.request', { setId, request });
  const requestId = asked.requestId as string;
  // The exact time depends on the agent's clock, so only its being a whole number is checked.
  expect(Number.isSafeInteger(asked.expiresAt)).toBe(true);
  const heard = await until(() => eventsNamed('env.join.requested')[0]);
  // `fromDevice` is the name of the session's paired device, passed to the relay apart from the
  // request's own `name`; here the two are equal.
  expect(heard.data).toMatchObject({ requestId, setId, request, fromDevice: "Ada's tablet" });
  const challenge = {
    ed: 'E'.repeat(43),
    x: 'X'.repeat(43),
    vault: setId,
    vaultName: 'app',
    name: "Ada's phone",
    nonce: 'N'.repeat(22),
  };
  // The steps go request, challenge, reveal, finish, with the sides taking turns. Each side waits
  // for the other's event first, because the two sessions are separate connections with no order
  // between them.
  await phone.request('env.join.challenge', { requestId, challenge });
  await until(() => tablet.events.find((e) => e.event === 'env.join.challenged'));
  await tablet.request('env.join.reveal', { requestId, reveal: { nonce: 'N'.repeat(22) } });
  await until(() => eventsNamed('env.join.revealed')[0]);
  // The tablet asked to join, so it may not approve itself. The refusal leaves the join open, as
  // the phone's own finish succeeds right after.
  expect(
    await rejection(tablet.request('env.join.finish', { requestId, approved: true })),
  ).toMatchObject({ code: 'bad_request' });
  await phone.request('env.join.finish', { requestId, approved: true });
  const finished = await until(() => tablet.events.find((e) => e.event === 'env.join.finished'));
  expect(finished.data).toEqual({ requestId, approved: true });

  // Left without a challenge, this second join is still open when the tablet closes. The cancelled
  // event must carry its id, not that of the finished one.
  const again = await tablet.request('env.join.request', { setId, request });
  tablet.close();
  const cancelled = await until(() => eventsNamed('env.join.cancelled')[0]);
  expect(cancelled.data).toEqual({ requestId: again.requestId, reason: 'disconnected' });
  expect(
    await rejection(
      phone.request('env.join.request', { setId, request: { ...request, name: 'x'.repeat(2000) } }),
    ),
  ).toMatchObject({ code: 'bad_request' });
});

test('unpairing the device that allowed a grant ends the grant', async () => {
  await start();
  const { repo, setId } = await repoWithSet();
  phone.policy = 'grant';
  expect((await run(repo, 'run', ...printKey)).code).toBe(0);
  // Same member on another device id: this session outlives the unpairing of the first device and
  // can hear the grant end.
  const other = await ScriptedPhone.connect(
    agent,
    identity(1),
    "Ada's tablet",
    identity(9).deviceId,
  );
  agent.devices.revoke(identity(1).deviceId);
  const ended = await until(() =>
    other.events.find((e) => e.event === 'env.grants.changed' && e.data.ended !== undefined),
  );
  expect(ended.data).toEqual({
    grants: [],
    ended: { grantId: expect.any(String), setId, reason: 'unpaired' },
  });
  // A grant still alive would let the run succeed without asking; exit code 1 shows that it asked
  // and was denied.
  other.policy = 'deny';
  expect((await run(repo, 'run', ...printKey)).code).toBe(1);
  other.close();
});

test.each([
  ['past its end (the computer slept)', 20 * 60000, 'expired'],
  ['before its start (the clock was set back)', -60000, 'clock-jumped'],
])('a grant used with the clock %s ends and the run asks again', async (_what, shift, reason) => {
  // The clock function reads `offset` at each call, so changing it later moves the running agent's
  // time. Real timers do not move with it, so the bad time has to be noticed when the grant is
  // used.
  let offset = 0;
  agent = await labAgent(lab, { clock: () => Date.now() + offset });
  phone = await ScriptedPhone.connect(agent, identity(1), "Ada's phone");
  const { repo } = await repoWithSet();
  phone.policy = 'grant';
  expect((await run(repo, 'run', ...printKey)).code).toBe(0);
  offset = shift;
  phone.policy = 'once';
  expect(await run(repo, 'run', ...printKey)).toMatchObject({ code: 0, out: 'secret-1' });
  expect(phone.requests).toHaveLength(2);
  const ends = eventsNamed('env.grants.changed').map(
    (e) => (e.data.ended as { reason?: string } | undefined)?.reason,
  );
  // Dropping the events without an end leaves exactly one reason, so the grant ended once and for
  // the expected cause.
  expect(ends.filter(Boolean)).toEqual([reason]);
});

test('a signal to the command reaches the program it runs, whose exit code comes back', async () => {
  await start();
  const { repo } = await repoWithSet();
  phone.policy = 'once';
  // The handler is installed before the key is printed, so seeing the key means the signal will be
  // caught. The interval keeps the program alive until then, and 7 cannot be mistaken for the
  // command's own failure code 1.
  const script =
    'process.on("SIGTERM", () => { process.stdout.write(" got it"); process.exit(7); });' +
    'process.stdout.write(process.env.API_KEY); setInterval(() => {}, 1000);';
  const child = spawn(
    process.execPath,
    [
      path.join(lab.bin, 'kestrune.cjs'),
      'env',
      'run',
      '--config',
      agent.stateDir,
      '--',
      process.execPath,
      '-e',
      script,
    ],
    { cwd: repo, env: lab.env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
  // Listening starts before the signal is sent, so the exit cannot slip by unheard.
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  await until(() => out.includes('secret-1'), 10000);
  child.kill('SIGTERM');
  // Node reports a null code for a process ended by a signal, so 7 means the command outlived
  // SIGTERM and passed on its program's code.
  expect(await exited).toBe(7);
  expect(out).toBe('secret-1 got it');
});
