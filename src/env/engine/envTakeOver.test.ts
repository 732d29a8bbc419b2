// The owner-side rewrites of a whole set file against a scripted agent: old-key values kept or
// dropped (and a review that went stale), the take-over with the vault's recovery phrase, and
// the checks on a set file this device was added to through another own device.
import { MOCK_OWNER_PHRASE } from '../../screens/env/demo/sampleEnv';
import { RequestError } from '../../link/requestError';
import { seededRandom } from '../../../testing/vaultFixtures';
import { createJoinChallenge } from '../../records/joinRecords';
import { writeEnvFile } from '../format/envFile';
import { publicHalf } from '../format/envKeys';
import { addEnvMember, rekeyEnvSet } from '../format/envMembers';
import { changeEnvValues } from '../format/envPush';
import {
  newSet,
  OWNER,
  PHRASE,
  STRANGER,
  TABLET,
  TEAMMATE,
  VAULT_ID,
} from '../../../testing/envSetFixtures';
import {
  COMPUTER,
  LOCATION,
  memoryStore,
  storedCopy,
  fileOf,
  withValue,
  valuesOf,
} from '../../../testing/envEngineFixtures';
import { kitEngine, loadedKitEngine, ScriptedAgent } from '../../../testing/envEngineTestKit';
import {
  KEPT_CHANGING,
  NOT_UNLOCKED,
  noRecovery,
  notOurOwner,
  notThePhrase,
  REVIEW_CHANGED,
} from './envMessages';

const PATH = LOCATION.path;

/** An agent that also answers the history with the file it holds as the only commit. */
class HistoryAgent extends ScriptedAgent {
  override async request(method: string, params: Record<string, unknown>): Promise<unknown> {
    // Other methods go to the base class. The history is answered here without reaching it, so the
    // call is recorded by hand on the next line and `count` can still see it.
    if (method !== 'env.history.read') return super.request(method, params);
    this.calls.push({ method, params });
    // The held file doubles as its own history, so a history check finds the very text that was
    // just read. With no file at the path the commit carries null instead of text.
    const text = this.files.get(String(params.path))?.text ?? null;
    return {
      commits: [{ commit: 'c1', time: 1, author: 'Ada', subject: 'set', file: text }],
      more: false,
    };
  }
}

let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // This runs after each test, so a pass also means that no warning containing "damaged" was
  // logged. It has to come before the restore, which ends the spy and its record of calls.
  expect(warn).not.toHaveBeenCalledWith(expect.stringContaining('damaged'));
  jest.restoreAllMocks();
});

/**
 * Starts a loaded engine and then names the connected computer, so operations that need an online
 * location can run. No sync happens here, so a test that wants one calls it itself.
 */
async function engineWith(agent: ScriptedAgent, copies = [] as ReturnType<typeof storedCopy>[]) {
  const kit = await loadedKitEngine(agent, copies);
  kit.engine.computer = COMPUTER;
  return kit;
}

describe('fixOldKeyLines', () => {
  // A set with a teammate; the owner makes a new key while the teammate writes NAME_0 under the
  // old one, so the computer's file holds that line under the older epoch.
  const base = newSet(undefined, { recovery: false, seed: 'old-key' });
  // The epoch the set starts with. It becomes the older one once `rekeyed` below makes a new key.
  const oldEpoch = base.file.header.epoch;
  // Adding a member leaves the data key as it is, which is why the teammate can seal a line with
  // `base.dataKey` below.
  const withTeammate = addEnvMember({
    file: base.file,
    owner: OWNER,
    dataKeys: new Map([[oldEpoch, base.dataKey]]),
    time: 2000,
    member: { ...publicHalf(TEAMMATE), label: 'Kit', form: 'tablet' },
  });
  // Only the NAME_0 line is taken from the teammate's edit. Its time, 3000, lies after the member
  // was added (2000) and before the new key (3500), as for an edit made without knowing of the new
  // key.
  const teammateLine = changeEnvValues({
    file: withTeammate,
    author: TEAMMATE,
    dataKey: base.dataKey,
    changes: { upsert: [{ name: 'NAME_0', value: 'from-kit' }], remove: [] },
    time: 3000,
    random: seededRandom('kit-line'),
  }).file.values.find((v) => v.name === 'NAME_0')!;
  // Built from `withTeammate` and not from the teammate's edit, so its own NAME_0 still holds the
  // first value and "from-kit" exists only in `teammateLine`.
  const rekeyed = rekeyEnvSet({
    file: withTeammate,
    owner: OWNER,
    dataKeys: new Map([[oldEpoch, base.dataKey]]),
    time: 3500,
    random: seededRandom('rekey'),
  });
  // What the owner's device holds: the file right after the new key, with every value under the
  // newer epoch.
  const copyText = writeEnvFile(rekeyed.file);
  // What the computer holds: the same header, but with NAME_0 swapped for the teammate's line. One
  // file thus mixes two epochs, and only NAME_0 is under the older one.
  const oldKeyText = writeEnvFile({
    header: rekeyed.file.header,
    values: rekeyed.file.values.map((v) => (v.name === 'NAME_0' ? teammateLine : v)),
  });
  const SET_ID = base.file.header.set;

  async function ownerWithOldKeyFile(holdOldKey = true) {
    const agent = new ScriptedAgent();
    agent.put(PATH, oldKeyText);
    const kit = await engineWith(agent, [storedCopy(copyText)]);
    // The engine gets a slice because `base.dataKey` is shared by the tests of this suite and key
    // arrays are zeroed in place when they are done with.
    if (holdOldKey) await kit.engine.keepDataKey(SET_ID, oldEpoch, base.dataKey.slice());
    return { agent, ...kit };
  }

  // `word` is the verb expected in the confirmation, and `value` is what NAME_0 reads as
  // afterwards: the teammate's text when kept, undefined when dropped.
  test.each([
    [true, 'Keep', 'from-kit'],
    [false, 'Drop', undefined],
  ])('keep=%s writes one re-keyed file', async (keep, word, value) => {
    const { agent, engine, vault } = await ownerWithOldKeyFile();
    const result = await engine.fixOldKeyLines(SET_ID, keep, ['NAME_0']);
    // The name is reported for rotation in both cases, since dropping a value from the file does
    // not change that it was sealed under the older key.
    expect(result).toEqual({ rotate: ['NAME_0'] });
    expect(vault.confirmed).toEqual([`${word} old-key values in team.prod`]);
    expect(agent.count('env.file.write')).toBe(1);
    const written = agent.files.get(PATH)!.text;
    const header = fileOf(written).header;
    // The rewrite makes a fresh key rather than reusing the current one, so the epoch goes up by
    // exactly one even though the owner had already made a new key.
    expect(header.epoch).toBe(rekeyed.file.header.epoch + 1);
    const newKey = engine.dataKeys.get(SET_ID)!.get(header.epoch)!;
    const values = valuesOf(written, newKey);
    expect(values.NAME_0).toBe(value);
    expect(values.NAME_1).toBe('value-1');
    if (!keep) {
      // A dropped value stays in the file as an entry with a null box. It is not cut out of the
      // list.
      expect(fileOf(written).values.find((v) => v.name === 'NAME_0')!.box).toBeNull();
    }
    expect(engine.copies.get(SET_ID)).toMatchObject({ text: written, pending: false });
    expect(engine.remote.get(SET_ID)).toMatchObject({ problem: null, older: false });
  });

  test("an offline edit never overwrites a teammate's old-key values before the review, and survives it", async () => {
    // The teammate wrote NAME_0 and NAME_2 under the old key; the owner's offline edit is newer
    // for NAME_2, so only NAME_0 is left to review.
    const kitLines = changeEnvValues({
      file: withTeammate,
      author: TEAMMATE,
      dataKey: base.dataKey,
      changes: {
        upsert: [
          { name: 'NAME_0', value: 'from-kit' },
          { name: 'NAME_2', value: 'kit-2' },
        ],
        remove: [],
      },
      time: 3000,
      random: seededRandom('kit-lines'),
    }).file.values;
    const agent = new ScriptedAgent();
    // The newer header goes over lines that all come from the teammate's side, so NAME_1 also sits
    // under the older key here although the teammate never changed it.
    agent.put(
      PATH,
      writeEnvFile({
        header: rekeyed.file.header,
        values: rekeyed.file.values.map((v) => kitLines.find((k) => k.name === v.name)!),
      }),
    );
    const before = agent.files.get(PATH)!.text;
    // The owner's edit is sealed under the newer key at time 4000, later than the teammate's 3000.
    // It therefore wins for NAME_1 and NAME_2, and NAME_0 is the one older line that remains.
    const offline = writeEnvFile(
      changeEnvValues({
        file: rekeyed.file,
        author: OWNER,
        dataKey: rekeyed.dataKey,
        changes: {
          upsert: [
            { name: 'NAME_1', value: 'offline' },
            { name: 'NAME_2', value: 'offline-2' },
          ],
          remove: [],
        },
        time: 4000,
        random: seededRandom('offline-edit'),
      }).file,
    );
    const { engine } = await engineWith(agent, [
      storedCopy(copyText, { text: offline, pending: true }),
    ]);
    // With the older key held, the sync below stops because a review is due and not because the
    // values can't be opened.
    await engine.keepDataKey(SET_ID, oldEpoch, base.dataKey.slice());
    await engine.sync();
    // The sync must leave the computer's file byte for byte as it was and keep the edit pending,
    // so neither side's change is lost while the owner decides.
    expect(agent.count('env.file.write')).toBe(0);
    expect(agent.files.get(PATH)!.text).toBe(before);
    expect(engine.copies.get(SET_ID)!.pending).toBe(true);
    expect(engine.remote.get(SET_ID)!.problem).toMatchObject({
      problem: { kind: 'wrong-epoch' },
      names: ['NAME_0'],
    });

    await engine.fixOldKeyLines(SET_ID, true, ['NAME_0']);
    const written = agent.files.get(PATH)!.text;
    const newKey = engine.dataKeys.get(SET_ID)!.get(fileOf(written).header.epoch)!;
    // One rewrite carries both sides: the reviewed value from the teammate and the two offline
    // values, which came in through the pending copy.
    expect(valuesOf(written, newKey)).toEqual({
      NAME_0: 'from-kit',
      NAME_1: 'offline',
      NAME_2: 'offline-2',
    });
    expect(engine.copies.get(SET_ID)).toMatchObject({ text: written, pending: false });
  });

  test('a review that no longer matches fails and the problem lists the names now', async () => {
    const { agent, engine } = await ownerWithOldKeyFile();
    const problem = { kind: 'wrong-epoch' as const, line: 9, name: 'NAME_0', epoch: 1, current: 2 };
    // A stale state as the screen might hold it: a hash that matches no file and an empty list of
    // names, while the computer's file has NAME_0 under the older key.
    engine.remote.set(SET_ID, {
      fileHash: 'old',
      problem: { problem, commit: null, names: [] },
      older: false,
    });
    // The third argument is left out, so the reviewed list defaults to empty. It differs from the
    // ["NAME_0"] found in the file, and the call must fail before anything is written.
    await expect(engine.fixOldKeyLines(SET_ID, true)).rejects.toThrow(REVIEW_CHANGED);
    expect(engine.remote.get(SET_ID)!.problem!.names).toEqual(['NAME_0']);
    // The hash moves together with the names, so the refreshed problem describes the file that was
    // just read.
    expect(engine.remote.get(SET_ID)!.fileHash).not.toBe('old');
    expect(agent.count('env.file.write')).toBe(0);
  });

  test('with no old-key values left and none reviewed, the file is taken in', async () => {
    const agent = new ScriptedAgent();
    // A plain newer edit under the current key. Its list of old-key values is empty and matches
    // the empty review, so nothing has to be re-keyed.
    const newer = withValue({
      file: rekeyed.file,
      dataKey: rekeyed.dataKey,
      name: 'NAME_1',
      value: 'newer',
      time: 4000,
      seed: 'newer',
    });
    agent.put(PATH, newer);
    const { engine } = await engineWith(agent, [storedCopy(copyText)]);
    expect(await engine.fixOldKeyLines(SET_ID, false, [])).toEqual({ rotate: [] });
    // The copy becomes the computer's text unchanged, taken in as an ordinary newer file with no
    // write back.
    expect(engine.copies.get(SET_ID)!.text).toBe(newer);
    expect(agent.count('env.file.write')).toBe(0);
  });

  test('a key this device never held is named', async () => {
    // Passing false leaves the older key out, so NAME_0 can be verified and reviewed but not
    // opened.
    const { engine } = await ownerWithOldKeyFile(false);
    await expect(engine.fixOldKeyLines(SET_ID, true, ['NAME_0'])).rejects.toThrow(
      `This device doesn't hold key ${oldEpoch} of team.prod, so it can't open those values.`,
    );
  });

  test('three moved files fail with KEPT_CHANGING', async () => {
    const { agent, engine } = await ownerWithOldKeyFile();
    // A function rather than one shared value, so each of the three queued failures is an error
    // object of its own.
    const conflict = () => new RequestError('conflict', 'moved', undefined, true);
    agent.failures.set('env.file.write', [conflict(), conflict(), conflict()]);
    await expect(engine.fixOldKeyLines(SET_ID, true, ['NAME_0'])).rejects.toThrow(KEPT_CHANGING);
    // Three reads for three refused writes: every attempt starts from a fresh read instead of
    // sending the same text again.
    expect(agent.count('env.file.read')).toBe(3);
  });
});

describe('becomeOwner', () => {
  const SET = newSet(undefined, { seed: 'take-over' });
  const SET_ID = SET.file.header.set;
  // Upper case and the outer spaces imitate careless typing. Splitting " A B " on a space gives
  // ["", "A", "B", ""], so the engine has to lower the case and drop the empty entries before the
  // phrase can match.
  const words = ` ${PHRASE.toUpperCase()} `.split(' ');

  /** The tablet, a device of the vault that founded the set's owner, outside the set. */
  async function tabletWith(text: string, fields: { ownerOfVault?: boolean; copies?: [] } = {}) {
    const agent = new HistoryAgent();
    agent.put(PATH, text);
    const kit = kitEngine(agent);
    kit.host.vault.deviceKeys = async () => TABLET;
    kit.host.vault.vaultId = async () => VAULT_ID;
    // Leaving `ownerOfVault` out counts as true, because only an explicit false turns the check
    // off. Just the set's owner is recognised, not any id passed in.
    kit.host.vault.isVaultDevice = async (id) =>
      fields.ownerOfVault !== false && id === OWNER.deviceId;
    await kit.engine.load();
    await kit.engine.vaultChanged();
    kit.engine.computer = COMPUTER;
    // The sync is what finds the set on the computer and puts it on the outside list, from which
    // `becomeOwner` takes the name and location when there is no copy.
    await kit.engine.sync();
    return { agent, ...kit };
  }

  test('the vault phrase makes this device the only member, under a new key', async () => {
    const { agent, engine, vault } = await tabletWith(SET.text);
    expect(engine.outside.has(SET_ID)).toBe(true);
    const result = await engine.becomeOwner(SET_ID, words);
    expect(vault.confirmed).toEqual(['Become the owner of an env set']);
    // Every value is listed for rotation, as the phone removed by the take-over had access to all
    // three.
    expect(result).toEqual({ removed: ["Ada's phone"], rotate: ['NAME_0', 'NAME_1', 'NAME_2'] });
    const header = fileOf(agent.files.get(PATH)!.text).header;
    expect(header.members.map((m) => [m.id, m.role, m.label])).toEqual([
      [TABLET.deviceId, 'owner', 'Pixel 8'],
    ]);
    expect(engine.roleIn(SET_ID)).toBe('owner');
    expect(engine.outside.has(SET_ID)).toBe(false);
    // The value still reads the same, which shows that the take-over sealed the existing values
    // again under the new key instead of emptying them.
    expect(await engine.reveal(SET_ID, 'NAME_2')).toBe('value-2');
  });

  test('a copy this device was removed from is verified afresh and kept as new', async () => {
    const agent = new HistoryAgent();
    agent.put(PATH, SET.text);
    const kit = kitEngine(agent);
    kit.host.vault.deviceKeys = async () => TABLET;
    kit.host.vault.vaultId = async () => VAULT_ID;
    kit.host.vault.isVaultDevice = async (id) => id === OWNER.deviceId;
    // An older copy whose trust the computer's file would not pass.
    const later = rekeyEnvSet({
      file: SET.file,
      owner: OWNER,
      dataKeys: new Map([[SET.file.header.epoch, SET.dataKey]]),
      time: 5000,
      random: seededRandom('later'),
    });
    // Saved before the engine loads, so it is found as an earlier copy marked removed. That mark
    // is what makes the take-over leave the copy's trust aside.
    await memoryStore(kit.phone).saveSet(
      storedCopy(writeEnvFile(later.file), { removed: { note: 'removed' } }),
    );
    await kit.engine.load();
    await kit.engine.vaultChanged();
    kit.engine.computer = COMPUTER;
    await kit.engine.becomeOwner(SET_ID, words);
    // The removal mark is gone and nothing is pending, so the set counts as an ordinary owned one
    // again.
    expect(kit.engine.copies.get(SET_ID)).toMatchObject({ removed: null, pending: false });
    expect(kit.engine.roleIn(SET_ID)).toBe('owner');
  });

  test.each([
    ['the wrong words', SET.text, ['abandon', 'ability'], true, notThePhrase('team.prod')],
    // The demo's sample phrase is accepted by the demo alone.
    ['the demo sample phrase', SET.text, [...MOCK_OWNER_PHRASE], true, notThePhrase('team.prod')],
    ['an owner of another vault', SET.text, words, false, notOurOwner('team.prod')],
    [
      'a set without a recovery identity',
      newSet(undefined, { recovery: false, seed: 'no-recovery' }).text,
      words,
      true,
      noRecovery('team.prod'),
    ],
  ])('%s fails and writes nothing', async (_, text, typed, ownerOfVault, sentence) => {
    const { agent, engine } = await tabletWith(text, { ownerOfVault });
    // Read from the file under test, since the set without a recovery identity is a different set
    // with its own id.
    const setId = fileOf(text).header.set;
    await expect(engine.becomeOwner(setId, typed)).rejects.toThrow(sentence);
    expect(agent.count('env.file.write')).toBe(0);
  });
});

describe('taking in a joined set', () => {
  const SET = newSet(undefined, { recovery: false, seed: 'joined' });
  const SET_ID = SET.file.header.set;
  // The challenge carries the set's id and name in its vault fields. The keys passed in decide
  // which device the codes were compared with, so a test can name OWNER or STRANGER over the same
  // file.
  const challengeBy = (keys: typeof OWNER) =>
    createJoinChallenge(
      keys,
      { vaultId: SET_ID, vaultName: 'team.prod', deviceName: "Ada's phone" },
      seededRandom('c'),
    ).challenge;
  // The tablet is added under the existing key, so the header lists it as a member and holds the
  // current data key for it.
  const listed = writeEnvFile(
    addEnvMember({
      file: SET.file,
      owner: OWNER,
      dataKeys: new Map([[SET.file.header.epoch, SET.dataKey]]),
      time: 2000,
      member: { ...publicHalf(TABLET), label: 'iPad', form: null },
    }),
  );

  // No vault id or vault device check is set up, unlike in the take-over suite: joining rests on
  // the challenge and the member list, not on a phrase.
  async function tabletSeeing(text: string) {
    const agent = new HistoryAgent();
    agent.put(PATH, text);
    const kit = kitEngine(agent);
    kit.host.vault.deviceKeys = async () => TABLET;
    await kit.engine.load();
    await kit.engine.vaultChanged();
    kit.engine.computer = COMPUTER;
    await kit.engine.sync();
    return kit;
  }

  test.each([
    [
      'a file that does not list this device yet',
      SET.text,
      OWNER,
      "The set file on the computer doesn't list this device yet. Try again once it does.",
    ],
    [
      'a file signed by another device than the one compared with',
      listed,
      STRANGER,
      'Something between the two devices changed the join: this device was added by a device other than the one it compared codes with. Start again.',
    ],
  ])('%s is refused', async (_, text, approver, sentence) => {
    const { engine } = await tabletSeeing(text);
    await expect(engine.adoptJoined(SET_ID, TABLET, challengeBy(approver))).rejects.toThrow(
      sentence,
    );
    // A refused join must leave no copy behind, whichever of the two checks stopped it.
    expect(engine.copies.has(SET_ID)).toBe(false);
  });

  test('a listed device keeps the set with its key and leaves the outside list', async () => {
    const { engine } = await tabletSeeing(listed);
    await engine.adoptJoined(SET_ID, TABLET, challengeBy(OWNER));
    expect(engine.outside.has(SET_ID)).toBe(false);
    // Joining gives the role of a member. The owner stays the device that added it.
    expect(engine.roleIn(SET_ID)).toBe('member');
    expect(await engine.reveal(SET_ID, 'NAME_0')).toBe('value-0');
  });

  test('keys that lock while the file is read take nothing in', async () => {
    const { engine, vault, phone } = await tabletSeeing(listed);
    const agent = engine.host.link as HistoryAgent;
    let letRead!: () => void;
    // The gate holds the answer to the file read until `letRead` is called, which opens a window
    // in which the vault can lock.
    agent.gate['env.file.read'] = new Promise<void>((resolve) => (letRead = resolve));
    // The sync in `tabletSeeing` may already have read the file, so the wait below compares with
    // this count and not with zero.
    const reads = agent.count('env.file.read');
    const taking = engine.adoptJoined(SET_ID, TABLET, challengeBy(OWNER));
    // Waits until the join has sent its read. By then it has passed its first unlocked check, so
    // the lock that follows can only be caught by the later one.
    while (agent.count('env.file.read') === reads) await new Promise((r) => setImmediate(r));
    vault.status = 'locked';
    await engine.vaultChanged();
    letRead();
    await expect(taking).rejects.toThrow(NOT_UNLOCKED);
    expect(engine.copies.has(SET_ID)).toBe(false);
    expect(engine.dataKeys.has(SET_ID)).toBe(false);
    // The store is checked as well as memory, since a set written to it would come back at the
    // next load.
    expect((await memoryStore(phone).loadSets()).sets).toEqual([]);
  });
});
