/**
 * The recovery phrase: 12 BIP-39 English words encoding 16 random bytes, from which HKDF-SHA-256
 * (RFC 5869) derives a vault's recovery identity; and the entries that make a phrase current and
 * that restore a vault with it.
 */
import { entropyToMnemonic, mnemonicToEntropy, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';

import { buildDeviceAdd, buildRecoverySet, type NewDevice, type Rotation } from './builders';
import { takeRandom, type RandomSource } from './bytes';
import { keysFromSecrets, type DeviceKeys } from './deviceKeys';
import type { VaultEntry } from './entry';
import { openVault } from './openVault';
import { hkdfSha256, KEY_BYTES } from './primitives';
import { utf8Encode } from './utf8';
import type { VaultState } from './vaultState';

/** Words of a recovery phrase. */
export const PHRASE_WORDS = 12;
/** Bytes of entropy a phrase encodes. */
export const PHRASE_ENTROPY_BYTES = 16;
/** Why a typed phrase is refused. */
export const INVALID_PHRASE =
  'That is not a valid recovery phrase. Check the 12 words and their order.';
/** Why a restore with a phrase that is no longer the vault's is refused. */
export const NOT_CURRENT_PHRASE =
  'This phrase is not the current recovery phrase of this vault. If you made a newer phrase, use that one.';

const DERIVATION_PREFIX = 'kestrune/recovery/v2/';
const WORDS: ReadonlySet<string> = new Set(wordlist);

/** Typed input as a phrase: trimmed, lower case, single spaces between words. */
function normalise(text: string): string {
  return text.trim().toLowerCase().split(/\s+/).join(' ');
}

function wipe(keys: DeviceKeys): void {
  keys.edSecret.fill(0);
  keys.xSecret.fill(0);
}

/** A new phrase: the BIP-39 mnemonic of 16 random bytes, words separated by single spaces. */
export function generateRecoveryPhrase(random: RandomSource): string {
  const entropy = takeRandom(random, PHRASE_ENTROPY_BYTES);
  try {
    return entropyToMnemonic(entropy, wordlist);
  } finally {
    entropy.fill(0);
  }
}

/** The recovery identity of a phrase for one vault (or env set) id. */
export function recoveryKeysFromPhrase(phrase: string, id: string): DeviceKeys {
  if (typeof phrase !== 'string') throw new Error(INVALID_PHRASE);
  if (typeof id !== 'string') throw new Error('The id must be text.');
  const words = normalise(phrase);
  if (words.split(' ').length !== PHRASE_WORDS || !validateMnemonic(words, wordlist)) {
    throw new Error(INVALID_PHRASE);
  }
  const entropy = mnemonicToEntropy(words, wordlist);
  const okm = hkdfSha256(entropy, undefined, utf8Encode(DERIVATION_PREFIX + id), 2 * KEY_BYTES);
  entropy.fill(0);
  const keys = keysFromSecrets(okm.slice(0, KEY_BYTES), okm.slice(KEY_BYTES));
  okm.fill(0);
  return keys;
}

/** The words of a typed text that are not on the English list, in order, repeats repeated. */
export function unknownPhraseWords(text: string): string[] {
  const words = normalise(text);
  if (words === '') return [];
  return words.split(' ').filter((word) => !WORDS.has(word));
}

/** True when the phrase gives the state's current recovery identity. */
export function isCurrentRecoveryPhrase(state: VaultState, phrase: string): boolean {
  const keys = recoveryKeysFromPhrase(phrase, state.vaultId);
  wipe(keys);
  return state.recovery !== null && state.recovery.deviceId === keys.deviceId;
}

/** "recovery.set" making the phrase's identity the vault's recovery identity. */
export function buildRecoverySetFromPhrase(
  state: VaultState,
  author: DeviceKeys,
  input: { phrase: string; currentKey: Uint8Array; random: RandomSource; time: number },
): Rotation {
  const recovery = recoveryKeysFromPhrase(input.phrase, state.vaultId);
  wipe(recovery);
  const { currentKey, random, time } = input;
  return buildRecoverySet(state, author, { recovery, currentKey, random, time });
}

/** What a restore gives: the recovery identity's approval of the new device and the key it used. */
export interface Restore {
  entry: VaultEntry;
  /** The vault key of `epoch`; the caller overwrites it with zeros once done. */
  key: Uint8Array;
  epoch: number;
  readOnly: string | null;
}

/** The recovery identity of the phrase approves a new device as an admin. */
export function restoreWithPhrase(
  state: VaultState,
  input: { phrase: string; device: NewDevice; name: string; random: RandomSource; time: number },
): Restore {
  const recovery = recoveryKeysFromPhrase(input.phrase, state.vaultId);
  try {
    if (state.recovery === null || state.recovery.deviceId !== recovery.deviceId) {
      throw new Error(NOT_CURRENT_PHRASE);
    }
    const opened = openVault(state, recovery);
    for (const [epoch, key] of opened.keys) if (epoch !== opened.epoch) key.fill(0);
    try {
      const entry = buildDeviceAdd(state, recovery, {
        device: input.device,
        role: 'admin',
        name: input.name,
        currentKey: opened.currentKey,
        epoch: opened.epoch,
        random: input.random,
        time: input.time,
      });
      return { entry, key: opened.currentKey, epoch: opened.epoch, readOnly: opened.readOnly };
    } catch (e) {
      opened.currentKey.fill(0);
      throw e;
    }
  } finally {
    wipe(recovery);
  }
}
