/** The vault engine's timings, limits and fixed sentences. */

/** Time in the background after which the vault locks on return. */
export const AWAY_LOCK_MS = 60000;
/** Time-out of the folder, beacon and proof reads. */
export const VAULT_READ_TIMEOUT_MS = 30000;
/** Time-out of appends, proof and beacon writes and retiring a vault. */
export const VAULT_WRITE_TIMEOUT_MS = 30000;
/** Wait before a write the computer refused with "rate_limited" is tried again. */
export const RATE_LIMIT_WAIT_MS = 1000;
/** Most retries of a write refused with "rate_limited". */
export const RATE_LIMIT_RETRIES = 10;
/** An unchanged beacon is written again only after this long. */
export const BEACON_INTERVAL_MS = 3600000;
/** Restore rounds and sends. */
export const RESTORE_TRIES = 3;
/** Delays of sync retries while online; the last one repeats. */
export const SYNC_RETRY_MS: readonly number[] = Object.freeze([2000, 5000, 15000, 60000]);
/** The vault name when none is given or none opens. */
export const DEFAULT_VAULT_NAME = 'My vault';
/** The owner prompt of an unlock. */
export const UNLOCK_PROMPT = 'Unlock your codes';
/** Most listed vaults a restore tries. */
export const MAX_RESTORE_VAULTS = 64;
/** The only entry kinds a device that cannot open the current key may sign. */
export const READ_ONLY_KINDS: readonly string[] = Object.freeze([
  'device.remove',
  'key.rotate',
  'recovery.set',
]);

/** Refusal of a new phrase or a replacement while a phrase change waits for the computer. */
export const PHRASE_CHANGE_PENDING =
  "Your last phrase change hasn't reached the computer yet. Keep the words you wrote down for it. Kestrune finishes it when the computer is reachable.";
/** There is no vault to act on. */
export const NO_VAULT_YET = 'There is no vault on this device yet.';
/** This device's keys are gone from secure storage. */
export const DEVICE_KEYS_MISSING =
  "This device's keys are missing from secure storage. Restore the vault with your recovery phrase.";
/** An action needs the keys and the vault is closed. */
export const UNLOCK_FIRST = 'Unlock the vault first.';
/** A removed device tries to change the vault. */
export const REMOVED_CANT_CHANGE =
  "This device was removed from the vault, so it can only show its codes. It can't change the vault or use counter-based codes.";
/** A device without the current key tries a change it cannot make. */
export const READ_ONLY_REFUSAL =
  "This device can't open the vault's current key, so it can only show codes, remove a device or make a new recovery phrase. The warning on the vault screen says why.";
/** An own entry the replay did not apply and gave no reason for. */
export const CHANGE_NOT_APPLIED = 'That change could not be applied.';
/** Deleting a vault that this device can still change. */
export const STILL_IN_VAULT =
  'This device is still in the vault. Remove it from another device in the vault first.';
/** Joining or creating while this device is in a vault. */
export const ALREADY_IN_VAULT = 'This device is already in a vault.';
/** Wrong recovery words for an unlock. */
export const NOT_THIS_PHRASE =
  "Those words are not this vault's current recovery phrase. Type the 12 words from your paper.";
/** A failure that is not an error. */
export const VAULT_TROUBLE = 'Something went wrong with the vault.';
/** Notice after the recovery phrase was set again in a remake. */
export const PHRASE_SET_AGAIN =
  'Another device changed the vault while this device made a new recovery phrase, so Kestrune set the phrase again. The phrase you wrote down still works; if you did not finish writing it down, make a new one.';
/** The owner prompt of deleting a vault this device can no longer change. */
export const DELETE_VAULT_PROMPT = 'Delete the vault from this device';
