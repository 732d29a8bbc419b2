/*
 * Tests the join exchange from name cleaning to the new device's verdict on the vault it was added
 * to. A request, a challenge and a reveal are built in that order from a seeded random source,
 * then read back, altered one field at a time, and turned into check codes. Commitments and codes
 * are recomputed with Node's own hash, so a change in field order, label or length prefix shows up
 * here. The last group builds real test vaults, adds the joiner in proper and improper ways, and
 * compares the exact status and reason.
 */
import { createHash } from 'node:crypto';

import { identity, seededRandom, TestVault } from '../../testing/vaultFixtures';
import { fromBase64Url, toBase64Url } from './base64';
import { buildDeviceHello, newVaultKey } from './builders';
import { entryHash } from './entry';
import {
  approverCheckCode,
  checkCode,
  checkJoinedVault,
  cleanJoinName,
  createJoinChallenge,
  createJoinRequest,
  createJoinReveal,
  newDeviceCheckCode,
  readJoinChallenge,
  readJoinRequest,
  revealMatchesCommit,
  type JoinChallenge,
  type JoinRequest,
} from './joinRecords';
import { sealKey } from './seal';
import type { VaultState } from './vaultState';

/**
 * The founder approves joins, and other is a second member able to approve. The stranger is never
 * added as itself; its keys only stand in for wrong ones.
 */
const founder = identity(0);
const joiner = identity(1);
const other = identity(2);
const stranger = identity(7);

/** SHA-256 of a label and length-prefixed items, by Node's own hash, as an outside check. */
function nodeDigest(label: string, items: Uint8Array[]): Buffer {
  // The label goes in without a length; each item gets a four-byte big-endian one. Without the
  // prefixes, "ab" then "c" would hash the same as "a" then "bc".
  const h = createHash('sha256').update(label, 'utf8');
  for (const item of items) {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(item.length);
    h.update(length).update(item);
  }
  return h.digest();
}

const utf8 = (text: string) => Buffer.from(text, 'utf8');
const b64 = (text: string) => fromBase64Url(text);
/**
 * Gives well-formed base64url of n bytes, so a row with a wrong size gets past decoding and fails
 * on the length check.
 */
const b64Of = (n: number, fill = 7) => toBase64Url(new Uint8Array(n).fill(fill));

/** One complete exchange between the joiner and the founder of a vault named "Home". */
function exchange(seed = 'join', vaultId = 'SE9NRVZBVUxUSE9NRVZBVQ') {
  // Both sides draw from this one source, so the order of the two create calls decides which nonce
  // each gets.
  const random = seededRandom(seed);
  // The curly apostrophe isn't ASCII, so the hash comparisons also cover the UTF-8 encoding of
  // names.
  const { request, nonce } = createJoinRequest(joiner, 'Anna’s tablet', random);
  const { challenge, nonce: challengeNonce } = createJoinChallenge(
    founder,
    { vaultId, vaultName: 'Home', deviceName: 'Phone' },
    random,
  );
  const reveal = createJoinReveal(nonce);
  return { request, nonce, challenge, challengeNonce, reveal };
}

describe('cleanJoinName', () => {
  test.each([
    ['  Anna\tPhone\u200B ', 'Anna Phone'],
    ['a'.repeat(70), 'a'.repeat(64)],
    ['a'.repeat(63) + ' bbbb', 'a'.repeat(63)],
    ['😀'.repeat(70), '😀'.repeat(64)],
    ['Ab\uD800cd\uDC00', 'Abcd'],
    ['\uDC00\uD83D\uDE00', '😀'],
    ['A\u00A0\u2003 B', 'A B'],
    ['A \u200B B', 'A B'],
    ['A\u200BB', 'AB'],
    ['\uFEFFName\u0007', 'Name'],
    ['Bob\u{E0041}\u{E007F}', 'Bob'],
    ['Line\nbreak\r\n', 'Line break'],
    ['\u202Eevil\u202C', 'evil'],
    ['Zoë', 'Zoë'],
    ['\u200B\u200D\u3164', ''],
    ['', ''],
  ])('%j → %j', (name, cleaned) => {
    expect(cleanJoinName(name)).toBe(cleaned);
  });

  test('a value that is not text cleans to nothing', () => {
    expect(cleanJoinName(7 as unknown as string)).toBe('');
  });
});

describe('requests and challenges', () => {
  test('a request commits to its keys, name and nonce', () => {
    const nonce = new Uint8Array(16).fill(5);
    // The constant source makes the nonce known, so the expected commitment can be worked out
    // independently.
    const { request, nonce: kept } = createJoinRequest(joiner, ' My  phone ', () => nonce);
    expect(kept).toEqual(nonce);
    // The commitment covers the cleaned name, not the typed one; the receiver only gets the
    // cleaned form and has to reach the same hash.
    expect(request).toEqual({
      ed: toBase64Url(joiner.edPublic),
      x: toBase64Url(joiner.xPublic),
      name: 'My phone',
      commit: toBase64Url(
        nodeDigest('kestrune/commit/v2', [
          joiner.edPublic,
          joiner.xPublic,
          utf8('My phone'),
          nonce,
        ]),
      ),
    });
    expect(readJoinRequest(request)).toEqual({
      edPublic: joiner.edPublic,
      xPublic: joiner.xPublic,
      deviceId: joiner.deviceId,
    });
  });

  test('empty or invisible names become the defaults', () => {
    const random = seededRandom('names');
    // Cleaning leaves an empty string here, which is falsy and so gives way to the default.
    expect(createJoinRequest(joiner, '\u200B \u2060', random).request.name).toBe('New device');
    const { challenge } = createJoinChallenge(
      founder,
      { vaultId: 'A'.repeat(22), vaultName: '', deviceName: ' ' },
      random,
    );
    expect(challenge).toMatchObject({ vault: 'A'.repeat(22), vaultName: 'Vault', name: 'Device' });
    // Reading the challenge back shows that the defaults themselves pass the cleaned-name check.
    expect(readJoinChallenge(challenge)).toEqual({ approverId: founder.deviceId });
  });

  test('every join draws fresh nonces, and a short random source is refused', () => {
    const random = seededRandom('fresh');
    const a = createJoinRequest(joiner, 'Tab', random);
    const b = createJoinRequest(joiner, 'Tab', random);
    expect(a.nonce).not.toEqual(b.nonce);
    // Keys and name are equal in both requests, so only the nonce can make the commitments differ.
    expect(a.request.commit).not.toBe(b.request.commit);
    expect(() => createJoinRequest(joiner, 'Tab', () => new Uint8Array(15))).toThrow(
      'The random source returned 15 bytes instead of 16.',
    );
  });

  // Shared by both tables below; each row spreads its change over a copy, so no row affects
  // another.
  const { request, challenge } = exchange();
  // A one followed by 31 zero bytes encodes the neutral element of Ed25519. It has the right
  // length, so it passes decoding and is stopped only by the usable-key check.
  const identityPoint = toBase64Url(Uint8Array.of(1, ...new Uint8Array(31)));
  // Forty-three characters carry 258 bits for a 256-bit value, so the last one has two spare bits
  // that must be zero; ending in "B" sets one, which makes the text non-canonical. A lone "A"
  // holds six bits, less than one byte, hence the impossible length.
  test.each([
    [{ ed: b64Of(31) }, 'The signing key has the wrong length.'],
    [{ ed: 'A' }, 'The signing key has an impossible length.'],
    [{ ed: '!'.repeat(43) }, 'The signing key contains a character that is not allowed.'],
    [{ ed: 'A'.repeat(42) + 'B' }, 'The signing key is not in canonical form.'],
    [{ ed: 7 }, 'The signing key is missing.'],
    [{ x: b64Of(33) }, 'The sealing key has the wrong length.'],
    [{ ed: identityPoint }, "The new device sent keys that can't be used."],
    [{ x: b64Of(32, 0) }, "The new device sent keys that can't be used."],
    [{ name: 'Tab ' }, 'The device name is missing or not cleaned.'],
    [{ name: 'My  tab' }, 'The device name is missing or not cleaned.'],
    [{ name: 'Tab\u200B' }, 'The device name is missing or not cleaned.'],
    [{ name: '' }, 'The device name is missing or not cleaned.'],
    [{ commit: b64Of(16) }, 'The commitment has the wrong length.'],
    [{ commit: 'A'.repeat(42) + 'B' }, 'The commitment is not in canonical form.'],
  ])('a request with %j is refused: %s', (change, sentence) => {
    // Passing an Error makes the matcher compare the whole message; a plain string would accept
    // any message that contains it.
    expect(() => readJoinRequest({ ...request, ...change } as JoinRequest)).toThrow(
      new Error(sentence),
    );
  });

  // The challenge's nonce is 16 bytes while its keys are 32, so a 32-byte nonce is refused. The
  // error calls that field "The challenge".
  test.each([
    [{ ed: b64Of(30) }, 'The approver key has the wrong length.'],
    [{ x: b64Of(31) }, 'The approver sealing key has the wrong length.'],
    [{ x: 'A' }, 'The approver sealing key has an impossible length.'],
    [{ ed: identityPoint }, "The other device sent keys that can't be used."],
    [{ vault: 'short' }, 'The vault id is malformed.'],
    [{ vaultName: ' Home' }, 'The vault name is missing or not cleaned.'],
    [{ name: '' }, 'The approver name is missing or not cleaned.'],
    [{ nonce: b64Of(32) }, 'The challenge has the wrong length.'],
  ])('a challenge with %j is refused: %s', (change, sentence) => {
    const changed = { ...challenge, ...change } as JoinChallenge;
    expect(() => readJoinChallenge(changed)).toThrow(new Error(sentence));
  });
});

describe('reveals and check codes', () => {
  test('both sides compute the same code, laid out as the check input says', () => {
    const { request, nonce, challenge, challengeNonce, reveal } = exchange();
    expect(revealMatchesCommit(request, reveal)).toBe(true);
    const code = newDeviceCheckCode(request, nonce, challenge);
    // The approver starts from the encoded reveal and the new device from its raw nonce, so equal
    // codes also prove the round trip through base64url.
    expect(approverCheckCode(request, challenge, reveal)).toBe(code);
    // The order of these ten fields is part of the format: moving one changes each side's code.
    const digest = nodeDigest('kestrune/check/v2', [
      joiner.edPublic,
      joiner.xPublic,
      utf8(request.name),
      founder.edPublic,
      founder.xPublic,
      utf8(challenge.vault),
      utf8('Home'),
      utf8('Phone'),
      challengeNonce,
      nonce,
    ]);
    // The first four bytes are read as an unsigned big-endian number and cut to six digits:
    // 4000012345 leaves 12345, shown as "012345".
    expect(code).toBe(String(digest.readUInt32BE(0) % 1000000).padStart(6, '0'));
  });

  test('a reveal one bit away from the commitment is refused', () => {
    const { request, nonce, challenge } = exchange();
    // A copy, because the untouched nonce is needed again for the last mismatch check.
    const changed = Uint8Array.from(nonce);
    changed[15]! ^= 0x80;
    const reveal = createJoinReveal(changed);
    expect(revealMatchesCommit(request, reveal)).toBe(false);
    expect(() => approverCheckCode(request, challenge, reveal)).toThrow(
      'The new device revealed a different number than it committed to. Cancel and start again.',
    );
    // A malformed reveal or request gives false instead of an error, since revealMatchesCommit
    // catches decoding failures; callers need only one check.
    expect(revealMatchesCommit(request, { nonce: b64Of(15) })).toBe(false);
    expect(revealMatchesCommit(request, { nonce: 5 } as never)).toBe(false);
    expect(revealMatchesCommit({ ...request, ed: 'A' }, createJoinReveal(nonce))).toBe(false);
    expect(() => createJoinReveal(new Uint8Array(15))).toThrow('A join nonce must be 16 bytes.');
  });

  test('each of the ten inputs changes the code; the commitment does not', () => {
    const { request, nonce, challenge } = exchange('ten');
    const code = checkCode(request, challenge, nonce);
    const otherKeys = { ed: toBase64Url(stranger.edPublic), x: toBase64Url(stranger.xPublic) };
    // Changes one bit and keeps the length, so the altered field still decodes and reaches the
    // hash.
    const flip = (text: string) => {
      const bytes = b64(text);
      bytes[0]! ^= 1;
      return toBase64Url(bytes);
    };
    // Each row changes exactly one hashed field. checkCode doesn't compare the name or nonce with
    // the commitment, so rows that no longer match it still produce a code.
    const variants: [JoinRequest, JoinChallenge, Uint8Array][] = [
      [{ ...request, ed: otherKeys.ed }, challenge, nonce],
      [{ ...request, x: otherKeys.x }, challenge, nonce],
      [{ ...request, name: 'Other tablet' }, challenge, nonce],
      [request, { ...challenge, ed: otherKeys.ed }, nonce],
      [request, { ...challenge, x: otherKeys.x }, nonce],
      [request, { ...challenge, vault: 'T1RIRVJWQVVMVE9USEVSVg' }, nonce],
      [request, { ...challenge, vaultName: 'Work' }, nonce],
      [request, { ...challenge, name: 'Laptop' }, nonce],
      [request, { ...challenge, nonce: flip(challenge.nonce) }, nonce],
      [request, challenge, Uint8Array.from(nonce).map((b, i) => (i === 3 ? b ^ 1 : b))],
    ];
    const codes = variants.map(([r, c, n]) => checkCode(r, c, n));
    expect(codes.every((c) => c !== code)).toBe(true);
    // The commitment stays out of the code; approverCheckCode ties the two together by checking
    // the reveal before it computes anything.
    expect(checkCode({ ...request, commit: flip(request.commit) }, challenge, nonce)).toBe(code);
  });

  test('a code below 100000 keeps its leading zeros', () => {
    const { request, challenge } = exchange('zeros');
    let found: { nonce: Uint8Array; code: string } | undefined;
    // About one code in ten starts with a zero, so a thousand tries all but surely find one, and
    // the bound keeps a broken generator from looping forever.
    for (let i = 0; found === undefined && i < 1000; i++) {
      const nonce = new Uint8Array(16);
      // Writing the counter into the first four bytes makes every tried nonce different.
      new DataView(nonce.buffer).setUint32(0, i);
      const code = checkCode(request, challenge, nonce);
      if (Number(code) < 100000) found = { nonce, code };
    }
    expect(found).toBeDefined();
    expect(found!.code).toMatch(/^0\d{5}$/);
  });

  test('code makers throw the readers’ sentences', () => {
    const { request, nonce, challenge, reveal } = exchange();
    // The id is refused by readJoinChallenge, which runs first; checkCode itself asks only that
    // the vault field be text.
    expect(() => newDeviceCheckCode(request, nonce, { ...challenge, vault: 'x' })).toThrow(
      'The vault id is malformed.',
    );
    expect(() => checkCode({ ...request, x: b64Of(3) }, challenge, nonce)).toThrow(
      'The sealing key has the wrong length.',
    );
    // The reveal is the matching one, so the commitment check passes and the error comes from
    // decoding the challenge's nonce.
    expect(() => approverCheckCode(request, { ...challenge, nonce: 'A' }, reveal)).toThrow(
      'The challenge has an impossible length.',
    );
  });
});

describe('checkJoinedVault', () => {
  /** The founder's vault "Home" and the challenge the joiner compared codes with. */
  function joinedVault(seed = 'joined') {
    const vault = TestVault.create(founder, seed);
    // Other has to be a member already for the later row in which it, not the founder, approves
    // the joiner.
    vault.add(founder, other);
    const { challenge } = createJoinChallenge(
      founder,
      { vaultId: vault.vaultId, vaultName: 'Home', deviceName: 'Phone' },
      seededRandom(seed),
    );
    return { vault, challenge };
  }

  test('not-yet until the vault lists the device, then ok with the approval', () => {
    const { vault, challenge } = joinedVault();
    // The vault id matches but the device has no member entry, which counts as waiting and not as
    // an interception.
    expect(checkJoinedVault(vault.state, joiner, challenge)).toEqual({ status: 'not-yet' });
    const add = vault.add(founder, joiner, { hello: false });
    expect(checkJoinedVault(vault.state, joiner, challenge)).toEqual({
      status: 'ok',
      approval: entryHash(add),
    });
    // After the device's hello and a key rotation, the approval still checks out.
    vault.apply(buildDeviceHello(vault.state, joiner, vault.time + 1));
    // The approval holds after the rotation because the check puts its key back under the epoch it
    // was given for before opening the vault.
    vault.rotate(founder);
    expect(checkJoinedVault(vault.state, joiner, challenge)).toEqual({
      status: 'ok',
      approval: entryHash(add),
    });
  });

  test('the newest approval by the approver is tried first, and an older one can pass', () => {
    const { vault, challenge } = joinedVault('two-approvals');
    vault.add(founder, joiner, { hello: false });
    // Must be read before the second add, while the first approval is still the last entry in the
    // history.
    const first = vault.state.history.at(-1)!.hash;
    vault.add(founder, joiner, { hello: false });
    // The clone lets the test damage an approval without touching the vault's own state.
    const copy = structuredClone(vault.state);
    const approvals = copy.members[joiner.deviceId]!.approvals;
    expect(checkJoinedVault(copy, joiner, challenge)).toEqual({
      status: 'ok',
      approval: approvals[1]!.hash,
    });
    // Sealed to the right device for the same vault and epoch, so only the key inside is wrong.
    // The newest approval then fails to open the vault and the loop moves on to the older one.
    approvals[1]!.key = sealKey(
      newVaultKey(() => new Uint8Array(32).fill(4)),
      joiner.xPublic,
      {
        vault: copy.vaultId,
        epoch: 0,
        to: joiner.deviceId,
      },
    );
    expect(checkJoinedVault(copy, joiner, challenge)).toEqual({ status: 'ok', approval: first });
  });

  // All rows end in the same status, so the reason is what shows which branch was taken.
  test.each<[string, (v: TestVault, c: JoinChallenge) => [VaultState, JoinChallenge], string]>([
    [
      'another vault',
      (v, c) => [v.state, { ...c, vault: 'T1RIRVJWQVVMVE9USEVSVg' }],
      'the folder is not the vault the other device offered',
    ],
    [
      'a removed device',
      (v, c) => {
        v.add(founder, joiner);
        // Removal leaves the member entry in place with its removed mark, so the answer is a
        // refusal and not "not-yet".
        v.remove(founder, joiner.deviceId);
        return [v.state, c];
      },
      'the vault lists this device as removed; it must make new keys and ask again',
    ],
    [
      'an approval by another device',
      (v, c) => {
        // The approval lists the joiner's true keys but not the founder as its author, so no
        // candidate is left.
        v.add(other, joiner, { hello: false });
        return [v.state, c];
      },
      'this device was added by a device other than the one it compared codes with',
    ],
    [
      'an approver whose sealing key is not the challenge one',
      (v, c) => {
        v.add(founder, joiner, { hello: false });
        // Here the approval itself qualifies; the refusal comes from the founder's sealing key in
        // the vault differing from the one in the challenge.
        return [v.state, { ...c, x: toBase64Url(stranger.xPublic) }];
      },
      'this device was added by a device other than the one it compared codes with',
    ],
    [
      'keys it did not send',
      (v, c) => {
        // The signing key, and with it the device id, stays the joiner's, so the entry is found
        // but no approval carries both of its keys.
        v.add(founder, { ...joiner, xPublic: stranger.xPublic }, { hello: false });
        return [v.state, c];
      },
      'the vault lists this device with keys it did not send',
    ],
    [
      'another vault name',
      (v, c) => {
        v.add(founder, joiner, { hello: false });
        // The key opens the vault, which gets the check as far as comparing "Home" with "Work";
        // that replaces the default reason about the key.
        return [v.state, { ...c, vaultName: 'Work' }];
      },
      "the vault's name is not the one the other device showed",
    ],
    [
      'a key that does not open the vault',
      (v, c) => {
        v.add(founder, joiner, { hello: false });
        const state = structuredClone(v.state);
        // This is the joiner's only approval, so once its key is swapped there is no older one to
        // fall back on.
        const approval = state.members[joiner.deviceId]!.approvals[0]!;
        approval.key = sealKey(
          newVaultKey(() => new Uint8Array(32).fill(9)),
          joiner.xPublic,
          {
            vault: state.vaultId,
            epoch: 0,
            to: joiner.deviceId,
          },
        );
        return [state, c];
      },
      'the key given to this device does not open the vault',
    ],
  ])('%s is intercepted', (_, arrange, reason) => {
    // Rows that expect the same reason share a seed, yet each still builds a vault of its own.
    const { vault, challenge } = joinedVault(`intercepted-${reason.length}`);
    const [state, compared] = arrange(vault, challenge);
    expect(checkJoinedVault(state, joiner, compared)).toEqual({ status: 'intercepted', reason });
  });

  test('a challenge whose approver key does not decode throws its sentence', () => {
    const { vault, challenge } = joinedVault();
    // The joiner has to be listed first: for an unlisted device the check returns "not-yet" before
    // it decodes the approver key, and nothing would be thrown.
    vault.add(founder, joiner, { hello: false });
    expect(() => checkJoinedVault(vault.state, joiner, { ...challenge, ed: b64Of(31) })).toThrow(
      'The approver key has the wrong length.',
    );
  });
});
