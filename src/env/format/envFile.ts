/**
 * The text of an env set file: the reader `parseEnvFile`, the writer `writeEnvFile`, the check of
 * plain values before they are sealed, and the file's path and hash. A file must read and write
 * byte for byte the same on the phone and on the computer, so every refusal is exact.
 */
import { fromBase64Url, toBase64Url } from '../../records/base64';
import type { Box } from '../../records/box';
import { deviceIdFor } from '../../records/deviceKeys';
import {
  ENV_FILE_EXTENSION,
  ENV_FOLDER,
  ENV_FORMAT,
  ENV_LIMITS,
  ENV_NAME_PATTERN,
  ENV_SET_NAME_PATTERN,
} from '../../records/envConstants';
import type { EnvFileProblem } from '../../records/envFileProblem';
import { sha256Bytes } from '../../records/primitives';
import { utf8Encode, utf8Length } from '../../records/utf8';
import { EnvFileRefused } from './envFileRefused';
import {
  afterPrefix,
  boxText,
  ENV_BOX_TAG_BYTES,
  ENV_KEY_BYTES,
  ENV_NONCE_BYTES,
  ENV_SIGNATURE_BYTES,
  fixedBytes,
  isIdText,
  labelText,
  prefixedWhole,
  readBox,
  readLabel,
  readPublicKeys,
  readRecoveryKeys,
  readWrap,
  recoveryKeysText,
  unreadable,
  wholeNumber,
} from './envFileText';
import type {
  EnvAuthorityChange,
  EnvBirth,
  EnvMember,
  EnvPlainValue,
  EnvRecoveryIdentity,
  EnvSetFile,
  EnvSetHeader,
  EnvValueLine,
  ParsedEnvFile,
} from './envRecords';

export { EnvFileRefused } from './envFileRefused';
export type {
  EnvAuthority,
  EnvAuthorityChange,
  EnvBirth,
  EnvMember,
  EnvPlainValue,
  EnvPublicKeys,
  EnvRecoveryIdentity,
  EnvSetFile,
  EnvSetHeader,
  EnvValueLine,
  ParsedEnvFile,
} from './envRecords';

/** The two comment lines that open every written set file. */
export const ENV_FILE_PREAMBLE: readonly string[] = [
  '# Kestrune env set: names plain, values encrypted.',
  '# Change it with `kestrune env` or the app.',
];

/** Plain bytes of a boxed value: the decoded ciphertext less its 16-byte tag. */
export function plainBytesOfBox(box: Box): number {
  // A ciphertext that decodes to 21 bytes therefore counts as 5 plain bytes. This lets the reader
  // and the writer apply the value limits without opening any box.
  return fromBase64Url(box.ct, 'The ciphertext').length - ENV_BOX_TAG_BYTES;
}

/** base64url SHA-256 of the text's UTF-8 bytes: the name a verified file is known by. */
export function envFileHash(text: string): string {
  // The hash covers the text exactly as given, so comments, blank lines and the final line end
  // count too. Two texts that parse to the same model can still have different hashes.
  return toBase64Url(sha256Bytes(utf8Encode(text)));
}

/** ".kestrune/<name>.env" for a set name; any other name throws. */
export function envSetFilePath(name: string): string {
  // The type is tested first because `RegExp.test` turns its argument into a string, so
  // `undefined` would be matched as the word "undefined".
  if (typeof name !== 'string' || !ENV_SET_NAME_PATTERN.test(name)) {
    throw new Error(
      `"${String(name)}" can't be a set name: use lower-case letters, digits, ".", "_" and "-", starting with a letter or digit.`,
    );
  }
  return `${ENV_FOLDER}/${name}${ENV_FILE_EXTENSION}`;
}

/** True when the text's UTF-8 form is longer than `limit`; never encodes more than it must. */
function utf8Exceeds(text: string, limit: number): boolean {
  // Every UTF-16 unit takes at least one UTF-8 byte, and at most three.
  if (text.length > limit) return true;
  // With a limit of 300, a text of 100 units can't pass 300 bytes and is answered here, while 101
  // to 300 units need the real count below.
  if (text.length * 3 <= limit) return false;
  return utf8Length(text) > limit;
}

/**
 * The throw carries the problem object. `parseEnvFile` catches it and returns it as a result,
 * while from `writeEnvFile` it reaches the caller.
 */
const refuse = (problem: EnvFileProblem): never => {
  throw new EnvFileRefused(problem);
};

/** The problem of a list of plain values about to be sealed, or null when they fit a set. */
export function checkEnvPlainValues(values: readonly EnvPlainValue[]): EnvFileProblem | null {
  // The count comes first, so the loop below never runs over more than the allowed number of
  // names.
  if (values.length > ENV_LIMITS.names) return { kind: 'too-large', limit: 'names' };
  const seen = new Set<string>();
  let total = 0;
  for (let i = 0; i < values.length; i++) {
    const { name, value } = values[i]!;
    if (typeof name !== 'string' || !ENV_NAME_PATTERN.test(name)) {
      // There is no file yet, so `line` is the 1-based place in the list given: the first value is
      // 1.
      return { kind: 'bad-name', line: i + 1, name: String(name) };
    }
    if (seen.has(name)) return { kind: 'duplicate-name', line: i + 1, name };
    seen.add(name);
    // The size is taken in UTF-8 bytes, not string length: "é" is one unit but two bytes.
    const bytes = utf8Length(value);
    if (bytes > ENV_LIMITS.valueBytes) return { kind: 'too-large', limit: 'value', name };
    total += bytes;
  }
  // The total is judged after the loop, so a bad name, a duplicate or one oversized value anywhere
  // in the list is reported ahead of it. A total equal to the limit passes.
  if (total > ENV_LIMITS.valueTotalBytes) return { kind: 'too-large', limit: 'values' };
  return null;
}

// ---- Reading ---------------------------------------------------------------------------------

const MARKER = /^(?:<{7}|>{7}|\|{7})(?: |$)/;

/** True for a git conflict marker line; a run of eight is not one. */
function isConflictMarker(line: string): boolean {
  // The middle marker must be the whole line, while the others may be followed by a space and a
  // label, as in "<<<<<<< HEAD". With eight "<", the seventh is followed by neither a space nor
  // the end, so the pattern fails.
  return line === '=======' || MARKER.test(line);
}

/** The lines of a text split at LF, a final empty piece dropped. */
function splitLines(text: string): string[] {
  const lines = text.split('\n');
  // "a\n" splits into "a" and "", and only the "a" stays. An empty text gives no lines at all.
  // Just one empty piece is dropped, so a further blank line at the end is still counted.
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

interface SetFields {
  name: string;
  set: string;
  rev: number;
  epoch: number;
  time: number;
}

function readSetLine(text: string, line: number): SetFields {
  if (!text.startsWith('@set ')) unreadable(line, 'expected the @set line first');
  const f = text.split(' ');
  // The format is read before the fields are counted. A newer format may have more or fewer
  // fields, and it should be refused as `newer-format` rather than as a malformed line.
  const format = prefixedWhole(f, 2, 'format=', line);
  if (format > ENV_FORMAT) refuse({ kind: 'newer-format', format });
  if (format === 0) unreadable(line, "format 0 isn't one Kestrune writes");
  // The seven are the tag, name, format, id, rev, epoch and time. Splitting at single spaces makes
  // a doubled space an extra empty field, so it fails this count.
  if (f.length !== 7) unreadable(line, '@set has the wrong number of fields');
  const name = f[1]!;
  if (!ENV_SET_NAME_PATTERN.test(name)) unreadable(line, "the set name isn't allowed");
  const set = afterPrefix(f, 3, 'id=', line);
  if (!isIdText(set)) unreadable(line, "id isn't an id");
  const rev = prefixedWhole(f, 4, 'rev=', line);
  const epoch = prefixedWhole(f, 5, 'epoch=', line);
  const time = prefixedWhole(f, 6, 'time=', line);
  if (rev === 0 || epoch === 0) unreadable(line, 'rev and epoch start at 1');
  return { name, set, rev, epoch, time };
}

function readSignature(fields: readonly string[], index: number, line: number): string {
  const sig = afterPrefix(fields, index, 'sig=', line);
  // The signature is checked for its byte length but kept as text, so `writeEnvFile` can put back
  // the same characters.
  fixedBytes(sig, 'the signature', ENV_SIGNATURE_BYTES, line);
  return sig;
}

function readBirthLine(text: string, line: number): EnvBirth {
  if (!text.startsWith('@birth ')) unreadable(line, 'expected the @birth line after @set');
  const f = text.split(' ');
  if (f.length !== 7) unreadable(line, '@birth has the wrong number of fields');
  const time = prefixedWhole(f, 1, 'time=', line);
  const nonce = afterPrefix(f, 2, 'nonce=', line);
  fixedBytes(nonce, 'the nonce', ENV_NONCE_BYTES, line);
  // The public keys take two fields, `ed=` at 3 and `x=` at 4, which is why the recovery keys are
  // read from 5. `readAuthorityLine` steps from 5 to 7 for the same reason.
  const owner = readPublicKeys(f, 3, line);
  const recovery = readRecoveryKeys(f, 5, line);
  const sig = readSignature(f, 6, line);
  return { owner, recovery, time, nonce, sig };
}

function readAuthorityLine(text: string, line: number): EnvAuthorityChange {
  const f = text.split(' ');
  if (f.length !== 9) unreadable(line, '@authority has the wrong number of fields');
  // The number is kept as written. This function sees one line only, so it compares neither `n`
  // nor `prev` with the changes before it.
  const n = wholeNumber(f[1]!);
  if (n === null) unreadable(line, "the change number isn't a whole number");
  const kind = f[2];
  if (kind !== 'takeover' && kind !== 'recovery') {
    unreadable(line, 'the change is neither takeover nor recovery');
  }
  const time = prefixedWhole(f, 3, 'time=', line);
  const prev = afterPrefix(f, 4, 'prev=', line);
  fixedBytes(prev, 'prev', ENV_KEY_BYTES, line);
  const owner = readPublicKeys(f, 5, line);
  const recovery = readRecoveryKeys(f, 7, line);
  const sig = readSignature(f, 8, line);
  return { kind, n, prev, owner, recovery, time, sig };
}

function checkHolderId(id: string, ed: string, line: number): void {
  // An id is derived from its signing key, so it can't be chosen freely in the file. `readLines`
  // relies on this when it finds repeated holders by comparing ids.
  if (deviceIdFor(fromBase64Url(ed)) !== id) {
    unreadable(line, "the id doesn't match its signing key");
  }
}

function readMemberLine(text: string, line: number): EnvMember {
  const f = text.split(' ');
  // Nine is a minimum, not an exact count, because the label comes last and may hold spaces. A
  // two-word label gives ten fields.
  if (f.length < 9) unreadable(line, '@member has the wrong number of fields');
  const id = f[1]!;
  if (!isIdText(id)) unreadable(line, "the member id isn't an id");
  const role = f[2];
  if (role !== 'owner' && role !== 'member') {
    unreadable(line, 'the role is neither owner nor member');
  }
  const formText = afterPrefix(f, 3, 'form=', line);
  if (formText !== 'phone' && formText !== 'tablet' && formText !== '-') {
    unreadable(line, 'form is not phone, tablet or -');
  }
  const since = prefixedWhole(f, 4, 'since=', line);
  const { ed, x } = readPublicKeys(f, 5, line);
  checkHolderId(id, ed, line);
  // The holder's own `x` is passed in because the wrap text holds only `e` and `ct`; `wrapText`
  // leaves out the sealing key after checking that it equals `x`.
  const key = readWrap(f, 7, x, line);
  // Joining the remaining pieces with a space restores the label exactly, since a split at " "
  // keeps empty pieces for doubled spaces.
  const label = readLabel(f.slice(8).join(' '), line);
  // "-" in the file stands for null in the model, and `memberLine` turns it back.
  const form = formText === '-' ? null : formText;
  return { id, role, label, form, ed, x, key, since };
}

function readRecoveryLine(text: string, line: number): EnvRecoveryIdentity {
  const f = text.split(' ');
  // The five are the tag, id, `ed=`, `x=` and `key=`. A recovery identity has no role, form, since
  // or label.
  if (f.length !== 5) unreadable(line, '@recovery has the wrong number of fields');
  const id = f[1]!;
  if (!isIdText(id)) unreadable(line, "the recovery id isn't an id");
  const { ed, x } = readPublicKeys(f, 2, line);
  checkHolderId(id, ed, line);
  const key = readWrap(f, 4, x, line);
  return { id, ed, x, key };
}

function readValueLine(text: string, line: number): EnvValueLine {
  // Without this test, a misplaced header line such as one with `form=` would be cut at its "="
  // and refused as a bad name, which would mislead the reader of the message.
  if (text.startsWith('@')) unreadable(line, 'a header line after @sig');
  // The first "=" ends the name; any later one belongs to the part after it.
  const eq = text.indexOf('=');
  if (eq < 0) unreadable(line, 'not a NAME=value line');
  const name = text.slice(0, eq);
  if (!ENV_NAME_PATTERN.test(name)) refuse({ kind: 'bad-name', line, name });
  // The line has the shape `NAME=<box> ; v3 <author> <time> <signature>`. The separator includes
  // its spaces and must occur exactly once.
  const parts = text.slice(eq + 1).split(' ; ');
  if (parts.length !== 2) unreadable(line, 'expected one ";" after the value');
  const box = readBox(parts[0]!, line);
  const f = parts[1]!.split(' ');
  if (f.length !== 4 || !f[0]!.startsWith('v')) {
    unreadable(line, 'expected v<version> <author> <time> <signature>');
  }
  const version = wholeNumber(f[0]!.slice(1));
  if (version === null) unreadable(line, "the version isn't a whole number");
  if (version === 0) unreadable(line, 'versions start at 1');
  const author = f[1]!;
  if (!isIdText(author)) unreadable(line, "the author isn't an id");
  const time = wholeNumber(f[2]!);
  if (time === null) unreadable(line, "the time isn't a whole number");
  const sig = f[3]!;
  fixedBytes(sig, 'the signature', ENV_SIGNATURE_BYTES, line);
  return { name, version, author, time, box, sig };
}

/** One pass over the lines; throws `EnvFileRefused` with the first refusal. */
function readLines(lines: readonly string[]): ParsedEnvFile {
  // `setFields`, `birth` and `signature` also act as the state of the pass: which of them is still
  // undefined decides what kind of line may come next.
  let setFields: SetFields | undefined;
  let headerLine = 0;
  let birth: EnvBirth | undefined;
  const changes: EnvAuthorityChange[] = [];
  const members: EnvMember[] = [];
  const memberIds = new Set<string>();
  let recovery: EnvRecoveryIdentity | null = null;
  let signature: { signer: string; sig: string } | undefined;
  const values: EnvValueLine[] = [];
  // Runs parallel to `values`: entry i is the file line of value i, so both must be pushed
  // together.
  const valueLines: number[] = [];
  const names = new Set<string>();
  let valueBytes = 0;

  for (let i = 0; i < lines.length; i++) {
    const text = lines[i]!;
    const line = i + 1;
    // This comes before comments are skipped, so a carriage return is refused even inside a
    // comment. Otherwise the same content could exist with two different byte forms.
    if (text.includes('\r')) unreadable(line, 'a Windows line end');
    // Skipped lines still count in `line`, so reported numbers match what an editor shows.
    if (text === '' || text.startsWith('#')) continue;

    if (setFields === undefined) {
      setFields = readSetLine(text, line);
      headerLine = line;
    } else if (birth === undefined) {
      birth = readBirthLine(text, line);
    } else if (signature !== undefined) {
      const value = readValueLine(text, line);
      if (names.has(value.name)) refuse({ kind: 'duplicate-name', line, name: value.name });
      // Tested before the push, so a file holding exactly the limit passes and the next new name
      // is refused. A repeated name is reported as a duplicate even when the list is full.
      if (values.length >= ENV_LIMITS.names) refuse({ kind: 'too-large', limit: 'names' });
      // A null box has no ciphertext, so it adds nothing to the total, though its name still
      // counts toward the limit and as a duplicate.
      if (value.box !== null) {
        const bytes = plainBytesOfBox(value.box);
        if (bytes > ENV_LIMITS.valueBytes) {
          refuse({ kind: 'too-large', limit: 'value', name: value.name });
        }
        valueBytes += bytes;
        if (valueBytes > ENV_LIMITS.valueTotalBytes) refuse({ kind: 'too-large', limit: 'values' });
      }
      names.add(value.name);
      values.push(value);
      valueLines.push(line);
    } else if (text.startsWith('@authority ')) {
      // Changes, then members, then recovery is the order `writeEnvFile` produces, and these tests
      // hold files to it.
      if (members.length > 0 || recovery !== null) unreadable(line, '@authority after @member');
      changes.push(readAuthorityLine(text, line));
    } else if (text.startsWith('@member ')) {
      if (recovery !== null) unreadable(line, '@member after @recovery');
      if (members.length >= ENV_LIMITS.members) refuse({ kind: 'too-large', limit: 'members' });
      const member = readMemberLine(text, line);
      if (memberIds.has(member.id)) unreadable(line, 'the same member twice');
      memberIds.add(member.id);
      members.push(member);
    } else if (text.startsWith('@recovery ')) {
      if (recovery !== null) unreadable(line, 'a second @recovery');
      const identity = readRecoveryLine(text, line);
      if (memberIds.has(identity.id)) unreadable(line, 'the recovery identity is also a member');
      recovery = identity;
    } else if (text.startsWith('@sig ')) {
      const f = text.split(' ');
      if (f.length !== 3) unreadable(line, '@sig has the wrong number of fields');
      const signer = f[1]!;
      if (!isIdText(signer)) unreadable(line, "the signer isn't an id");
      fixedBytes(f[2]!, 'the signature', ENV_SIGNATURE_BYTES, line);
      if (members.filter((m) => m.role === 'owner').length !== 1) {
        unreadable(line, 'the member list needs exactly one owner');
      }
      signature = { signer, sig: f[2]! };
    } else {
      unreadable(line, 'expected @authority, @member, @recovery or @sig');
    }
  }

  const last = Math.max(1, lines.length);
  if (setFields === undefined) unreadable(last, 'no @set line');
  if (birth === undefined) unreadable(last, 'no @birth line');
  if (signature === undefined) unreadable(last, 'the member list has no @sig line');
  const header: EnvSetHeader = {
    format: ENV_FORMAT,
    set: setFields.set,
    name: setFields.name,
    rev: setFields.rev,
    epoch: setFields.epoch,
    time: setFields.time,
    authority: { birth, changes },
    members,
    recovery,
    signer: signature.signer,
    sig: signature.sig,
  };
  return { file: { header, values }, headerLine, valueLines };
}

/** Reads a set file's text; a refusal of its content comes back as a problem, never thrown. */
export function parseEnvFile(
  text: string,
): { ok: true; parsed: ParsedEnvFile } | { ok: false; problem: EnvFileProblem } {
  try {
    // The size is tested before splitting, so an oversized text costs no further work.
    if (utf8Exceeds(text, ENV_LIMITS.fileBytes)) refuse({ kind: 'too-large', limit: 'file' });
    const lines = splitLines(text);
    // Markers are looked for in the whole text before any line is read, so a merge conflict is
    // named as such even when an earlier line would also be refused.
    const marker = lines.findIndex(isConflictMarker);
    if (marker >= 0) refuse({ kind: 'conflict-markers', line: marker + 1 });
    return { ok: true, parsed: readLines(lines) };
  } catch (error) {
    // Only refusals become a result. Any other error is thrown on, so a programming mistake isn't
    // shown as a bad file.
    if (error instanceof EnvFileRefused) return { ok: false, problem: error.problem };
    throw error;
  }
}

// ---- Writing ---------------------------------------------------------------------------------

/** The first problem of the checks the writer makes on a file model, or null. */
function modelProblem(file: EnvSetFile): EnvFileProblem | null {
  const { header, values } = file;
  // These limits and name rules match those in `readLines`, so the writer doesn't produce a file
  // that the reader would refuse for them. A rule changed in one place must change in the other.
  if (header.members.length > ENV_LIMITS.members) return { kind: 'too-large', limit: 'members' };
  if (values.length > ENV_LIMITS.names) return { kind: 'too-large', limit: 'names' };
  const firstLine =
    6 +
    header.authority.changes.length +
    header.members.length +
    (header.recovery !== null ? 1 : 0);
  const seen = new Set<string>();
  let total = 0;
  for (let i = 0; i < values.length; i++) {
    const { name, box } = values[i]!;
    const line = firstLine + i;
    if (typeof name !== 'string' || !ENV_NAME_PATTERN.test(name)) {
      return { kind: 'bad-name', line, name: String(name) };
    }
    if (seen.has(name)) return { kind: 'duplicate-name', line, name };
    seen.add(name);
    if (box !== null) {
      const bytes = plainBytesOfBox(box);
      if (bytes > ENV_LIMITS.valueBytes) return { kind: 'too-large', limit: 'value', name };
      total += bytes;
    }
  }
  if (total > ENV_LIMITS.valueTotalBytes) return { kind: 'too-large', limit: 'values' };
  return null;
}

function wrapText(holder: { x: string; key: { e: string; r: string; ct: string } }): string {
  // The file has no place for `key.r`, and on reading the holder's `x` is used instead. A
  // differing key would be lost without notice, so this throws a plain error, not a refusal.
  if (holder.key.r !== holder.x) {
    throw new Error(
      "A wrap names a sealing key other than its holder's; the file can't record it.",
    );
  }
  return `${holder.key.e}.${holder.key.ct}`;
}

/**
 * The field order is fixed: `readAuthorityLine` finds each field by its position as well as its
 * prefix.
 */
function authorityLine(change: EnvAuthorityChange): string {
  return (
    `@authority ${change.n} ${change.kind} time=${change.time} prev=${change.prev} ` +
    `ed=${change.owner.ed} x=${change.owner.x} recovery=${recoveryKeysText(change.recovery)} ` +
    `sig=${change.sig}`
  );
}

function memberLine(member: EnvMember): string {
  // The label must stay last, because `readMemberLine` takes everything from the ninth field on as
  // the label.
  return (
    `@member ${member.id} ${member.role} form=${member.form ?? '-'} since=${member.since} ` +
    `ed=${member.ed} x=${member.x} key=${wrapText(member)} ${labelText(member.label)}`
  );
}

function valueLine(value: EnvValueLine): string {
  return `${value.name}=${boxText(value.box)} ; v${value.version} ${value.author} ${value.time} ${value.sig}`;
}

/** The text of a set file; throws `EnvFileRefused` when the model breaks a limit or a name rule. */
export function writeEnvFile(file: EnvSetFile): string {
  // The model is checked before any text is built, so its problems are reported ahead of a wrap
  // error from `wrapText`.
  const problem = modelProblem(file);
  if (problem !== null) refuse(problem);
  const { header, values } = file;
  const { birth, changes } = header.authority;
  const lines = [
    ...ENV_FILE_PREAMBLE,
    `@set ${header.name} format=${header.format} id=${header.set} rev=${header.rev} ` +
      `epoch=${header.epoch} time=${header.time}`,
    `@birth time=${birth.time} nonce=${birth.nonce} ed=${birth.owner.ed} x=${birth.owner.x} ` +
      `recovery=${recoveryKeysText(birth.recovery)} sig=${birth.sig}`,
    ...changes.map(authorityLine),
    ...header.members.map(memberLine),
  ];
  const recovery = header.recovery;
  if (recovery !== null) {
    lines.push(
      `@recovery ${recovery.id} ed=${recovery.ed} x=${recovery.x} key=${wrapText(recovery)}`,
    );
  }
  lines.push(`@sig ${header.signer} ${header.sig}`, ...values.map(valueLine));
  // Every line ends in LF, including the last; `splitLines` drops the empty piece this leaves.
  const text = lines.join('\n') + '\n';
  // The file limit counts the preamble, keys and signatures too, so it can only be tested on the
  // finished text.
  if (utf8Exceeds(text, ENV_LIMITS.fileBytes)) refuse({ kind: 'too-large', limit: 'file' });
  return text;
}
