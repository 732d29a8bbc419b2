/*
 * Checks Ed25519 signing and strict verification against published vectors, hand-built edge cases
 * and node:crypto. Both vector sets are mapped to one case shape while the module loads, so the
 * same loops can drive one-shot verification and the reusable per-key checker, which have to
 * agree. Seeds are computed rather than random, so a failure repeats exactly. Admission of a key
 * is tested apart from verification, because it also demands a torsion-free point.
 */
import {
  createPrivateKey,
  createPublicKey,
  sign as nodeSign,
  verify as nodeVerify,
} from 'node:crypto';

import { ed25519, ED25519_TORSION_SUBGROUP } from '@noble/curves/ed25519.js';
import { bytesToNumberLE, numberToBytesLE } from '@noble/curves/utils.js';
import { sha512 } from '@noble/hashes/sha2.js';

import { concatBytes } from './bytes';
import { isUsableEd25519Key, sign, signatureCheckFor, verifySignature } from './signatures';
import { hex, readVectorJson, toHex } from '../../testing/vectors';

const Point = ed25519.Point;
const L = Point.Fn.ORDER;

interface Case {
  id: string;
  key: Uint8Array;
  sig: Uint8Array;
  msg: Uint8Array;
  valid: boolean;
}

/**
 * The key belongs to the group, so it is copied into every case of that group. Any result text
 * other than 'valid' counts as a signature that must be refused.
 */
const wycheproof: Case[] = readVectorJson<{
  testGroups: {
    publicKey: { pk: string };
    tests: { tcId: number; msg: string; sig: string; result: string }[];
  }[];
}>('wycheproof', 'ed25519_test.json').testGroups.flatMap((g) =>
  g.tests.map((t) => ({
    id: `wycheproof ${t.tcId}`,
    key: hex(g.publicKey.pk),
    sig: hex(t.sig),
    msg: hex(t.msg),
    valid: t.result === 'valid',
  })),
);

// Verdicts for the strict cofactored rule, as the folder's SOURCES.md gives them.
const SPECCHECK_VALID = [
  false,
  false,
  true,
  true,
  true,
  true,
  false,
  false,
  false,
  false,
  false,
  false,
];
/**
 * Verdicts are paired with cases by index, so the order of the JSON file matters. A case beyond
 * the twelve verdicts would get undefined, which equals neither boolean and so would be reported
 * as wrong.
 */
const speccheck: Case[] = readVectorJson<{ message: string; pub_key: string; signature: string }[]>(
  'ed25519-speccheck',
  'cases.json',
).map((c, i) => ({
  id: `speccheck ${i}`,
  key: hex(c.pub_key),
  sig: hex(c.signature),
  msg: hex(c.message),
  valid: SPECCHECK_VALID[i]!,
}));

/**
 * The mask keeps each value in one byte: seed(1) starts 8, 37, 66, and its tenth byte is 269 & 255
 * = 13.
 */
const seed = (n: number) => Uint8Array.from({ length: 32 }, (_, i) => (i * 29 + n * 7 + 1) & 0xff);
/**
 * Node takes no bare seed here, so the seed is wrapped as PKCS#8 DER. The prefix carries fixed
 * lengths, so the seed must be exactly 32 bytes.
 */
const nodeKey = (s: Uint8Array) =>
  createPrivateKey({
    key: Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), s]),
    format: 'der',
    type: 'pkcs8',
  });

/** A key with a torsion part, A = a·B + T, and a signature on it that the cofactored rule accepts. */
function torsionedKeyAndSignature(msg: Uint8Array) {
  const a = 123456789n;
  const T = Point.fromHex(ED25519_TORSION_SUBGROUP[1]!);
  const key = Point.BASE.multiply(a).add(T).toBytes();
  const r = 987654321n;
  const R = Point.BASE.multiply(r).toBytes();
  // The hash covers the encoded key with its torsion part, as the verifier will see it.
  const k = bytesToNumberLE(sha512(concatBytes(R, key, msg))) % L;
  // With this S, R + k·A - S·B leaves only k·T. Multiplying by the cofactor 8 turns that into the
  // identity, so the cofactored rule accepts.
  const S = (r + k * a) % L;
  return { key, sig: concatBytes(R, numberToBytesLE(S, 32)) };
}

describe('strict cofactored verification', () => {
  const cases = [...wycheproof, ...speccheck];

  test('the RFC 8032 test signatures (Wycheproof 80 to 83) verify', () => {
    const rfc = wycheproof.filter((c) => /^wycheproof 8[0-3]$/.test(c.id));
    // Without this count, a filter that matched nothing would let the loop pass untested.
    expect(rfc).toHaveLength(4);
    for (const c of rfc) expect(verifySignature(c.sig, c.msg, c.key)).toBe(true);
  });

  test('every Wycheproof and speccheck case, one-shot and through a checker', () => {
    expect(wycheproof).toHaveLength(151);
    // Failures are collected by id, so one run names every wrong case instead of stopping at the
    // first.
    const wrong: string[] = [];
    for (const c of cases) {
      if (verifySignature(c.sig, c.msg, c.key) !== c.valid) wrong.push(`${c.id} one-shot`);
      if (signatureCheckFor(c.key)(c.sig, c.msg) !== c.valid) wrong.push(`${c.id} checker`);
    }
    expect(wrong).toEqual([]);
  });

  test('one checker per key answers every signature as one-shot verification does', () => {
    const byKey = new Map<string, Case[]>();
    for (const c of [...wycheproof, ...speccheck]) {
      // Grouped by hex text, since a Map compares byte arrays by identity and would never join
      // equal keys.
      byKey.set(toHex(c.key), [...(byKey.get(toHex(c.key)) ?? []), c]);
    }
    for (const [key, list] of byKey) {
      // One checker serves the whole group, so anything carried over from one signature to the
      // next would show up as a difference.
      const check = signatureCheckFor(hex(key));
      for (const c of list) expect(check(c.sig, c.msg)).toBe(verifySignature(c.sig, c.msg, c.key));
    }
  });

  test('a key with a torsion part verifies but is not admitted', () => {
    const msg = Uint8Array.from([1, 2, 3]);
    const { key, sig } = torsionedKeyAndSignature(msg);
    expect(verifySignature(sig, msg, key)).toBe(true);
    expect(signatureCheckFor(key)(sig, msg)).toBe(true);
    expect(isUsableEd25519Key(key)).toBe(false);
    // The speccheck keys of mixed order (cases 2 to 5) verify but are not admitted either.
    for (const c of speccheck.slice(2, 6)) {
      expect(verifySignature(c.sig, c.msg, c.key)).toBe(true);
      expect(isUsableEd25519Key(c.key)).toBe(false);
    }
  });

  test('small-order keys and undecodable keys answer false to everything', () => {
    const msg = new Uint8Array(0);
    const good = sign(msg, seed(1));
    // The torsion points are refused for their small order, the 31 and 33 byte arrays for their
    // length, before any decoding.
    const bad = [
      ...ED25519_TORSION_SUBGROUP.map((h) => hex(h)),
      new Uint8Array(31),
      new Uint8Array(33),
      // y = p, a non-canonical encoding of y = 0
      hex('edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'),
      // x = 0 with the sign bit set
      hex('0100000000000000000000000000000000000000000000000000000000000080'),
      // y = 2 has no x
      hex('0200000000000000000000000000000000000000000000000000000000000000'),
    ];
    for (const key of bad) {
      expect(isUsableEd25519Key(key)).toBe(false);
      const check = signatureCheckFor(key);
      expect(check(good, msg)).toBe(false);
      expect(verifySignature(good, msg, key)).toBe(false);
    }
    expect(speccheck[0]!.valid).toBe(false);
  });

  test('signature edges: length, S of ℓ or more, non-canonical R', () => {
    const s = seed(2);
    const key = ed25519.getPublicKey(s);
    const msg = Uint8Array.from([9]);
    const sig = sign(msg, s);
    const check = signatureCheckFor(key);
    // Adding ℓ leaves S·B unchanged, so the equation would still hold and only the range check on
    // S can refuse this one. The sum still fits in 32 bytes.
    const sPlusL = numberToBytesLE(bytesToNumberLE(sig.subarray(32)) + L, 32);
    const variants = [
      sig.subarray(0, 63),
      concatBytes(sig, new Uint8Array(1)),
      concatBytes(sig.subarray(0, 32), sPlusL),
      concatBytes(sig.subarray(0, 32), numberToBytesLE(L, 32)),
      concatBytes(
        hex('edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'),
        sig.subarray(32),
      ),
    ];
    // The untouched signature must pass first, so the refusals below come from the alterations.
    expect(check(sig, msg)).toBe(true);
    for (const v of variants) {
      expect(verifySignature(v, msg, key)).toBe(false);
      expect(check(v, msg)).toBe(false);
    }
    expect(check(sig, Uint8Array.from([8]))).toBe(false);
    // A value that is not a byte array has to give false, not throw.
    expect(verifySignature('x' as unknown as Uint8Array, msg, key)).toBe(false);
  });

  test('signing agrees with node:crypto, and both accept each other', () => {
    for (let n = 0; n < 8; n++) {
      const s = seed(n);
      // Lengths run from 0 to 91 bytes in steps of 13, so the empty message is covered.
      const msg = Uint8Array.from({ length: n * 13 }, (_, i) => i);
      const ours = sign(msg, s);
      const priv = nodeKey(s);
      const theirs = nodeSign(null, msg, priv);
      // Ed25519 signatures are deterministic, so the two can be compared byte for byte.
      expect(toHex(ours)).toBe(theirs.toString('hex'));
      // An Ed25519 SPKI export is a 12-byte header followed by the 32 key bytes.
      const pub = createPublicKey(priv).export({ format: 'der', type: 'spki' }).subarray(12);
      expect(toHex(ed25519.getPublicKey(s))).toBe(pub.toString('hex'));
      expect(nodeVerify(null, msg, createPublicKey(priv), ours)).toBe(true);
      expect(isUsableEd25519Key(Uint8Array.from(pub))).toBe(true);
    }
  });

  test('a checker keeps its own copy of the key', () => {
    const s = seed(3);
    const key = Uint8Array.from(ed25519.getPublicKey(s));
    const msg = Uint8Array.from([5]);
    const check = signatureCheckFor(key);
    // The key bytes are hashed on each check, so a checker that shared this array would now
    // compute another k and refuse a good signature.
    key.fill(0);
    expect(check(sign(msg, s), msg)).toBe(true);
  });
});
