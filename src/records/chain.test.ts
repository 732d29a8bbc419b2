/*
 * Builds signed device logs from fixed identities and checks how they are verified, first without
 * and then with a VerifyCache. The helpers chain each entry to the hash of the one before, and
 * single lines are then respelt, re-signed or broken so that one rule at a time is at stake. Cache
 * tests count signature checks and often compare with a run on a new cache, because a cache may
 * save work but must not alter a verdict. The later groups cover line length limits, the role
 * claimed by a first line, finding the founder's log and judging proofs of a fork.
 */
import { identity } from '../../testing/vaultFixtures';
import { toBase64Url } from './base64';
import {
  canonicalLine,
  claimedRole,
  findFounder,
  forkProofProblem,
  MAX_CACHED_CHECKERS,
  MAX_CACHED_VERDICTS,
  rawLineTooLong,
  rolePolicyProblem,
  vaultIdFor,
  verifyChain,
  VerifyCache,
  type ChainIdentity,
  type ChainRole,
} from './chain';
import type { DeviceKeys } from './deviceKeys';
import { entryHash, serializeEntry, signEntry, type EntryKind, type VaultEntry } from './entry';
import { sha256Bytes } from './primitives';
import type { SignatureCheck } from './signatures';
import { utf8Encode } from './utf8';

const device = identity(1);
const stranger = identity(2);
const SALT = new Uint8Array(16).fill(9);
/**
 * Identity 0 is the founder whose key and salt make the vault id, while most logs below belong to
 * identity 1. OTHER_VAULT differs only in its salt, so an entry can name another vault while
 * everything else about it stays valid.
 */
const VAULT = vaultIdFor(identity(0).edPublic, SALT);
const OTHER_VAULT = vaultIdFor(identity(0).edPublic, new Uint8Array(16).fill(8));
const ACCOUNT = 'AAAAAAAAAAAAAAAAAAAAAA';
const T0 = 1766880000000;
const asDevice: ChainIdentity = { deviceId: device.deviceId, ed: device.edPublic, role: 'device' };

/** A signed entry; `prev` and `seq` must be given by the caller for chaining. */
function signed(over: Partial<VaultEntry> & { seq: number }, keys: DeviceKeys = device) {
  // The destructuring drops any signature that came in through `over`, so a whole existing entry
  // can be spread in with one field changed and is signed afresh. Such an entry then fails for the
  // changed field and not for a stale signature. The default time grows with seq, which keeps the
  // times of a log in order.
  const { sig: _sig, ...rest } = {
    v: 2 as const,
    vault: VAULT,
    author: keys.deviceId,
    prev: null,
    seen: {},
    time: T0 + over.seq,
    kind: 'account.delete' as EntryKind,
    body: { account: ACCOUNT },
    sig: '',
    ...over,
  };
  return signEntry(rest, keys);
}

/** A device's log of n lines: its hello, then account deletions, each chained to the one before. */
function deviceEntries(n: number, keys: DeviceKeys = device): VaultEntry[] {
  const out: VaultEntry[] = [];
  for (let seq = 0; seq < n; seq++) {
    // The hash is taken from the finished entry already in `out`, so the entries must be built in
    // order. Nothing here depends on a clock or on chance: a longer log repeats the entries of a
    // shorter one, and the tests below join the tail of one call to the result of another.
    const prev = seq === 0 ? null : entryHash(out[seq - 1]!);
    const first = {
      kind: 'device.hello' as const,
      body: { x: toBase64Url(keys.xPublic), approval: 'A'.repeat(43) },
    };
    out.push(signed({ seq, prev, ...(seq === 0 ? first : {}) }, keys));
  }
  return out;
}
const lines = (entries: VaultEntry[]) => entries.map(serializeEntry);
/** The same entry with another spelling: spaces and a reversed member order. */
const respaced = (e: VaultEntry) =>
  JSON.stringify(Object.fromEntries(Object.entries(e).reverse()), null, 1);
/** A copy of the line with its signature broken (the shape still holds). */
const badSig = (e: VaultEntry) =>
  serializeEntry({ ...e, sig: (e.sig[0] === 'A' ? 'B' : 'A') + e.sig.slice(1) });

/** A cache whose checker for this key counts its calls. */
function countingCache(keys: DeviceKeys = device) {
  const cache = new VerifyCache();
  const counter = { checks: 0 };
  const real = cache.checkFor(toBase64Url(keys.edPublic), keys.edPublic);
  const counting: SignatureCheck = (s, m) => {
    counter.checks++;
    return real(s, m);
  };
  // Replaces the checker stored under the key's base64url text, which is where verification looks
  // it up. This must happen before the cache verifies anything, or the checks would go uncounted.
  // The counter is an object so that the caller sees the increments made inside the closure.
  cache.keys.set(toBase64Url(keys.edPublic), counting);
  return { cache, counter };
}

describe('vaultIdFor', () => {
  test('is the first 16 bytes of SHA-256 over the label, key and salt', () => {
    const key = identity(0).edPublic;
    // Hashes label, key and salt in exactly this order; another order would name another vault.
    // The 16 bytes kept are 128 bits, which at 6 bits a character take 22 base64url characters
    // without padding.
    const digest = sha256Bytes(utf8Encode('kestrune/vault/v2'), key, SALT);
    expect(vaultIdFor(key, SALT)).toBe(toBase64Url(digest.subarray(0, 16)));
    expect(VAULT).toHaveLength(22);
  });

  test('refuses keys and salts of other lengths', () => {
    expect(() => vaultIdFor(new Uint8Array(31), SALT)).toThrow('32 bytes');
    expect(() => vaultIdFor(identity(0).edPublic, new Uint8Array(15))).toThrow('16 bytes');
  });
});

describe('verifyChain', () => {
  test('an empty log verifies to an empty chain', () => {
    expect(verifyChain(VAULT, asDevice, [])).toEqual({ chain: [] });
  });

  test('a good log gives every item with its canonical text and hash', () => {
    const entries = deviceEntries(3);
    // The lines go in with spaces and reversed members, yet the items must carry the canonical
    // text and the hash of the entry. The spelling of a line on disk therefore has no effect on
    // its identity.
    const { chain, rejection } = verifyChain(VAULT, asDevice, entries.map(respaced));
    expect(rejection).toBeUndefined();
    expect(chain.map((i) => i.text)).toEqual(lines(entries));
    expect(chain.map((i) => i.hash)).toEqual(entries.map(entryHash));
    expect(chain[1]!.body).toEqual({ account: ACCOUNT });
  });

  test.each([
    [2, 'the signature is not valid (and the 2 entries after it)'],
    [3, 'the signature is not valid (and the 1 entry after it)'],
    [4, 'the signature is not valid'],
  ])('a bad signature at line %i of five', (at, reason) => {
    const entries = deviceEntries(5);
    const raw = lines(entries);
    raw[at] = badSig(entries[at]!);
    const { chain, rejection } = verifyChain(VAULT, asDevice, raw);
    expect(chain).toHaveLength(at);
    expect(rejection).toEqual({ deviceId: device.deviceId, seq: at, reason });
  });

  test('equal times pass; an earlier time is refused', () => {
    const a = signed({
      seq: 0,
      kind: 'device.hello',
      body: { x: toBase64Url(device.xPublic), approval: 'A'.repeat(43) },
    });
    const same = signed({ seq: 1, prev: entryHash(a), time: a.time });
    // Everything but the time is right: seq, prev and signature all fit, and the time is one below
    // that of the hello. Times may stand still but not go back.
    const earlier = signed({ seq: 1, prev: entryHash(a), time: a.time - 1 });
    expect(verifyChain(VAULT, asDevice, lines([a, same])).rejection).toBeUndefined();
    expect(verifyChain(VAULT, asDevice, lines([a, earlier])).rejection?.reason).toBe(
      'its time is earlier than the entry before it',
    );
  });

  const [first, second] = deviceEntries(2) as [VaultEntry, VaultEntry];
  const other = (over: Partial<VaultEntry>) =>
    serializeEntry(signed({ seq: 1, prev: entryHash(first), ...over }));
  test.each<[string, unknown, string]>([
    ['null', 'null', 'the entry is malformed: it is not a JSON object'],
    ['not JSON', '{"v":2', 'the line is not valid JSON'],
    ['missing', undefined, 'the line is not valid JSON'],
    ['too long', 'x'.repeat(131073), 'the line is longer than an entry may be'],
    ['another vault', other({ vault: OTHER_VAULT }), 'the entry belongs to another vault'],
    [
      'another author',
      serializeEntry(signed({ seq: 1, prev: entryHash(first) }, stranger)),
      "the entry is in another device's file",
    ],
    [
      'a skipped seq',
      other({ seq: 2 }),
      'expected seq 1 but found 2; entries are missing or out of order',
    ],
    ['a wrong prev', other({ prev: entryHash(second) }), 'prev does not match the entry before it'],
    [
      'a second hello',
      other({ kind: 'vault.create' }),
      "only the founder's first entry may be vault.create",
    ],
    [
      'a bad body',
      other({ body: { account: 'x' } }),
      'malformed body: the account is not a valid id',
    ],
  ])('line 1 %s', (_, raw, reason) => {
    const result = verifyChain(VAULT, asDevice, [serializeEntry(first), raw as string]);
    expect(result.chain).toHaveLength(1);
    expect(result.rejection).toEqual({ deviceId: device.deviceId, seq: 1, reason });
  });

  test('line 0 with a prev is refused, counting the lines after it', () => {
    const raw = lines(deviceEntries(3));
    raw[0] = serializeEntry(signed({ ...deviceEntries(1)[0]!, prev: 'A'.repeat(43) }));
    expect(verifyChain(VAULT, asDevice, raw).rejection).toEqual({
      deviceId: device.deviceId,
      seq: 0,
      reason: 'prev does not match the entry before it (and the 2 entries after it)',
    });
  });

  test('an extra member or a number that is not whole is malformed', () => {
    // The text is edited after signing, yet the reason names the shape and not the signature, so
    // the shape must be judged first.
    const raw = serializeEntry(first).replace('"seen":{}', '"seen":{},"zz":1');
    expect(verifyChain(VAULT, asDevice, [raw]).rejection?.reason).toBe(
      'the entry is malformed: it has missing or extra fields',
    );
    // 1e300 is a whole number by Number.isInteger but far beyond the safe integers, so this row
    // fixes that the stricter test applies to times.
    const big = serializeEntry(first).replace(`"time":${first.time}`, '"time":1e300');
    expect(verifyChain(VAULT, asDevice, [big]).rejection?.reason).toBe(
      'the entry is malformed: time is not a whole number',
    );
  });
});

describe('role policy', () => {
  // Kind and seq are overwritten without signing again. The rows that expect null show that the
  // policy looks at the kind, seq and role alone and leaves signatures to the chain verification.
  const entry = (kind: EntryKind, seq: number) => ({ ...deviceEntries(1)[0]!, kind, seq });
  // The rules split at seq 0. There the kind must fit the role, while later a vault.create is
  // refused for every role with the same message. For a recovery identity that message comes ahead
  // of the narrower one about its three permitted kinds, as the vault.create row at seq 1 shows.
  test.each<[ChainRole, EntryKind, number, string | null]>([
    ['founder', 'vault.create', 0, null],
    ['founder', 'device.hello', 0, 'the first entry of the founder must be vault.create'],
    ['founder', 'vault.create', 1, "only the founder's first entry may be vault.create"],
    ['founder', 'account.put', 3, null],
    ['device', 'device.hello', 0, null],
    ['device', 'vault.create', 0, 'the first entry of a device must be device.hello'],
    ['device', 'vault.create', 2, "only the founder's first entry may be vault.create"],
    ['device', 'key.rotate', 1, null],
    ['recovery', 'device.add', 0, null],
    ['recovery', 'key.rotate', 0, null],
    ['recovery', 'recovery.set', 0, null],
    [
      'recovery',
      'device.hello',
      0,
      'the first entry of a recovery identity must be device.add or key.rotate or recovery.set',
    ],
    ['recovery', 'vault.create', 1, "only the founder's first entry may be vault.create"],
    [
      'recovery',
      'account.put',
      1,
      'a recovery identity may only write device.add, key.rotate or recovery.set',
    ],
  ])('%s writing %s at seq %i', (role, kind, seq, clause) => {
    expect(rolePolicyProblem(entry(kind, seq), role)).toBe(clause);
  });

  test('a recovery log opening with a hello is refused at its first line', () => {
    // These same lines pass for the role `device`; only the role handed to verifyChain differs.
    // The caller's role, not anything in the log, selects the policy.
    const raw = lines(deviceEntries(2));
    const result = verifyChain(VAULT, { ...asDevice, role: 'recovery' }, raw);
    expect(result.rejection?.reason).toBe(
      'the first entry of a recovery identity must be device.add or key.rotate or recovery.set (and the 1 entry after it)',
    );
  });
});

describe('VerifyCache', () => {
  test('after a log grows by one line, one signature is checked', () => {
    const entries = deviceEntries(6);
    const { cache, counter } = countingCache();
    verifyChain(VAULT, asDevice, lines(entries.slice(0, 5)), cache);
    expect(counter.checks).toBe(5);
    const result = verifyChain(VAULT, asDevice, lines(entries), cache);
    // The second run adds one check to the first five, so the unchanged lines were taken from the
    // cache and only the new line was verified.
    expect(counter.checks).toBe(6);
    expect(result.chain).toHaveLength(6);
  });

  test('verification resumes at a line whose text changed, and keeps the items before it', () => {
    const entries = deviceEntries(5);
    const { cache, counter } = countingCache();
    const before = verifyChain(VAULT, asDevice, lines(entries), cache).chain;
    const raw = lines(entries);
    raw[2] = respaced(entries[2]!);
    const after = verifyChain(VAULT, asDevice, raw, cache).chain;
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    expect(after[2]).not.toBe(before[2]);
    expect(after.map((i) => i.hash)).toEqual(before.map((i) => i.hash));
    // Same entries, same hashes: the held verdicts serve, no signature is checked again.
    expect(counter.checks).toBe(5);
  });

  describe('heads verified in an earlier run', () => {
    const entries = deviceEntries(6);
    const earlier = new VerifyCache();
    verifyChain(VAULT, asDevice, lines(entries), earlier);
    // The heads stand for what an earlier run of the program left behind: they come from a cache
    // that verified all six lines, and the tests below hand them to a new cache that has seen no
    // line.
    const heads = earlier.verifiedHeads(VAULT);
    const grown = [...entries, ...deviceEntries(8).slice(6)];

    test.each<[string, () => string[], number]>([
      ['the same lines', () => lines(entries), 0],
      ['two lines more', () => lines(grown), 2],
      ['fewer lines', () => lines(entries).slice(0, 4), 4],
      [
        'a broken signature inside',
        () => lines(entries).map((l, i) => (i === 2 ? badSig(entries[2]!) : l)),
        3,
      ],
      [
        'a broken signature at the head',
        () => lines(entries).map((l, i) => (i === 5 ? badSig(entries[5]!) : l)),
        6,
      ],
      [
        'a line another device wrote',
        () => lines(entries).map((l, i) => (i === 1 ? lines(deviceEntries(2, stranger))[1]! : l)),
        1,
      ],
    ])('with %s, the chain is what a first verification gives', (_name, raw, checks) => {
      const { cache, counter } = countingCache();
      cache.trust(VAULT, heads);
      const result = verifyChain(VAULT, asDevice, raw(), cache);
      // A run on an empty cache is the yardstick: whatever the known heads save, the rejection and
      // the hashes must be the same as without them.
      const fresh = verifyChain(VAULT, asDevice, raw(), new VerifyCache());
      expect(result.rejection).toEqual(fresh.rejection);
      expect(result.chain.map((i) => i.hash)).toEqual(fresh.chain.map((i) => i.hash));
      expect(counter.checks).toBe(checks);
    });

    test('are trusted only for the same vault, chain and key', () => {
      const { cache, counter } = countingCache();
      cache.trust(OTHER_VAULT, heads);
      verifyChain(VAULT, asDevice, lines(entries), cache);
      expect(counter.checks).toBe(6);
      const other = new VerifyCache();
      other.trust(VAULT, heads);
      const underOtherKey = { ...asDevice, ed: stranger.edPublic };
      expect(verifyChain(VAULT, underOtherKey, lines(entries), other).rejection?.seq).toBe(0);
    });

    // The caller's check stands in for the keyed digest the engine keeps of the lines.
    test.each<[string, () => string[], boolean, { checks: number; known: number }]>([
      ['the marked lines', () => lines(entries), true, { checks: 0, known: 6 }],
      ['the marked lines and two more', () => lines(grown), true, { checks: 2, known: 6 }],
      ['lines the check refuses', () => lines(entries), false, { checks: 0, known: 0 }],
      [
        'a forged line the check refuses',
        () => lines(entries).map((l, i) => (i === 2 ? badSig(entries[2]!) : l)),
        false,
        { checks: 3, known: 0 },
      ],
      [
        'fewer lines than the head',
        () => lines(entries).slice(0, 4),
        true,
        { checks: 4, known: 0 },
      ],
    ])('with %s, the chain is what a first verification gives', (_name, raw, same, counts) => {
      const { cache, counter } = countingCache();
      const given = raw();
      // The heads go in before the lines, because the head fixes how many lines are offered to the
      // callback. With a head at seq 5 that is the first six of them.
      cache.trust(VAULT, heads);
      const asked: string[][] = [];
      cache.trustLines(VAULT, { [device.deviceId]: given }, (_chain, marked) => {
        asked.push([...marked]);
        return same;
      });
      const result = verifyChain(VAULT, asDevice, given, cache);
      const fresh = verifyChain(VAULT, asDevice, given, new VerifyCache());
      expect(result).toEqual(fresh);
      // `knownLines` tells the two shortcuts apart. Lines the callback accepts give 6 known lines;
      // when it refuses the right lines, the head alone still spares all signature checks, but no
      // line counts as known.
      expect({ checks: counter.checks, known: cache.knownLines }).toEqual(counts);
      // Only the lines up to the head are offered to the check, and only when there are enough.
      expect(asked).toEqual(given.length >= 6 ? [given.slice(0, 6)] : []);
    });

    test('marked lines serve only those very lines, of that vault and key', () => {
      const marked = lines(entries);
      const { cache, counter } = countingCache();
      cache.trust(VAULT, heads);
      cache.trustLines(VAULT, { [device.deviceId]: marked }, () => true);
      const forged = marked.map((l, i) => (i === 2 ? badSig(entries[2]!) : l));
      expect(verifyChain(VAULT, asDevice, forged, cache).rejection?.seq).toBe(2);
      expect(cache.knownLines).toBe(0);
      expect(counter.checks).toBe(3);
      const other = new VerifyCache();
      other.trust(VAULT, heads);
      other.trustLines(OTHER_VAULT, { [device.deviceId]: marked }, () => true);
      other.trustLines(VAULT, { [device.deviceId]: marked }, () => true);
      const underOtherKey = { ...asDevice, ed: stranger.edPublic };
      expect(verifyChain(VAULT, underOtherKey, marked, other).rejection?.seq).toBe(0);
      expect(other.knownLines).toBe(0);
    });

    test('gives the held lines for a digest only while every one is canonical', () => {
      const cache = new VerifyCache();
      verifyChain(VAULT, asDevice, lines(entries), cache);
      const [chain] = Object.keys(heads);
      expect(cache.canonicalRun(VAULT, chain!)?.lines).toEqual(lines(entries));
      expect(cache.canonicalRun(OTHER_VAULT, chain!)).toBeUndefined();
      const spaced = lines(entries).map((l, i) => (i === 3 ? respaced(entries[3]!) : l));
      verifyChain(VAULT, asDevice, spaced, cache);
      expect(cache.verifiedHeads(VAULT)).toEqual(heads);
      expect(cache.canonicalRun(VAULT, chain!)).toBeUndefined();
    });
  });

  test('a cached prefix is not trusted for another role, key or vault', () => {
    const raw = lines(deviceEntries(2));
    const cache = new VerifyCache();
    verifyChain(VAULT, asDevice, raw, cache);
    expect(cache.prefix(VAULT, asDevice, raw)).toHaveLength(2);
    expect(cache.prefix(VAULT, { ...asDevice, role: 'recovery' }, raw)).toEqual([]);
    expect(cache.prefix(VAULT, { ...asDevice, ed: stranger.edPublic }, raw)).toEqual([]);
    expect(cache.prefix(OTHER_VAULT, asDevice, raw)).toEqual([]);
    // The prefix is compared by raw text: the second line is the same entry with other spacing, so
    // only the first line matches.
    expect(cache.prefix(VAULT, asDevice, [raw[0]!, respaced(deviceEntries(2)[1]!)])).toHaveLength(
      1,
    );
  });

  test('an older copy of a log leaves its longer run held; another run replaces it', () => {
    const entries = deviceEntries(6);
    const cache = new VerifyCache();
    verifyChain(VAULT, asDevice, lines(entries), cache);
    const heads = cache.verifiedHeads(VAULT);
    verifyChain(VAULT, asDevice, lines(entries).slice(0, 4), cache);
    expect(cache.verifiedHeads(VAULT)).toEqual(heads);
    expect(cache.prefix(VAULT, asDevice, lines(entries))).toHaveLength(6);
    const broken = lines(entries).map((l, i) => (i === 3 ? badSig(entries[3]!) : l));
    verifyChain(VAULT, asDevice, broken, cache);
    expect(cache.verifiedHeads(VAULT)).toEqual(heads);
    const spelt = lines(entries).map((l, i) => (i === 3 ? respaced(entries[3]!) : l));
    verifyChain(VAULT, asDevice, spelt.slice(0, 5), cache);
    expect(cache.prefix(VAULT, asDevice, lines(entries))).toHaveLength(3);
    expect(cache.prefix(VAULT, asDevice, spelt)).toHaveLength(5);
  });

  test('a rejection is remembered, and the cache never changes a verdict', () => {
    const entries = deviceEntries(4);
    const raw = lines(entries);
    raw[2] = badSig(entries[2]!);
    const cache = new VerifyCache();
    const once = verifyChain(VAULT, asDevice, raw, cache);
    expect(cache.prefix(VAULT, asDevice, raw)).toHaveLength(2);
    const twice = verifyChain(VAULT, asDevice, raw, cache);
    expect(twice.rejection).toEqual(once.rejection);
    expect(twice.chain.map((i) => i.hash)).toEqual(once.chain.map((i) => i.hash));
    // A key that is not usable refuses every line.
    const broken = { ...asDevice, ed: new Uint8Array(32) };
    expect(verifyChain(VAULT, broken, raw, cache).rejection?.reason).toBe(
      'the signature is not valid (and the 3 entries after it)',
    );
  });

  test('remembering a chain of vault B drops the chains of vault A, not its verdicts', () => {
    const cache = new VerifyCache();
    verifyChain(VAULT, asDevice, lines(deviceEntries(2)), cache);
    const verdicts = cache.verdicts.size;
    // The entry is signed again for the other vault, which makes it a new entry with its own
    // verdict. That is why the verdict count grows by one below, while the chains of the first
    // vault are gone.
    const b = deviceEntries(1).map((e) => signed({ ...e, vault: OTHER_VAULT }));
    verifyChain(OTHER_VAULT, asDevice, lines(b), cache);
    expect(cache.chainsVault).toBe(OTHER_VAULT);
    expect(cache.chains.size).toBe(1);
    expect(cache.prefix(VAULT, asDevice, lines(deviceEntries(2)))).toEqual([]);
    expect(cache.verdicts.size).toBe(verdicts + 1);
  });

  test('the verdict map is emptied when full, before the next verdict is stored', () => {
    const cache = new VerifyCache();
    // The filler keys match no real entry. Storing one more verdict empties the full map first, so
    // the size afterwards is 1 and not the limit plus one. A dropped verdict costs only another
    // signature check.
    for (let i = 0; i < MAX_CACHED_VERDICTS; i++) cache.verdicts.set(`k${i}`, true);
    verifyChain(VAULT, asDevice, lines(deviceEntries(1)), cache);
    expect(cache.verdicts.size).toBe(1);
  });

  test('the checker map is emptied when full, before the next checker is stored', () => {
    const cache = new VerifyCache();
    for (let i = 0; i < MAX_CACHED_CHECKERS; i++) cache.keys.set(`k${i}`, () => true);
    verifyChain(VAULT, asDevice, lines(deviceEntries(1)), cache);
    expect([...cache.keys.keys()]).toEqual([toBase64Url(device.edPublic)]);
  });
});

describe('raw lines', () => {
  // The limit is 131072 bytes of UTF-8, not characters. 43690 units of three bytes make 131070 and
  // pass, while 43691 make 131073 and do not. A surrogate pair takes 4 bytes, so 32768 pairs hit
  // the limit exactly. A lone surrogate is encoded as U+FFFD, which takes 3 bytes.
  test.each<[string, string, boolean]>([
    ['43690 three-byte units', '\u20ac'.repeat(43690), false],
    ['43691 three-byte units', '\u20ac'.repeat(43691), true],
    ['131072 ASCII characters', 'x'.repeat(131072), false],
    ['131073 ASCII characters', 'x'.repeat(131073), true],
    ['65536 two-byte units', '\u00e9'.repeat(65536), false],
    ['65537 two-byte units', '\u00e9'.repeat(65537), true],
    ['32768 surrogate pairs', '\u{1f600}'.repeat(32768), false],
    ['32768 pairs and a byte', '\u{1f600}'.repeat(32768) + 'x', true],
    ['43691 lone surrogates', '\ud800'.repeat(43691), true],
  ])('%s', (_, raw, tooLong) => {
    expect(rawLineTooLong(raw)).toBe(tooLong);
  });

  test('a short line is never encoded', () => {
    // No UTF-16 unit needs more than 3 bytes in UTF-8, so up to 43690 units the length alone
    // settles the answer. Spying on the prototype catches a call through any encoder instance,
    // including one made when the module was loaded.
    const encode = jest.spyOn(TextEncoder.prototype, 'encode');
    expect(rawLineTooLong('\u20ac'.repeat(43690))).toBe(false);
    expect(encode).not.toHaveBeenCalled();
    encode.mockRestore();
  });

  test('canonicalLine rewrites a readable entry and returns anything else unchanged', () => {
    const e = deviceEntries(1)[0]!;
    expect(canonicalLine(respaced(e))).toBe(serializeEntry(e));
    const bad = JSON.stringify({ ...e, v: 1 });
    // Canonical JSON refuses 0.5, so this entry has no canonical text. It is spelt with
    // JSON.stringify through `respaced` instead.
    const fraction = respaced({ ...e, body: { n: 0.5 } } as unknown as VaultEntry);
    for (const raw of ['{', 'null', bad, fraction, ' '.repeat(131073)]) {
      expect(canonicalLine(raw)).toBe(raw);
    }
  });

  // The kind decides the role only when the whole line reads as an entry: the bare object with
  // kind device.add lacks the other fields and counts as `device`. The signed device.add still
  // carries the default body of an account deletion, so the body plays no part.
  test.each<[string, string | undefined, 'recovery' | 'device']>([
    ['a device.add', serializeEntry(signed({ seq: 0, kind: 'device.add' })), 'recovery'],
    ['a key.rotate', serializeEntry(signed({ seq: 0, kind: 'key.rotate' })), 'recovery'],
    ['a hello', serializeEntry(deviceEntries(1)[0]!), 'device'],
    ['an unreadable line', '{"kind":"device.add"', 'device'],
    ['a malformed device.add', JSON.stringify({ kind: 'device.add' }), 'device'],
    ['no line', undefined, 'device'],
  ])('claimedRole of %s', (_, raw, role) => {
    expect(claimedRole(raw)).toBe(role);
  });

  test('a log claimed from an unreadable line fails its first check as a device log', () => {
    const raw = ['not json', ...lines(deviceEntries(2)).slice(1)];
    const role = claimedRole(raw[0]);
    expect(verifyChain(VAULT, { ...asDevice, role }, raw).rejection?.reason).toBe(
      'the line is not valid JSON (and the 1 entry after it)',
    );
  });
});

describe('findFounder', () => {
  const founder = identity(0);
  // The body names the key of `keys`, and the same keys sign and author the entry. With the
  // founder's keys and SALT this yields VAULT, so each override below spoils one condition of an
  // otherwise matching creation.
  const create = (keys: DeviceKeys, over: Partial<VaultEntry> = {}) =>
    serializeEntry(
      signed(
        {
          seq: 0,
          kind: 'vault.create',
          body: { ed: toBase64Url(keys.edPublic), salt: toBase64Url(SALT) },
          ...over,
        },
        keys,
      ),
    );

  test('finds the log whose creation key and salt make the vault id', () => {
    const logs = {
      [device.deviceId]: lines(deviceEntries(1)),
      [founder.deviceId]: [create(founder)],
    };
    expect(findFounder(VAULT, logs)).toEqual({
      deviceId: founder.deviceId,
      ed: founder.edPublic,
      role: 'founder',
    });
    expect(findFounder(OTHER_VAULT, logs)).toBeUndefined();
  });

  test.each<[string, Record<string, string[]>]>([
    ['filed under another id', { [device.deviceId]: [create(founder)] }],
    ['at seq 1', { [founder.deviceId]: [create(founder, { seq: 1 })] }],
    ['of another kind', { [founder.deviceId]: [create(founder, { kind: 'key.rotate' })] }],
    [
      'without a salt',
      { [founder.deviceId]: [create(founder, { body: { ed: toBase64Url(founder.edPublic) } })] },
    ],
    [
      'with a key that is not base64url',
      { [founder.deviceId]: [create(founder, { body: { ed: '*', salt: 'AA' } })] },
    ],
    ['malformed', { [founder.deviceId]: [create(founder).replace('"v":2', '"v":3')] }],
    ['empty', { [founder.deviceId]: [] }],
  ])('passes over a creation %s', (_, logs) => {
    // Each of these logs must be skipped without an exception, including the empty one and the one
    // whose key cannot be decoded.
    expect(findFounder(VAULT, logs)).toBeUndefined();
  });

  test('leaves the salt length to chain verification', () => {
    const salt = new Uint8Array(15);
    // The id is computed by hand because vaultIdFor refuses a salt of 15 bytes. The founder is
    // still found, since only the match between key, salt and id counts here.
    const id = toBase64Url(
      sha256Bytes(utf8Encode('kestrune/vault/v2'), founder.edPublic, salt).subarray(0, 16),
    );
    const body = { ed: toBase64Url(founder.edPublic), salt: toBase64Url(salt) };
    const logs = { [founder.deviceId]: [create(founder, { body, vault: id })] };
    expect(findFounder(id, logs)?.deviceId).toBe(founder.deviceId);
  });
});

describe('forkProofProblem', () => {
  const entries = deviceEntries(3);
  const [e0, e1] = entries as [VaultEntry, VaultEntry, VaultEntry];
  // The twin shares seq and prev with e1 and differs in its time, so both are properly signed
  // successors of e0. The stray also sits at seq 1, but its prev is not the hash of e0.
  const twin = signed({ seq: 1, prev: entryHash(e0), time: e1.time + 5 });
  const stray = signed({ seq: 1, prev: 'B'.repeat(43) });
  const who = { deviceId: device.deviceId, ed: device.edPublic };
  const proof = (seq: number, a: unknown, b: unknown) =>
    ({ deviceId: device.deviceId, seq, lines: [a, b] }) as never;

  // Two shapes prove a fork: two different entries at the proof's seq, or a first line one seq
  // earlier that the second line does not follow. So e0 with the stray passes for seq 1, while e0
  // with e1 is an ordinary chain. A result of null means the proof holds.
  test.each<[string, unknown, string | null]>([
    ['two entries at one seq', proof(1, serializeEntry(e1), serializeEntry(twin)), null],
    [
      'a second line that skips the first',
      proof(1, serializeEntry(e0), serializeEntry(stray)),
      null,
    ],
    [
      'two entries at seq 0',
      proof(0, serializeEntry(e0), serializeEntry(signed({ ...e0, time: 1 }))),
      null,
    ],
    [
      'another device',
      { deviceId: stranger.deviceId, seq: 1, lines: ['', ''] },
      'the proof is about another device',
    ],
    ['seq -1', proof(-1, '', ''), 'the proof has no valid seq'],
    ['seq 1.5', proof(1.5, '', ''), 'the proof has no valid seq'],
    [
      'one line',
      { deviceId: device.deviceId, seq: 1, lines: [serializeEntry(e1)] },
      'the proof must hold two lines',
    ],
    [
      'lines that are not a list',
      { deviceId: device.deviceId, seq: 1, lines: 'ab' },
      'the proof must hold two lines',
    ],
    [
      'a number for a line',
      proof(1, 5, serializeEntry(twin)),
      'a line of the proof is not an entry',
    ],
    [
      'a second line that is not JSON',
      proof(1, serializeEntry(e1), '{'),
      'a line of the proof is not an entry',
    ],
    [
      'a line of another vault',
      proof(1, serializeEntry(signed({ ...e1, vault: OTHER_VAULT })), serializeEntry(twin)),
      "a line of the proof is not that device's entry",
    ],
    [
      'a line of another author',
      proof(1, serializeEntry(e1), serializeEntry(signed({ seq: 1 }, stranger))),
      "a line of the proof is not that device's entry",
    ],
    [
      'the same entry spelt twice',
      proof(1, serializeEntry(e1), respaced(e1)),
      'the two lines are the same entry',
    ],
    [
      'a second line at another seq',
      proof(2, serializeEntry(e1), serializeEntry(twin)),
      "the second line of the proof is not at the proof's seq",
    ],
    [
      'a first line two back',
      proof(2, serializeEntry(e0), serializeEntry(entries[2]!)),
      "the first line of the proof must be at the proof's seq or the one before it",
    ],
    [
      'a first line the second follows',
      proof(1, serializeEntry(e0), serializeEntry(e1)),
      'the second line follows the first, which is no fork',
    ],
    [
      'a bad first signature',
      proof(1, badSig(e1), serializeEntry(twin)),
      'a line of the proof is not signed by that device',
    ],
    [
      'a bad second signature',
      proof(1, serializeEntry(e1), badSig(twin)),
      'a line of the proof is not signed by that device',
    ],
  ])('%s', (_, p, clause) => {
    expect(forkProofProblem(VAULT, who, p as never)).toBe(clause);
    // Each row runs again with an empty cache, as the cache must not change which clause is given.
    expect(forkProofProblem(VAULT, who, p as never, new VerifyCache())).toBe(clause);
  });

  test('a proof at seq 0 whose first line is at seq 0 is judged by the equal-seq rule only', () => {
    expect(forkProofProblem(VAULT, who, proof(0, serializeEntry(e0), respaced(e0)))).toBe(
      'the two lines are the same entry',
    );
  });

  test('with a cache, the second line is checked first and its verdict is held', () => {
    const { cache, counter } = countingCache();
    expect(forkProofProblem(VAULT, who, proof(1, serializeEntry(e1), badSig(twin)), cache)).toBe(
      'a line of the proof is not signed by that device',
    );
    // One check shows that the broken second line ended the matter before the first line's
    // signature was tried. The next proof then needs two new checks, for the good twin and for e1,
    // which makes 3.
    expect(counter.checks).toBe(1);
    expect(
      forkProofProblem(VAULT, who, proof(1, serializeEntry(e1), serializeEntry(twin)), cache),
    ).toBeNull();
    expect(counter.checks).toBe(3);
  });
});
