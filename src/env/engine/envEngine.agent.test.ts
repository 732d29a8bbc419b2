// The env engine against the real desktop agent over the link on 127.0.0.1: sets made on the
// computer's request, synced, released, pushed and refused through the `kestrune env` command,
// the recovery follow-up written into the repository, a teammate's request file, a join-keys
// answer, the computer switch, and env events of another session left out.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { AgentEvent } from '../../link/agentMessages';
import { onEnvEvent } from '../../link/envEvents';
import type { RunningAgent } from '../../../agent/agent';
import {
  type EnvLab,
  fileOf,
  git,
  kestrune,
  labAgent,
  makeLab,
  makeRepo,
  ScriptedPhone,
  until,
} from '../../../testing/agentEnvTestKit';
import { seededRandom } from '../../../testing/vaultFixtures';
import { createEnvSet } from '../format/createEnvSet';
import {
  createEnvJoinRequest,
  envJoinRequestPath,
  writeEnvJoinRequest,
} from '../format/envJoinRequest';
import { envKeyWords } from '../format/envKeyWords';
import { OWNER, recoveryInput, TABLET, TEAMMATE } from '../../../testing/envSetFixtures';
import { openEnvValues } from '../format/envValueBox';
import { createEnvHolder } from './envEngineHolder';
import { kitEngine } from '../../../testing/envEngineTestKit';

// Tests here wait on a real agent, git and command processes, and a single wait may be given 15
// seconds, so the limit is a minute.
jest.setTimeout(60000);

/**
 * Filled once in beforeAll and shared by the whole file. The tests build on each other in order,
 * so one that uses the repository or the set cannot run without the first.
 */
let lab: EnvLab;
let agent: RunningAgent;
let phone: ScriptedPhone;
let kit: ReturnType<typeof kitEngine>;
let stopEvents: () => void;
/**
 * The method names the engine has sent over the link, in order. A test empties it to look at one
 * pass alone.
 */
const asked: string[] = [];

beforeAll(async () => {
  lab = makeLab('kestrune-engine-');
  agent = await labAgent(lab);
  phone = await ScriptedPhone.connect(agent, OWNER, "Ada's phone");
  // The engine talks through the phone's real session. The wrapper only notes the method before
  // passing the request on, so the real agent still answers.
  kit = kitEngine(
    {
      request: (method, params, timeoutMs) => {
        asked.push(method);
        return phone.session.request(method, params, timeoutMs) as Promise<unknown>;
      },
    },
    { vault: { recovery: null } },
  );
  // Events arrive here together with their session. Without the comparison, events of the second
  // device in the last test would reach this engine too.
  stopEvents = onEnvEvent((event, session) => {
    if (session === phone.session) kit.engine.handleEvent(event);
  });
  // The order matters: the store is loaded, then the keys are opened, and only then is the
  // computer followed, so the sync it starts finds both ready.
  await kit.engine.load();
  await kit.engine.vaultChanged();
  await kit.engine.computerChanged(computer());
});

// Taken down from the listener inwards: no event can reach a disposed engine, and the agent has
// stopped before the folders it works in are removed.
afterAll(async () => {
  stopEvents();
  kit.engine.dispose();
  phone.close();
  await agent.stop();
  lab.cleanup();
});

/**
 * A function, because the agent exists only after beforeAll has run.
 */
const computer = () => ({ agentId: agent.agentId, name: agent.name, hasEnv: true });
/**
 * Gives a promise for the finished command. Where the command asks the phone something, a test
 * must answer the request before it awaits this promise, or both sides wait for each other.
 */
const command = (cwd: string, ...args: string[]) => kestrune(lab, cwd, agent.stateDir, args);
/**
 * Matches by kind alone, so a test should have no more than one open request of that kind.
 */
const pending = (kind: string) =>
  until(() => kit.engine.snapshot().incoming.find((r) => r.kind === kind), 15000);
/**
 * The child process prints the variable it was given, or "none", so the command's output shows
 * whether the released value really arrived.
 */
const printKey = [
  '--',
  process.execPath,
  '-e',
  'process.stdout.write(process.env.API_KEY ?? "none")',
];

/**
 * Both are set by the first test and read by the later ones.
 */
let repo: string;
let setId: string;

/**
 * Reads the file itself and not the engine's copy, so it shows what was really written to the
 * repository.
 */
const headerOnDisk = (file: string) => fileOf(readFileSync(file, 'utf8')).header;

test('a set made on the computer is synced by its hash, released, pushed and refused', async () => {
  repo = makeRepo(lab, 'app');
  writeFileSync(path.join(repo, '.env'), 'API_KEY=secret-1\n');
  const init = command(repo, 'init', '--set', 'app', '--from', '.env');
  const create = await pending('create');
  expect(create).toMatchObject({ setName: 'app', variableCount: 1, file: null, folder: repo });
  await kit.engine.answer(create.id, 'approve');
  expect((await init).code).toBe(0);
  expect(kit.vault.confirmed).toEqual(['Make app']);
  const setFile = path.join(repo, '.kestrune', 'app.env');
  // The id comes into being while the request is answered, so the test can learn it only from the
  // written file.
  setId = headerOnDisk(setFile).set;
  expect(kit.engine.roleIn(setId)).toBe('owner');

  // The agent's watch may start a pass of its own after the write; either way no pass reads
  // the file again, since the listed hash is the one the phone already holds.
  await kit.engine.sync();
  // Emptied after a completed pass, so what follows belongs to a pass that already knows the
  // file's hash.
  asked.length = 0;
  await kit.engine.sync();
  // Repeats and order are removed because a pass started by the watch may add the same calls. What
  // counts is that no file read is among them.
  expect([...new Set(asked)].sort()).toEqual(['env.sets.list', 'env.watch']);
  expect(kit.engine.snapshot().sets).toEqual([
    expect.objectContaining({ id: setId, name: 'app', role: 'owner', computerOnline: true }),
  ]);

  const ran = command(repo, 'run', ...printKey);
  const runRequest = await pending('run');
  expect(runRequest).toMatchObject({ setName: 'app', variableCount: 1, folder: repo });
  await kit.engine.answer(runRequest.id, 'once');
  expect(await ran).toMatchObject({ code: 0, out: 'secret-1' });

  // One name gets a new value and one name is new, so the plan must hold both a change and an
  // addition.
  writeFileSync(path.join(repo, 'next.env'), 'API_KEY=secret-2\nNEW_ONE=x\n');
  const pushed = command(repo, 'push', 'next.env');
  // A push can be listed before its plan is ready, so this waits for the changes and not just for
  // the kind.
  const push = await until(
    () => kit.engine.snapshot().incoming.find((r) => r.kind === 'push' && r.changes !== null),
    15000,
  );
  expect(push.changes).toEqual([
    { name: 'API_KEY', change: 'change', loadsCode: false },
    { name: 'NEW_ONE', change: 'add', loadsCode: false },
  ]);
  const signed = await kit.engine.answer(push.id, 'approve');
  // The signed result holds the same two changes in another order: the plan had API_KEY first, the
  // result puts the added NEW_ONE before the changed API_KEY.
  expect(signed.changes!.map((c) => c.name)).toEqual(['NEW_ONE', 'API_KEY']);
  expect((await pushed).code).toBe(0);
  const copy = kit.engine.copies.get(setId)!;
  expect(readFileSync(setFile, 'utf8')).toBe(copy.text);
  const verified = kit.engine.verifiedCopy(setId);
  // The key is asked for by the epoch in the verified header, and opening the values with it
  // proves that the pushed ones were sealed under that key.
  const key = await kit.engine.dataKey(setId, verified.file.header.epoch);
  expect(openEnvValues(verified.file, key)).toEqual([
    { name: 'API_KEY', value: 'secret-2' },
    { name: 'NEW_ONE', value: 'x' },
  ]);

  const pulled = command(repo, 'pull', 'out.env');
  const pull = await pending('pull');
  // Not awaited yet, because the request must leave the list at once and not when the computer has
  // received the answer.
  const denying = kit.engine.answer(pull.id, 'deny');
  expect(kit.engine.snapshot().incoming).toEqual([]);
  await denying;
  expect((await pulled).code).not.toBe(0);
  expect(existsSync(path.join(repo, 'out.env'))).toBe(false);
});

test('a new vault recovery phrase is put on the owned set in the repository', async () => {
  // The kit began with no recovery, so this is the first one the set gets.
  kit.vault.recovery = recoveryInput();
  await kit.engine.vaultRecoveryChanged();
  const header = headerOnDisk(path.join(repo, '.kestrune', 'app.env'));
  expect(header.recovery?.id).toBe(recoveryInput().deviceId);
  // Adding a first recovery identity keeps the data key, so the epoch stays 1. Replacing an
  // existing one would raise it.
  expect(header.epoch).toBe(1);
  // Porcelain status lists paths with uncommitted changes, and the rewritten set file must not be
  // one of them.
  expect(git(lab, repo, ['status', '--porcelain'])).not.toContain('app.env');
});

test("a teammate's request file reaches the owner; a join-keys answer pins a set this device is not in", async () => {
  const ask = createEnvJoinRequest({
    set: setId,
    device: TEAMMATE,
    label: 'Kit',
    form: 'phone',
    time: 2000,
  });
  // The file name comes from the asking device's id, so requests of different devices do not
  // overwrite each other.
  const requestFile = path.join(repo, envJoinRequestPath(TEAMMATE.deviceId));
  mkdirSync(path.dirname(requestFile), { recursive: true });
  writeFileSync(requestFile, writeEnvJoinRequest(ask));
  git(lab, repo, ['add', '.']);
  git(lab, repo, ['commit', '-q', '-m', 'ask to join']);
  await kit.engine.sync();
  expect(kit.engine.snapshot().joinRequests).toEqual([
    expect.objectContaining({
      via: 'teammate',
      setId,
      setName: 'app',
      label: 'Kit',
      keyWords: envKeyWords(TEAMMATE.edPublic, TEAMMATE.xPublic),
    }),
  ]);

  // A second repository holds a set made by the teammate alone, written by hand, so this device
  // starts without a copy or a key of it.
  const theirs = makeRepo(lab, 'theirs');
  const made = createEnvSet({
    name: 'their.set',
    owner: TEAMMATE,
    ownerLabel: 'Kit',
    ownerForm: 'phone',
    recovery: null,
    values: [{ name: 'TOKEN', value: 't' }],
    time: 1000,
    random: seededRandom('theirs'),
  });
  writeFileSync(path.join(theirs, 'set.txt'), '');
  const folder = path.join(theirs, '.kestrune');
  mkdirSync(folder);
  writeFileSync(path.join(folder, 'their.set.env'), made.text);
  git(lab, theirs, ['add', '.']);
  git(lab, theirs, ['commit', '-q', '-m', 'their set']);
  // With a set already in the repository, init asks to join it and does not ask to create one.
  const init = command(theirs, 'init');
  const join = await pending('join-keys');
  expect(join).toMatchObject({ setName: 'their.set', setId: made.file.header.set });
  await kit.engine.answer(join.id, 'approve');
  expect((await init).code).toBe(0);
  // Approving produces a request file named after this device in their repository, which their
  // owner can then find.
  expect(existsSync(path.join(theirs, envJoinRequestPath(OWNER.deviceId)))).toBe(true);
  await kit.engine.sync();
  const snap = kit.engine.snapshot();
  expect(snap.ownRequests).toEqual([
    expect.objectContaining({ setName: 'their.set', ownerLabel: 'Kit', ownerConfirmed: false }),
  ]);
  // Having asked to join gives no access yet: the set is listed, but this device is still outside
  // it.
  expect(snap.sets.map((s) => [s.name, s.role])).toEqual([
    ['app', 'owner'],
    ['their.set', 'outside'],
  ]);
});

test("a computer without env sets empties the computer's state; coming back reads it again", async () => {
  await kit.engine.computerChanged({ agentId: agent.agentId, name: agent.name, hasEnv: false });
  const away = kit.engine.snapshot();
  // The owned set stays because this device has its own copy. The other was known only from the
  // computer, so it goes.
  expect(away.sets.map((s) => [s.name, s.computerOnline])).toEqual([['app', false]]);
  expect(away.joinRequests).toEqual([]);
  await kit.engine.computerChanged(computer());
  expect(kit.engine.snapshot().sets.map((s) => s.name)).toEqual(['app', 'their.set']);
});

test('env events of a session that is not the current one are dropped', async () => {
  // A second paired device that follows this member too (pairing this device's own id again
  // would replace its pairing and end the engine's session).
  const tablet = await ScriptedPhone.connect(agent, TABLET, "Ada's tablet");
  // The tablet watches the owner's member id, so the agent sends it the same requests as the
  // phone.
  await tablet.request('env.watch', { members: [OWNER.deviceId] });
  const heard: AgentEvent[] = [];
  // This holder gets an engine that only records events, while the real engine keeps working
  // beside it. Its current session is the phone's, so the tablet's events should be dropped.
  const hold = createEnvHolder({
    engine: {
      subscribe: () => () => undefined,
      snapshot: () => kit.engine.snapshot(),
      handleEvent: (event) => void heard.push(event),
      vaultChanged: async () => undefined,
      vaultRecoveryChanged: async () => undefined,
      computerChanged: async () => undefined,
      load: async () => undefined,
      dispose: () => undefined,
    },
    publish: () => undefined,
    onEnvEvent,
    currentSession: () => phone.session,
    vault: {
      getState: () => ({ status: 'open', recovery: { savedAt: null } }),
      subscribe: () => () => undefined,
    },
    live: { getState: () => ({ status: 'idle', agent: null }), subscribe: () => () => undefined },
  });
  const release = hold();
  try {
    const ran = command(repo, 'run', ...printKey);
    const request = await pending('run');
    // Both sessions follow this member, so the agent told both; only one reached the engine.
    await until(() => tablet.requests.length > 0);
    // Checked only after the tablet has its request, so a second event would already have been
    // sent when the count is taken.
    expect(heard.filter((e) => e.event === 'env.request')).toHaveLength(1);
    // The answer lets the waiting command end before the sessions are closed.
    await kit.engine.answer(request.id, 'deny');
    await ran;
  } finally {
    release();
    tablet.close();
  }
});
