/** Env set file constants that the phone, the computer's command line and the agent share. */

/** Format number of an env set file and of a join request file. */
export const ENV_FORMAT = 1;
/** Folder in the repository that holds the set files. */
export const ENV_FOLDER = '.kestrune';
/** Extension of a set file, which lives at ".kestrune/{set}.env". */
export const ENV_FILE_EXTENSION = '.env';
/** Folder of join request files, one per request id. */
export const ENV_REQUESTS_FOLDER = '.kestrune/requests';
/** Name of the git merge driver for set files. */
export const ENV_MERGE_DRIVER = 'kestrune-env';
/** The git attributes line that marks set files as LF text merged by that driver. */
export const ENV_GITATTRIBUTES_LINE = '.kestrune/*.env text eol=lf merge=kestrune-env';
/** The command git runs as the merge driver (ancestor, current and other versions). */
export const ENV_MERGE_DRIVER_COMMAND = 'kestrune env merge %O %A %B';
/** A variable name: a letter or "_", then up to 127 letters, digits or "_". */
export const ENV_NAME_PATTERN = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;
/** A set name: a lower-case letter or digit, then up to 63 of [a-z0-9._-]. */
export const ENV_SET_NAME_PATTERN = /^[a-z0-9][a-z0-9._-]{0,63}$/;
/** Number of key words shown for a device's public keys. */
export const ENV_KEY_WORD_COUNT = 6;

/** Size limits of one env set. */
export const ENV_LIMITS = {
  /** Variable names in one set, deleted ones included. */
  names: 500,
  /** Bytes of one value. */
  valueBytes: 32768,
  /** Bytes of all values of a set together. */
  valueTotalBytes: 131072,
  /** Members listed in a set. */
  members: 64,
  /** Bytes of a set file (UTF-8). */
  fileBytes: 393216,
  /** Characters of a variable name. */
  nameLength: 128,
  /** Characters of a set name. */
  setNameLength: 64,
  /** Code points of a member's label. */
  memberLabelLength: 64,
} as const;

/** The set file's path for a set name, or null for a name that is not a set name. */
export function envSetPath(set: string): string | null {
  return ENV_SET_NAME_PATTERN.test(set) ? `${ENV_FOLDER}/${set}${ENV_FILE_EXTENSION}` : null;
}
