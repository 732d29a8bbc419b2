/*
 * Pins down the exact bytes that env records are signed and hashed over, then the signatures and
 * the authority chain built on them. The layout tests use short made-up texts and compare against
 * literal hex and JSON, so a change in field order, escaping or framing shows up at once. Later
 * tests use real key pairs: a birth is signed, its bytes give the set id, and each later change
 * links to the one before it by hash. The final tests compare headers by those chains, covering
 * continuation, forks and order.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { createHash } from 'node:crypto';

import { fromBase64Url, toBase64Url } from '../../records/base64';
import { identity, scriptedRandom } from '../../../testing/vaultFixtures';
import { sign } from '../../records/signatures';
import type {
  EnvAuthority,
  EnvAuthorityChange,
  EnvMember,
  EnvPublicKeys,
  EnvSetHeader,
  EnvValueLine,
} from './envRecords';
import {
  certificateHash,
  compareEnvHeaders,
  envAuthorityChangeSignedBytes,
  envAuthorityEpoch,
  envAuthorityExtends,
  envAuthorityFork,
  envAuthorityHolders,
  envAuthorityValid,
  envCrossesAuthority,
  envBirthSignedBytes,
  envHeaderHash,
  envHeaderSignatureValid,
  envHeaderSignedBytes,
  envJoinRequestSignedBytes,
  envSetIdOf,
  envValueLineHash,
  envValueSignatureValid,
  envValueSignedBytes,
  newEnvBirth,
  sameEnvKeys,
  signEnvAuthorityChange,
  signEnvHeader,
  signEnvValueLine,
  type EnvChangeRequest,
} from './envSigning';

const hexOf = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Drops the spaces so that expected bytes can be written in readable groups.
 */
const hex = (spaced: string) => spaced.replace(/\s+/g, '');
const textHex = (text: string) => Buffer.from(text, 'utf8').toString('hex');
/**
 * Hashes with Node's own crypto, so the expected digests are computed apart from the helpers under
 * test.
 */
const sha256 = (bytes: Uint8Array) => new Uint8Array(createHash('sha256').update(bytes).digest());

// Records with short stand-in texts: the layouts only place what they are given.
const birth = {
  owner: { ed: 'OED', x: 'OX' },
  recovery: null,
  time: 1700000000000,
  nonce: 'NONCE',
  sig: 'BSIG',
};
const member: EnvMember = {
  id: 'MID',
  role: 'owner',
  label: 'Ada "é"',
  form: null,
  ed: 'OED',
  x: 'OX',
  key: { e: 'WE', r: 'OX', ct: 'WCT' },
  since: 7,
};
const header: EnvSetHeader = {
  format: 1,
  set: 'SET',
  name: 'app',
  rev: 3,
  epoch: 2,
  time: 9,
  authority: { birth, changes: [] },
  members: [member],
  recovery: { id: 'RID', ed: 'RED', x: 'RX', key: { e: 'RE', r: 'RX', ct: 'RCT' } },
  signer: 'MID',
  sig: 'HSIG',
};
/**
 * The box has an epoch of its own, which names the key it is sealed under. The epoch a line is
 * signed under is not a field here and comes from the context passed in.
 */
const value: EnvValueLine = {
  name: 'API',
  version: 4,
  author: 'MID',
  time: 11,
  box: { epoch: 2, n: 'BN', ct: 'BCT', c: 'BC' },
  sig: 'VSIG',
};

// Two framings are in use. Header, value line and join request put a domain line ending in a
// newline before the JSON; birth, take-over and recovery change put a four-byte length before both
// the domain and the JSON.
describe('the six byte layouts', () => {
  // Keys are sorted at each level, whatever order the record lists them in. Only the header's own
  // signature is left out; the birth's "sig" stays, so the header signature covers the birth as
  // signed.
  test('header: domain line, then canonical JSON without the signature', () => {
    expect(hexOf(envHeaderSignedBytes(header))).toBe(
      hex('6b 65 73 74 72 75 6e 65 2f 65 6e 76 2f 68 65 61 64 65 72 2f 76 31 0a') +
        textHex(
          '{"authority":{"birth":{"nonce":"NONCE","owner":{"ed":"OED","x":"OX"},"recovery":null,' +
            '"sig":"BSIG","time":1700000000000},"changes":[]},"epoch":2,"format":1,' +
            '"members":[{"ed":"OED","form":null,"id":"MID","key":{"ct":"WCT","e":"WE","r":"OX"},' +
            '"label":"Ada \\"\\u00e9\\"","role":"owner","since":7,"x":"OX"}],"name":"app",' +
            '"recovery":{"ed":"RED","id":"RID","key":{"ct":"RCT","e":"RE","r":"RX"},"x":"RX"},' +
            '"rev":3,"set":"SET","signer":"MID","time":9}',
        ),
    );
  });

  // Both epochs appear, the box's inside "box" and the signing one beside it. The set id is added
  // too, though the line itself has no such field.
  test('value line: domain line, then the line with the set and the epoch it is signed under', () => {
    expect(hexOf(envValueSignedBytes(value, { set: 'SET', epoch: 2 }))).toBe(
      hex('6b 65 73 74 72 75 6e 65 2f 65 6e 76 2f 76 61 6c 75 65 2f 76 31 0a') +
        textHex(
          '{"author":"MID","box":{"c":"BC","ct":"BCT","epoch":2,"n":"BN"},"epoch":2,' +
            '"name":"API","set":"SET","time":11,"version":4}',
        ),
    );
    // A deleted line keeps an explicit "box":null in its bytes, so the deletion itself is signed.
    // Set S and epoch 5 come from the context, not from the line.
    const deleted = { ...value, box: null };
    expect(Buffer.from(envValueSignedBytes(deleted, { set: 'S', epoch: 5 })).toString()).toBe(
      'kestrune/env/value/v1\n{"author":"MID","box":null,"epoch":5,"name":"API","set":"S","time":11,"version":4}',
    );
  });

  // Sorting puts "form" before "format" because a key that is a prefix of another comes first. The
  // record's "sig" is given here only to show that it is left out.
  test('join request: domain line, then the request with form before format', () => {
    const request = {
      format: 1,
      set: 'SET',
      member: 'MID',
      label: 'Tab',
      form: 'tablet' as const,
      ed: 'ED',
      x: 'X',
      time: 5,
      sig: 'ignored',
    };
    expect(hexOf(envJoinRequestSignedBytes(request))).toBe(
      hex(
        '6b 65 73 74 72 75 6e 65 2f 65 6e 76 2f 6a 6f 69 6e 2d 72 65 71 75 65 73 74 2f 76 31 0a',
      ) +
        textHex(
          '{"ed":"ED","form":"tablet","format":1,"label":"Tab","member":"MID","set":"SET","time":5,"x":"X"}',
        ),
    );
  });

  // The first length, hex 15, is the 21 bytes of the domain, and hex 54 is the 84 bytes of JSON.
  // The signature can't be among them, since it is made over these bytes.
  test('birth: length-prefixed domain and JSON, starting 00 00 00 15', () => {
    expect(hexOf(envBirthSignedBytes(birth))).toBe(
      hex('00 00 00 15 6b 65 73 74 72 75 6e 65 2f 65 6e 76 2f 62 69 72 74 68 2f 76 31') +
        hex('00 00 00 54') +
        textHex(
          '{"nonce":"NONCE","owner":{"ed":"OED","x":"OX"},"recovery":null,"time":1700000000000}',
        ),
    );
  });

  // The set id is passed separately and enters the JSON between "recovery" and "time", though the
  // change has no such field. The lengths are hex 18, or 24 bytes of domain, and hex 7c, or 124
  // bytes of JSON.
  test('take-over and recovery changes: their own domains, starting 00 00 00 18, with the set id', () => {
    const takeover = {
      kind: 'takeover' as const,
      n: 1,
      prev: 'PREV',
      owner: { ed: 'NED', x: 'NX' },
      recovery: { ed: 'RED', x: 'RX' },
      time: 42,
      sig: 'not signed',
    };
    expect(hexOf(envAuthorityChangeSignedBytes('SET', takeover))).toBe(
      hex('00 00 00 18 6b 65 73 74 72 75 6e 65 2f 65 6e 76 2f 74 61 6b 65 6f 76 65 72 2f 76 31') +
        hex('00 00 00 7c') +
        textHex(
          '{"kind":"takeover","n":1,"owner":{"ed":"NED","x":"NX"},"prev":"PREV",' +
            '"recovery":{"ed":"RED","x":"RX"},"set":"SET","time":42}',
        ),
    );
    // Only the kind selects the other domain, which happens to be 24 bytes long as well. The JSON
    // shrinks from 124 to 107 bytes because null takes 4 characters where the recovery keys took
    // 21.
    const recovery = { ...takeover, kind: 'recovery' as const, n: 2, time: 43 };
    recovery.owner = { ed: 'OED', x: 'OX' };
    expect(hexOf(envAuthorityChangeSignedBytes('SET', { ...recovery, recovery: null }))).toBe(
      hex('00 00 00 18 6b 65 73 74 72 75 6e 65 2f 65 6e 76 2f 72 65 63 6f 76 65 72 79 2f 76 31') +
        hex('00 00 00 6b') +
        textHex(
          '{"kind":"recovery","n":2,"owner":{"ed":"OED","x":"OX"},"prev":"PREV",' +
            '"recovery":null,"set":"SET","time":43}',
        ),
    );
  });

  // Unknown fields are dropped at the top level and inside a member. Two readers that differ in
  // such extras therefore still compute the same signed bytes.
  test('fields outside the signed forms never enter the bytes', () => {
    const extra = {
      ...header,
      extra: 1,
      members: [{ ...member, note: 'x' }],
    } as unknown as EnvSetHeader;
    expect(envHeaderSignedBytes(extra)).toEqual(envHeaderSignedBytes(header));
    // A fraction is refused, not rounded, so a number can't be signed in one form and read in
    // another.
    expect(() => envHeaderSignedBytes({ ...header, time: 1.5 })).toThrow(/safe integers/);
  });
});

describe('ids and hashes', () => {
  // Sixteen bytes are 128 bits, which take 22 base64url characters without padding. Since the id
  // is a digest of the birth, another recovery identity gives another set.
  test('the set id is the first 16 bytes of the SHA-256 of the birth bytes', () => {
    expect(envSetIdOf(birth)).toBe(toBase64Url(sha256(envBirthSignedBytes(birth)).slice(0, 16)));
    expect(envSetIdOf(birth)).toHaveLength(22);
    const withRecovery = { ...birth, recovery: { ed: 'RED', x: 'RX' } };
    expect(envSetIdOf(withRecovery)).not.toBe(envSetIdOf(birth));
    // The signature is not part of what the id is made of.
    expect(envSetIdOf({ ...birth, sig: 'other' })).toBe(envSetIdOf(birth));
  });

  // This hash is what a later chain link stores as its prev, so it covers the signed bytes without
  // the signature.
  test('certificateHash is the base64url SHA-256 of the signed bytes', () => {
    const bytes = envBirthSignedBytes(birth);
    expect(certificateHash(bytes)).toBe(toBase64Url(sha256(bytes)));
  });

  // Two headers with the same content but different signatures are told apart by their hash, even
  // though their signed bytes are equal.
  test('the header hash covers the signature, the signed bytes do not', () => {
    const resigned = { ...header, sig: 'HSIG2' };
    expect(envHeaderHash(resigned)).not.toBe(envHeaderHash(header));
    expect(envHeaderSignedBytes(resigned)).toEqual(envHeaderSignedBytes(header));
    // Taking the part after the first newline strips the domain line, which the header hash
    // doesn't include. Canonical JSON escapes line breaks, so there is just one newline to split
    // on.
    const json = Buffer.from(envHeaderSignedBytes(header)).toString().split('\n')[1]!;
    // The signature must go exactly here: in sorted order "sig" follows "set" and comes before
    // "signer".
    const withSig = json.replace('"signer":"MID"', '"sig":"HSIG","signer":"MID"');
    expect(envHeaderHash(header)).toBe(toBase64Url(sha256(Buffer.from(withSig))));
  });

  // Returns the digest as bytes, where the header hash is base64url text. The signature is
  // included, and so is the signing epoch: the same line under epoch 3 gives another hash.
  test('the value line hash is the raw SHA-256 of its fields and signature, no domain', () => {
    const context = { set: 'SET', epoch: 2 };
    const json =
      '{"author":"MID","box":{"c":"BC","ct":"BCT","epoch":2,"n":"BN"},"epoch":2,' +
      '"name":"API","set":"SET","sig":"VSIG","time":11,"version":4}';
    expect(envValueLineHash(value, context)).toEqual(sha256(Buffer.from(json)));
    expect(envValueLineHash(value, { set: 'SET', epoch: 3 })).not.toEqual(
      envValueLineHash(value, context),
    );
  });
});

describe('signing', () => {
  const owner = identity(1);
  const other = identity(2);

  // The scripted source hands back known bytes, so the nonce can be compared exactly.
  test('newEnvBirth signs the birth bytes with 16 fresh bytes as its nonce', () => {
    const nonce = Uint8Array.from({ length: 16 }, (_, i) => i);
    const born = newEnvBirth(owner, other, 1234, scriptedRandom(nonce));
    expect(born).toMatchObject({
      owner: { ed: toBase64Url(owner.edPublic), x: toBase64Url(owner.xPublic) },
      recovery: { ed: toBase64Url(other.edPublic), x: toBase64Url(other.xPublic) },
      time: 1234,
      nonce: toBase64Url(nonce),
    });
    // Verifies with the curve library directly, which proves a plain Ed25519 signature over the
    // birth bytes. Passing the signed birth is fine because its signature is not part of those
    // bytes.
    expect(ed25519.verify(fromBase64Url(born.sig), envBirthSignedBytes(born), owner.edPublic)).toBe(
      true,
    );
    // A source that returns too few bytes is refused, so a birth can't end up with a short nonce.
    expect(() => newEnvBirth(owner, null, 1, () => new Uint8Array(15))).toThrow(
      'The random source returned 15 bytes instead of 16.',
    );
  });

  test('signEnvHeader signs as the named signer only', () => {
    const unsigned = { ...header, signer: owner.deviceId };
    const signed = signEnvHeader(unsigned, owner);
    expect(envHeaderSignatureValid(signed, owner.edPublic)).toBe(true);
    expect(envHeaderSignatureValid(signed, other.edPublic)).toBe(false);
    // The header was signed at rev 3, so raising it to 4 must break the signature.
    expect(envHeaderSignatureValid({ ...signed, rev: 4 }, owner.edPublic)).toBe(false);
    // Text that can't be decoded makes the check return false instead of throwing, so callers can
    // treat it like any other bad signature.
    expect(envHeaderSignatureValid({ ...signed, sig: 'not base64!' }, owner.edPublic)).toBe(false);
    // Signing returns a new header and leaves the one passed in as it was.
    expect(unsigned.sig).toBe('HSIG');
    expect(() => signEnvHeader(unsigned, other)).toThrow(
      'The header names a different signer than the device signing it.',
    );
  });

  // The line is the same in each check and only the context differs. A line copied into another
  // set, or presented under another epoch, therefore fails although none of its fields changed.
  test('signEnvValueLine binds the set id and the epoch', () => {
    const line = { ...value, author: owner.deviceId };
    const context = { set: 'SET', epoch: 2 };
    const signed = signEnvValueLine(line, context, owner);
    expect(envValueSignatureValid(signed, context, owner.edPublic)).toBe(true);
    expect(envValueSignatureValid(signed, { set: 'SET', epoch: 1 }, owner.edPublic)).toBe(false);
    expect(envValueSignatureValid(signed, { set: 'TES', epoch: 2 }, owner.edPublic)).toBe(false);
    expect(() => signEnvValueLine(line, context, other)).toThrow(
      'The value line names a different author than the device signing it.',
    );
    // A public key of the wrong length also gives false rather than an error.
    expect(envValueSignatureValid(signed, context, new Uint8Array(31))).toBe(false);
  });
});

describe('the authority chain', () => {
  const owner = identity(1);
  const recovery = identity(3);
  const heir = identity(4);
  const newRecovery = identity(5);
  const keysOf = (k: typeof owner) => ({ ed: toBase64Url(k.edPublic), x: toBase64Url(k.xPublic) });
  // The nonce is fixed so that a second birth with the same fields can be made later, differing
  // only in who signed it.
  const born = newEnvBirth(owner, recovery, 1000, scriptedRandom(new Uint8Array(16).fill(1)));
  const set = envSetIdOf(born);
  // The chains below grow from this one: start has no changes, afterTakeover has one, and chain
  // has two.
  const start = { birth: born, changes: [] };
  const takeover = {
    kind: 'takeover' as const,
    owner: keysOf(heir),
    recovery: keysOf(recovery),
    time: 2000,
  };
  // The recovery identity signs, since a take-over is its act; the heir named in the change signs
  // nothing yet.
  const afterTakeover = signEnvAuthorityChange(set, start, takeover, recovery);
  const rotate = {
    kind: 'recovery' as const,
    owner: keysOf(heir),
    recovery: keysOf(newRecovery),
    time: 3000,
  };
  // The heir can sign this one because the take-over has already made it the owner. Against start,
  // the same change would be refused.
  const chain = signEnvAuthorityChange(set, afterTakeover, rotate, heir);
  // Wraps a chain in a header whose signature is left over from the made-up one. That is enough
  // for the tests here, which look at the set, the rev and the authority.
  const headerWith = (authority: EnvAuthority, rev = 1): EnvSetHeader => ({
    ...header,
    set,
    rev,
    authority,
  });

  /** A change signed by any key, with any n and prev, for chains the signer would refuse. */
  function forged(
    base: EnvAuthority,
    change: Omit<EnvAuthorityChange, 'sig' | 'n' | 'prev'> & { n?: number; prev?: string },
    by: typeof owner,
  ): EnvAuthority {
    const last = base.changes.at(-1);
    // The change is spread last, so an n or prev it brings replaces the computed one. Without them
    // a forged link has the right place and hash, and only the broken rule can make it invalid.
    const unsigned = {
      n: base.changes.length + 1,
      prev: certificateHash(
        last ? envAuthorityChangeSignedBytes(set, last) : envBirthSignedBytes(base.birth),
      ),
      ...change,
    };
    const sig = toBase64Url(sign(envAuthorityChangeSignedBytes(set, unsigned), by.edSecret));
    return { birth: base.birth, changes: [...base.changes, { ...unsigned, sig }] };
  }

  // The first change hashes the birth into prev and the second hashes the first change, so a link
  // can't be moved, dropped or swapped without breaking the one after it.
  test('signs changes in place with the previous link hashed into prev', () => {
    expect(afterTakeover.changes[0]).toMatchObject({
      n: 1,
      prev: certificateHash(envBirthSignedBytes(born)),
      owner: keysOf(heir),
    });
    expect(chain.changes[1]).toMatchObject({
      n: 2,
      prev: certificateHash(envAuthorityChangeSignedBytes(set, afterTakeover.changes[0]!)),
    });
    // Signing a change returns a new chain; the one it started from stays empty.
    expect(start.changes).toEqual([]);
    // The current holders are those of the last change, or those of the birth when there are none.
    expect(envAuthorityHolders(chain)).toEqual({
      owner: keysOf(heir),
      recovery: keysOf(newRecovery),
    });
    expect(envAuthorityHolders(start)).toEqual({
      owner: keysOf(owner),
      recovery: keysOf(recovery),
    });
    // The authority epoch here is the number of changes in the chain, not the epoch of the data
    // key, which is also 2 in this header.
    expect(envAuthorityEpoch(headerWith(chain))).toBe(2);
    // Fields beyond the change's own are dropped.
    const extra = { ...rotate, owner: { ...keysOf(heir), id: 'x' } } as typeof rotate;
    expect(signEnvAuthorityChange(set, afterTakeover, extra, heir).changes[1]!.owner).toEqual(
      keysOf(heir),
    );
  });

  // Authorities are given as functions, so they are built when their case runs. The third column
  // picks the set id to check against. In the row with a birth signed by another key, time, nonce
  // and holders are unchanged, so the set id still matches and only the signature can fail.
  test.each<[string, () => EnvAuthority, string, boolean]>([
    ['the bare birth', () => start, 'set', true],
    ['the bare birth under another set id', () => start, 'other', false],
    [
      'a birth whose time was changed',
      () => ({ birth: { ...born, time: 1001 }, changes: [] }),
      'set',
      false,
    ],
    [
      'a birth signed by another key',
      () => ({
        birth: {
          ...born,
          sig: newEnvBirth(heir, recovery, 1000, scriptedRandom(new Uint8Array(16).fill(1))).sig,
        },
        changes: [],
      }),
      'set',
      false,
    ],
    ['a take-over and a recovery change', () => chain, 'set', true],
    [
      'a change with another n',
      () => ({ ...chain, changes: [chain.changes[0]!, { ...chain.changes[1]!, n: 3 }] }),
      'set',
      false,
    ],
    [
      'the changes swapped',
      () => ({ ...chain, changes: [chain.changes[1]!, chain.changes[0]!] }),
      'set',
      false,
    ],
    [
      'a change whose time was changed',
      () => ({ ...chain, changes: [chain.changes[0]!, { ...chain.changes[1]!, time: 1 }] }),
      'set',
      false,
    ],
    [
      'a change whose prev does not chain',
      () => forged(start, { ...takeover, prev: certificateHash(new Uint8Array(1)) }, recovery),
      'set',
      false,
    ],
    ['a take-over signed by the owner', () => forged(start, takeover, owner), 'set', false],
    [
      'a recovery change signed by the recovery identity',
      () => forged(start, { ...rotate, owner: keysOf(owner) }, recovery),
      'set',
      false,
    ],
    [
      'a take-over to the same owner',
      () => forged(start, { ...takeover, owner: keysOf(owner) }, recovery),
      'set',
      false,
    ],
    [
      'a signature of the wrong length',
      () => ({ ...chain, changes: [chain.changes[0]!, { ...chain.changes[1]!, sig: 'AAAA' }] }),
      'set',
      false,
    ],
    [
      'an undecodable key',
      () => ({ birth: { ...born, owner: { ...born.owner, ed: '***' } }, changes: [] }),
      'set',
      false,
    ],
  ])('envAuthorityValid: %s', (_what, authority, which, valid) => {
    expect(envAuthorityValid(which === 'set' ? set : 'AAAAAAAAAAAAAAAAAAAAAA', authority())).toBe(
      valid,
    );
  });

  test('the set id is bound into every change', () => {
    const otherBirth = { ...born, time: 5 };
    const moved = { birth: otherBirth, changes: chain.changes };
    expect(envAuthorityValid(envSetIdOf(otherBirth), moved)).toBe(false);
  });

  // The signer refuses what the validity check would reject, with a message for each rule.
  // Changing only the owner's x already counts as another owner, so that row is stopped by who
  // signs it, not by the rule against keeping the owner. Removing a recovery identity that isn't
  // there is treated as no change.
  test.each<[string, EnvAuthority, EnvChangeRequest, typeof owner, string]>([
    [
      'a take-over without a recovery identity',
      { birth: newEnvBirth(owner, null, 1, scriptedRandom(new Uint8Array(16))), changes: [] },
      takeover,
      recovery,
      'This set has no recovery identity, so it cannot be taken over.',
    ],
    [
      'a take-over that keeps the owner',
      start,
      { ...takeover, owner: keysOf(owner) },
      recovery,
      'A take-over must make another device the owner.',
    ],
    [
      'a take-over that keeps only the owner x',
      start,
      { ...takeover, owner: { ...keysOf(owner), x: keysOf(heir).x } },
      owner,
      "Only the set's recovery identity can sign this change.",
    ],
    [
      'a recovery change that moves the owner',
      start,
      { ...rotate, owner: keysOf(heir) },
      owner,
      'A recovery change keeps the owner.',
    ],
    [
      'a recovery change to the same identity',
      start,
      { ...rotate, owner: keysOf(owner), recovery: keysOf(recovery) },
      owner,
      'That is already the recovery identity of this set.',
    ],
    [
      'removing a recovery identity that is not there',
      { birth: newEnvBirth(owner, null, 1, scriptedRandom(new Uint8Array(16))), changes: [] },
      { ...rotate, owner: keysOf(owner), recovery: null },
      owner,
      'That is already the recovery identity of this set.',
    ],
    [
      'a take-over signed by the owner',
      start,
      takeover,
      owner,
      "Only the set's recovery identity can sign this change.",
    ],
    [
      'a recovery change signed by the recovery identity',
      start,
      { ...rotate, owner: keysOf(owner) },
      recovery,
      "Only the set's owner can sign this change.",
    ],
  ])('signEnvAuthorityChange refuses %s', (_what, authority, change, signer, message) => {
    // Passing an Error compares the whole message, where a plain string would also accept a
    // partial match.
    expect(() => signEnvAuthorityChange(set, authority, change, signer)).toThrow(
      new Error(message),
    );
  });

  // With no recovery identity left the chain is still valid, but a further take-over has nobody
  // who could sign it.
  test('a recovery change may remove the recovery identity', () => {
    const removed = signEnvAuthorityChange(
      set,
      start,
      { ...rotate, owner: keysOf(owner), recovery: null },
      owner,
    );
    expect(envAuthorityValid(set, removed)).toBe(true);
    expect(envAuthorityHolders(removed).recovery).toBeNull();
  });

  // The revs run against the chain lengths on purpose: bare has no change at rev 9, a has one at
  // rev 5, and b has two at rev 1. An order that looked at rev first would get each of these pairs
  // wrong.
  test('continuation, forks and header order', () => {
    const a = headerWith(afterTakeover, 5);
    const b = headerWith(chain, 1);
    const bare = headerWith(start, 9);
    // A rival take-over of the same chain, to another device.
    const rival = headerWith(
      signEnvAuthorityChange(set, start, { ...takeover, owner: keysOf(newRecovery) }, recovery),
    );
    // The first header is the older one: the answer is true when the second's chain begins with
    // all of the first's links. Chains of equal length with different links don't extend each
    // other, and neither do chains of different sets.
    expect(envAuthorityExtends(bare, rival)).toBe(true);
    expect(envAuthorityExtends(a, b)).toBe(true);
    expect(envAuthorityExtends(b, a)).toBe(false);
    expect(envAuthorityExtends(a, rival)).toBe(false);
    expect(envAuthorityExtends(a, { ...b, set: 'other' })).toBe(false);
    // The number is the place of the first link that differs, counted from 1. Both chains share
    // the birth and part at their first change.
    expect(envAuthorityFork(a, rival)).toEqual({ change: 1, ours: 'takeover', theirs: 'takeover' });
    // No fork is reported when one chain merely continues the other, whichever side is longer, or
    // when the sets differ.
    expect(envAuthorityFork(a, b)).toBeNull();
    expect(envAuthorityFork(b, bare)).toBeNull();
    expect(envAuthorityFork(a, { ...rival, set: 'other' })).toBeNull();
    // Here the owner replaces the recovery identity while, on the other chain, that identity takes
    // over. The kinds are reported from the first argument's side, so ours is the recovery change.
    const rotated = headerWith(
      signEnvAuthorityChange(set, start, { ...rotate, owner: keysOf(owner) }, owner),
    );
    expect(envAuthorityFork(rotated, b)).toEqual({
      change: 1,
      ours: 'recovery',
      theirs: 'takeover',
    });
    // One more authority change outranks any rev.
    expect(compareEnvHeaders(b, a)).toBeGreaterThan(0);
    // One change at rev 5 outranks none at rev 9. Rev decides only between chains of equal length,
    // as in the next two checks.
    expect(compareEnvHeaders(a, bare)).toBeGreaterThan(0);
    expect(compareEnvHeaders(headerWith(start, 2), headerWith(start, 3))).toBeLessThan(0);
    expect(compareEnvHeaders(headerWith(start, 3), headerWith(start, 3))).toBe(0);
    // Compares the authority count a head has recorded with the header's own, which is 2 for b: a
    // head at 1 is crossed, a head at 2 is not.
    expect(envCrossesAuthority({ head: { authority: 1 } }, b)).toBe(true);
    expect(envCrossesAuthority({ head: { authority: 2 } }, b)).toBe(false);
  });

  test.each<[string, EnvPublicKeys | null, EnvPublicKeys | null, boolean]>([
    ['null and null', null, null, true],
    ['null and keys', null, { ed: 'a', x: 'b' }, false],
    ['equal keys', { ed: 'a', x: 'b' }, { ed: 'a', x: 'b' }, true],
    ['another x', { ed: 'a', x: 'b' }, { ed: 'a', x: 'c' }, false],
    ['another ed', { ed: 'a', x: 'b' }, { ed: 'c', x: 'b' }, false],
  ])('sameEnvKeys: %s', (_what, a, b, same) => {
    // Checked in both directions, so the answer can't depend on which side is null or which is
    // given first.
    expect(sameEnvKeys(a, b)).toBe(same);
    expect(sameEnvKeys(b, a)).toBe(same);
  });
});
