/*
 * Exercises the device's env store against an in-memory phone whose files, secure items and
 * key-value items can be planted or inspected directly. Set copies sit in two slot files per set,
 * and a separate anchor in secure storage says which copy may be loaded; join requests in the
 * preferences are paired with pins there in the same way. Most tests save through one store and
 * read through a fresh one over the same phone, so a result must come from storage and not from
 * memory. Others plant broken text first and check whether it is passed over, reported as damaged
 * or thrown.
 */
import { toBase64Url } from '../../records/base64';
import { newSet, OWNER, someValues, TEAMMATE } from '../../../testing/envSetFixtures';
import {
  copyAnchor,
  ENV_IDENTITY_ITEM,
  ENV_KEYS_DAMAGED,
  ENV_PREFS_KEY,
  ENV_SECURE_FAILED,
  ENV_STORE_FOLDER,
  MALFORMED_SET_ID,
  MAX_OWN_REQUESTS,
  pinAnchor,
  slotChecksum,
  type StoredEnvSet,
} from './deviceEnvStore';
import {
  memoryPhone,
  memoryStore,
  ownRequest,
  storedCopy,
  type MemoryPhone,
  withValue,
} from '../../../testing/envEngineFixtures';

/**
 * One set serves the whole suite, and its id is part of the slot paths and secure item names
 * below, so planted data and saved data meet under the same keys.
 */
const SET = newSet();
const copy = storedCopy(SET.text);
const ID = copy.setId;
const slotPath = (slot: string, setId = ID) => `${ENV_STORE_FOLDER}/${setId}.${slot}.${'json'}`;
const trustItem = (setId = ID) => `kestrune_env_trust_${setId}`;

/**
 * The checksum covers the generation and the exact body string, which is why the body is nested as
 * text inside the outer JSON. Passing `check` plants a wrong checksum; leaving it out gives a
 * broken body a matching one, so a later check has to catch it.
 */
function slotText(gen: number, set: unknown, check?: string): string {
  const body = JSON.stringify(set);
  return JSON.stringify({ gen, body, check: check ?? slotChecksum(gen, body) });
}

/**
 * `fields` is spread last, so a case can replace one field, such as an empty `ownerId`, and leave
 * the others valid.
 */
function anchorText(of: StoredEnvSet, fields: Record<string, unknown> = {}): string {
  return JSON.stringify({
    check: copyAnchor(of),
    rev: of.trust.head.rev,
    headerHash: of.trust.head.headerHash,
    ownerId: OWNER.deviceId,
    ...fields,
  });
}

/**
 * Builds the stored state without going through a store, so combinations that a normal save would
 * not leave behind can be loaded. The anchor is filed under the shared set's id.
 */
function phoneWith(files: Record<string, string>, anchor: string | null): MemoryPhone {
  const phone = memoryPhone();
  phone.files.folders.add(ENV_STORE_FOLDER);
  for (const [name, text] of Object.entries(files)) phone.files.files.set(name, text);
  if (anchor !== null) phone.secure.items.set(trustItem(), anchor);
  return phone;
}

// Two versions of one set: the second changed a value.
const changedText = withValue({
  file: SET.file,
  dataKey: SET.dataKey,
  name: 'NAME_0',
  value: 'new',
  time: 2000,
  seed: 'change',
});
/**
 * `gen4` keeps the text of `copy` and `gen5` has the changed text. They need different texts
 * because the anchor ignores `syncedAt`: with equal texts one anchor would name both slots.
 */
const gen4 = { ...copy, syncedAt: 4 };
const gen5 = storedCopy(changedText, { syncedAt: 5 });

let warn: jest.SpyInstance;
// Keeps expected warnings out of the test output while recording them, with a new spy for each
// test so that `not.toHaveBeenCalled` is not upset by an earlier one.
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

describe('slot files and anchors', () => {
  test('a first start makes the folder and finds nothing', async () => {
    const phone = memoryPhone();
    expect(await memoryStore(phone).loadSets()).toEqual({ sets: [], damaged: [] });
    expect(phone.files.folders.has(ENV_STORE_FOLDER)).toBe(true);
  });

  // Generations start at 0, so the three saves are 0 in slot a, 1 in b and 2 in a again. One slot
  // thus still holds the previous copy while the other is being written.
  test('writes alternate between the slots and the anchor follows each one', async () => {
    const phone = memoryPhone();
    const store = memoryStore(phone);
    const versions = [1, 2, 3].map((n) => ({ ...copy, syncedAt: n, lastReleasedAt: n * 10 }));
    const slots: string[] = [];
    for (const version of versions) {
      await store.saveSet(version);
      const anchor = JSON.parse(phone.secure.items.get(trustItem())!) as Record<string, unknown>;
      expect(Object.keys(anchor)).toEqual(['check', 'rev', 'headerHash', 'ownerId']);
      expect(anchor).toEqual({
        check: copyAnchor(version),
        rev: 1,
        headerHash: copy.trust.head.headerHash,
        ownerId: OWNER.deviceId,
      });
      // Two parses are needed because the body is a JSON string inside the slot's JSON.
      // `lastReleasedAt` is 10, 20 or 30, which tells the versions apart although their texts are
      // equal.
      const written = [...phone.files.files.entries()].find(
        ([, text]) => JSON.parse(JSON.parse(text).body).lastReleasedAt === version.lastReleasedAt,
      );
      slots.push(written![0].split('.')[1]!);
    }
    expect(slots).toEqual(['a', 'b', 'a']);
    const slot = JSON.parse(phone.files.files.get(slotPath('a'))!) as { gen: number };
    expect(slot.gen).toBe(2);
    expect((await memoryStore(phone).loadSets()).sets).toEqual([versions[2]]);
  });

  // Slot a holds generation 4 and slot b generation 5; the anchor names one, both or none.
  test.each([
    ['the newer', gen5, 5, 0, 'a'],
    ['the older (a save that stopped before its anchor)', gen4, 5, 1, 'b'],
  ])('the anchor naming %s copy: it is taken', async (_, named, gens, nextGenOffset, nextSlot) => {
    // Even generations land in slot a and odd ones in b. With `gen5` anchored, the next save is 6
    // in slot a. With `gen4` anchored, 6 would overwrite slot a, the one copy the anchor vouches
    // for, so the save skips to 7 and slot b.
    const phone = phoneWith(
      { [slotPath('a')]: slotText(4, gen4), [slotPath('b')]: slotText(5, gen5) },
      anchorText(named),
    );
    const store = memoryStore(phone);
    expect(await store.loadSets()).toEqual({ sets: [named], damaged: [] });
    // The remembered generation is the highest one read, 5, even when the anchor selects the copy
    // of generation 4.
    expect(store.generations.get(ID)).toBe(gens);
    // The next write never lands on the slot the anchor names.
    await store.saveSet({ ...copy, syncedAt: 6 });
    const written = JSON.parse(phone.files.files.get(slotPath(nextSlot))!) as { gen: number };
    expect(written.gen).toBe(6 + nextGenOffset);
    expect((await memoryStore(phone).loadSets()).sets[0]!.syncedAt).toBe(6);
  });

  test.each([
    ['an anchor naming neither copy', anchorText({ ...copy, text: 'other' }), true],
    ['no anchor', null, false],
    ['an anchor without an owner id', anchorText({ ...copy, text: 'x' }, { ownerId: '' }), false],
    ['an anchor whose rev is no number', anchorText({ ...copy, text: 'x' }, { rev: '1' }), false],
    ['an anchor that is not JSON', '{', false],
  ])('%s: the set is damaged', async (_, anchor, withFloor) => {
    // Both slots are intact here, so the anchor alone decides. A well-formed anchor that matches
    // neither copy still yields a floor of rev, header hash and owner id; an absent or malformed
    // one gives null. Either way no copy is served, not even the newest.
    const phone = phoneWith(
      { [slotPath('a')]: slotText(4, gen4), [slotPath('b')]: slotText(5, gen5) },
      anchor,
    );
    const floor = withFloor
      ? { setId: ID, rev: 1, headerHash: copy.trust.head.headerHash, ownerId: OWNER.deviceId }
      : null;
    expect(await memoryStore(phone).loadSets()).toEqual({
      sets: [],
      damaged: [{ setId: ID, floor }],
    });
  });

  const { pending: _dropped, ...withoutPending } = gen5;
  // Apart from the altered checksum and the text that is not JSON, each bad slot carries a
  // checksum that fits its content. Those cases therefore reach the checks on body shape, integer
  // generation and set id instead of stopping at the checksum.
  test.each([
    [
      'a checksum off by one character',
      slotText(5, gen5, `${slotChecksum(5, JSON.stringify(gen5)).slice(0, -1)}A`),
    ],
    ['a body without pending', slotText(5, withoutPending)],
    ['a body that is not JSON', JSON.stringify({ gen: 5, body: '{', check: slotChecksum(5, '{') })],
    ['a generation that is no integer', slotText(5.5, gen5)],
    ['a body naming another set', slotText(5, { ...gen5, setId: TEAMMATE.deviceId })],
    ['text that is not JSON', 'not json'],
  ])('slot b with %s is passed over and slot a still serves', async (_, b) => {
    const phone = phoneWith(
      { [slotPath('a')]: slotText(4, gen4), [slotPath('b')]: b },
      anchorText(gen4),
    );
    const store = memoryStore(phone);
    expect((await store.loadSets()).sets).toEqual([gen4]);
    // This is what shows slot b was rejected. The anchor names `gen4`, so slot a would be served
    // in any case, but a readable slot b would have raised the generation to 5.
    expect(store.generations.get(ID)).toBe(4);
  });

  test('a slot naming another set still lists its own set, as damaged when nothing serves it', async () => {
    // The set id comes from the file name, not from the body, so the damage is reported under the
    // id the file was stored for and `TEAMMATE.deviceId` does not appear.
    const phone = phoneWith(
      { [slotPath('a')]: slotText(0, { ...copy, setId: TEAMMATE.deviceId }) },
      anchorText(copy),
    );
    const store = memoryStore(phone);
    const loaded = await store.loadSets();
    expect(loaded.sets).toEqual([]);
    expect(loaded.damaged.map((d) => d.setId)).toEqual([ID]);
    // With no usable slot the generation is -1, one below the 0 that a first save writes.
    expect(store.generations.get(ID)).toBe(-1);
  });

  test('file names: the first piece must be a set id and the second a or b', async () => {
    // The `.a.bak` file is the one that serves, as the last piece of the name is not checked. The
    // `.c.json` file has a higher generation and would match the same anchor, so accepting it
    // would show up as `syncedAt` 9.
    const phone = phoneWith(
      {
        [`${ENV_STORE_FOLDER}/${ID}.a.bak`]: slotText(0, copy),
        [`${ENV_STORE_FOLDER}/${ID}.c.json`]: slotText(1, { ...copy, syncedAt: 9 }),
        [`${ENV_STORE_FOLDER}/not-an-id.a.json`]: slotText(2, copy),
      },
      anchorText(copy),
    );
    // A folder with a valid slot name must be skipped too, without making the set damaged.
    phone.files.folders.add(`${ENV_STORE_FOLDER}/${ID}.b.json`);
    expect(await memoryStore(phone).loadSets()).toEqual({ sets: [copy], damaged: [] });
  });

  test('the anchor binds the set, text and trust but not the times, place or flags', () => {
    // Fields outside the anchor can change without making a stored copy unreadable, while a single
    // added space in the text gives a different anchor.
    const base = copyAnchor(copy);
    expect(copyAnchor({ ...copy, syncedAt: 99 })).toBe(base);
    expect(copyAnchor({ ...copy, location: null, pending: true, removed: { note: 'x' } })).toBe(
      base,
    );
    expect(copyAnchor({ ...copy, text: `${copy.text} ` })).not.toBe(base);
    expect(copyAnchor({ ...copy, setId: TEAMMATE.deviceId })).not.toBe(base);
  });

  test('two failed anchor writes in a row leave the anchored copy readable', async () => {
    const phone = memoryPhone();
    const store = memoryStore(phone);
    const held = { ...copy, pending: true };
    await store.saveSet(held);
    // The first save put `held` in slot a. One failed save goes to b by plain alternation; the
    // second would then fall on a and destroy the anchored copy, so it has to reuse b. That is why
    // the loop fails twice.
    phone.secure.rejectWrites = true;
    for (const syncedAt of [7, 8]) {
      const next = { ...gen5, pending: true, syncedAt };
      await expect(store.saveSet(next)).rejects.toThrow(ENV_SECURE_FAILED);
    }
    expect(await memoryStore(phone).loadSets()).toEqual({ sets: [held], damaged: [] });
    // Once the anchor can be written again the next copy is taken.
    phone.secure.rejectWrites = false;
    await store.saveSet({ ...held, syncedAt: 9 });
    expect((await memoryStore(phone).loadSets()).sets[0]!.syncedAt).toBe(9);
  });

  test('a malformed set id is refused before any file is touched', async () => {
    const phone = memoryPhone();
    const store = memoryStore(phone);
    // The set id becomes part of a file path, so `../escape` would point outside the store folder.
    // The check has to come before any read, write or delete.
    await expect(store.saveSet({ ...copy, setId: '../escape' })).rejects.toThrow(MALFORMED_SET_ID);
    await expect(store.deleteSet('../escape')).rejects.toThrow(MALFORMED_SET_ID);
    expect(phone.files.files.size).toBe(0);
    // The data key path reports the general secure-storage sentence to the caller and puts the
    // precise reason in the warning. The empty call list shows that secure storage was not
    // reached.
    await expect(store.loadDataKeys('../escape')).rejects.toThrow(ENV_SECURE_FAILED);
    expect(warn).toHaveBeenCalledWith(`env secure storage: ${MALFORMED_SET_ID}`);
    expect(phone.secure.calls).toEqual([]);
  });

  test('deleting a set removes its slots, anchor and data keys but not its pin', async () => {
    const phone = memoryPhone();
    const store = memoryStore(phone);
    // Saving twice fills both slots, so the delete has two files to remove. The pin stays because
    // it belongs to a join request, and `savePrefs` is what clears pins.
    await store.saveSet(copy);
    await store.saveSet(copy);
    await store.saveDataKeys(ID, new Map([[1, SET.dataKey]]));
    phone.secure.items.set(`kestrune_env_pin_${ID}`, 'pin');
    await store.deleteSet(ID);
    expect(phone.files.files.size).toBe(0);
    expect([...phone.secure.items.keys()]).toEqual([`kestrune_env_pin_${ID}`]);
    // Without slot files the anchor and keys still go.
    phone.secure.items.set(trustItem(), 'anchor');
    phone.secure.items.set(`kestrune_env_keys_${ID}`, '{}');
    await store.deleteSet(ID);
    expect([...phone.secure.items.keys()]).toEqual([`kestrune_env_pin_${ID}`]);
    // Forgetting the generation matters if the same set is stored again, since its numbering must
    // not continue from deleted files.
    expect(store.generations.has(ID)).toBe(false);
  });

  // A locked keychain must not look like a missing anchor. A missing anchor marks the set damaged,
  // whereas a lock is temporary, so loading rejects as a whole and reports no set.
  test('a locked secure storage stops loading with the secure-storage sentence', async () => {
    const phone = memoryPhone();
    await memoryStore(phone).saveSet(copy);
    phone.secure.locked = true;
    await expect(memoryStore(phone).loadSets()).rejects.toThrow(ENV_SECURE_FAILED);
    expect(warn).toHaveBeenCalledWith(
      'env secure storage: The keychain is not available while the device is locked.',
    );
  });
});

describe('data keys and identity', () => {
  const k1 = toBase64Url(new Uint8Array(32).fill(1));
  const k2 = toBase64Url(new Uint8Array(32).fill(2));
  // An unusable epoch name or a non-text value skips that entry alone: 0, 007 and the number 5 go
  // while their neighbours stay. Text that does not decode to 32 bytes empties the whole result,
  // even beside a valid key 1. The list holds two keys on purpose, because its index 1 would
  // otherwise pass as an epoch.
  test.each([
    ['no item', null, []],
    ['valid keys under 1, 0 and 007', JSON.stringify({ 1: k1, 0: k2, '007': k2 }), [1]],
    [
      'the largest epoch and a non-text value',
      JSON.stringify({ 999999999: k2, 3: 5, 1: k1 }),
      [1, 999999999],
    ],
    ['an epoch of ten digits', JSON.stringify({ 1000000000: k1 }), []],
    ['a value holding an asterisk', JSON.stringify({ 1: k1, 2: 'AAA*' }), []],
    ['a key of 31 bytes', JSON.stringify({ 1: k1, 2: toBase64Url(new Uint8Array(31)) }), []],
    ['text that is not JSON', '{1:', []],
    ['a list', JSON.stringify([k1, k1]), []],
  ])('%s', async (_, item, epochs) => {
    const phone = memoryPhone();
    if (item !== null) phone.secure.items.set(`kestrune_env_keys_${ID}`, item);
    const keys = await memoryStore(phone).loadDataKeys(ID);
    expect([...keys.keys()].sort((a, b) => a - b)).toEqual(epochs);
  });

  test('saved data keys read back byte for byte', async () => {
    const phone = memoryPhone();
    const store = memoryStore(phone);
    const keys = new Map([
      [1, SET.dataKey],
      [7, new Uint8Array(32).fill(7)],
    ]);
    // JSON object keys are text, so epochs 1 and 7 are stored as strings and must come back as
    // numbers for the two maps to be equal.
    await store.saveDataKeys(ID, keys);
    expect(JSON.parse(phone.secure.items.get(`kestrune_env_keys_${ID}`)!)).toEqual({
      1: toBase64Url(SET.dataKey),
      7: toBase64Url(keys.get(7)!),
    });
    expect(await memoryStore(phone).loadDataKeys(ID)).toEqual(keys);
  });

  test('the identity round-trips as its two secrets', async () => {
    const phone = memoryPhone();
    expect(await memoryStore(phone).loadIdentity()).toBeNull();
    await memoryStore(phone).saveIdentity(OWNER);
    expect(JSON.parse(phone.secure.items.get(ENV_IDENTITY_ITEM)!)).toEqual({
      ed: toBase64Url(OWNER.edSecret),
      x: toBase64Url(OWNER.xSecret),
    });
    // Only the two secrets are stored, yet the result equals the whole `OWNER`, device id
    // included, so the remaining fields have to be derived from the secrets on load.
    expect(await memoryStore(phone).loadIdentity()).toEqual(OWNER);
  });

  // An item that exists but cannot be used must throw. Returning null, the answer for no item,
  // would make a damaged identity look like a device that has none yet.
  test.each([
    ['text that is not JSON', '{'],
    ['a missing secret', JSON.stringify({ ed: toBase64Url(OWNER.edSecret) })],
    ['a secret in bad base64url', JSON.stringify({ ed: 'A*', x: 'A' })],
    ['a secret of the wrong length', JSON.stringify({ ed: 'AAAA', x: toBase64Url(OWNER.xSecret) })],
  ])('an identity item with %s is damaged', async (_, item) => {
    const phone = memoryPhone();
    phone.secure.items.set(ENV_IDENTITY_ITEM, item);
    const failure = memoryStore(phone).loadIdentity();
    await expect(failure).rejects.toThrow(ENV_KEYS_DAMAGED);
    // The same promise is inspected again, so the load runs once; the underlying error has to
    // survive as `cause` behind the general sentence.
    await failure.catch((e: Error) => expect(e.cause).toBeInstanceOf(Error));
  });
});

describe('preferences and own requests', () => {
  // Seventy sets are six more than the limit of 64, so `slice(6)` is what remains when the oldest
  // entries are cut. Distinct seeds keep the sets, and with them the pin items, apart.
  const sets = Array.from({ length: 70 }, (_, i) => newSet(someValues(1), { seed: `s${i}` }));
  const requests = sets.map((s) => ownRequest(s.text));

  test('own requests round-trip with their pins; the last 64 are kept', async () => {
    const phone = memoryPhone();
    const prefs = { memberId: OWNER.deviceId, ownRequests: requests, personName: 'Rowan' };
    await memoryStore(phone).savePrefs(prefs);
    const pins = [...phone.secure.items.keys()].filter((k) => k.startsWith('kestrune_env_pin_'));
    expect(pins).toHaveLength(MAX_OWN_REQUESTS);
    const stored = JSON.parse(phone.kv.items.get(ENV_PREFS_KEY)!) as { ownRequests: unknown[] };
    expect(stored.ownRequests).toHaveLength(MAX_OWN_REQUESTS);
    expect(phone.secure.items.get(`kestrune_env_pin_${requests[69]!.setId}`)).toBe(
      pinAnchor(requests[69]!),
    );
    expect(await memoryStore(phone).loadPrefs()).toEqual({
      ...prefs,
      ownRequests: requests.slice(6),
    });
  });

  test('70 stored requests: the first 6 are not read', async () => {
    const phone = memoryPhone();
    // Writing the record directly avoids the cut made on saving, so loading has to apply the limit
    // itself. All 70 pins are valid, which means the six left out are not failed checks and must
    // cause no warning.
    phone.kv.items.set(ENV_PREFS_KEY, JSON.stringify({ memberId: null, ownRequests: requests }));
    for (const r of requests) phone.secure.items.set(`kestrune_env_pin_${r.setId}`, pinAnchor(r));
    const prefs = await memoryStore(phone).loadPrefs();
    expect(prefs.ownRequests).toEqual(requests.slice(6));
    expect(warn).not.toHaveBeenCalled();
  });

  test('a request changed behind the pin is dropped with a warning and its pin deleted next save', async () => {
    const phone = memoryPhone();
    const store = memoryStore(phone);
    const [a, b, c] = requests;
    await store.savePrefs({ memberId: null, ownRequests: [a!, b!, c!], personName: null });
    const record = JSON.parse(phone.kv.items.get(ENV_PREFS_KEY)!) as { ownRequests: unknown[] };
    // The pin covers `ownerConfirmed`, so changing it in the ordinary key-value record no longer
    // fits the pin in secure storage. The malformed entry pushed after it is dropped as well but
    // not counted, hence 1 in the warning.
    record.ownRequests[1] = { ...b!, ownerConfirmed: false };
    record.ownRequests.push({ setId: 'not a request' });
    phone.kv.items.set(ENV_PREFS_KEY, JSON.stringify(record));
    const later = memoryStore(phone);
    const prefs = await later.loadPrefs();
    expect(prefs.ownRequests).toEqual([a, c]);
    expect(warn).toHaveBeenCalledWith(
      'Env sets: 1 join request(s) failed their check and were dropped.',
    );
    // The save must go through the store that did the loading, as that one has learned which pins
    // exist. The pin of `b` then has no request left and is deleted, while `a` keeps its own.
    await later.savePrefs(prefs);
    expect(phone.secure.items.has(`kestrune_env_pin_${b!.setId}`)).toBe(false);
    expect(phone.secure.items.has(`kestrune_env_pin_${a!.setId}`)).toBe(true);
  });

  // The bound fields are those a take relies on: `adoptListed` stops without `ownerConfirmed` and
  // verifies the file against `pin`. Names, the time and the device's own key words may differ
  // without breaking the match.
  test('the pin binds the trust, owner words and confirmation only', () => {
    const r = requests[0]!;
    const pin = pinAnchor(r);
    expect(pinAnchor({ ...r, setName: 'x', computerName: 'y', madeAt: 1, keyWords: [] })).toBe(pin);
    for (const changed of [
      { ownerConfirmed: false },
      { ownerLabel: 'Mallory' },
      { ownerKeyWords: ['a', 'b', 'c', 'd', 'e', 'x'] },
      { pin: requests[1]!.pin },
    ]) {
      expect(pinAnchor({ ...r, ...changed })).not.toBe(pin);
    }
  });

  // Bad preferences fall back to null and do not throw, unlike a damaged identity. The name limit
  // is inclusive: 40 units are kept, 41 give null.
  test.each([
    ['nothing stored', undefined, { memberId: null, personName: null }],
    ['text that is not JSON', '{', { memberId: null, personName: null }],
    ['a list', '[]', { memberId: null, personName: null }],
    [
      'a name of 40 units',
      { memberId: OWNER.deviceId, personName: 'n'.repeat(40) },
      { memberId: OWNER.deviceId, personName: 'n'.repeat(40) },
    ],
    ['a name of 41 units', { personName: 'n'.repeat(41) }, { memberId: null, personName: null }],
    [
      'a malformed member id',
      { memberId: 'short', personName: 7 },
      { memberId: null, personName: null },
    ],
  ])('%s', async (_, stored, expected) => {
    const phone = memoryPhone();
    // Strings are stored as they are, so a case can plant text that is not JSON; `undefined`
    // leaves the key unset.
    if (stored !== undefined) {
      phone.kv.items.set(
        ENV_PREFS_KEY,
        typeof stored === 'string' ? stored : JSON.stringify(stored),
      );
    }
    expect(await memoryStore(phone).loadPrefs()).toEqual({ ...expected, ownRequests: [] });
  });

  // Before a load the store does not know which pins belong to stored requests, so an empty
  // request list is no proof that a pin is stale. Deleting here could drop the pin of a request
  // that was merely not read yet.
  test('a save before any load deletes no pin', async () => {
    const phone = memoryPhone();
    phone.secure.items.set(`kestrune_env_pin_${requests[0]!.setId}`, 'old');
    await memoryStore(phone).savePrefs({ memberId: null, ownRequests: [], personName: null });
    expect(phone.secure.calls.filter((c) => c.startsWith('delete:'))).toEqual([]);
  });
});
