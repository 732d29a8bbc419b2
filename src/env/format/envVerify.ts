/**
 * Verification of a set file from a repository that anyone with access can edit: its own
 * signatures and authority chain, then what this device remembers of the set (its trust), which
 * only ever moves forward.
 */
import { readBase64Url } from '../../records/base64';
import type { EnvFileProblem } from '../../records/envFileProblem';
import { signatureCheckFor, type SignatureCheck } from '../../records/signatures';
import { envFileHash, parseEnvFile } from './envFile';
import type {
  EnvMember,
  EnvSetFile,
  EnvSetHeader,
  EnvValueLine,
  ParsedEnvFile,
} from './envRecords';
import {
  compareEnvHeaders,
  envAuthorityEpoch,
  envAuthorityFork,
  envAuthorityHolders,
  envAuthorityValid,
  envHeaderHash,
  envHeaderSignatureValid,
  envValueSignedBytes,
  sameEnvKeys,
} from './envSigning';

/** What a device remembers of a set after accepting a file of it. */
export interface EnvTrust {
  head: {
    set: string;
    rev: number;
    epoch: number;
    /** The number of authority changes of the accepted header. */
    authority: number;
    headerHash: string;
    /** The highest version ever accepted per variable name, deleted values included. */
    versions: Record<string, number>;
  };
  /** The accepted header, for fork and order checks. */
  header: EnvSetHeader;
}

/** A file that passed verification, with what callers need of it. */
export interface VerifiedEnvSet {
  file: EnvSetFile;
  parsed: ParsedEnvFile;
  fileHash: string;
  headerHash: string;
  /** The member whose role is "owner". */
  owner: EnvMember;
  /** The value lines that hold a value, in file order. */
  live: EnvValueLine[];
}

/** How strict verification is about values under an older key epoch. */
export interface EnvVerifyOptions {
  /** Live values may be under an epoch lower than the header's. */
  allowOldEpoch?: boolean;
  /** Such a value must then carry a version above the remembered one. */
  oldEpochAboveSeen?: boolean;
}

/** A verification's result. */
export type EnvVerifyResult =
  { ok: true; set: VerifiedEnvSet } | { ok: false; problem: EnvFileProblem };

/** True when the header is signed by the owner the authority chain ends with. */
function headerSigned(header: EnvSetHeader, owner: EnvMember | undefined): boolean {
  if (owner === undefined || !envAuthorityValid(header.set, header.authority)) return false;
  const holders = envAuthorityHolders(header.authority);
  if (!sameEnvKeys(owner, holders.owner)) return false;
  if (!sameEnvKeys(header.recovery, holders.recovery)) return false;
  if (header.signer !== owner.id) return false;
  const ed = readBase64Url(owner.ed);
  return ed !== null && envHeaderSignatureValid(header, ed);
}

function trustProblem(header: EnvSetHeader, headerHash: string, trust: EnvTrust) {
  const rev = header.rev;
  if (header.set !== trust.head.set) return { kind: 'header-chain', rev } as const;
  const fork = envAuthorityFork(trust.header, header);
  if (fork !== null) return { kind: 'authority-fork', ...fork } as const;
  if (compareEnvHeaders(header, trust.header) < 0) {
    return { kind: 'older-header', seen: trust.head.rev, found: rev } as const;
  }
  if (envAuthorityEpoch(header) <= envAuthorityEpoch(trust.header)) {
    if (rev === trust.head.rev && headerHash !== trust.head.headerHash) {
      return { kind: 'header-chain', rev } as const;
    }
    if (header.epoch < trust.head.epoch) return { kind: 'header-chain', rev } as const;
  }
  return null;
}

function valueProblem(parsed: ParsedEnvFile, options: EnvVerifyOptions): EnvFileProblem | null {
  const { header, values } = parsed.file;
  const members = new Map(header.members.map((m) => [m.id, m]));
  const checks = new Map<string, SignatureCheck>();
  for (let i = 0; i < values.length; i++) {
    const value = values[i]!;
    const line = parsed.valueLines[i]!;
    const { name, author } = value;
    const member = members.get(author);
    if (member === undefined) return { kind: 'not-a-member', line, name, author };
    const epoch = value.box?.epoch ?? header.epoch;
    let check = checks.get(author);
    if (check === undefined) {
      const ed = readBase64Url(member.ed);
      check = ed === null ? () => false : signatureCheckFor(ed);
      checks.set(author, check);
    }
    const sig = readBase64Url(value.sig);
    const signed =
      epoch <= header.epoch &&
      sig !== null &&
      check(sig, envValueSignedBytes(value, { set: header.set, epoch }));
    if (!signed) return { kind: 'unsigned-line', line, name };
    if (epoch !== header.epoch && options.allowOldEpoch !== true) {
      return { kind: 'wrong-epoch', line, name, epoch, current: header.epoch };
    }
  }
  return null;
}

function versionProblem(
  parsed: ParsedEnvFile,
  trust: EnvTrust,
  options: EnvVerifyOptions,
): EnvFileProblem | null {
  const { header, values } = parsed.file;
  const at = new Map(values.map((v, i) => [v.name, i]));
  for (const [name, seen] of Object.entries(trust.head.versions)) {
    const i = at.get(name);
    if (i === undefined) {
      return { kind: 'older-value', line: parsed.headerLine, name, seen, found: 0 };
    }
    const value = values[i]!;
    const line = parsed.valueLines[i]!;
    const found = value.version;
    const oldKeyAtSeen =
      options.oldEpochAboveSeen === true &&
      value.box !== null &&
      value.box.epoch !== header.epoch &&
      found === seen;
    if (found < seen || oldKeyAtSeen) return { kind: 'older-value', line, name, seen, found };
  }
  return null;
}

/** Verifies a set file's text against its own signatures and, when given, the remembered trust. */
export function verifyEnvText(
  text: string,
  trust: EnvTrust | null,
  options: EnvVerifyOptions = {},
): EnvVerifyResult {
  const read = parseEnvFile(text);
  if (!read.ok) return read;
  const { parsed } = read;
  const { header } = parsed.file;
  const owner = header.members.find((m) => m.role === 'owner');
  if (!headerSigned(header, owner)) return { ok: false, problem: { kind: 'header-unsigned' } };
  const headerHash = envHeaderHash(header);
  if (trust !== null) {
    const problem = trustProblem(header, headerHash, trust);
    if (problem !== null) return { ok: false, problem };
  }
  const lineProblem = valueProblem(parsed, options);
  if (lineProblem !== null) return { ok: false, problem: lineProblem };
  if (trust !== null) {
    const problem = versionProblem(parsed, trust, options);
    if (problem !== null) return { ok: false, problem };
  }
  return {
    ok: true,
    set: {
      file: parsed.file,
      parsed,
      fileHash: envFileHash(text),
      headerHash,
      owner: owner!,
      live: parsed.file.values.filter((v) => v.box !== null),
    },
  };
}

/** Verifies a set file with every value under the header's current key epoch. */
export function verifyEnvFile(text: string, trust: EnvTrust | null): EnvVerifyResult {
  return verifyEnvText(text, trust);
}

/**
 * Verifies a set file that may hold values under older key epochs, as the owner's re-keying
 * needs; such values must be newer than remembered, and `oldEpoch` names them in file order.
 */
export function verifyEnvFileForRekey(
  text: string,
  trust: EnvTrust | null,
): { ok: true; set: VerifiedEnvSet; oldEpoch: string[] } | { ok: false; problem: EnvFileProblem } {
  const result = verifyEnvText(text, trust, { allowOldEpoch: true, oldEpochAboveSeen: true });
  if (!result.ok) return result;
  const epoch = result.set.file.header.epoch;
  const oldEpoch = result.set.live.filter((v) => v.box!.epoch !== epoch).map((v) => v.name);
  return { ok: true, set: result.set, oldEpoch };
}

/** The trust to keep after accepting a verified file; it never forgets a name or lowers a version. */
export function nextEnvTrust(trust: EnvTrust | null, set: VerifiedEnvSet): EnvTrust {
  const { header, values } = set.file;
  if (trust !== null && trust.head.set !== header.set) {
    throw new Error('This file is another set than the one remembered.');
  }
  if (trust !== null && compareEnvHeaders(header, trust.header) < 0) {
    throw new Error('This file is older than the one remembered; verify it before accepting it.');
  }
  // A Map keeps names such as "__proto__" or "constructor" plain keys, never object machinery.
  const versions = new Map<string, number>(
    trust === null ? [] : Object.entries(trust.head.versions),
  );
  for (const value of values) {
    versions.set(value.name, Math.max(versions.get(value.name) ?? 0, value.version));
  }
  return {
    head: {
      set: header.set,
      rev: header.rev,
      epoch: header.epoch,
      authority: envAuthorityEpoch(header),
      headerHash: set.headerHash,
      versions: Object.fromEntries(versions),
    },
    header,
  };
}
