/*
 * Pins the behaviour of vault entries from three sides: the identifier patterns, the ordered shape
 * clauses, and the path from an unsigned entry to its signature, stored line and hash. Entries are
 * built from one set of default members, signed with fixed keys, then altered to break a single
 * rule or to change only the way the JSON is written. Where it can, a result is compared with a
 * second route to the same value, such as node:crypto or a plain canonical serialisation. The
 * shape test never verifies signatures, so altered copies may carry a stale one.
 */
import { createHash, createPublicKey, verify as nodeVerify } from 'node:crypto';

import { toBase64Url } from './base64';
import { canonicalJson } from './canonicalJson';
import { keysFromSecrets } from './deviceKeys';
import {
  digestEntry,
  entryHash,
  entryShapeProblem,
  entrySignatureValid,
  isEntryRef,
  isHash,
  isId,
  serializeEntry,
  signEntry,
  type UnsignedEntry,
  type VaultEntry,
} from './entry';
import { signatureCheckFor } from './signatures';

/**
 * Fixed secrets keep the keys, and so the Ed25519 signatures, equal from run to run; one test
 * below relies on this when it compares the signatures of two separately built entries.
 */
const author = keysFromSecrets(new Uint8Array(32).fill(1), new Uint8Array(32).fill(2));
const other = keysFromSecrets(new Uint8Array(32).fill(3), new Uint8Array(32).fill(4));
const VAULT = 'VVVVVVVVVVVVVVVVVVVVVQ';
const HASH = 'H'.repeat(42) + 'A';

/**
 * Overrides are spread last and replace whole members, so passing `body` drops the default body
 * completely. The default note mixes a quote, a line feed, an accented letter and a character
 * outside the basic plane, so that escaping and UTF-8 encoding both affect the signed bytes.
 */
function unsigned(over: Partial<UnsignedEntry> = {}): UnsignedEntry {
  return {
    v: 2,
    vault: VAULT,
    author: author.deviceId,
    seq: 3,
    prev: HASH,
    time: 1766880000000,
    kind: 'account.delete',
    seen: { [other.deviceId]: { seq: 7, hash: HASH } },
    body: { account: 'AAAAAAAAAAAAAAAAAAAAAA', note: 'Zoë "x"\n\u{1F600}' },
    ...over,
  };
}
/**
 * Signs after the overrides are applied, so the signature fits the changed members. Spreading over
 * a finished entry instead keeps the old signature.
 */
const entry = (over: Partial<UnsignedEntry> = {}) => signEntry(unsigned(over), author);
const withMember = (e: object, name: string, value: unknown) => ({ ...e, [name]: value });
const without = (e: object, name: string) =>
  Object.fromEntries(Object.entries(e).filter(([k]) => k !== name));

describe('identifier shapes', () => {
  // A 16-byte id takes 22 characters, or 132 bits, which leaves four spare bits. The pattern
  // checks only alphabet and length, so those bits may hold anything.
  test('by pattern only', () => {
    expect(isId('A'.repeat(21) + 'B')).toBe(true); // leftover bits set: still an id
    expect(isId('A'.repeat(21) + '+')).toBe(false);
    expect(isId('A'.repeat(23))).toBe(false);
    expect(isId(5)).toBe(false);
    expect(isHash('_'.repeat(43))).toBe(true);
    expect(isHash('_'.repeat(42))).toBe(false);
    expect(isEntryRef({ seq: 0, hash: HASH })).toBe(true);
    expect(isEntryRef({ seq: -1, hash: HASH })).toBe(false);
    expect(isEntryRef({ seq: 0, hash: HASH, x: 1 })).toBe(false);
    expect(isEntryRef([0, HASH])).toBe(false);
  });
});

describe('entryShapeProblem', () => {
  const good = entry();
  // 257 distinct ids, one above MAX_IDENTITIES. The first two bytes carry the index, high byte
  // first: 255 gives 0, 255 and 256 gives 1, 0. Each id is well formed, so only the count can
  // fail.
  const many = Object.fromEntries(
    Array.from({ length: 257 }, (_, i) => [
      toBase64Url(Uint8Array.of(i >> 8, i & 255, ...new Uint8Array(14))),
      { seq: 0, hash: HASH },
    ]),
  );

  // The shape test does not tie `prev` to `seq`: a null `prev` is accepted even at seq 9.
  test('a signed entry passes, with prev null at any seq and an empty seen', () => {
    expect(entryShapeProblem(good)).toBeNull();
    expect(entryShapeProblem(entry({ prev: null, seq: 9, seen: {} }))).toBeNull();
  });

  // Each case breaks its own clause and every later one, so a wrong order shows.
  test.each<[string, unknown, string]>([
    ['an array', [good], 'it is not a JSON object'],
    ['null', null, 'it is not a JSON object'],
    ['an eleventh member', withMember({ ...good, v: 1 }, 'w', 1), 'it has missing or extra fields'],
    ['no sig', without({ ...good, v: 1 }, 'sig'), 'it has missing or extra fields'],
    ['v 1', { ...good, v: 1, vault: 'x' }, 'version 1 is not supported'],
    ['v "2"', { ...good, v: '2' }, 'version 2 is not supported'],
    ['v 2.5', { ...good, v: 2.5 }, 'version 2.5 is not supported'],
    ['v null', { ...good, v: null }, 'version null is not supported'],
    ['v true', { ...good, v: true }, 'version true is not supported'],
    ['v [2]', { ...good, v: [2] }, 'version [2] is not supported'],
    ['vault', { ...good, vault: 'A'.repeat(21), author: 1 }, 'the vault id is malformed'],
    ['author', { ...good, author: author.deviceId + 'A', seq: -1 }, 'the author id is malformed'],
    ['seq -1', { ...good, seq: -1, prev: 1 }, 'seq is not a whole number'],
    ['seq 1.5', { ...good, seq: 1.5 }, 'seq is not a whole number'],
    ['seq 2^53', { ...good, seq: 2 ** 53 }, 'seq is not a whole number'],
    ['prev', { ...good, prev: 'abc', time: '1' }, 'prev is malformed'],
    ['time', { ...good, time: '1', kind: 'x' }, 'time is not a whole number'],
    ['kind', { ...good, kind: 'vault.delete', body: [] }, '"vault.delete" is not a known kind'],
    ['kind 7', { ...good, kind: 7 }, '"7" is not a known kind'],
    ['body', { ...good, body: [], sig: 'x' }, 'the body is not an object'],
    ['sig of 85', { ...good, sig: good.sig.slice(1), seen: [] }, 'the signature is malformed'],
    ['sig of 87', { ...good, sig: good.sig + 'A' }, 'the signature is malformed'],
    ['seen', { ...good, seen: null }, 'seen is not an object'],
    ['seen of 257', { ...good, seen: many }, 'seen names more devices than a vault can hold'],
    [
      'seen id',
      { ...good, seen: { x: { seq: 0, hash: HASH } } },
      'seen has a malformed device id, seq or hash',
    ],
    [
      'seen ref',
      { ...good, seen: { [other.deviceId]: { seq: 0 } } },
      'seen has a malformed device id, seq or hash',
    ],
    [
      'seen author before a bad member',
      { ...good, seen: { [author.deviceId]: { seq: 0, hash: HASH }, x: 1 } },
      'seen names its own author',
    ],
    [
      'a bad member before the author',
      { ...good, seen: { x: 1, [author.deviceId]: { seq: 0, hash: HASH } } },
      'seen has a malformed device id, seq or hash',
    ],
    [
      'a fraction in the body',
      { ...good, body: { a: 1.5 } },
      'Canonical JSON allows only safe integers, not 1.5.',
    ],
  ])('%s', (_, value, clause) => {
    // Exact clauses show how values are printed: the text "2" appears bare, so it reads like the
    // number, while [2] keeps its brackets. For `seen`, members are checked in insertion order and
    // each one's shape comes before the author comparison, so the author's id wins only when it
    // precedes the bad member.
    expect(entryShapeProblem(value)).toBe(clause);
  });

  // Skipping the canonical pass saves one serialisation when a digest follows, but the refusal
  // then arrives as an exception from `digestEntry` instead of a returned clause.
  test('skipCanonical leaves canonical refusals to the digest', () => {
    const e = { ...good, body: { a: 1.5 } };
    expect(entryShapeProblem(e, { skipCanonical: true })).toBeNull();
    expect(() => digestEntry(e)).toThrow('Canonical JSON allows only safe integers, not 1.5.');
  });

  // A 64-byte signature needs 512 bits and 86 characters hold 516. The final 'B' is 000001, which
  // sets a spare bit. Both signature tests must answer false here, not throw.
  test('a sig with leftover bits passes the shape test, but not the signature test', () => {
    const sig = good.sig.slice(0, 85) + 'B';
    const e = { ...good, sig };
    expect(entryShapeProblem(e)).toBeNull();
    expect(entrySignatureValid(e, author.edPublic)).toBe(false);
    expect(digestEntry(e).signatureValid(signatureCheckFor(author.edPublic))).toBe(false);
  });
});

describe('signing, the canonical line and the hash', () => {
  // The third body repeats `seq`, `sig` and `vault` inside itself. The splice finds its place from
  // the end of the text, so nested members with these names must not move it.
  const bodies = [
    {},
    { account: 'AAAAAAAAAAAAAAAAAAAAAA' },
    { z: [1, 2, { y: 'é' }], a: null, ' ': true, seq: 1, sig: 'x', vault: 'y' },
    { big: 'x'.repeat(20000) },
  ];

  // For seq 0 the unsigned text ends with "seq":0,"time":0,"v":2 and the vault. `digestEntry` cuts
  // that tail off and writes it again with `sig` between `seq` and `time`. Comparing with a full
  // serialisation shows that the shortcut changes no byte, whether `seen` is empty or not.
  test('the spliced line equals the canonical JSON of the whole entry', () => {
    for (const body of bodies) {
      for (const seen of [{}, { [other.deviceId]: { seq: 0, hash: HASH } }]) {
        const e = entry({ body, seen, prev: null, seq: 0, time: 0 });
        const d = digestEntry(e);
        expect(d.text).toBe(canonicalJson(e));
        expect(d.text).toBe(serializeEntry(e));
        expect(d.hash).toBe(entryHash(e));
        // Hashing the text with node:crypto checks the digest apart from the module's own SHA-256
        // and base64url helpers.
        expect(d.hash).toBe(createHash('sha256').update(d.text).digest('base64url'));
        expect(d.signatureValid(signatureCheckFor(author.edPublic))).toBe(true);
        expect(d.signatureValid(signatureCheckFor(other.edPublic))).toBe(false);
      }
    }
  });

  test('the signature covers the labelled unsigned text, as node:crypto checks it', () => {
    const e = entry();
    // The label is written out here instead of imported, so a change to the module's constant
    // would fail this test instead of passing unnoticed.
    const message = Buffer.from('kestrune/entry/v2\n' + canonicalJson(without(e, 'sig')));
    // Node imports the key as a DER structure, so a fixed header is placed before the 32 raw key
    // bytes.
    const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), author.edPublic]);
    const key = createPublicKey({ key: spki, format: 'der', type: 'spki' });
    expect(nodeVerify(null, message, key, Buffer.from(e.sig, 'base64url'))).toBe(true);
    expect(entrySignatureValid(e, author.edPublic)).toBe(true);
    // The altered copies keep the old signature, so a changed time or body must make it fail.
    expect(entrySignatureValid({ ...e, time: e.time + 1 }, author.edPublic)).toBe(false);
    expect(entrySignatureValid({ ...e, body: { account: 'B'.repeat(22) } }, author.edPublic)).toBe(
      false,
    );
    expect(entrySignatureValid(e, other.edPublic)).toBe(false);
  });

  // `signEntry` spreads its input but signs only the nine picked members. The extra member
  // therefore leaves the signature unchanged, the old `sig` is replaced in the copy alone, and the
  // result still fails the shape test because signing checks no shape.
  test('members beyond the nine are copied but not signed', () => {
    const input = { ...unsigned(), extra: 1, sig: 'old' };
    const e = signEntry(input, author);
    expect((e as unknown as { extra: number }).extra).toBe(1);
    expect(e.sig).toBe(entry().sig);
    expect(input.sig).toBe('old');
    expect(entryShapeProblem(e)).toBe('it has missing or extra fields');
  });

  test('lines that differ in order, spaces and escapes have one canonical line and hash', () => {
    const e = entry();
    const a = JSON.parse(JSON.stringify(e)) as VaultEntry;
    const reordered = Object.fromEntries(Object.entries(e).reverse());
    const spaced = JSON.stringify(reordered, null, 2).replace('"kind"', '"\\u006bind"');
    const b = JSON.parse(spaced) as VaultEntry;
    expect(digestEntry(b).text).toBe(digestEntry(a).text);
    expect(entryHash(b)).toBe(entryHash(a));
    expect(entryShapeProblem(b)).toBeNull();
  });
});
