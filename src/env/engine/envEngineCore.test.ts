/*
 * Exercises the engine core on a test engine from the fixtures, whose `calls` record shows the
 * syncs, ended requests and join events the core asked for. Data goes in through
 * `memoryStore(made.phone)`, a store over the same phone the engine reads, and is read back that
 * way to prove it was written and not just held in memory. The key tests work in a fixed order:
 * save copies, load the engine, open the keys, then ask for a data key. One signed set is built
 * once and shared, so a test that wipes key bytes has to work on its own copy of them.
 */
import { bytesEqual } from '../../records/bytes';
import type { EnvComputerRequest } from '../../link/envMessages';
import { writeEnvFile } from '../format/envFile';
import * as envKeys from '../format/envKeys';
import { envWrap, publicHalf } from '../format/envKeys';
import { addEnvMember } from '../format/envMembers';
import type { EnvSetFile } from '../format/envRecords';
import {
  keysAt,
  newSet,
  OWNER,
  PHRASE,
  RECOVERY,
  STRANGER,
  TEAMMATE,
  VAULT_ID,
} from '../../../testing/envSetFixtures';
import { signEnvHeader } from '../format/envSigning';
import { ENV_IDENTITY_ITEM, ENV_PREFS_KEY, type StoredEnvSet } from './deviceEnvStore';
import {
  COMPUTER,
  LOCATION,
  memoryStore,
  ownRequest,
  storedCopy,
  testEngine,
  verified,
  withValue,
} from '../../../testing/envEngineFixtures';
import { NOT_A_MEMBER, NOT_UNLOCKED, REMOVED_READ_ONLY, UNKNOWN_SET } from './envMessages';

/**
 * Built once for the whole run: member list rev 1, with its data key under epoch 1. Tests must not
 * write into its buffers, or later tests would see the damage.
 */
const SET = newSet();
const SET_ID = SET.file.header.set;

/** The set with the teammate added as a member at rev 2. */
const withTeammate = (file: EnvSetFile = SET.file) =>
  addEnvMember({
    file,
    owner: OWNER,
    dataKeys: keysAt([1, SET.dataKey]),
    time: 3000,
    member: { ...publicHalf(TEAMMATE), label: 'Kit · iPad', form: 'tablet' },
  });
/**
 * The same set one step on, at member list rev 2. An engine holding `SET.text` accepts it as a
 * successor, while going from this text back to `SET.text` is refused.
 */
const TEAM_TEXT = writeEnvFile(withTeammate());

/** A value change of the set by the owner. */
const changed = (file: EnvSetFile, value: string): string =>
  withValue({ file, dataKey: SET.dataKey, name: 'NAME_0', value, time: 4000, seed: value });

let warn: jest.SpyInstance;
// Keeps the console quiet but records each warning, because some tests check the exact sentence
// logged.
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Also undoes the spies that single tests put on the store, the engine and the `envKeys` module,
// so call counts start from zero in the next test.
afterEach(() => jest.restoreAllMocks());

/** An engine whose phone already holds these copies. */
async function loadedEngine(
  copies: StoredEnvSet[],
  options: Parameters<typeof testEngine>[0] = {},
) {
  const made = testEngine(options);
  // The copies have to be in the store before `load`, which is what brings them into the engine.
  for (const copy of copies) await memoryStore(made.phone).saveSet(copy);
  await made.engine.load();
  // Assigned directly and not through a connect step, so this helper asks for no sync itself. The
  // `openKeys` test relies on that when it expects exactly one.
  made.engine.computer = COMPUTER;
  return made;
}

describe('load', () => {
  test('reads the prefs and the copies, sets damaged copies aside with their floors', async () => {
    const made = testEngine();
    const store = memoryStore(made.phone);
    await store.saveSet(storedCopy(SET.text));
    const other = newSet(undefined, { seed: 'other' });
    const otherCopy = storedCopy(other.text);
    await store.saveSet(otherCopy);
    // The second set's anchor names a copy that is not in its slots any more.
    await store.saveSet({ ...otherCopy, text: `${other.text}#` });
    // The second save of this set went to slot b. With that file gone the anchor's copy can't be
    // found, and the set is expected to be set aside, not served from the older slot.
    made.phone.files.files.delete(`kestrune-env-v1/${otherCopy.setId}.b.json`);
    const request = ownRequest(other.text);
    await store.savePrefs({ memberId: OWNER.deviceId, ownRequests: [request], personName: 'Ada' });
    let changes = 0;
    made.engine.subscribe(() => (changes += 1));
    await made.engine.load();
    expect(made.engine).toMatchObject({
      loaded: true,
      memberId: OWNER.deviceId,
      ownRequests: [request],
      personName: 'Ada',
    });
    expect([...made.engine.copies.keys()]).toEqual([SET_ID]);
    // The text is lost to the engine, but the rev and the owner stay known as a floor for the set.
    expect(made.engine.setAside.get(otherCopy.setId)).toMatchObject({
      rev: 1,
      ownerId: OWNER.deviceId,
    });
    expect(warn).toHaveBeenCalledWith(
      'Env sets: 1 stored copy(ies) failed their check and were set aside.',
    );
    // One notification for the whole load, however many copies and prefs were read.
    expect(changes).toBe(1);
  });
});

describe('events', () => {
  const request = { requestId: 'r1', kind: 'pull' } as EnvComputerRequest;
  // Two closing events on purpose: `r1` is pending and must be ended, `unknown` is not and must be
  // ignored. The array in `toMatchObject` has to match in length, so a second entry in `ended`
  // would fail the test.
  const events: [string, unknown][] = [
    ['env.request', { request }],
    ['env.request.closed', { requestId: 'r1', reason: 'answered', by: 'Kit' }],
    ['env.request.closed', { requestId: 'unknown', reason: 'expired' }],
    ['env.grants.changed', { grants: [{ grantId: 'g' }] }],
    ['env.sets.changed', { setId: null }],
    ['env.join.requested', { requestId: 'j1' }],
  ];

  async function fed(hasEnv: boolean) {
    const { engine } = testEngine();
    engine.computer = { ...COMPUTER, hasEnv };
    // Puts `r1` among the pending requests beforehand, so that its closing event has a record to
    // find.
    engine.incoming.set('r1', {
      request,
      computerName: 'Mac',
      olderOnComputer: false,
      problem: null,
      changes: null,
    });
    let changes = 0;
    engine.subscribe(() => (changes += 1));
    for (const [event, data] of events) engine.handleEvent({ event, data });
    // Gives promise callbacks that are already due one turn before the counts are read.
    await Promise.resolve();
    return { engine, changes };
  }

  test('a computer that serves env sets gets each event handled', async () => {
    const { engine, changes } = await fed(true);
    expect(engine.calls).toMatchObject({
      added: [request],
      ended: [['r1', 'answered', 'Kit']],
      syncs: 1,
      joinEvents: ['env.join.requested'],
    });
    expect(engine.grants).toEqual([{ grantId: 'g' }]);
    expect(changes).toBe(1);
  });

  test('a computer that does not serve env sets gets every event dropped', async () => {
    const { engine, changes } = await fed(false);
    // The same six events go in as above, so the `hasEnv` flag alone decides whether they have any
    // effect.
    expect(engine.calls).toMatchObject({ added: [], ended: [], syncs: 0, joinEvents: [] });
    expect(engine.grants).toEqual([]);
    expect(changes).toBe(0);
  });

  test('a failed sync after "env.sets.changed" is logged', async () => {
    const { engine } = testEngine();
    engine.computer = COMPUTER;
    jest.spyOn(engine, 'sync').mockRejectedValue(new Error('Mac is offline.'));
    engine.handleEvent({ event: 'env.sets.changed', data: { setId: null } });
    // `handleEvent` is not awaited, so the rejection is handled in the background. A zero timeout
    // fires after the pending promise callbacks, by which time the warning has been logged.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(warn).toHaveBeenCalledWith('Env sets: reading the computer failed: Mac is offline.');
  });
});

describe('openKeys', () => {
  test('the first open saves the vault keys as the env identity and remembers its id', async () => {
    // The secrets are sliced because this test zero-fills one of them further down, which would
    // otherwise ruin the shared `TEAMMATE` keys.
    const vaultKeys = {
      ...TEAMMATE,
      edSecret: TEAMMATE.edSecret.slice(),
      xSecret: TEAMMATE.xSecret.slice(),
    };
    const { engine, phone } = await loadedEngine([storedCopy(SET.text)], {
      vault: { keys: vaultKeys },
    });
    await memoryStore(phone).saveDataKeys(SET_ID, keysAt([1, SET.dataKey]));
    await engine.openKeys();
    expect(engine.identity?.deviceId).toBe(TEAMMATE.deviceId);
    expect(engine.memberId).toBe(TEAMMATE.deviceId);
    expect(await memoryStore(phone).loadIdentity()).toEqual(TEAMMATE);
    expect(JSON.parse(phone.kv.items.get(ENV_PREFS_KEY)!).memberId).toBe(TEAMMATE.deviceId);
    expect(engine.calls).toMatchObject({ syncs: 1, refreshed: 1 });
    expect(engine.dataKeys.get(SET_ID)?.get(1)).toEqual(SET.dataKey);
    expect(engine.vaultRecovery?.deviceId).toBe(RECOVERY.deviceId);
    // The vault wiping its own keys when it locks leaves the env identity whole.
    vaultKeys.edSecret.fill(0);
    expect(engine.identity?.edSecret).toEqual(TEAMMATE.edSecret);
    // A second open holds what it has.
    await engine.openKeys();
    expect(engine.calls.syncs).toBe(1);
  });

  test('a stored identity is used, and a known member id saves nothing', async () => {
    // With no vault keys to fall back on, the open can succeed only from the stored identity.
    const { engine, phone } = testEngine({ vault: { keys: null } });
    await memoryStore(phone).saveIdentity(OWNER);
    engine.memberId = OWNER.deviceId;
    await engine.openKeys();
    expect(engine.identity?.deviceId).toBe(OWNER.deviceId);
    // The member id was already the right one, so the prefs are not written again.
    expect(phone.kv.items.has(ENV_PREFS_KEY)).toBe(false);
    expect(engine.calls.syncs).toBe(0);
  });

  test('the vault locking while keys load leaves the engine locked', async () => {
    const { engine, phone, store, vault } = await loadedEngine([storedCopy(SET.text)]);
    // A slice, because the key bytes loaded here are expected to end up zeroed and `SET.dataKey`
    // is shared with the other tests.
    await memoryStore(phone).saveDataKeys(SET_ID, keysAt([1, SET.dataKey.slice()]));
    // Bound and kept before the spy replaces the method, so the mock can still call the real one
    // without calling itself.
    const load = store.loadDataKeys.bind(store);
    let loaded: ReadonlyMap<number, Uint8Array> | undefined;
    jest.spyOn(store, 'loadDataKeys').mockImplementation(async (id) => {
      loaded = await load(id);
      // Locks the vault after the keys were read but before the engine receives them. The engine
      // has to look at the vault again after this await, or it would end up open behind a locked
      // vault.
      vault.status = 'locked';
      return loaded;
    });
    await engine.openKeys();
    expect(engine.identity).toBeNull();
    expect(engine.dataKeys.size).toBe(0);
    expect(engine.memberId).toBeNull();
    // `loaded` is the very map handed to the engine, so this shows the bytes were wiped and not
    // merely dropped. If nothing had been loaded the value would be undefined and the check would
    // fail too.
    expect(loaded?.get(1)?.every((b) => b === 0)).toBe(true);
  });

  test('missing vault keys fail the open and hold nothing', async () => {
    const { engine, phone } = testEngine({ vault: { keys: null } });
    await expect(engine.openKeys()).rejects.toThrow('The vault has no device keys.');
    expect(engine.identity).toBeNull();
    // The failure comes before anything is written, so no partial identity is left in secure
    // storage.
    expect(phone.secure.items.has(ENV_IDENTITY_ITEM)).toBe(false);
  });
});

describe('data keys', () => {
  // No data keys are saved here, so a key for epoch 1 has to be unwrapped from the set's header.
  async function openEngine(text = SET.text) {
    const made = await loadedEngine([storedCopy(text)]);
    await made.engine.openKeys();
    return made;
  }

  test('the current key opens from the header, is checked once per header and is stored', async () => {
    const { engine, phone } = await openEngine();
    // Counts the header checks: the first `dataKey` makes one, the repeat adds none, and the rev 2
    // header kept below brings the total to two.
    const check = jest.spyOn(envKeys, 'findBadEnvWraps');
    const key = await engine.dataKey(SET_ID, 1);
    expect(bytesEqual(key, SET.dataKey)).toBe(true);
    expect((await memoryStore(phone).loadDataKeys(SET_ID)).get(1)).toEqual(SET.dataKey);
    await engine.dataKey(SET_ID, 1);
    expect(check).toHaveBeenCalledTimes(1);
    // A new header is checked again.
    await engine.keepOwn(SET_ID, TEAM_TEXT, false);
    await engine.dataKey(SET_ID, 1);
    expect(check).toHaveBeenCalledTimes(2);
  });

  test('a key of an older epoch comes back as held, or not at all', async () => {
    const { engine } = await openEngine();
    // The header is at epoch 1, so epoch 2 is simply one the header can't supply. It fails until a
    // key is held for it; afterwards `toBe` shows that the held buffer itself comes back, not a
    // copy.
    await expect(engine.dataKey(SET_ID, 2)).rejects.toThrow(
      "This device doesn't hold key 2 of that set.",
    );
    const old = new Uint8Array(32).fill(5);
    await engine.keepDataKey(SET_ID, 2, old);
    // Held keys of epochs other than the header's are returned without a wrap check.
    expect(await engine.dataKey(SET_ID, 2)).toBe(old);
  });

  test('a member list that wraps someone another key is refused every time', async () => {
    const team = withTeammate();
    const other = new Uint8Array(32).fill(9);
    // Only the teammate's wrap is swapped for one around another key; this device's own wrap still
    // opens properly.
    const members = team.header.members.map((m) =>
      m.id === TEAMMATE.deviceId ? { ...m, key: envWrap(other, { set: SET_ID, epoch: 1 }, m) } : m,
    );
    // The old signature doesn't cover the changed members, so it is dropped and the owner signs
    // again. The header then passes its signature check, and only comparing the wraps can reveal
    // the mismatch.
    const { sig: _sig, ...unsigned } = team.header;
    const text = writeEnvFile({ ...team, header: signEnvHeader({ ...unsigned, members }, OWNER) });
    const { engine } = await openEngine(text);
    let changes = 0;
    engine.subscribe(() => (changes += 1));
    const sentence =
      "The member list of team.prod gives a device a key that doesn't match this device's, so Kestrune won't use it. Ask the owner to open team.prod on their phone and remove that device.";
    // Asked twice to show that a refusal is not remembered as a finished check: both calls fail,
    // and each one notifies the listeners, hence two changes.
    for (let i = 0; i < 2; i++) await expect(engine.dataKey(SET_ID, 1)).rejects.toThrow(sentence);
    expect(engine.badWraps.get(SET_ID)).toEqual([TEAMMATE.deviceId]);
    expect(changes).toBe(2);
    // The key did open for this device, yet it must not be held once the list is refused.
    expect(engine.dataKeys.get(SET_ID)?.has(1)).toBe(false);
  });

  test('a locked engine cannot open a key it does not hold', async () => {
    const { engine } = await loadedEngine([storedCopy(SET.text)]);
    // Loaded but never opened, so there is neither a held key nor an identity to unwrap one with.
    await expect(engine.dataKey(SET_ID, 1)).rejects.toThrow(NOT_UNLOCKED);
  });

  test('owner keys are a private copy holding every epoch', async () => {
    const { engine } = await openEngine();
    await engine.keepDataKey(SET_ID, 7, new Uint8Array(32).fill(7));
    const keys = await engine.ownerKeys(SET_ID, SET.file);
    // Only epoch 7 was kept by hand; epoch 1 is the header's current key, which `ownerKeys` adds
    // by itself.
    expect([...keys.keys()].sort()).toEqual([1, 7]);
    // Deleting from the result must not reach the engine's own map. This covers the map, not the
    // key buffers inside it.
    keys.delete(7);
    expect(engine.dataKeys.get(SET_ID)?.has(7)).toBe(true);
  });

  test('locking zero-fills every key, drops the identity, the joins and the push plans', async () => {
    const { engine } = await openEngine();
    const key = await engine.dataKey(SET_ID, 1);
    // A pending push with a finished plan. Locking keeps the request but resets `changes` to null,
    // so the plan has to be made again after the next open.
    engine.incoming.set('r', {
      request: {} as EnvComputerRequest,
      computerName: 'Mac',
      olderOnComputer: false,
      problem: null,
      changes: [{ name: 'A', change: 'add', loadsCode: false }],
    });
    engine.lockKeys();
    // `key` is the buffer the engine holds, so a caller that keeps a data key across a lock is
    // left with zeros.
    expect(key.every((b) => b === 0)).toBe(true);
    expect(engine.identity).toBeNull();
    expect(engine.dataKeys.size).toBe(0);
    expect(engine.calls.joinDisposals).toBe(1);
    expect(engine.incoming.get('r')?.changes).toBeNull();
    expect(engine.copies.size).toBe(1);
    expect(() => engine.requireIdentity()).toThrow(NOT_UNLOCKED);
  });
});

describe('copies', () => {
  test('a copy is verified once per text; keeping a copy verifies the new text', async () => {
    const { engine } = await loadedEngine([storedCopy(SET.text)]);
    const first = engine.verifiedCopy(SET_ID);
    expect(engine.verifiedCopy(SET_ID)).toBe(first);
    // Only `syncedAt` differs, yet the next check gives a new object: keeping a copy discards the
    // earlier result even when the text is the same. The equal file hash confirms the content did
    // not change.
    await engine.keep({ ...engine.copy(SET_ID), syncedAt: 1 });
    const again = engine.verifiedCopy(SET_ID);
    expect(again).not.toBe(first);
    expect(again.fileHash).toBe(first.fileHash);
  });

  test('a copy whose text no longer verifies against its trust is damaged', async () => {
    const ahead = storedCopy(TEAM_TEXT);
    // Pairs the trust of rev 2 with the text of rev 1, as if the stored file had gone back in
    // time. Since 1 is below the 2 already seen, the copy is refused although its signature is
    // good.
    const { engine } = await loadedEngine([{ ...ahead, text: SET.text }]);
    expect(() => engine.verifiedCopy(SET_ID)).toThrow(
      "This device's copy of team.prod is damaged. .kestrune/team.prod.env is at member list rev 1; this device has seen rev 2. Pull the latest commit, then try again.",
    );
  });

  test('keepOwn verifies the text, moves the trust on and sets the flags', async () => {
    // Starts as a removed copy with old times, so the test can tell the fields `keepOwn` resets
    // from those it carries over, such as `lastReleasedAt` and `location`.
    const { engine, phone } = await loadedEngine([
      storedCopy(SET.text, { removed: { note: 'x' }, syncedAt: 1, lastReleasedAt: 3 }),
    ]);
    const text = changed(SET.file, 'next');
    await engine.keepOwn(SET_ID, text, true);
    const kept = engine.copy(SET_ID);
    expect(kept).toMatchObject({
      text,
      pending: true,
      removed: null,
      syncedAt: 5000,
      lastReleasedAt: 3,
      location: LOCATION,
    });
    // The change moved `NAME_0` from version 1 to 2, and the trust follows. That is why the
    // original text is refused just below: it would take the variable back to version 1.
    expect(kept.trust.head.versions.NAME_0).toBe(2);
    expect((await memoryStore(phone).loadSets()).sets).toEqual([kept]);
    // A text that goes back is refused in the phone's words, and nothing changes.
    await expect(engine.keepOwn(SET_ID, SET.text, false)).rejects.toThrow(
      '.kestrune/team.prod.env line',
    );
    // The same object as before, so the text is verified before the held copy is replaced.
    expect(engine.copy(SET_ID)).toBe(kept);
  });

  test('keepNew keeps a set with a fresh trust and forgets its floor and refusal', async () => {
    const { engine } = testEngine({ now: () => 7000 });
    engine.setAside.set(SET_ID, {
      setId: SET_ID,
      rev: 1,
      headerHash: 'h',
      ownerId: OWNER.deviceId,
    });
    engine.refusedTakes.set(SET_ID, { text: 'old', note: 'no' });
    const previous = storedCopy(SET.text, { lastReleasedAt: 42, removed: { note: 'gone' } });
    // The previous copy hands on only `lastReleasedAt`, here 42. Its removal note is dropped, and
    // the trust is made from the new text.
    await engine.keepNew(verified(TEAM_TEXT), TEAM_TEXT, LOCATION, previous);
    expect(engine.copy(SET_ID)).toEqual({
      setId: SET_ID,
      name: 'team.prod',
      text: TEAM_TEXT,
      trust: storedCopy(TEAM_TEXT).trust,
      location: LOCATION,
      syncedAt: 7000,
      lastReleasedAt: 42,
      removed: null,
      pending: false,
    });
    expect(engine.setAside.size + engine.refusedTakes.size).toBe(0);
  });

  // Each row gives the title, the fields laid over the stored copy, this device's member id, the
  // expected role and the expected `memberCopy` error. Null fields mean that no copy is stored,
  // `{}` an unaltered one; a null error means the copy is returned.
  test.each([
    ['no copy', null, OWNER.deviceId, 'outside', UNKNOWN_SET],
    ['a removed copy', { removed: { note: 'x' } }, OWNER.deviceId, 'removed', REMOVED_READ_ONLY],
    ['a copy that does not list this device', {}, STRANGER.deviceId, 'outside', NOT_A_MEMBER],
    ['the owner', {}, OWNER.deviceId, 'owner', null],
    ['a member', {}, TEAMMATE.deviceId, 'member', null],
  ])('%s', async (_, fields, memberId, role, memberFailure) => {
    const copies = fields === null ? [] : [storedCopy(TEAM_TEXT, fields)];
    const { engine } = await loadedEngine(copies);
    // Set by hand with the keys still closed, so a role depends on the member id and the copy
    // alone.
    engine.memberId = memberId;
    expect(engine.roleIn(SET_ID)).toBe(role);
    if (memberFailure === null) expect(engine.memberCopy(SET_ID).setId).toBe(SET_ID);
    else expect(() => engine.memberCopy(SET_ID)).toThrow(memberFailure);
  });
});

describe('the rest of the core', () => {
  test('the member label carries the person name when one is set', () => {
    const { engine } = testEngine();
    expect(engine.memberLabel()).toBe('Pixel 8');
    engine.personName = 'Rowan Pell';
    expect(engine.memberLabel()).toBe('Rowan Pell · Pixel 8');
  });

  test('recovery words open the identity of the vault id, however they are typed', async () => {
    const { engine, vault } = testEngine();
    await expect(engine.recoveryKeysFor(PHRASE)).rejects.toThrow(
      'There is no vault on this device yet.',
    );
    vault.vaultId = VAULT_ID;
    // Upper case, runs of spaces and line breaks all have to be evened out before the words are
    // used.
    const typed = `  ${PHRASE.toUpperCase().split(' ').join('   \n')} `;
    const keys = await engine.recoveryKeysFor(typed);
    expect(keys.deviceId).toBe(RECOVERY.deviceId);
    // Any other id would do here. The same words under a different vault id must give a different
    // identity.
    vault.vaultId = SET_ID;
    expect((await engine.recoveryKeysFor(PHRASE)).deviceId).not.toBe(RECOVERY.deviceId);
  });

  test('locations are made from the connected computer and online only on it', () => {
    const { engine } = testEngine();
    const place = { path: '/p', repoRoot: '/r', remote: null };
    expect(() => engine.locationFor(place)).toThrow("The computer can't be reached.");
    engine.computer = COMPUTER;
    const location = engine.locationFor(place);
    expect(location).toEqual({ agentId: 'agent-1', computerName: 'Studio Mac', ...place });
    expect(engine.isOnline(location)).toBe(true);
    expect(engine.isOnline(null)).toBe(false);
    // Being online takes both a matching `agentId` and `hasEnv`; this case breaks the second
    // condition and the next one the first.
    engine.computer = { ...COMPUTER, hasEnv: false };
    expect(engine.isOnline(location)).toBe(false);
    engine.computer = { ...COMPUTER, agentId: 'agent-2' };
    expect(engine.isOnline(location)).toBe(false);
  });

  test('the serial chain runs tasks one after another, past failures', async () => {
    const { engine } = testEngine();
    const order: string[] = [];
    const step =
      (name: string, fail = false) =>
      async () => {
        order.push(`${name}:start`);
        // The pause leaves room for an overlap: if the chain started `b` early, `b:start` would
        // land before `a:end`.
        await new Promise((resolve) => setTimeout(resolve, 1));
        order.push(`${name}:end`);
        if (fail) throw new Error(name);
        return name;
      };
    // `a` fails only after its end is recorded. Its caller gets the error, while `b`, queued
    // before that failure, still runs.
    const a = engine.exclusive(step('a', true));
    const b = engine.exclusive(step('b'));
    await expect(a).rejects.toThrow('a');
    await expect(b).resolves.toBe('b');
    expect(order).toEqual(['a:start', 'a:end', 'b:start', 'b:end']);
  });
});
