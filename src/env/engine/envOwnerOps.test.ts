// The changes the env screens make through the engine, against a scripted agent: the commit loop
// with its base hash, offline pending copies, member changes, teammates' requests, own requests,
// the person name, revealing and deleting a removed set.
import { RequestError } from '../../link/requestError';
import { seededRandom } from '../../../testing/vaultFixtures';
import { createEnvSet } from '../format/createEnvSet';
import { writeEnvFile } from '../format/envFile';
import {
  createEnvJoinRequest,
  envJoinRequestPath,
  writeEnvJoinRequest,
} from '../format/envJoinRequest';
import { publicHalf } from '../format/envKeys';
import { addEnvMember } from '../format/envMembers';
import { newSet, OWNER, TABLET, TEAMMATE } from '../../../testing/envSetFixtures';
import {
  COMPUTER,
  LOCATION,
  memoryStore,
  ownRequest,
  storedCopy,
  fileOf,
  withValue,
  valuesOf,
} from '../../../testing/envEngineFixtures';
import type { EnvEngine } from './envEngine';
import { loadedKitEngine, ScriptedAgent } from '../../../testing/envEngineTestKit';
import {
  JOIN_REQUEST_GONE,
  KEPT_CHANGING,
  NOT_UNLOCKED,
  offlineSentence,
  ONLY_OWNER,
  OWNER_WORDS_CHANGED,
} from './envMessages';

/**
 * One set serves the whole suite. Its data key is kept beside the text so that tests can open what
 * the engine wrote, which makes it important that no test changes those key bytes.
 */
const SET = newSet(undefined, { recovery: false });
const SET_ID = SET.file.header.set;
const PATH = LOCATION.path;

/** The set file with one value changed by the owner, as another device of the owner would. */
const changedBy = (text: string, name: string, value: string) =>
  withValue({
    file: text,
    dataKey: SET.dataKey,
    name,
    value,
    time: 5000,
    seed: `${name}=${value}`,
  });

/** An agent whose file moves (another device writes NAME_2) before each of the next writes. */
class MovingAgent extends ScriptedAgent {
  /**
   * How many coming writes will find the file changed under them.
   */
  moves = 0;
  override async request(method: string, params: Record<string, unknown>): Promise<unknown> {
    if (method === 'env.file.write' && this.moves > 0) {
      // The count drops before it is used in the value, so two moves write "moved-1" and then
      // "moved-0".
      this.moves -= 1;
      const file = this.files.get(PATH)!;
      // The file changes after the engine read it and before its write is handled, so the base
      // hash the engine sends is already out of date.
      file.text = changedBy(file.text, 'NAME_2', `moved-${this.moves}`);
    }
    return super.request(method, params);
  }
}

/**
 * Kept in a variable because one test below checks the logged sentence.
 */
let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// This also undoes spies made inside a test, such as the one on savePrefs.
afterEach(() => jest.restoreAllMocks());

/**
 * The computer is assigned straight to the field, which sends nothing to the agent. Tests can
 * therefore expect an empty call list right after this.
 */
async function engineWith(agent: ScriptedAgent, copies = [storedCopy(SET.text)], online = true) {
  const kit = await loadedKitEngine(agent, copies);
  if (online) kit.engine.computer = COMPUTER;
  return kit;
}

/**
 * Refused and failed writes count too, since the agent records the call whatever its outcome.
 */
const writes = (agent: ScriptedAgent) => agent.calls.filter((c) => c.method === 'env.file.write');

describe('the commit loop', () => {
  test('two moved files are read again, and the third write holds both changes', async () => {
    const agent = new MovingAgent();
    agent.put(PATH, SET.text);
    // Attempts one and two meet a moved file; the third finds the count at zero and goes through.
    agent.moves = 2;
    const { engine } = await engineWith(agent);
    await engine.saveVariable(SET_ID, { name: 'NAME_0', value: 'mine' });
    // One read for each attempt: a retry starts from the file as it now stands instead of sending
    // the first result again.
    expect(agent.count('env.file.read')).toBe(3);
    // Each write is on the hash of the read before it (the agent refuses any other).
    expect(writes(agent)).toHaveLength(3);
    const onComputer = agent.files.get(PATH)!.text;
    // NAME_2 comes from the other device's last move and NAME_0 from this engine. Losing either
    // would mean that one writer had overwritten the other.
    expect(valuesOf(onComputer, SET.dataKey)).toMatchObject({ NAME_0: 'mine', NAME_2: 'moved-0' });
    // The stored copy must be the very text that was written, and no longer be marked as waiting
    // for the computer.
    expect(engine.copies.get(SET_ID)).toMatchObject({ text: onComputer, pending: false });
    expect(engine.remote.get(SET_ID)).toEqual({
      fileHash: expect.any(String),
      problem: null,
      older: false,
    });
  });

  test('a third moved file fails with KEPT_CHANGING and keeps nothing new', async () => {
    const agent = new MovingAgent();
    agent.put(PATH, SET.text);
    // Three moves use up the three attempts, so the engine gives up instead of looping for as long
    // as the file keeps moving.
    agent.moves = 3;
    const { engine } = await engineWith(agent);
    await expect(engine.saveVariable(SET_ID, { name: 'NAME_0', value: 'mine' })).rejects.toThrow(
      KEPT_CHANGING,
    );
    expect(writes(agent)).toHaveLength(3);
    expect(valuesOf(agent.files.get(PATH)!.text, SET.dataKey).NAME_0).toBe('value-0');
    // The local copy stays at the old value as well. The user was told the save failed, so the
    // change must not linger on the device.
    expect(valuesOf(engine.copies.get(SET_ID)!.text, SET.dataKey).NAME_0).toBe('value-0');
  });

  test('any other write failure ends the commit with it, without a second attempt', async () => {
    const agent = new ScriptedAgent();
    agent.put(PATH, SET.text);
    // A timeout doesn't tell whether the write arrived. Just a moved file leads to another
    // attempt; this error goes straight to the caller.
    agent.failures.set('env.file.write', [new RequestError('timeout', 'Too slow.')]);
    const { engine } = await engineWith(agent);
    await expect(engine.deleteVariable(SET_ID, 'NAME_1')).rejects.toThrow('Too slow.');
    expect(writes(agent)).toHaveLength(1);
  });

  test('a computer file older than the copy is overwritten by the copy plus the change', async () => {
    const newer = changedBy(SET.text, 'NAME_1', 'newer');
    const agent = new ScriptedAgent();
    agent.put(PATH, SET.text);
    // The device holds a later version than the computer. The change has to be built on the copy,
    // because building on the computer's file would drop "newer" from NAME_1.
    const { engine } = await engineWith(agent, [storedCopy(newer)]);
    await engine.addVariables(SET_ID, [{ name: 'EXTRA', value: 'x' }]);
    expect(valuesOf(agent.files.get(PATH)!.text, SET.dataKey)).toMatchObject({
      NAME_1: 'newer',
      EXTRA: 'x',
    });
  });

  test('offline, a value change is kept pending and a member change fails', async () => {
    const agent = new ScriptedAgent();
    // Without a computer the engine works from its stored copy alone.
    const { engine } = await engineWith(agent, [storedCopy(SET.text)], false);
    await engine.saveVariable(SET_ID, { name: 'NAME_0', value: 'away' });
    expect(agent.calls).toEqual([]);
    const copy = engine.copies.get(SET_ID)!;
    // Pending marks a change that this device has and the computer doesn't yet.
    expect(copy.pending).toBe(true);
    expect(valuesOf(copy.text, SET.dataKey).NAME_0).toBe('away');
    const member = { ...publicHalf(TABLET), label: 'Tab', form: null };
    // A member change isn't stored for later as a value is: it needs the computer now, or it
    // fails.
    await expect(engine.exclusive(() => engine.addMember(SET_ID, member))).rejects.toThrow(
      offlineSentence('Studio Mac'),
    );
  });

  test.each([
    ['a rename removes the old name', 'NAME_1', { NAME_0: undefined, NAME_1: 'renamed' }],
    ['the same name removes nothing', 'NAME_0', { NAME_0: 'renamed' }],
  ])('%s in the same signed change', async (_, name, expected) => {
    // In the second row the new and previous names are both NAME_0. Deleting the previous name
    // without comparing the two would remove the value that was just set.
    const agent = new ScriptedAgent();
    agent.put(PATH, SET.text);
    const { engine } = await engineWith(agent);
    await engine.saveVariable(SET_ID, { name, value: 'renamed', previousName: 'NAME_0' });
    // With a single write, the file on the computer never passes through a state that holds both
    // names or neither.
    expect(writes(agent)).toHaveLength(1);
    const values = valuesOf(agent.files.get(PATH)!.text, SET.dataKey);
    // A removed name is simply missing from the values, so it reads as undefined and matches the
    // first row's expectation.
    for (const [key, value] of Object.entries(expected)) expect(values[key]).toBe(value);
  });

  test('a bad name fails before anything is read', async () => {
    const agent = new ScriptedAgent();
    agent.put(PATH, SET.text);
    const { engine } = await engineWith(agent);
    // The name is checked ahead of the commit loop, so bad input costs no round trip to the
    // computer.
    await expect(engine.saveVariable(SET_ID, { name: '1BAD', value: 'x' })).rejects.toThrow(
      "1BAD can't be a variable name.",
    );
    expect(agent.calls).toEqual([]);
  });
});

describe('members', () => {
  test('removing a member re-keys the set, keeps the new key and gives every live name', async () => {
    // The member is added through the format functions, not the engine, so the removal below is
    // the engine's first change. The map gives the data key under its epoch number.
    const withTeammate = writeEnvFile(
      addEnvMember({
        file: SET.file,
        owner: OWNER,
        dataKeys: new Map([[SET.file.header.epoch, SET.dataKey]]),
        time: 2000,
        member: { ...publicHalf(TEAMMATE), label: 'Kit · iPad', form: 'tablet' },
      }),
    );
    const agent = new ScriptedAgent();
    agent.put(PATH, withTeammate);
    const { engine, vault } = await engineWith(agent, [storedCopy(withTeammate)]);
    const result = await engine.removeMember(SET_ID, TEAMMATE.deviceId);
    expect(vault.confirmed).toEqual(['Remove a device from team.prod']);
    // The removed device could read these values under the old key, and a new key can't undo that.
    // The names tell the user which values to replace. They are sorted because their order isn't
    // part of the check.
    expect(result.rotate.sort()).toEqual(['NAME_0', 'NAME_1', 'NAME_2']);
    const written = fileOf(agent.files.get(PATH)!.text);
    expect(written.header.members.map((m) => m.id)).toEqual([OWNER.deviceId]);
    // The new key is looked up under the new epoch. If the engine failed to keep it, the owner
    // could not open the set it had just written.
    const key = engine.dataKeys.get(SET_ID)!.get(written.header.epoch)!;
    expect(written.header.epoch).toBe(SET.file.header.epoch + 1);
    // The old value opens under the new key, so the re-keying encrypted the values again and lost
    // none.
    expect(valuesOf(agent.files.get(PATH)!.text, key)).toMatchObject({ NAME_0: 'value-0' });
  });

  test("removing the owner's own id fails with the format's refusal and writes nothing", async () => {
    const agent = new ScriptedAgent();
    agent.put(PATH, SET.text);
    const { engine } = await engineWith(agent);
    await expect(engine.removeMember(SET_ID, OWNER.deviceId)).rejects.toThrow(
      "The owner can't remove itself",
    );
    expect(writes(agent)).toEqual([]);
  });

  test('a member that does not own the set cannot change who is in it', async () => {
    // Here the roles are swapped: the teammate owns the set and this device is a plain member. The
    // seeded random source makes the set the same on each run.
    const theirs = createEnvSet({
      name: 'their.set',
      owner: TEAMMATE,
      ownerLabel: 'Kit',
      ownerForm: 'tablet',
      recovery: null,
      values: [{ name: 'K', value: 'v' }],
      time: 1000,
      random: seededRandom('theirs'),
    });
    const withMe = writeEnvFile(
      addEnvMember({
        file: theirs.file,
        owner: TEAMMATE,
        dataKeys: new Map([[theirs.file.header.epoch, theirs.dataKey]]),
        time: 2000,
        member: { ...publicHalf(OWNER), label: 'Ada', form: 'phone' },
      }),
    );
    const agent = new ScriptedAgent();
    agent.put(PATH, withMe);
    const { engine } = await engineWith(agent, [storedCopy(withMe)]);
    const id = theirs.file.header.set;
    // The target is the set's owner, which the format refuses as well. Getting ONLY_OWNER shows
    // that this device's own role is checked first.
    await expect(engine.removeMember(id, TEAMMATE.deviceId)).rejects.toThrow(ONLY_OWNER);
    // A member may still change values.
    await engine.saveVariable(id, { name: 'K', value: 'mine' });
    // The original data key still opens the file, since changing a value doesn't re-key the set.
    expect(valuesOf(agent.files.get(PATH)!.text, theirs.dataKey).K).toBe('mine');
  });
});

describe("teammates' join requests", () => {
  const ask = createEnvJoinRequest({
    set: SET_ID,
    device: TEAMMATE,
    label: 'Kit · iPad',
    form: 'tablet',
    time: 3000,
  });
  const requestPath = envJoinRequestPath(TEAMMATE.deviceId);
  // The engine's id for a teammate's request is the set id, a colon and the path of the request
  // file. It is built by hand here, so the two must stay in step.
  const requestId = `${SET_ID}:${requestPath}`;

  async function withRequest() {
    const agent = new ScriptedAgent();
    agent.put(PATH, SET.text, [
      { path: requestPath, text: writeEnvJoinRequest(ask), commit: 'c9' },
    ]);
    const kit = await engineWith(agent);
    // The sync is what finds the request file and lists it. Without it, approving would fail with
    // JOIN_REQUEST_GONE.
    await kit.engine.sync();
    expect(kit.engine.teammates.get(SET_ID)).toHaveLength(1);
    // Emptying the array drops the calls made by the sync, so the tests count just what their own
    // action sends.
    agent.calls.length = 0;
    return { agent, ...kit };
  }

  test('approving sends one write that adds the member and removes the request file', async () => {
    const { agent, engine, vault } = await withRequest();
    await engine.approveJoin(requestId);
    expect(vault.confirmed).toEqual(['Add a device to an env set']);
    const sent = writes(agent);
    // Adding the member and removing the request travel together, so the agent is never asked to
    // do one without the other.
    expect(sent).toHaveLength(1);
    expect(sent[0]!.params).toMatchObject({
      removeRequests: [requestPath],
      file: expect.any(String),
    });
    const members = fileOf(agent.files.get(PATH)!.text).header.members;
    expect(members.find((m) => m.id === TEAMMATE.deviceId)).toMatchObject({
      label: 'Kit · iPad',
      form: 'tablet',
      role: 'member',
    });
    expect(engine.teammates.get(SET_ID)).toEqual([]);
    // The first approval took the request off the list without waiting for another sync, so a
    // second tap finds nothing to approve.
    await expect(engine.approveJoin(requestId)).rejects.toThrow(JOIN_REQUEST_GONE);
  });

  test('declining removes the request file alone, without a confirmation', async () => {
    const { agent, engine, vault } = await withRequest();
    await engine.declineJoin(requestId);
    expect(vault.confirmed).toEqual([]);
    const sent = writes(agent);
    expect(sent).toHaveLength(1);
    // No file text is sent: declining changes nothing in the set, which is also why the owner
    // isn't asked to confirm. The base hash still goes along.
    expect(sent[0]!.params).toEqual({
      path: PATH,
      setId: SET_ID,
      baseHash: expect.any(String),
      removeRequests: [requestPath],
    });
    expect(agent.files.get(PATH)!.text).toBe(SET.text);
    expect(engine.teammates.get(SET_ID)).toEqual([]);
  });

  test('declining while the computer is away fails with the offline sentence', async () => {
    const { engine } = await withRequest();
    engine.computer = null;
    // The engine's computer is null by now, so the name in the sentence has to come from somewhere
    // other than that field.
    await expect(engine.declineJoin(requestId)).rejects.toThrow(offlineSentence('Studio Mac'));
    // The request stays listed, so it can be declined once the computer is back.
    expect(engine.teammates.get(SET_ID)).toHaveLength(1);
  });

  test('an approval retried after the member was added writes no second member list', async () => {
    const { agent, engine } = await withRequest();
    const member = { ...publicHalf(TEAMMATE), label: 'Kit · iPad', form: 'tablet' as const };
    // Adding without the request path leaves the state of an approval that stopped halfway: the
    // member is listed and the request file is still there.
    await engine.exclusive(() => engine.addMember(SET_ID, member));
    const text = agent.files.get(PATH)!.text;
    agent.calls.length = 0;
    // The same device with the same keys counts as already added, so what remains is to clear the
    // request file.
    await engine.exclusive(() => engine.addMember(SET_ID, member, [requestPath]));
    expect(agent.files.get(PATH)!.text).toBe(text);
    // Only the request file is removed, on the current hash.
    expect(writes(agent).map((c) => c.params)).toEqual([
      { path: PATH, setId: SET_ID, baseHash: expect.any(String), removeRequests: [requestPath] },
    ]);
    // The same device with other keys is still refused.
    const other = { ...member, xPublic: publicHalf(TABLET).xPublic };
    // This pairs the teammate's id with the tablet's key. Matching on the id alone would report
    // success for a key the set doesn't hold.
    await expect(engine.exclusive(() => engine.addMember(SET_ID, other))).rejects.toThrow(
      'That device is already in the set.',
    );
  });
});

describe("this device's own requests", () => {
  const theirs = createEnvSet({
    name: 'their.set',
    owner: TEAMMATE,
    ownerLabel: 'Kit · iPad',
    ownerForm: 'tablet',
    recovery: null,
    values: [{ name: 'K', value: 'v' }],
    time: 1000,
    random: seededRandom('their-set'),
  });
  const theirId = theirs.file.header.set;

  async function outsideEngine(agent: ScriptedAgent, own = ownRequest(theirs.text)) {
    agent.put(PATH, theirs.text);
    // No stored copy is given, so the engine knows this set from the computer alone and lists it
    // as outside.
    const kit = await engineWith(agent, []);
    // The request is put in place before the sync, which then runs with it as it would after a
    // restart.
    kit.engine.ownRequests = [own];
    await kit.engine.sync();
    expect(kit.engine.outside.has(theirId)).toBe(true);
    agent.calls.length = 0;
    return kit;
  }

  test('cancelling without a request does nothing and sends nothing', async () => {
    const agent = new ScriptedAgent();
    const { engine } = await engineWith(agent);
    const listener = jest.fn();
    engine.subscribe(listener);
    // This device holds a copy of SET but has no request for it, so there is nothing to send and
    // no change to announce.
    await engine.cancelOwnRequest(SET_ID);
    expect(agent.calls).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });

  test('cancelling forgets the request and removes its file from the repository', async () => {
    const agent = new ScriptedAgent();
    const { engine, phone } = await outsideEngine(agent);
    await engine.cancelOwnRequest(theirId);
    expect(engine.ownRequests).toEqual([]);
    // The request file is named after the asking device, here this one.
    expect(writes(agent).map((c) => c.params.removeRequests)).toEqual([
      [envJoinRequestPath(OWNER.deviceId)],
    ]);
    // The stored preferences are checked too, because a request left there would return at the
    // next start.
    expect((await memoryStore(phone).loadPrefs()).ownRequests).toEqual([]);
  });

  test('a failed removal of the request file is only logged', async () => {
    const agent = new ScriptedAgent();
    const { engine } = await outsideEngine(agent);
    agent.failures.set('env.file.write', [new RequestError('failed', 'git broke.')]);
    // The call resolves although the agent refused. Forgetting the request on the device doesn't
    // depend on removing its file from the repository.
    await engine.cancelOwnRequest(theirId);
    expect(engine.ownRequests).toEqual([]);
    expect(warn).toHaveBeenCalledWith(
      'Env sets: removing the join request file failed: git broke.',
    );
  });

  test("the owner's words must match; the same words twice save once and sync each time", async () => {
    const agent = new ScriptedAgent();
    const { engine } = await outsideEngine(
      agent,
      ownRequest(theirs.text, { ownerConfirmed: false }),
    );
    const words = ['a', 'b', 'c', 'd', 'e', 'f'];
    // Two words against the request's six: the comparison covers the whole list, not just its
    // beginning.
    await expect(engine.confirmOwnerWords(theirId, ['a', 'b'])).rejects.toThrow(
      OWNER_WORDS_CHANGED,
    );
    // These words are right, but the device has no request for this set.
    await expect(engine.confirmOwnerWords(SET_ID, words)).rejects.toThrow(JOIN_REQUEST_GONE);
    const save = jest.spyOn(engine, 'savePrefs');
    await engine.confirmOwnerWords(theirId, words);
    await engine.confirmOwnerWords(theirId, words);
    // The second confirmation finds the flag already set and skips the save.
    expect(save).toHaveBeenCalledTimes(1);
    expect(engine.ownRequests[0]!.ownerConfirmed).toBe(true);
    // Each confirmation syncs, and a sync makes one env.watch call. The sync in outsideEngine
    // isn't counted because its calls were cleared.
    expect(agent.count('env.watch')).toBe(2);
  });

  test.each([
    ['confirming the owner words', (e: EnvEngine) => e.confirmOwnerWords(theirId, [...'abcdef'])],
    ['setting the person name', (e: EnvEngine) => e.setPersonName('Ada')],
  ])('%s just before a cancel cannot bring the request back after a restart', async (_, act) => {
    const agent = new ScriptedAgent();
    const { engine, phone } = await outsideEngine(
      agent,
      ownRequest(theirs.text, { ownerConfirmed: false }),
    );
    // The request has to be in storage first. Otherwise the restart at the end would find none
    // whatever order the saves ran in.
    await engine.savePrefs();
    // A keychain whose writes take a while, so two saves overlap when nothing orders them.
    const setItem = phone.secure.setItem.bind(phone.secure);
    phone.secure.setItem = async (key, value) => {
      // The wait comes before the real write, so a save that still holds the request could land
      // after the cancel's save and restore it.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return setItem(key, value);
    };
    // Both actions start before either has finished, with the cancel second, so its result has to
    // be the one that lasts.
    await Promise.all([act(engine), engine.cancelOwnRequest(theirId)]);
    expect(engine.ownRequests).toEqual([]);
    // A second engine on the same phone sees what reached storage, not what the first still holds
    // in memory.
    const restarted = await loadedKitEngine(agent, [], { phone });
    expect(restarted.engine.ownRequests).toEqual([]);
  });
});

describe('names, values and removed sets', () => {
  // Inner runs of spaces shrink to one, 40 characters still pass and 41 don't. The zero-width
  // space cleans to nothing, so it counts as no name.
  test.each([
    ['  Ada   Lovelace ', 'Ada Lovelace'],
    ['x'.repeat(40), 'x'.repeat(40)],
    ['x'.repeat(41), 'Keep your name to 40 characters or fewer.'],
    [' \u200b ', 'Type your name.'],
  ])('setPersonName(%j)', async (name, outcome) => {
    const { engine } = await engineWith(new ScriptedAgent());
    // Success and failure both become a string, so one table can hold accepted names beside error
    // messages.
    const done = engine.setPersonName(name).then(
      () => engine.personName,
      (e: Error) => e.message,
    );
    expect(await done).toBe(outcome);
    // The label joins the person's name and the device label with " · ", the separator at which
    // history sentences cut it again.
    if (outcome === 'Ada Lovelace') expect(engine.memberLabel()).toBe('Ada Lovelace · Pixel 8');
  });

  test('reveal opens a live value; a gone name says so', async () => {
    // The agent was given no file here, so the value has to come from the stored copy.
    const { engine } = await engineWith(new ScriptedAgent());
    expect(await engine.reveal(SET_ID, 'NAME_1')).toBe('value-1');
    await expect(engine.reveal(SET_ID, 'NOPE')).rejects.toThrow('NOPE is no longer in this set.');
  });

  test('only a removed copy can be deleted, and its keys are zero-filled', async () => {
    const agent = new ScriptedAgent();
    const { engine, phone } = await engineWith(agent, [
      storedCopy(SET.text, { removed: { note: 'gone' } }),
    ]);
    // The outcome doesn't matter at this point, so a rejection is swallowed.
    await engine.reveal(SET_ID, 'NAME_0').catch(() => undefined);
    // A second engine holds the same set as a normal copy, to show that deleting is refused while
    // the device still belongs to it.
    const kit = await engineWith(agent);
    await expect(kit.engine.deleteRemovedSet(SET_ID)).rejects.toThrow(
      'Only a set this device was removed from can be deleted here.',
    );
    expect(kit.engine.copies.has(SET_ID)).toBe(true);
    // The slice hands over a copy of the key. Deleting the set wipes the engine's key bytes, and
    // wiping SET.dataKey itself would break the other tests.
    await engine.keepDataKey(SET_ID, 0, SET.dataKey.slice());
    // The reference is taken before the deletion so that the same bytes can be looked at
    // afterwards; the map entry alone couldn't show that they were overwritten.
    const key = engine.dataKeys.get(SET_ID)!.get(0)!;
    await engine.deleteRemovedSet(SET_ID);
    expect(engine.copies.has(SET_ID)).toBe(false);
    expect(key.every((b) => b === 0)).toBe(true);
    // The set has to leave storage as well as memory, or it would be back after a restart.
    expect((await memoryStore(phone).loadSets()).sets).toEqual([]);
  });

  test('teammate steps name the set, its remote and its computer', async () => {
    const { engine } = await engineWith(new ScriptedAgent());
    const lines = engine.teammateSteps(SET_ID).split('\n');
    // A heading followed by three numbered steps.
    expect(lines).toHaveLength(4);
    expect(lines[0]).toBe('Join team.prod on Kestrune:');
    expect(lines[1]).toContain('Clone git@example.invalid:acme/app.git and run kestrune env init');
    expect(lines[3]).toBe(
      '3. Once Studio Mac has the commit, we compare your name and six key words, then I approve.',
    );
  });
});

describe('join actions of the engine', () => {
  test('asking to join needs open keys and a known set', async () => {
    const agent = new ScriptedAgent();
    const { engine } = await engineWith(agent);
    await expect(engine.requestJoin('dW5rbm93bi1zZXQtaWQtMQ')).rejects.toThrow(
      'That set is no longer on this device.',
    );
    engine.lockKeys();
    // This set is a known one, so the locked keys are the sole reason for the refusal.
    await expect(engine.requestJoin(SET_ID)).rejects.toThrow(NOT_UNLOCKED);
    expect(agent.calls).toEqual([]);
  });

  test.each([
    ['approveJoin', (e: EnvEngine) => e.approveJoin('nope')],
    ['declineJoin', (e: EnvEngine) => e.declineJoin('nope')],
    ['acceptOwnDeviceJoin', (e: EnvEngine) => e.acceptOwnDeviceJoin('nope')],
  ])('%s of an unknown request is gone without a confirmation', async (_, act) => {
    const { engine, vault } = await engineWith(new ScriptedAgent());
    await expect(act(engine)).rejects.toThrow(JOIN_REQUEST_GONE);
    // The request is looked up before the owner is asked, so nobody has to confirm an action that
    // can't happen.
    expect(vault.confirmed).toEqual([]);
  });
});
