/*
 * Follows a seal that does not open from the recipient's proof to the verdict of others:
 * makeSealProof builds the proof with the recipient's secret, sealProofValid checks it with public
 * data, and judgeSealProof also looks the entry up in the vault's history and folder lines. The
 * tests of findBadSeals cover the other way to find such seals, by holding the vault keys. Most
 * vaults come from rotatedVault, which lets a test damage a rotation's body before it is signed
 * again, so that the seals are wrong but the entry is still applied. The later tests also pin what
 * is remembered between calls, in the memo and the settled set.
 */
import { identity, linesOf, TestVault } from '../../testing/vaultFixtures';
import { fromBase64Url, toBase64Url } from './base64';
import { buildDeviceAdd, buildKeyRotate, newVaultKey } from './builders';
import type { RawLogs } from './chain';
import type { DeviceKeys } from './deviceKeys';
import { entryHash, signEntry, type VaultEntry } from './entry';
import type { KeyRotateBody } from './entryBodies';
import { sealKey, sealSharedPoint, type SealedKey } from './seal';
import {
  findBadSeals,
  judgeSealProof,
  makeSealProof,
  ownSealProofs,
  sealingKeysOf,
  sealMemoKey,
  sealProofShapeProblem,
  sealProofValid,
  sealsOf,
  type SealProof,
} from './sealProof';
import { GROUP_ORDER, SealPoint } from './sealPoint';

const founder = identity(0);
const second = identity(1);
const third = identity(2);
/**
 * The stranger is never added to a vault here; its keys serve for cases where a recipient or a
 * sealing key does not belong.
 */
const stranger = identity(7);

/** The seal with one bit of its ciphertext flipped. */
function flipped(sealed: SealedKey): SealedKey {
  const ct = fromBase64Url(sealed.ct);
  // `e` and `r` stay as they are and the length does not change, so the shared point can still be
  // computed and the damage shows at decryption.
  ct[5]! ^= 0x01;
  return { ...sealed, ct: toBase64Url(ct) };
}

/** The entry with its body changed and signed again by its author. */
function resigned(entry: VaultEntry, author: DeviceKeys, change: (body: KeyRotateBody) => void) {
  // The JSON round trip makes a deep copy, so `change` does not alter the entry that was passed
  // in.
  const body = JSON.parse(JSON.stringify(entry.body)) as KeyRotateBody;
  change(body);
  return signEntry({ ...entry, body: body as unknown as Record<string, unknown> }, author);
}

/**
 * Founder, second and third, then a key rotation by the founder whose seals are changed by
 * `tamper`; the rotation's real key is remembered as the test vault's key of the new epoch.
 */
function rotatedVault(tamper: (body: KeyRotateBody) => void = () => {}, seed = 'seal-proof') {
  const vault = TestVault.create(founder, seed);
  vault.add(founder, second);
  vault.add(founder, third);
  const rotation = buildKeyRotate(vault.state, founder, {
    currentKey: vault.currentKey,
    random: vault.random,
    time: vault.time + 1000,
  });
  // The epoch is read before the entry is applied. It is still 0 here, so the new key is stored
  // under 1, the epoch the tests expect for the rotation's seals.
  vault.keys.set(vault.state.epoch + 1, rotation.newKey);
  const entry = vault.apply(resigned(rotation.entry, founder, tamper));
  return { vault, entry, lines: linesOf(vault.entries) };
}

/** A proof with its 96 bytes changed. */
function withBytes(proof: SealProof, change: (bytes: Uint8Array) => void): SealProof {
  // The 96 bytes are three parts of 32: the shared point S at 0, the challenge c at 32 and the
  // response z at 64. Offsets used by the callers refer to this layout.
  const bytes = fromBase64Url(proof.proof);
  change(bytes);
  return { ...proof, proof: toBase64Url(bytes) };
}

/**
 * Little-endian, lowest byte first: 256n gives a 1 at index 1. Bits above the 256th are dropped,
 * so callers must pass a number that fits.
 */
const leBytes = (n: bigint) => {
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = Number((n >> BigInt(8 * i)) & 0xffn);
  return out;
};
/**
 * The inverse of leBytes. It starts from the last, highest byte: the bytes 0x39, 0x30 give (0x30
 * << 8) | 0x39 = 12345.
 */
const leNumber = (bytes: Uint8Array) =>
  bytes.reduceRight((n, byte) => (n << 8n) | BigInt(byte), 0n);

describe('sealsOf', () => {
  test('a key change lists every seal but its author own, with the body key check', () => {
    const { vault, entry } = rotatedVault();
    const body = entry.body as unknown as KeyRotateBody;
    const seals = sealsOf(entry, vault.state.keyChecks);
    // The entry object in memory lists second before third, as they joined. The findBadSeals test
    // sorts the ids instead, because there the entry is read from its canonical line.
    expect(seals.map((s) => s.to)).toEqual([second.deviceId, third.deviceId]);
    expect(seals[0]).toEqual({
      to: second.deviceId,
      epoch: 1,
      sealed: body.keys[second.deviceId],
      keyCheck: body.keyCheck,
    });
  });

  test('an approval takes its key check from the state, and seals nothing to its own author', () => {
    const vault = TestVault.create(founder, 'approvals');
    const add = vault.add(founder, second, { hello: false });
    // The expected key check comes from the state, under the epoch written as text: '0' for a
    // vault that has not rotated yet.
    expect(sealsOf(add, vault.state.keyChecks)).toEqual([
      expect.objectContaining({
        to: second.deviceId,
        epoch: 0,
        keyCheck: vault.state.keyChecks['0'],
      }),
    ]);
    // With no check known for the epoch the seal is still listed, with null, so a caller can tell
    // an unknown check from a missing seal.
    expect(sealsOf(add, {})[0]!.keyCheck).toBeNull();
    // The founder approves its own device here. The entry is built but not applied, since sealsOf
    // needs just the entry and the key checks.
    const own = buildDeviceAdd(vault.state, founder, {
      device: founder,
      role: 'admin',
      name: 'Again',
      currentKey: vault.currentKey,
      random: vault.random,
      time: vault.time + 1,
    });
    expect(sealsOf(own, vault.state.keyChecks)).toEqual([]);
  });

  test('other kinds and refused bodies seal nothing', () => {
    const vault = TestVault.create(founder, 'kinds');
    const create = vault.entries[0]!;
    const add = vault.add(founder, second, { hello: false });
    expect(sealsOf(create, vault.state.keyChecks)).toEqual([]);
    // A negative epoch makes the body invalid, and the answer must be an empty list instead of an
    // error.
    const broken = { ...add, body: { ...add.body, epoch: -1 } };
    expect(sealsOf(broken, vault.state.keyChecks)).toEqual([]);
  });
});

describe('makeSealProof and sealProofValid', () => {
  test('a sound seal gives no proof', () => {
    const { vault, entry } = rotatedVault();
    // Null has two causes here: second's seal opens properly, while the stranger on the next line
    // has no seal in this entry.
    expect(makeSealProof(entry, second, vault.state.keyChecks)).toBeNull();
    expect(makeSealProof(entry, stranger, vault.state.keyChecks)).toBeNull();
  });

  test.each([
    [
      'a changed ciphertext',
      (body: KeyRotateBody) => {
        body.keys[second.deviceId] = flipped(body.keys[second.deviceId]!);
      },
    ],
    [
      'a seal of another key',
      (body: KeyRotateBody) => {
        // This seal is well formed and made to second's own sealing key, so `r` is right. The key
        // inside comes from a fixed source, and the context names another vault id.
        const other = newVaultKey(() => new Uint8Array(32).fill(9));
        body.keys[second.deviceId] = sealKey(other, second.xPublic, {
          vault: 'x'.repeat(22),
          epoch: body.epoch,
          to: second.deviceId,
        });
      },
    ],
  ])('%s gives a deterministic proof that checks out', (_, tamper) => {
    const { vault, entry } = rotatedVault(tamper);
    const checks = vault.state.keyChecks;
    const proof = makeSealProof(entry, second, checks)!;
    expect(proof).not.toBeNull();
    expect(sealProofShapeProblem(proof)).toBeNull();
    expect(proof.entry).toBe(entryHash(entry));
    expect(proof.to).toBe(second.deviceId);
    // A second call must give the same bytes, so a repeated proof can be compared by text and no
    // fresh randomness may enter it.
    expect(makeSealProof(entry, second, checks)).toEqual(proof);
    // The published point is the seal's shared point as its recipient computes it.
    const sealed = (entry.body as unknown as KeyRotateBody).keys[second.deviceId]!;
    expect(fromBase64Url(proof.proof).subarray(0, 32)).toEqual(
      sealSharedPoint(sealed, second.xSecret),
    );
    // The check takes second's public key only, so a device without the secret can reach the same
    // answer.
    expect(sealProofValid(proof, entry, toBase64Url(second.xPublic), checks)).toBe(true);
    // The third device's seal is sound.
    expect(makeSealProof(entry, third, checks)).toBeNull();
  });

  describe('refusals', () => {
    // Both seals are damaged on purpose. A proof renamed to third is then refused because it does
    // not fit third's seal, not because that seal is sound.
    const { vault, entry } = rotatedVault((body) => {
      body.keys[second.deviceId] = flipped(body.keys[second.deviceId]!);
      body.keys[third.deviceId] = flipped(body.keys[third.deviceId]!);
    });
    const checks = vault.state.keyChecks;
    const r = toBase64Url(second.xPublic);
    const proof = makeSealProof(entry, second, checks)!;
    // The defaults are the right key and entry, so each refusal below changes just what it names.
    const valid = (p: SealProof, key = r, e = entry) => sealProofValid(p, e, key, checks);

    // The baseline: without it the refusals below could pass for a reason that has nothing to do
    // with their change.
    test('the unchanged proof is valid', () => expect(valid(proof)).toBe(true));

    test('c or z at or above the group order is refused', () => {
      for (const at of [32, 64]) {
        // Adding the group order keeps the value the same modulo that order: 5 becomes ℓ + 5. If
        // such values were reduced instead of refused, one proof would have several accepted
        // texts. The sum stays below 2ℓ, which fits in 32 bytes.
        const raised = withBytes(proof, (b) => {
          b.set(leBytes(leNumber(b.subarray(at, at + 32)) + GROUP_ORDER), at);
        });
        expect(valid(raised)).toBe(false);
      }
      // The order itself is the first value out of range, so the bound has to be strict: ℓ - 1 is
      // the highest scalar.
      const exactlyL = withBytes(proof, (b) => b.set(leBytes(GROUP_ORDER), 64));
      expect(valid(exactlyL)).toBe(false);
    });

    test('another point S fails the challenge', () => {
      // A multiple of the base point is a valid encoding, so this refusal does not come from
      // decoding S.
      const other = SealPoint.BASE.multiply(12345n).toBytes();
      expect(valid(withBytes(proof, (b) => b.set(other, 0)))).toBe(false);
      // Index 40 lies in c, which runs from 32 to 63; S and z are untouched.
      expect(valid(withBytes(proof, (b) => (b[40]! ^= 1)))).toBe(false);
    });

    test('a proof naming the author, another entry, recipient or key is refused', () => {
      // The founder is the author, and sealsOf leaves out an author's own seal, so there is
      // nothing for this proof to be about.
      expect(valid({ ...proof, to: founder.deviceId })).toBe(false);
      expect(valid({ ...proof, to: third.deviceId })).toBe(false);
      expect(valid({ ...proof, entry: entryHash(vault.entries[0]!) })).toBe(false);
      expect(valid(proof, toBase64Url(third.xPublic))).toBe(false);
      // The entry differs in `seq` while the proof still carries the hash of the first one.
      expect(valid(proof, r, { ...entry, seq: entry.seq + 1 })).toBe(false);
    });

    test('a proof text that is not 96 bytes is refused', () => {
      expect(valid({ ...proof, proof: proof.proof.slice(1) })).toBe(false);
      // Two characters are dropped and two padding signs added, so the text is 128 characters long
      // again. The length alone would let it through; the alphabet has to refuse it.
      expect(valid({ ...proof, proof: proof.proof.slice(2) + '==' })).toBe(false);
    });

    test('a seal without a known key check can neither be proven nor accepted', () => {
      const approvals = TestVault.create(founder, 'no-check');
      const made = buildDeviceAdd(approvals.state, founder, {
        device: stranger,
        role: 'member',
        name: 'Laptop',
        currentKey: approvals.currentKey,
        random: approvals.random,
        time: approvals.time + 1,
      });
      // An approval holds one seal in `key`, where a rotation has a `keys` map. It is signed again
      // after the flip, and it is not applied to the vault.
      const add = signEntry(
        { ...made, body: { ...made.body, key: flipped(made.body.key as SealedKey) } },
        founder,
      );
      const known = approvals.state.keyChecks;
      const addProof = makeSealProof(add, stranger, known)!;
      const x = toBase64Url(stranger.xPublic);
      // The same proof is accepted with the known checks and refused two lines on with none, so
      // the missing key check is the sole cause.
      expect(sealProofValid(addProof, add, x, known)).toBe(true);
      expect(makeSealProof(add, stranger, {})).toBeNull();
      expect(sealProofValid(addProof, add, x, {})).toBe(false);
    });
  });
});

describe('sealProofShapeProblem', () => {
  // These texts have just the right form: 43 characters, 22 characters, and 128 characters for 96
  // bytes, which need no padding because 96 divides by 3. They name no real entry or recipient.
  const good = { entry: 'A'.repeat(43), to: 'B'.repeat(22), proof: 'C'.repeat(128) };
  // Arrays and null both have `typeof` "object", so they get rows of their own. The row ending in
  // '==' has the right length of 128 but characters outside the alphabet.
  test.each([
    [good, null],
    [[good], 'it is not an object'],
    [null, 'it is not an object'],
    ['text', 'it is not an object'],
    [{ ...good, extra: 1 }, 'it has missing or extra fields'],
    [{ entry: good.entry, to: good.to }, 'it has missing or extra fields'],
    [{ ...good, entry: 'A'.repeat(42) }, 'it names no valid entry'],
    [{ ...good, to: 'B'.repeat(22) + '=' }, 'it names no valid recipient'],
    [{ ...good, proof: 'C'.repeat(127) }, 'the proof is not 96 bytes of base64url'],
    [{ ...good, proof: 'C'.repeat(129) }, 'the proof is not 96 bytes of base64url'],
    [{ ...good, proof: 'C'.repeat(126) + '==' }, 'the proof is not 96 bytes of base64url'],
    [{ ...good, proof: 96 }, 'the proof is not 96 bytes of base64url'],
  ])('%j → %s', (value, clause) => {
    expect(sealProofShapeProblem(value)).toBe(clause);
  });
});

describe('sealingKeysOf', () => {
  test('creation, approvals, hellos and recovery changes give keys to their identities', () => {
    const vault = TestVault.create(founder, 'sealing-keys');
    vault.add(founder, second);
    const recovery = identity(10);
    vault.setRecovery(founder, recovery);
    const keys = sealingKeysOf(vault.state, linesOf(vault.entries));
    // Keys come as a set for each identity, so a key read from more than one entry is held once,
    // and an identity may have several.
    expect(keys.get(founder.deviceId)).toEqual(new Set([toBase64Url(founder.xPublic)]));
    expect(keys.get(second.deviceId)).toEqual(new Set([toBase64Url(second.xPublic)]));
    expect(keys.get(recovery.deviceId)).toEqual(new Set([toBase64Url(recovery.xPublic)]));
    // Without the folder's lines nothing can be read.
    expect(sealingKeysOf(vault.state, {}).size).toBe(0);
  });
});

describe('judgeSealProof', () => {
  // Only second's seal is damaged. Third's stays sound, and the table below relies on that for its
  // 'a sound seal' row.
  const tampered = rotatedVault((body) => {
    body.keys[second.deviceId] = flipped(body.keys[second.deviceId]!);
  });
  const { vault, entry, lines } = tampered;
  const proof = makeSealProof(entry, second, vault.state.keyChecks)!;

  test('a sound proof names the bad seal', () => {
    // The author, sequence number and epoch are not in the proof itself, which holds an entry
    // hash, a recipient and the proof bytes. They have to come from the entry that the hash leads
    // to.
    expect(judgeSealProof(vault.state, lines, proof)).toEqual({
      ok: true,
      hash: entryHash(entry),
      author: founder.deviceId,
      seq: entry.seq,
      to: second.deviceId,
      epoch: 1,
    });
  });

  // Copies the state and changes the status of the proven entry alone, so the vault shared by
  // these tests stays as it was.
  const withStatus = (status: 'waiting' | 'rejected') => ({
    ...vault.state,
    history: vault.state.history.map((h) => (h.hash === proof.entry ? { ...h, status } : h)),
  });
  // The rotation is the founder's last entry, so dropping the last line removes just that one. The
  // history still lists it, which separates this case from an unknown entry.
  const missingLine: RawLogs = {
    ...lines,
    [founder.deviceId]: lines[founder.deviceId]!.slice(0, -1),
  };

  test('a rejected entry is still judged', () => {
    // A rejected status does not stop the judgement, while a waiting one does, as the first row of
    // the table below shows.
    expect(judgeSealProof(withStatus('rejected'), lines, proof).ok).toBe(true);
  });

  // Each case is a function, so judging happens inside its own test and an error there fails that
  // test alone. In the last row, index 70 lies in z.
  test.each([
    [
      'a waiting entry',
      () => judgeSealProof(withStatus('waiting'), lines, proof),
      'it names no key change or approval of this vault',
    ],
    [
      'an unknown entry',
      () => judgeSealProof(vault.state, lines, { ...proof, entry: 'Q'.repeat(43) }),
      'it names no key change or approval of this vault',
    ],
    [
      'an entry that seals nothing',
      () => judgeSealProof(vault.state, lines, { ...proof, entry: vault.state.history[0]!.hash }),
      'it names no key change or approval of this vault',
    ],
    [
      'a line missing from the folder',
      () => judgeSealProof(vault.state, missingLine, proof),
      'the entry it names is not in the folder',
    ],
    [
      'a recipient without a seal',
      () => judgeSealProof(vault.state, lines, { ...proof, to: stranger.deviceId }),
      'that entry seals no key to that recipient',
    ],
    [
      'a sound seal',
      () => judgeSealProof(vault.state, lines, { ...proof, to: third.deviceId }),
      'it does not prove that the seal is bad',
    ],
    [
      'a damaged proof',
      () =>
        judgeSealProof(
          vault.state,
          lines,
          withBytes(proof, (b) => (b[70]! ^= 4)),
        ),
      'it does not prove that the seal is bad',
    ],
  ])('%s is refused', (_, judge, reason) => {
    expect(judge()).toEqual({ ok: false, reason });
  });

  test('a seal to a key its recipient was never given is refused even with a valid proof', () => {
    // The founder seals the second device's new key to the stranger's sealing key.
    const {
      vault: v,
      entry: e,
      lines: l,
    } = rotatedVault((body) => {
      // `to` names second, but the seal is made to the stranger's key, so `r` holds a key that
      // second never announced in this vault.
      const sealed = sealKey(new Uint8Array(32).fill(3), stranger.xPublic, {
        vault: 'A'.repeat(22),
        epoch: body.epoch,
        to: second.deviceId,
      });
      body.keys[second.deviceId] = sealed;
    }, 'never-given');
    // The stranger's secrets under second's id: the id finds the seal in the entry, and the
    // secrets match its `r`.
    const holder = { ...stranger, deviceId: second.deviceId };
    const p = makeSealProof(e, holder, v.state.keyChecks)!;
    // The proof holds for the key in `r`, so the refusal below comes from comparing that key with
    // the ones the vault's entries give to second.
    expect(sealProofValid(p, e, toBase64Url(stranger.xPublic), v.state.keyChecks)).toBe(true);
    expect(judgeSealProof(v.state, l, p)).toEqual({
      ok: false,
      reason: 'the seal names a key its recipient was never given',
    });
  });
});

describe('findBadSeals', () => {
  test('the holder of the keys finds changed seals and seals to unusable keys', () => {
    // Two kinds of bad seal: one with a changed ciphertext, and one whose `r` is not a
    // ristretto255 encoding. sealKey throws for such a key, yet the search must report the seal
    // and not stop.
    const { vault, entry, lines } = rotatedVault((body) => {
      body.keys[second.deviceId] = flipped(body.keys[second.deviceId]!);
      body.keys[third.deviceId] = {
        ...body.keys[third.deviceId]!,
        r: toBase64Url(new Uint8Array(32).fill(0xff)),
      };
    });
    const bad = findBadSeals(vault.state, lines, vault.keys);
    const at = { hash: entryHash(entry), author: founder.deviceId, seq: entry.seq, epoch: 1 };
    // In the order of the keys map as the folder's canonical line holds it.
    const order = [second.deviceId, third.deviceId].sort();
    expect(bad).toEqual(order.map((to) => ({ ...at, to })));
  });

  test('seals are skipped without a matching key, and sound vaults have none', () => {
    const sound = rotatedVault();
    expect(findBadSeals(sound.vault.state, sound.lines, sound.vault.keys)).toEqual([]);
    const { vault, lines } = rotatedVault((body) => {
      body.keys[second.deviceId] = flipped(body.keys[second.deviceId]!);
    });
    // Only epoch 0 has a key here, so the damaged seal of epoch 1 can't be tested and is passed
    // over.
    expect(findBadSeals(vault.state, lines, new Map([[0, vault.keys.get(0)!]]))).toEqual([]);
    // Epoch 1 has a key now, but it is that of epoch 0 and does not fit the key check. It must be
    // skipped, or a wrong key in hand would make sound seals look bad.
    expect(findBadSeals(vault.state, lines, new Map([[1, vault.keys.get(0)!]]))).toEqual([]);
    expect(findBadSeals(vault.state, {}, vault.keys)).toEqual([]);
  });

  test('the memo keeps one verdict per entry and recipient and is trusted on later calls', () => {
    const { vault, entry, lines } = rotatedVault();
    const memo = new Map<string, boolean>();
    expect(findBadSeals(vault.state, lines, vault.keys, memo)).toEqual([]);
    const h = entryHash(entry);
    // True means that the seal was found sound; the key joins the entry hash and the recipient, so
    // two seals of one entry have separate verdicts.
    expect(memo.get(sealMemoKey(h, second.deviceId))).toBe(true);
    expect(memo.get(sealMemoKey(h, third.deviceId))).toBe(true);
    // Two approvals at epoch 0 (second, third) and the rotation's two seals.
    expect(memo.size).toBe(4);
    // The seal is sound, so reporting it below shows that the stored verdict is used without
    // testing the seal again. A caller must therefore not keep wrong verdicts in the memo.
    memo.set(sealMemoKey(h, third.deviceId), false);
    expect(findBadSeals(vault.state, lines, vault.keys, memo)).toEqual([
      expect.objectContaining({ hash: h, to: third.deviceId }),
    ]);
  });
});

describe('ownSealProofs', () => {
  test('proofs come back until dropped by the caller; entries without one are settled', () => {
    const { vault, entry, lines } = rotatedVault((body) => {
      body.keys[second.deviceId] = flipped(body.keys[second.deviceId]!);
    });
    const settled = new Set<string>();
    const proofs = ownSealProofs(vault.state, lines, second, settled);
    expect(proofs).toEqual([makeSealProof(entry, second, vault.state.keyChecks)]);
    // The approvals are never settled, the rotation gave a proof: nothing settled yet.
    expect(settled.size).toBe(0);
    // The set is passed in again and the proof comes back, so making a proof does not settle its
    // entry; dropping it is left to the caller.
    expect(ownSealProofs(vault.state, lines, second, settled)).toEqual(proofs);
    const settledThird = new Set<string>();
    expect(ownSealProofs(vault.state, lines, third, settledThird)).toEqual([]);
    // Third's seal in the rotation is sound, so that entry is settled. The approvals are not, even
    // though they gave no proof.
    expect([...settledThird]).toEqual([entryHash(entry)]);
    // A settled entry is not tried again.
    expect(ownSealProofs(vault.state, lines, second, new Set([entryHash(entry)]))).toEqual([]);
  });

  test('an approval at an epoch whose key check is unknown is tried again once it is known', () => {
    const vault = TestVault.create(founder, 'later-epoch');
    // An approval for epoch 1, made before there is one, with the key of epoch 0.
    const add = vault.apply(
      buildDeviceAdd(vault.state, founder, {
        device: second,
        role: 'member',
        name: 'Tablet',
        epoch: 1,
        currentKey: vault.currentKey,
        random: vault.random,
        time: vault.time + 1,
      }),
    );
    const settled = new Set<string>();
    // There is no key check for epoch 1 yet, so no proof can be made. The entry must stay
    // unsettled, or the later call would skip it.
    expect(ownSealProofs(vault.state, linesOf(vault.entries), second, settled)).toEqual([]);
    expect(settled.has(entryHash(add))).toBe(false);
    // The rotation starts epoch 1 with a new key and its check. The approval sealed the key of
    // epoch 0 under epoch 1, so its key does not fit that check and the seal now counts as bad.
    vault.rotate(founder);
    const proofs = ownSealProofs(vault.state, linesOf(vault.entries), second, settled);
    expect(proofs).toEqual([
      expect.objectContaining({ entry: entryHash(add), to: second.deviceId }),
    ]);
    // The judge reaches the same verdict, and the epoch is the approval's own, 1, although it was
    // written while the vault was at 0.
    expect(judgeSealProof(vault.state, linesOf(vault.entries), proofs[0]!)).toMatchObject({
      ok: true,
      epoch: 1,
    });
  });
});
