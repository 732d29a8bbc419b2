// The engine's sync and snapshot against a scripted agent: one flight with one queued pass, the
// quick match, reading and writing back, outside sets, teammates, the recovery follow-up, the
// computer switch and the published status.
import { RequestError } from '../../link/requestError';
import { parseEnvFile, writeEnvFile } from '../format/envFile';
import {
  createEnvJoinRequest,
  envJoinRequestPath,
  writeEnvJoinRequest,
} from '../format/envJoinRequest';
import { publicHalf } from '../format/envKeys';
import { addEnvMember } from '../format/envMembers';
import {
  keysAt,
  newSet,
  OWNER,
  recoveryInput,
  STRANGER,
  TEAMMATE,
} from '../../../testing/envSetFixtures';
import {
  COMPUTER,
  LOCATION,
  memoryStore,
  storedCopy,
  withValue,
} from '../../../testing/envEngineFixtures';
import { kitEngine, loadedKitEngine, ScriptedAgent } from '../../../testing/envEngineTestKit';

/**
 * Without a recovery identity, so a test that gives the vault one sees it added for the first
 * time.
 */
const SET = newSet(undefined, { recovery: false });
const SET_ID = SET.file.header.set;
const PATH = LOCATION.path;

/**
 * The author can be someone other than the owner, which lets a test sign a value with the key of a
 * device that should not be accepted.
 */
const changedText = (value: string, author = OWNER, file = SET.file) =>
  withValue({ file, dataKey: SET.dataKey, name: 'NAME_0', value, author, time: 4000, seed: value });

let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/** An engine holding these copies, keys open, not yet following a computer. */
async function engineWith(agent: ScriptedAgent, copies = [storedCopy(SET.text)], vault = {}) {
  // Stops before following a computer, so a test can set up the agent's failures and gates before
  // the first pass.
  return loadedKitEngine(agent, copies, { vault });
}

describe('sync', () => {
  test('three calls during one pass share its promise and cause exactly one more pass', async () => {
    const agent = new ScriptedAgent();
    const { engine } = await engineWith(agent);
    // Set directly, because computerChanged would start a pass of its own and spoil the count.
    engine.computer = COMPUTER;
    let open!: () => void;
    // Holds the first pass at its opening request, so the three later calls surely arrive while it
    // is running.
    agent.gate['env.watch'] = new Promise<void>((resolve) => (open = resolve));
    const first = engine.sync();
    const more = [engine.sync(), engine.sync(), engine.sync()];
    // The very same promise and not just an equal result, so each caller also waits for the queued
    // pass.
    for (const p of more) expect(p).toBe(first);
    await Promise.resolve();
    open();
    await first;
    // One watch for the running pass and one for the three calls together. A queue without merging
    // would give four.
    expect(agent.count('env.watch')).toBe(2);
    expect(engine.syncing).toBeNull();
  });

  test('a failing pass ends the sync with its failure and runs no queued pass', async () => {
    const agent = new ScriptedAgent();
    const { engine } = await engineWith(agent);
    engine.computer = COMPUTER;
    agent.failures.set('env.watch', [new RequestError('timeout', 'Too slow.')]);
    const first = engine.sync();
    // Queues a further pass. Its promise is the first one, whose failure is checked below, so it
    // can be left alone here.
    void engine.sync();
    await expect(first).rejects.toThrow('Too slow.');
    // The queued pass is dropped with the failure, so an agent that does not answer is not asked
    // again at once.
    expect(agent.count('env.watch')).toBe(1);
    expect(engine.syncing).toBeNull();
  });

  test('the quick match reads nothing; a changed file or a join request file is read', async () => {
    const agent = new ScriptedAgent();
    agent.put(PATH, SET.text);
    const { engine } = await engineWith(agent);
    await engine.computerChanged(COMPUTER);
    // The listed hash equals that of the stored copy, so the file's text is not fetched.
    expect(agent.count('env.file.read')).toBe(0);
    expect(engine.remote.get(SET_ID)).toEqual({
      fileHash: expect.any(String),
      problem: null,
      older: false,
    });
    // A teammate's request file makes the owner read the set even with the same hash.
    const ask = createEnvJoinRequest({
      set: SET_ID,
      device: TEAMMATE,
      label: 'Kit · iPad',
      form: 'tablet',
      time: 3000,
    });
    const requestPath = envJoinRequestPath(TEAMMATE.deviceId);
    // The set file is unchanged, and beside it lie one good request and one that cannot be read as
    // a request. Only the good one may show up, and the other must not stop the pass.
    agent.put(PATH, SET.text, [
      { path: requestPath, text: writeEnvJoinRequest(ask), commit: 'c9' },
      { path: '.kestrune/requests/junk.json', text: '{}', commit: null },
    ]);
    await engine.sync();
    // One read despite the equal hash: the request files alone make the owner read the set.
    expect(agent.count('env.file.read')).toBe(1);
    const snap = engine.snapshot();
    expect(snap.joinRequests).toEqual([
      expect.objectContaining({
        id: `${SET_ID}:${requestPath}`,
        via: 'teammate',
        setName: 'team.prod',
        label: 'Kit · iPad',
        commit: 'c9',
        needsUnlock: false,
      }),
    ]);
    // Six words for each side, so the two people can compare both keys.
    expect(snap.joinRequests[0]!.keyWords).toHaveLength(6);
    expect(snap.joinRequests[0]!.ownerKeyWords).toHaveLength(6);
    expect(snap.sets[0]!.joinRequestCount).toBe(1);
    // A newer file by the owner is taken in.
    const newer = changedText('newer');
    // Put without request files, so this pass also has to clear the teammate's request, besides
    // taking in the newer text.
    agent.put(PATH, newer);
    await engine.sync();
    expect(engine.copies.get(SET_ID)!.text).toBe(newer);
    expect(engine.teammates.get(SET_ID)).toEqual([]);
  });

  test('a pending copy is written back; a conflict leaves it pending for the next pass', async () => {
    const agent = new ScriptedAgent();
    agent.put(PATH, SET.text);
    const mine = changedText('mine');
    // The text is a change made here that the computer does not have yet, while the trust is still
    // that of the older text.
    const { engine } = await engineWith(agent, [
      storedCopy(SET.text, { text: mine, pending: true }),
    ]);
    // The copy's trust is the old text's, so the pending text verifies against it.
    agent.failures.set('env.file.write', [new RequestError('conflict', 'Moved.', undefined, true)]);
    // The first write meets the conflict. The pass itself does not fail: the computer keeps its
    // file and the copy stays pending, so the change is not lost.
    await engine.computerChanged(COMPUTER);
    expect(engine.copies.get(SET_ID)!.pending).toBe(true);
    expect(agent.files.get(PATH)!.text).toBe(SET.text);
    // The scripted conflict has been used, so the next pass writes the same pending change and
    // clears the mark.
    await engine.sync();
    expect(engine.copies.get(SET_ID)!.pending).toBe(false);
    expect(agent.files.get(PATH)!.text).toBe(engine.copies.get(SET_ID)!.text);
    expect(engine.remote.get(SET_ID)).toMatchObject({ problem: null, older: false });
  });

  test('a pending copy replaces a refused computer file; the refusal names its commit until then', async () => {
    const agent = new ScriptedAgent();
    // A line signed by someone who is not a member: written under a member list that had them.
    const rival = addEnvMember({
      file: SET.file,
      owner: OWNER,
      dataKeys: keysAt([1, SET.dataKey]),
      time: 3000,
      member: { ...publicHalf(STRANGER), label: 'Mallory', form: null },
    });
    // The stranger signs a value while listed as a member, which gives a line with a proper
    // signature.
    const theirLine = parseEnvFile(changedText('forged', STRANGER, rival));
    if (!theirLine.ok) throw new Error('unreadable');
    // That line is put under the original header, whose member list lacks the stranger. The file
    // can be read, but the author of one value does not belong to the set.
    const forged = writeEnvFile({ header: SET.file.header, values: theirLine.parsed.file.values });
    agent.put(PATH, forged);
    const mine = changedText('mine');
    const { engine } = await engineWith(agent, [
      storedCopy(SET.text, { text: mine, pending: true }),
    ]);
    // The conflict holds back the repair for one pass. Otherwise the refused file would be
    // replaced before the test could see the problem.
    agent.failures.set('env.file.write', [new RequestError('conflict', 'Moved.', undefined, true)]);
    await engine.computerChanged(COMPUTER);
    const problem = engine.remote.get(SET_ID)!.problem!;
    expect(problem.problem.kind).toBe('not-a-member');
    expect(problem.commit).toMatch(/^c\d+$/);
    await engine.sync();
    // The owner's pending text replaces the refused file unchanged, so nothing of the refused line
    // is merged in.
    expect(agent.files.get(PATH)!.text).toBe(mine);
    expect(engine.remote.get(SET_ID)!.problem).toBeNull();
  });

  test('sets this device is not in are listed outside; a removed copy is never read', async () => {
    const agent = new ScriptedAgent();
    const theirs = newSet(undefined, { seed: 'theirs', name: 'their.set' });
    agent.put('/work/other/.kestrune/their.set.env', theirs.text);
    // The file differs from the removed copy, so an equal hash cannot be the reason that it is not
    // read.
    agent.put(PATH, changedText('later'));
    const removed = storedCopy(SET.text, { removed: { note: 'Ada removed this device.' } });
    const { engine } = await engineWith(agent, [removed]);
    await engine.computerChanged(COMPUTER);
    // The set this device was removed from is left out, although its file is listed and has
    // changed.
    expect(
      agent.calls.filter((c) => c.method === 'env.file.read').map((c) => c.params.path),
    ).toEqual(['/work/other/.kestrune/their.set.env']);
    const snap = engine.snapshot();
    expect(snap.sets.map((s) => [s.name, s.role])).toEqual([
      ['team.prod', 'removed'],
      ['their.set', 'outside'],
    ]);
    expect(snap.sets[0]!.removedNote).toBe('Ada removed this device.');
  });

  test('the recovery follow-up puts the vault recovery on an owned set under the same key epoch', async () => {
    const agent = new ScriptedAgent();
    agent.put(PATH, SET.text);
    const { engine } = await engineWith(agent, undefined, { recovery: recoveryInput() });
    // The missing recovery shows before any computer is followed, because the copy and the vault
    // are enough to notice it.
    expect(engine.snapshot().sets[0]!.problems.map((p) => p.id)).toContain('recovery-pending');
    await engine.computerChanged(COMPUTER);
    const written = parseEnvFile(agent.files.get(PATH)!.text);
    if (!written.ok) throw new Error('unreadable');
    expect(written.parsed.file.header.recovery?.id).toBe(recoveryInput().deviceId);
    // No earlier recovery identity has to be shut out, so the data key can stay and the epoch does
    // not move.
    expect(written.parsed.file.header.epoch).toBe(1);
    expect(engine.snapshot().sets[0]!.problems.map((p) => p.id)).not.toContain('recovery-pending');
  });

  test('a set already under another recovery identity is re-keyed and its new key kept', async () => {
    const agent = new ScriptedAgent();
    // Made with the default recovery identity, which differs from the one the vault is about to
    // hold.
    const withRecovery = newSet(undefined, { seed: 'rk' });
    const path = '/work/app/.kestrune/team.prod.env';
    agent.put(path, withRecovery.text);
    const other = recoveryInput(STRANGER);
    const kit = await engineWith(agent, [storedCopy(withRecovery.text)], { recovery: other });
    await kit.engine.computerChanged(COMPUTER);
    const setId = withRecovery.file.header.set;
    const written = parseEnvFile(agent.files.get(path)!.text);
    if (!written.ok) throw new Error('unreadable');
    // The earlier identity could open the first key, so replacing it needs a new one: the epoch
    // goes from 1 to 2.
    expect(written.parsed.file.header.epoch).toBe(2);
    const stored = await memoryStore(kit.phone).loadDataKeys(setId);
    // The first key is kept next to the new one, and both are in the store and not only in memory.
    expect([...stored.keys()].sort()).toEqual([1, 2]);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('following the computer', () => {
  test('a new name keeps the state and syncs; another agent or no env forgets it', async () => {
    const agent = new ScriptedAgent();
    agent.put(PATH, SET.text);
    agent.grants = [
      {
        grantId: 'g1',
        setId: SET_ID,
        setName: 'team.prod',
        path: PATH,
        startedAt: 1,
        endsAt: 2,
        by: 'Ada',
        uses: [],
      },
    ];
    const { engine } = await engineWith(agent);
    await engine.computerChanged(COMPUTER);
    // Put in by hand, so the test can see whether a switch clears entries about requests that are
    // already over.
    engine.ended = [{ id: 'old', reason: 'expired', by: null, endedAt: 1 }];
    // The same agent id under another name is the same computer. It gets a second pass, but its
    // grants and file states are not dropped.
    await engine.computerChanged({ ...COMPUTER, name: 'Renamed Mac' });
    expect(agent.count('env.watch')).toBe(2);
    expect(engine.grants).toHaveLength(1);
    expect(engine.remote.size).toBe(1);
    for (const next of [
      { ...COMPUTER, agentId: 'agent-2' },
      { ...COMPUTER, hasEnv: false },
      null,
    ]) {
      // Back to the first computer before each case, so every switch starts with one grant and one
      // known file.
      await engine.computerChanged(COMPUTER);
      await engine.computerChanged(next);
      // The other agent has env sets, so it is synced at once. The same scripted agent answers for
      // it and the lists fill again with one entry each. In the other two cases nothing is synced
      // and they stay empty.
      expect([engine.grants.length, engine.remote.size, engine.incoming.size]).toEqual([
        next?.agentId === 'agent-2' ? 1 : 0,
        next?.agentId === 'agent-2' ? 1 : 0,
        0,
      ]);
      // What has ended is kept over every switch, since it is a notice to the owner and not state
      // of the computer.
      expect(engine.ended).toHaveLength(1);
    }
  });

  test('an agent without env sets is not synced and shows as too old; none online is not', async () => {
    const agent = new ScriptedAgent();
    const { engine } = await engineWith(agent);
    await engine.computerChanged({ ...COMPUTER, hasEnv: false });
    // Even a direct call sends nothing to an agent that cannot handle env requests.
    await engine.sync();
    expect(agent.calls).toEqual([]);
    expect(engine.snapshot().agentTooOld).toBe(true);
    // With no computer there is nothing to judge, so the hint to update goes away.
    await engine.computerChanged(null);
    expect(engine.snapshot().agentTooOld).toBe(false);
  });
});

describe('snapshot', () => {
  test('status follows the store, the vault and the keys', async () => {
    const agent = new ScriptedAgent();
    const kit = kitEngine(agent, { vault: { status: 'open' } });
    const { engine, vault } = kit;
    // The vault is already open, but the store has not been read, so the engine may not report
    // open.
    expect(engine.snapshot().status).toBe('loading');
    await engine.load();
    expect(engine.snapshot().status).toBe('loading'); // open vault, keys not yet open
    // Not awaited, so that the next line sees the status while the keys are still being opened.
    const opening = engine.vaultChanged();
    expect(engine.snapshot().status).toBe('loading');
    await opening;
    expect(engine.snapshot().status).toBe('open');
    vault.status = 'locked';
    await engine.vaultChanged();
    expect(engine.snapshot().status).toBe('locked');
    // The engine is not told about this change. The snapshot shows it all the same, because it
    // asks the vault each time.
    vault.status = 'loading';
    expect(engine.snapshot().status).toBe('loading');
  });

  test('a second vault follow-up waits for the same opening; keys that fail to open keep it loading', async () => {
    const { engine, host } = kitEngine(new ScriptedAgent());
    await engine.load();
    let opened = 0;
    // Keeps the real function, so the replacement can count the calls and still deliver the keys.
    const deviceKeys = host.vault.deviceKeys;
    host.vault.deviceKeys = async () => {
      opened += 1;
      return deviceKeys();
    };
    // Both start before the keys are there. The second has to join the opening under way and not
    // ask the vault again.
    await Promise.all([engine.vaultChanged(), engine.vaultChanged()]);
    expect(opened).toBe(1);
    expect(engine.snapshot().status).toBe('open');

    const failing = kitEngine(new ScriptedAgent());
    await failing.engine.load();
    failing.host.vault.deviceKeys = async () => {
      throw new Error("This device's vault keys aren't there. Open the vault, then try again.");
    };
    await expect(failing.engine.vaultChanged()).rejects.toThrow("vault keys aren't there");
    expect(failing.engine.snapshot().status).toBe('loading');
    // The failed opening is cleared. If it stayed, later follow-ups would wait on the same failure
    // and the keys could not be opened again.
    expect(failing.engine.opening).toBeNull();
  });

  test('a copy that no longer verifies is left out of the sets and its read fails in the log', async () => {
    const agent = new ScriptedAgent();
    agent.put(PATH, SET.text);
    const good = storedCopy(SET.text);
    const other = newSet(undefined, { seed: 'dmg', name: 'damaged' });
    // The text belongs to one set and the trust to another, so checking the copy against its own
    // trust must fail.
    const damaged = { ...storedCopy(other.text), trust: storedCopy(changedText('x')).trust };
    agent.put('/work/app/.kestrune/damaged.env', other.text);
    const { engine } = await engineWith(agent, [good, damaged]);
    // Resolves although one set cannot be read: the failure stays with that set and goes to the
    // log, and the good set is still handled.
    await engine.computerChanged(COMPUTER);
    expect(engine.snapshot().sets.map((s) => s.name)).toEqual(['team.prod']);
    expect(engine.detail(other.file.header.set)).toBeNull();
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(
        /^Env sets: reading a set failed: This device's copy of damaged is damaged\./,
      ),
    );
  });

  test('detail gives the variables and members of a copy, and null for an unknown set', async () => {
    const team = addEnvMember({
      file: SET.file,
      owner: OWNER,
      dataKeys: keysAt([1, SET.dataKey]),
      time: 3000,
      member: { ...publicHalf(TEAMMATE), label: 'Kit · iPad', form: 'tablet' },
    });
    // No computer is followed here, so the details come from the stored copy alone and the set
    // shows as not online.
    const { engine } = await engineWith(new ScriptedAgent(), [storedCopy(writeEnvFile(team))]);
    const detail = engine.detail(SET_ID)!;
    expect(detail.variables.map((v) => v.name)).toEqual(['NAME_0', 'NAME_1', 'NAME_2']);
    expect(detail.members.map((m) => [m.label, m.thisDevice])).toEqual([
      ["Ada's phone", true],
      ['Kit · iPad', false],
    ]);
    expect(detail.set.computerOnline).toBe(false);
    // No copy has this id. The answer is null and not an error, the same as for a copy that does
    // not verify.
    expect(engine.detail('AAAAAAAAAAAAAAAAAAAAAA')).toBeNull();
  });
});
