/*
 * Checks how entry bodies are parsed for each kind, and how large a key change can become. One
 * accepted body per kind serves as the base; a case replaces some of its members, wraps the result
 * in an entry and compares the parser's reason with the expected clause. Keys, boxes and sealed
 * keys come from the real helpers, so the accepted bodies have real lengths and matching
 * recipients. The last group checks the size table by building a key change with every list full
 * and its numbers at their widest.
 */
import { ed25519, ED25519_TORSION_SUBGROUP } from '@noble/curves/ed25519.js';

import { toBase64Url } from './base64';
import { encryptBox } from './box';
import { canonicalJson } from './canonicalJson';
import { keysFromSecrets } from './deviceKeys';
import { entryShapeProblem, type EntryKind, type VaultEntry } from './entry';
import {
  bodyParsers,
  parseBody,
  rotationEntryMaxBytes,
  widestEnvelopeBytes,
  widestRotationBodyBytes,
} from './entryBodies';
import { keyCheck } from './keyCheck';
import { sealKey } from './seal';

const VAULT = 'VVVVVVVVVVVVVVVVVVVVVQ';
const founder = keysFromSecrets(new Uint8Array(32).fill(1), new Uint8Array(32).fill(2));
const joiner = keysFromSecrets(new Uint8Array(32).fill(3), new Uint8Array(32).fill(4));
const K = new Uint8Array(32).fill(9);
/**
 * Gives `encryptBox` fixed bytes where it asks for random ones, so the boxes do not depend on a
 * random source.
 */
const random = (n: number) => new Uint8Array(n).fill(5);
/**
 * Encodes `n` equal bytes, which lets a case state a decoded length directly: `b64(15)` is one
 * byte short of a 16-byte salt.
 */
const b64 = (n: number, v = 0) => toBase64Url(new Uint8Array(n).fill(v));
/**
 * Writes the index into the first two bytes, so ids stay distinct up to 65535. For example, 257
 * gives the bytes 1, 1 and then fourteen zeros.
 */
const id = (i: number) => toBase64Url(Uint8Array.of(i >> 8, i & 255, ...new Uint8Array(14)));
/**
 * `bytes` is the plaintext length; the ciphertext is 16 bytes longer. `box(0)` thus gives the
 * shortest ciphertext accepted, and `box(32)` gives the 48 bytes that a previous key must have.
 */
const box = (bytes: number, epoch = 0) =>
  encryptBox(K, new Uint8Array(bytes), { kind: 'test', epoch }, random);
/**
 * The recipient matters most here: the parser compares the key a sealed key is addressed to with
 * the `x` that the same body names.
 */
const sealed = (to: typeof founder, epoch: number) =>
  sealKey(K, to.xPublic, { vault: VAULT, epoch, to: to.deviceId });
const ed = (k: typeof founder) => toBase64Url(k.edPublic);
const x = (k: typeof founder) => toBase64Url(k.xPublic);
/**
 * The last character has spare bits set, which is accepted because entry hashes are tested by
 * pattern only.
 */
const HASH = 'H'.repeat(43);

/**
 * Several of these bodies sit on a limit: the rename holds a name of the full 1024 bytes, the
 * account record is empty, and the rotation has no recipients at all. In `recovery.set` the joiner
 * plays the new recovery identity, so the key stored under its id must be sealed to the `x` given
 * beside it.
 */
const valid: Record<EntryKind, Record<string, unknown>> = {
  'vault.create': {
    kind: 'personal',
    salt: b64(16),
    ed: ed(founder),
    x: x(founder),
    name: box(4),
    deviceName: box(5),
    key: sealed(founder, 0),
    keyCheck: keyCheck(K, VAULT, 0),
  },
  'device.add': {
    device: joiner.deviceId,
    ed: ed(joiner),
    x: x(joiner),
    role: 'member',
    name: box(5),
    epoch: 2,
    key: sealed(joiner, 2),
  },
  'device.hello': { x: x(joiner), approval: HASH },
  'device.remove': {
    device: joiner.deviceId,
    epoch: 3,
    keys: { [founder.deviceId]: sealed(founder, 3) },
    prevKey: box(32, 3),
    keyCheck: keyCheck(K, VAULT, 3),
  },
  'device.rename': { device: joiner.deviceId, name: box(1024) },
  'recovery.set': {
    ed: ed(joiner),
    x: x(joiner),
    epoch: 4,
    keys: { [founder.deviceId]: sealed(founder, 4), [joiner.deviceId]: sealed(joiner, 4) },
    prevKey: box(32, 4),
    keyCheck: keyCheck(K, VAULT, 4),
  },
  'key.rotate': {
    epoch: 5,
    keys: {},
    prevKey: box(32, 5),
    keyCheck: keyCheck(K, VAULT, 5),
  },
  'account.put': { account: id(7), box: box(0, 5) },
  'account.delete': { account: id(7) },
};

/**
 * `body` is untyped so that malformed values can be passed in. The signature only has the right
 * pattern, which is enough because nothing here verifies it.
 */
function entryOf(kind: EntryKind, body: unknown, seen: VaultEntry['seen'] = {}): VaultEntry {
  return {
    v: 2,
    vault: VAULT,
    author: founder.deviceId,
    seq: 1,
    prev: HASH,
    time: 5,
    kind,
    seen,
    body: body as Record<string, unknown>,
    sig: 'A'.repeat(86),
  };
}
/**
 * The merge is shallow: a changed box or map replaces the whole member. Setting a member to
 * undefined keeps its name present, so the exact-members check passes and the member's own "is
 * missing" clause is reached. Use `drop` to remove the name itself.
 */
const reason = (kind: EntryKind, change: Record<string, unknown>) => {
  const result = parseBody(entryOf(kind, { ...valid[kind], ...change }));
  return result.ok ? 'ok' : result.reason;
};
const drop = (kind: EntryKind, name: string) =>
  Object.fromEntries(Object.entries(valid[kind]).filter(([k]) => k !== name));

/**
 * A point of small order: it decodes as a curve point but lies outside the prime-order group, so
 * decoding alone cannot refuse it.
 */
const smallOrder = toBase64Url(Uint8Array.from(Buffer.from(ED25519_TORSION_SUBGROUP[1]!, 'hex')));
/**
 * A multiple of the base point plus a small-order point. The sum is on the curve and is not itself
 * of small order, so only a test for membership of the prime-order group catches it.
 */
const torsioned = toBase64Url(
  ed25519.Point.BASE.multiply(12345n)
    .add(ed25519.Point.fromHex(ED25519_TORSION_SUBGROUP[1]!))
    .toBytes(),
);
/**
 * 33 bytes, one more than an Ed25519 public key has.
 */
const longKey = toBase64Url(Uint8Array.from(Buffer.from('0'.repeat(64) + 'ff', 'hex')));

describe('parseBody', () => {
  test.each(Object.keys(valid) as EntryKind[])(
    'a valid %s body comes back as a new copy',
    (kind) => {
      const body = valid[kind];
      const result = parseBody(entryOf(kind, body));
      expect(result).toEqual({ ok: true, body });
      // The result must be a new object, so that replacing a member of the parsed body cannot
      // alter the entry it came from.
      if (result.ok) expect(result.body).not.toBe(body);
      // Runs the shape test with its canonical pass, which shows that each sample body can also be
      // serialised and not just parsed.
      expect(entryShapeProblem(entryOf(kind, body))).toBeNull();
    },
  );

  test('every parser first wants an object with exactly its members', () => {
    for (const kind of Object.keys(valid) as EntryKind[]) {
      // A parser called directly throws the bare clause. `parseBody` turns that into a result with
      // `ok` false and puts "malformed body: " before the clause.
      expect(() => bodyParsers[kind]([])).toThrow('the body is not an object');
      expect(reason(kind, { extra: 1 })).toBe(
        'malformed body: the body has missing or extra fields',
      );
      const first = Object.keys(valid[kind])[0]!;
      const result = parseBody(entryOf(kind, drop(kind, first)));
      expect(result).toEqual({
        ok: false,
        reason: 'malformed body: the body has missing or extra fields',
      });
    }
  });

  const m = (clause: string) => `malformed body: ${clause}`;
  // Each row is merged into the valid body of its kind. Rows with two bad members also fix the
  // order of checks, as when a short account id is reported before a box of 1. Length rows stand
  // on both sides of a limit: an account record allows 6144 + 16 = 6160 ciphertext bytes, so 6160
  // passes and 6161 fails. Base64url comes before length: 15 characters ending in B have a spare
  // bit set and fail as encoding, while `b64(11)`, also 15 characters, fails as length.
  test.each<[EntryKind, Record<string, unknown>, string]>([
    // Boxes, through the account record (16 to 6160 ciphertext bytes).
    ['account.put', { box: [] }, 'the account record is not an object'],
    ['account.put', { box: { ...box(1), x: 1 } }, 'the account record has missing or extra fields'],
    [
      'account.put',
      { box: { ...box(1), epoch: -1, n: 1 } },
      'the account record epoch is not a valid epoch',
    ],
    ['account.put', { box: { ...box(1), n: 5 } }, 'the account record nonce is missing'],
    [
      'account.put',
      { box: { ...box(1), n: 'AAAAAAAAAAAAAAA+' } },
      'the account record nonce is not base64url',
    ],
    [
      'account.put',
      { box: { ...box(1), n: 'AAAAAAAAAAAAAAAA==' } },
      'the account record nonce is not base64url',
    ],
    [
      'account.put',
      { box: { ...box(1), n: 'AAAAAAAAAAAAAAB' } },
      'the account record nonce is not base64url',
    ],
    [
      'account.put',
      { box: { ...box(1), n: b64(11) } },
      'the account record nonce has the wrong length',
    ],
    [
      'account.put',
      { box: { ...box(1), ct: b64(15) } },
      'the account record ciphertext is too short',
    ],
    [
      'account.put',
      { box: { ...box(1), ct: b64(6161) } },
      'the account record ciphertext is too long',
    ],
    ['account.put', { box: { ...box(1), ct: b64(6160) } }, 'ok'],
    ['account.put', { box: { ...box(1), ct: null } }, 'the account record ciphertext is missing'],
    [
      'account.put',
      { box: { ...box(1), c: b64(31) } },
      'the account record commitment has the wrong length',
    ],
    ['account.put', { account: 'A'.repeat(21), box: 1 }, 'the account is not a valid id'],
    ['account.delete', { account: null }, 'the account is not a valid id'],
    // Name and previous-key bounds.
    ['device.rename', { name: { ...box(1), ct: b64(1040) } }, 'ok'],
    ['device.rename', { name: { ...box(1), ct: b64(1041) } }, 'the name ciphertext is too long'],
    ['device.rename', { device: 1, name: 1 }, 'the device is not a valid id'],
    [
      'vault.create',
      { deviceName: { ...box(1), ct: b64(15) } },
      'the device name ciphertext is too short',
    ],
    [
      'key.rotate',
      { prevKey: { ...box(1), ct: b64(47) } },
      'the previous key ciphertext is too short',
    ],
    [
      'key.rotate',
      { prevKey: { ...box(1), ct: b64(49) } },
      'the previous key ciphertext is too long',
    ],
    // Keys.
    ['device.add', { ed: 5 }, 'the signing key is missing'],
    ['device.add', { ed: ed(joiner).replace(/.$/, '/') }, 'the signing key is not base64url'],
    ['device.add', { ed: smallOrder }, 'the signing key is not a valid Ed25519 key'],
    ['device.add', { ed: torsioned }, 'the signing key is not a valid Ed25519 key'],
    ['device.add', { ed: b64(31, 1) }, 'the signing key is not a valid Ed25519 key'],
    ['device.add', { ed: longKey }, 'the signing key is not a valid Ed25519 key'],
    [
      'device.hello',
      { x: b64(32) },
      'the sealing key is not a usable ristretto255 key (it is the identity or not canonical)',
    ],
    [
      'device.hello',
      { x: b64(32, 255) },
      'the sealing key is not a usable ristretto255 key (it is the identity or not canonical)',
    ],
    [
      'device.hello',
      { x: '' },
      'the sealing key is not a usable ristretto255 key (it is the identity or not canonical)',
    ],
    ['device.hello', { approval: founder.deviceId }, 'the approval is not a valid entry hash'],
    ['key.rotate', { keyCheck: b64(31) }, 'the key check has the wrong length'],
    ['key.rotate', { keyCheck: undefined }, 'the key check is missing'],
    // Sealed keys.
    ['device.add', { key: 'x' }, 'the sealed key is not an object'],
    ['device.add', { key: { e: 1, r: 1 } }, 'the sealed key has missing or extra fields'],
    [
      'device.add',
      { key: { ...sealed(joiner, 2), e: b64(31) } },
      "the sealed key's ephemeral key has the wrong length",
    ],
    [
      'device.add',
      { key: { ...sealed(joiner, 2), r: b64(33) } },
      "the sealed key's recipient key has the wrong length",
    ],
    [
      'device.add',
      { key: { ...sealed(joiner, 2), ct: b64(32) } },
      'the sealed key ciphertext has the wrong length',
    ],
    ['device.add', { key: { ...sealed(joiner, 2), e: b64(32, 255) } }, 'ok'],
    [
      'device.add',
      { key: sealed(founder, 2) },
      'the sealed key is sealed to a key other than the one the entry names',
    ],
    [
      'vault.create',
      { key: sealed(joiner, 0) },
      'the sealed key is sealed to a key other than the one the entry names',
    ],
    ['device.add', { device: founder.deviceId }, 'ok'],
    // Keys maps.
    ['key.rotate', { keys: [] }, 'the keys are not an object'],
    ['key.rotate', { keys: { bad: sealed(founder, 5) } }, 'a key recipient is not a valid id'],
    [
      'key.rotate',
      { keys: { [founder.deviceId]: { ...sealed(founder, 5), e: '' } } },
      "a sealed key's ephemeral key has the wrong length",
    ],
    ['key.rotate', { keys: { [founder.deviceId]: 1 } }, 'a sealed key is not an object'],
    // Kind-specific members.
    [
      'vault.create',
      { kind: 'Personal', salt: 1 },
      'the vault kind must be solo, personal or team',
    ],
    ['vault.create', { salt: b64(15) }, 'the salt has the wrong length'],
    ['device.add', { role: 'owner', name: 1 }, 'the role must be admin or member'],
    ['device.add', { epoch: 1.5 }, 'the epoch is not a valid epoch'],
    ['device.remove', { device: 'x', epoch: -1 }, 'the device is not a valid id'],
    ['device.remove', { epoch: '3' }, 'the epoch is not a valid epoch'],
    ['recovery.set', { keys: { [founder.deviceId]: sealed(founder, 4) } }, 'ok'],
    [
      'recovery.set',
      { keys: { [joiner.deviceId]: sealed(founder, 4) } },
      'the key for the new recovery identity is sealed to a key other than its own',
    ],
  ])('%s with %j: %s', (kind, change, clause) => {
    // The accepted rows show what parsing leaves unchecked: a device id need not match its signing
    // key, an ephemeral key is held only to its length, and `recovery.set` may omit the new
    // identity's own key. Such links have to be tested elsewhere if a caller depends on them.
    expect(reason(kind, change)).toBe(clause === 'ok' ? 'ok' : m(clause));
  });

  test('a key change sealed to 257 devices is refused', () => {
    // Each id is distinct and each sealed key is well formed, so the count of 257 is the only
    // thing left to refuse.
    const keys = Object.fromEntries(
      Array.from({ length: 257 }, (_, i) => [id(i), sealed(founder, 5)]),
    );
    expect(reason('key.rotate', { keys })).toBe(
      m('the new key is sealed to more devices than a vault can hold'),
    );
  });

  // Only malformed bodies become a result. An unknown kind is thrown out of `parseBody`, so a
  // caller must be ready for both.
  test('other errors pass through unchanged', () => {
    expect(() => parseBody(entryOf('vault.delete' as EntryKind, {}))).toThrow(
      'is not a known kind',
    );
    // `toString` is inherited by ordinary objects, so a plain lookup by kind would find a
    // function. It must be refused like any other unknown name.
    expect(() => parseBody(entryOf('toString' as EntryKind, {}))).toThrow('is not a known kind');
  });
});

describe('size bounds of key changes', () => {
  // The envelopes differ only by the length of the kind name: `device.remove` has 13 characters
  // and `key.rotate` has 10, hence 26677 against 26674. The bodies differ by their extra members:
  // a quoted device id with its name, colon and comma adds 34 bytes, so 275 becomes 309.
  test('the width table', () => {
    expect(widestEnvelopeBytes).toEqual({
      'device.remove': 26677,
      'recovery.set': 26676,
      'key.rotate': 26674,
    });
    expect(widestRotationBodyBytes).toEqual({
      'device.remove': 309,
      'recovery.set': 376,
      'key.rotate': 275,
    });
    // With no recipients the bound is envelope plus body: 26674 + 275 = 26949. Each recipient adds
    // 199 bytes, so 256 of them add 50944 and give 77893.
    expect(rotationEntryMaxBytes('key.rotate', 0)).toBe(26949);
    expect(rotationEntryMaxBytes('device.remove', 0)).toBe(26986);
    expect(rotationEntryMaxBytes('device.remove', 256)).toBe(77930);
    expect(rotationEntryMaxBytes('recovery.set', 256)).toBe(77996);
    expect(rotationEntryMaxBytes('key.rotate', 256)).toBe(77893);
    expect(() => rotationEntryMaxBytes('account.put' as 'key.rotate', 0)).toThrow();
  });

  test('the widest possible key change fits the bound, with one comma to spare', () => {
    // The largest safe integer has 16 digits, the widest number that canonical JSON accepts here,
    // so it is used for each seq, the time and both epochs.
    const max = Number.MAX_SAFE_INTEGER;
    // Fills `seen` to exactly 256 heads, the most that the shape test allows.
    const seen = Object.fromEntries(
      Array.from({ length: 256 }, (_, i) => [id(i + 1000), { seq: max, hash: HASH }]),
    );
    const keys = Object.fromEntries(
      Array.from({ length: 256 }, (_, i) => [id(i), sealed(founder, 5)]),
    );
    const body = { ...valid['key.rotate'], epoch: max, keys, prevKey: box(32, max) };
    // The shape test must accept this entry, otherwise the measured length would belong to
    // something that could never be stored. The text is plain ASCII, so its string length equals
    // its byte count: 77893 - 1 = 77892.
    const e = { ...entryOf('key.rotate', body, seen), seq: max, time: max };
    expect(entryShapeProblem(e)).toBeNull();
    // Each sealed key is counted with a comma; the last one needs none.
    expect(canonicalJson(e).length).toBe(rotationEntryMaxBytes('key.rotate', 256) - 1);
    // Also shows that a full map of 256 recipients is accepted, although each key is sealed to the
    // founder: `key.rotate` names no public keys that the parser could compare them with.
    expect(parseBody(e).ok).toBe(true);
  });
});
