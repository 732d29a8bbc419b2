/*
 * Follows a recovery phrase from its words to a restored vault. The reference vectors supply the
 * phrases, and `node:crypto` recomputes the derived identity independently of the code under test.
 * `vaultWithPhrase` builds a vault in which one phrase is current; the restore tests open its
 * state with that phrase, apply the resulting entries and then damage copies of the state to reach
 * the failures.
 */
import { createPrivateKey, createPublicKey, hkdfSync } from 'node:crypto';

import {
  identity,
  scriptedRandom,
  seededRandom,
  TestVault,
  totpRecord,
} from '../../testing/vaultFixtures';
import { hex, readVectorJson } from '../../testing/vectors';
import { toBase64Url } from './base64';
import { buildDeviceHello, buildKeyRotate } from './builders';
import { claimedRole, verifyChain } from './chain';
import { deviceIdFor } from './deviceKeys';
import { entryHash, serializeEntry } from './entry';
import type { DeviceAddBody, RecoverySetBody } from './entryBodies';
import { LATEST_KEY_UNOPENED, NO_VAULT_KEY, openVault, TAMPERED_KEY } from './openVault';
import {
  buildRecoverySetFromPhrase,
  generateRecoveryPhrase,
  INVALID_PHRASE,
  isCurrentRecoveryPhrase,
  NOT_CURRENT_PHRASE,
  recoveryKeysFromPhrase,
  restoreWithPhrase,
  unknownPhraseWords,
} from './recoveryPhrase';
import { sealKey } from './seal';
import type { VaultState } from './vaultState';

/**
 * A vector begins with its entropy in hex. Keeping those with 32 digits leaves 16 bytes of
 * entropy, the amount that 12 words encode.
 */
const vectors = readVectorJson<{ english: [string, string, string, string][] }>(
  'bip39',
  'vectors.json',
).english.filter(([entropy]) => entropy.length === 32);
/**
 * Both phrases are valid vectors, so a refusal of one in the restore tests comes from it not being
 * current, not from its checksum.
 */
const PHRASE = vectors[1]![1];
const NEWER = vectors[2]![1];
const VAULT_A = 'VkFVTFRBVkFVTFRBVkFVTA';
const VAULT_B = 'VkFVTFRCVkFVTFRCVkFVTA';
const founder = identity(0);
const newPhone = identity(5);

describe('phrases', () => {
  test('the 128-bit reference vectors hold, drawing exactly 16 bytes', () => {
    expect(vectors).toHaveLength(8);
    for (const [entropy, mnemonic] of vectors) {
      expect(generateRecoveryPhrase(scriptedRandom(hex(entropy)))).toBe(mnemonic);
      expect(() => recoveryKeysFromPhrase(mnemonic, VAULT_A)).not.toThrow();
    }
    const random = seededRandom('phrase');
    expect(generateRecoveryPhrase(random).split(' ')).toHaveLength(12);
    expect(random.taken).toBe(16);
  });

  test('the identity is HKDF-SHA-256 of the entropy with the id, split into the two secrets', () => {
    const [entropy, mnemonic] = vectors[3]!;
    // The empty salt matches the undefined one in `recoveryKeysFromPhrase`: HMAC pads a short key
    // with zeros, so no bytes and 32 zero bytes give the same result. Of the 64 bytes, the first
    // 32 become `edSecret` and the rest `xSecret`.
    const okm = new Uint8Array(
      hkdfSync('sha256', hex(entropy), new Uint8Array(0), `kestrune/recovery/v2/${VAULT_A}`, 64),
    );
    const seed = Buffer.from(okm.subarray(0, 32));
    // The key is imported as PKCS#8 DER, so the raw 32-byte seed needs a fixed header in front.
    // The exported public key has a header too, and its last 32 bytes are the raw key.
    const der = Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), seed]);
    const spki = createPublicKey(createPrivateKey({ key: der, format: 'der', type: 'pkcs8' }))
      .export({ format: 'der', type: 'spki' })
      .subarray(-32);
    const keys = recoveryKeysFromPhrase(mnemonic, VAULT_A);
    expect(keys.edSecret).toEqual(okm.subarray(0, 32));
    expect(keys.xSecret).toEqual(okm.subarray(32));
    expect(keys.edPublic).toEqual(new Uint8Array(spki));
    expect(keys.deviceId).toBe(deviceIdFor(new Uint8Array(spki)));
  });

  test('typed spacing and capitals do not change the identity; the vault id does', () => {
    const plain = recoveryKeysFromPhrase(PHRASE, VAULT_A).deviceId;
    // `i` is the offset of the replaced space: an odd offset becomes a tab, an even one a run of
    // spaces with a line break.
    const typed = `  ${PHRASE.toUpperCase().replace(/ /g, (_, i: number) => (i % 2 ? '\t' : '  \n '))}\n`;
    expect(recoveryKeysFromPhrase(typed, VAULT_A).deviceId).toBe(plain);
    expect(recoveryKeysFromPhrase(PHRASE, VAULT_B).deviceId).not.toBe(plain);
  });

  const words = PHRASE.split(' ');
  // The twenty-four words form a valid BIP-39 phrase, so the word count alone refuses them. Blank
  // text normalises to an empty string, which splits into one word and fails the same count.
  test.each([
    ['eleven words', words.slice(0, 11).join(' ')],
    ['thirteen words', [...words, 'abandon'].join(' ')],
    ['a word not on the list', [...words.slice(0, 11), 'kestrune'].join(' ')],
    [
      'a wrong checksum',
      [...words.slice(0, 11), words[11] === 'zoo' ? 'abandon' : 'zoo'].join(' '),
    ],
    ['twenty-four valid words', 'abandon '.repeat(23) + 'art'],
    ['nothing', '   '],
  ])('%s is not a phrase', (_, phrase) => {
    expect(() => recoveryKeysFromPhrase(phrase, VAULT_A)).toThrow(INVALID_PHRASE);
  });

  test('unknownPhraseWords lists unlisted words in order, repeats repeated', () => {
    expect(unknownPhraseWords('Abandon kestrune\tzoo  kestrune qwerty')).toEqual([
      'kestrune',
      'kestrune',
      'qwerty',
    ]);
    // Splitting an empty string gives one empty word, which would be reported as unknown without
    // the early return for blank text.
    expect(unknownPhraseWords(' \n\t ')).toEqual([]);
    expect(unknownPhraseWords(PHRASE)).toEqual([]);
  });
});

/** A solo vault at epoch 3 whose recovery identity is that of `phrase`. */
function vaultWithPhrase(phrase = PHRASE) {
  const vault = TestVault.create(founder, 'restore');
  vault.put(founder, 'QUNDT1VOVEFDQ09VTlQxMg', totpRecord('Mail'));
  vault.rotate(founder);
  const rotation = buildRecoverySetFromPhrase(vault.state, founder, {
    phrase,
    currentKey: vault.currentKey,
    random: vault.random,
    time: vault.time + 1,
  });
  // `buildRecoverySetFromPhrase` returns the new key without storing it, so it is recorded by hand
  // under epoch 2, where the last test reads it. The rotation that follows starts epoch 3, which
  // leaves the recovery identity with sealed keys for two epochs.
  vault.keys.set(2, rotation.newKey);
  vault.apply(rotation.entry);
  vault.rotate(founder);
  return vault;
}

describe('recovery entries', () => {
  test('a phrase change makes the phrase identity the current one', () => {
    const vault = vaultWithPhrase();
    const recovery = recoveryKeysFromPhrase(PHRASE, vault.vaultId);
    // Counting from 0, entry 3 is the recovery change, after the creation, the account and the
    // first rotation.
    const body = vault.entries[3]!.body as unknown as RecoverySetBody;
    expect(body.ed).toBe(toBase64Url(recovery.edPublic));
    expect(body.keys[recovery.deviceId]!.r).toBe(toBase64Url(recovery.xPublic));
    expect(vault.state.recovery?.deviceId).toBe(recovery.deviceId);
    expect(isCurrentRecoveryPhrase(vault.state, PHRASE)).toBe(true);
    expect(isCurrentRecoveryPhrase(vault.state, NEWER)).toBe(false);
    expect(isCurrentRecoveryPhrase({ ...vault.state, recovery: null }, PHRASE)).toBe(false);
    // The keys are derived before the state is looked at, so a malformed phrase throws where a
    // valid but outdated one gives false.
    expect(() => isCurrentRecoveryPhrase(vault.state, 'zoo zoo')).toThrow(INVALID_PHRASE);
  });
});

describe('restoreWithPhrase', () => {
  const restore = (state: VaultState, phrase = PHRASE) =>
    restoreWithPhrase(state, {
      phrase,
      device: newPhone,
      name: 'New phone',
      random: seededRandom('r'),
      time: 9,
    });

  test('the recovery identity approves the new device as an admin under the top key', () => {
    const vault = vaultWithPhrase();
    expect(vault.state.epoch).toBe(3);
    const recovery = recoveryKeysFromPhrase(PHRASE, vault.vaultId);
    const result = restore(vault.state);
    expect(result.epoch).toBe(3);
    expect(result.readOnly).toBeNull();
    expect(result.key).toEqual(vault.keys.get(3));
    const body = result.entry.body as unknown as DeviceAddBody;
    expect(result.entry.author).toBe(recovery.deviceId);
    // The recovery identity has written nothing before, so its approval is the first entry of its
    // own chain.
    expect(result.entry.seq).toBe(0);
    expect(body).toMatchObject({ device: newPhone.deviceId, role: 'admin', epoch: 3 });

    // The engine's continuation: the hello naming it, then a rotation by the recovery identity.
    vault.apply(result.entry);
    vault.apply(buildDeviceHello(vault.state, newPhone, 10, entryHash(result.entry)));
    const rotation = buildKeyRotate(vault.state, recovery, {
      currentKey: result.key,
      random: vault.random,
      time: 11,
    });
    vault.keys.set(4, rotation.newKey);
    vault.apply(rotation.entry);
    // Opening as the new phone, not as the recovery identity, shows that the rotation sealed the
    // epoch 4 key to the newly approved device.
    const opened = openVault(vault.state, newPhone);
    expect(opened).toMatchObject({ epoch: 4, readOnly: null, keyProblems: [] });
    expect(opened.deviceNames[newPhone.deviceId]).toBe('New phone');
    expect(Object.values(opened.accounts).map((a) => a.record.issuer)).toEqual(['Mail']);
    // The recovery identity's chain, here the approval and the rotation, must also verify on its
    // own, with the role taken from its first line.
    const lines = vault.entries.filter((e) => e.author === recovery.deviceId).map(serializeEntry);
    const who = { deviceId: recovery.deviceId, ed: recovery.edPublic, role: claimedRole(lines[0]) };
    expect(verifyChain(vault.vaultId, who, lines).rejection).toBeUndefined();
  });

  test('an older phrase, or a vault without one, is not the current phrase', () => {
    const vault = vaultWithPhrase();
    // Changing the phrase is itself a rotation, from epoch 3 to 4, which is why the newer phrase
    // restores at epoch 4 below.
    const change = buildRecoverySetFromPhrase(vault.state, founder, {
      phrase: NEWER,
      currentKey: vault.currentKey,
      random: vault.random,
      time: vault.time + 1,
    });
    vault.apply(change.entry);
    expect(() => restore(vault.state)).toThrow(NOT_CURRENT_PHRASE);
    expect(restore(vault.state, NEWER).epoch).toBe(4);
    expect(() => restore({ ...vault.state, recovery: null })).toThrow(NOT_CURRENT_PHRASE);
    // These twelve words are all on the list but their checksum is wrong, so the phrase is refused
    // as invalid before it is compared with the current one.
    expect(() => restore(vault.state, 'abandon '.repeat(12))).toThrow(INVALID_PHRASE);
  });

  test('failures and read-only opening pass through', () => {
    const vault = vaultWithPhrase();
    const recovery = recoveryKeysFromPhrase(PHRASE, vault.vaultId);
    const forged = structuredClone(vault.state);
    const wrong = new Uint8Array(32).fill(7);
    // The box is properly sealed to the recovery identity but holds 32 bytes of 7 in place of the
    // epoch 3 key. The restore then falls back to epoch 2, read-only, and the approval and the
    // returned key must both belong to that epoch.
    forged.sealedKeys['3']![recovery.deviceId] = sealKey(wrong, recovery.xPublic, {
      vault: vault.vaultId,
      epoch: 3,
      to: recovery.deviceId,
    });
    const readOnly = restore(forged);
    expect(readOnly).toMatchObject({ epoch: 2, readOnly: LATEST_KEY_UNOPENED });
    expect((readOnly.entry.body as unknown as DeviceAddBody).epoch).toBe(2);
    expect(readOnly.key).toEqual(vault.keys.get(2));
    delete forged.sealedKeys['2']![recovery.deviceId];
    // With the epoch 2 box gone, the wrong key is all that is left and counts as tampering; with
    // no box for either epoch, the error below is that there is no key.
    expect(() => restore(forged)).toThrow(TAMPERED_KEY);
    const unsealed = structuredClone(vault.state);
    delete unsealed.sealedKeys['2']![recovery.deviceId];
    delete unsealed.sealedKeys['3']![recovery.deviceId];
    expect(() => restore(unsealed)).toThrow(NO_VAULT_KEY);
    // The name is one byte over the limit. The builder refuses it after the vault was opened, so
    // this takes the path that zeroes the opened key and rethrows.
    expect(() =>
      restoreWithPhrase(vault.state, {
        phrase: PHRASE,
        device: newPhone,
        name: 'n'.repeat(1025),
        random: seededRandom('r'),
        time: 9,
      }),
    ).toThrow('A name can be at most 1024 bytes.');
  });
});
