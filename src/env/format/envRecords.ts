/** The records of an env set file, in the field order the file writes and the signatures cover. */
import type { Box } from '../../records/box';
import type { SealedKey } from '../../records/seal';

/** A holder's public keys, base64url: an Ed25519 signing key and a ristretto255 sealing key. */
export interface EnvPublicKeys {
  ed: string;
  x: string;
}

/** The signed birth of a set: its founding owner and recovery identity; the set id derives from it. */
export interface EnvBirth {
  owner: EnvPublicKeys;
  recovery: EnvPublicKeys | null;
  /** Creation time in milliseconds. */
  time: number;
  /** 16 random bytes, base64url. */
  nonce: string;
  /** The owner's Ed25519 signature, base64url. */
  sig: string;
}

/** One link of the authority chain: a take-over of the owner or a change of the recovery identity. */
export interface EnvAuthorityChange {
  kind: 'takeover' | 'recovery';
  /** Its place in the chain, from 1. */
  n: number;
  /** base64url SHA-256 of the signed bytes of the link before it. */
  prev: string;
  owner: EnvPublicKeys;
  recovery: EnvPublicKeys | null;
  time: number;
  sig: string;
}

/** Who owns a set and who may recover it: the birth and the changes in chain order. */
export interface EnvAuthority {
  birth: EnvBirth;
  changes: EnvAuthorityChange[];
}

/** One member of a set, with the current data key sealed to it. */
export interface EnvMember {
  /** The device id of `ed`. */
  id: string;
  role: 'owner' | 'member';
  /** A cleaned, non-empty name. */
  label: string;
  form: 'phone' | 'tablet' | null;
  ed: string;
  x: string;
  /** The data key sealed to `x` (its `r` is always `x`). */
  key: SealedKey;
  /** When the member was added, in milliseconds. */
  since: number;
}

/** The recovery identity of a set: never also a member. */
export interface EnvRecoveryIdentity {
  id: string;
  ed: string;
  x: string;
  key: SealedKey;
}

/** The signed member list of a set. */
export interface EnvSetHeader {
  format: number;
  /** The set id. */
  set: string;
  /** The set name. */
  name: string;
  /** The member list's revision, from 1. */
  rev: number;
  /** The epoch of the current data key, from 1. */
  epoch: number;
  time: number;
  authority: EnvAuthority;
  members: EnvMember[];
  recovery: EnvRecoveryIdentity | null;
  /** The id of the member who signed the header. */
  signer: string;
  sig: string;
}

/** One variable: its name, version, author and boxed value, or a null box when deleted. */
export interface EnvValueLine {
  name: string;
  version: number;
  author: string;
  time: number;
  box: Box | null;
  sig: string;
}

/** A whole set file: the header and the value lines in file order. */
export interface EnvSetFile {
  header: EnvSetHeader;
  values: EnvValueLine[];
}

/** A variable in the clear, before it is sealed. */
export interface EnvPlainValue {
  name: string;
  value: string;
}

/** A read set file with the line numbers (from 1) of its @set line and of each value line. */
export interface ParsedEnvFile {
  file: EnvSetFile;
  headerLine: number;
  valueLines: number[];
}
