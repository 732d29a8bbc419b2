/*
 * Pins the text form of a set file by running the reader and the writer against each other and
 * against spelled-out text. Most refusals are made by writing one sample model, altering its text
 * in one place and comparing the whole problem that comes back, so the sample's line numbers
 * matter to nearly every case. Limits on size and count are tried at their edge and just past it.
 * A property test then writes random models and reads them back. Signatures and ciphertexts are
 * filler bytes: what is tested is form, not whether anything verifies or opens.
 */
import * as fc from 'fast-check';

import { toBase64Url } from '../../records/base64';
import type { EnvFileProblem } from '../../records/envFileProblem';
import { identity } from '../../../testing/vaultFixtures';
import {
  checkEnvPlainValues,
  ENV_FILE_PREAMBLE,
  envFileHash,
  EnvFileRefused,
  envSetFilePath,
  parseEnvFile,
  plainBytesOfBox,
  writeEnvFile,
} from './envFile';
import {
  fakeBox,
  fakeWrap,
  filler,
  memberOf,
  publicKeysOf,
  recoveryOf,
  sampleFile,
  valueOf,
} from '../../../testing/envFixtures';
import type { EnvSetFile } from './envRecords';

// The sample's lines: 1-2 preamble, 3 @set, 4 @birth, 5-6 @member, 7 @recovery, 8 @sig,
// 9 API_KEY (a box), 10 OLD (a tombstone).
const SAMPLE = writeEnvFile(sampleFile());
/**
 * The last LF is cut before the split, so the array holds the ten lines and no empty string at its
 * end; textOf puts the LF back.
 */
const lines = () => SAMPLE.slice(0, -1).split('\n');
const textOf = (ls: string[]) => ls.join('\n') + '\n';

/** The sample with line n (from 1) passed through `change`. */
function editLine(n: number, change: (line: string) => string): string {
  // lines() splits SAMPLE anew on each call, so changing the array here can't leak into another
  // case.
  const ls = lines();
  ls[n - 1] = change(ls[n - 1]!);
  return textOf(ls);
}

/** The sample with `extra` lines put in before line n. */
function insertBefore(n: number, ...extra: string[]): string {
  const ls = lines();
  // The old line n and those after it move down by the number of extras, so a problem in the first
  // extra is reported on line n itself.
  ls.splice(n - 1, 0, ...extra);
  return textOf(ls);
}

function problemOf(text: string): EnvFileProblem {
  const result = parseEnvFile(text);
  // A text that parses is an error here, so a rule dropped from the reader fails its case with a
  // clear message.
  if (result.ok) throw new Error('The text was accepted.');
  return result.problem;
}

const unreadable = (line: number, detail: string) => ({ kind: 'unreadable', line, detail });
/**
 * Throws when the text to replace isn't there: otherwise a change in the fixtures would leave a
 * row testing the unaltered line. Only the first match in the line is replaced, as replace does
 * with a string.
 */
const swap = (from: string, to: string) => (line: string) => {
  if (!line.includes(from)) throw new Error(`The line holds no ${from}.`);
  return line.replace(from, to);
};

const key0 = toBase64Url(new Uint8Array(32));
/**
 * The byte 1 followed by 31 zeros encodes y = 1, the neutral point of Ed25519. Its length is
 * right, so the refusal has to come from the check of the key itself and not from the length
 * check.
 */
const smallOrderEd = toBase64Url(Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 1 : 0)));
/**
 * The constants below take key and box text from this model so that rows can find it in the
 * written lines. Tests that alter a model call sampleFile() for their own and leave this one as it
 * is.
 */
const sample = sampleFile();
const ownerEd = sample.header.members[0]!.ed;
const ownerX = sample.header.members[0]!.x;
const box = sample.values[0]!.box!;

describe('parseEnvFile', () => {
  test('reads the written sample back with its line numbers', () => {
    expect(lines().slice(0, 2)).toEqual(ENV_FILE_PREAMBLE);
    // The header line is 3 because the two preamble comments count as lines. valueLines runs
    // beside file.values, so its second entry, 10, belongs to OLD.
    expect(parseEnvFile(SAMPLE)).toEqual({
      ok: true,
      parsed: { file: sampleFile(), headerLine: 3, valueLines: [9, 10] },
    });
  });

  test.each<[string, string, object]>([
    ['an empty text', '', unreadable(1, 'no @set line')],
    ['comments only', '# one\n\n# three\n', unreadable(3, 'no @set line')],
    ['no @birth', textOf(lines().slice(0, 3)), unreadable(3, 'no @birth line')],
    ['no @sig', textOf(lines().slice(0, 7)), unreadable(7, 'the member list has no @sig line')],
    ['CRLF line ends', SAMPLE.replace(/\n/g, '\r\n'), unreadable(1, 'a Windows line end')],
    ['a CR in a blank line', insertBefore(9, '\r'), unreadable(9, 'a Windows line end')],
    ['a byte order mark', '\uFEFF' + SAMPLE, unreadable(1, 'expected the @set line first')],
    ['format=2', editLine(3, () => '@set x format=2'), { kind: 'newer-format', format: 2 }],
    [
      'format=01',
      editLine(3, swap('format=1', 'format=01')),
      unreadable(3, "format isn't a whole number"),
    ],
    [
      'format=0',
      editLine(3, swap('format=1', 'format=0')),
      unreadable(3, "format 0 isn't one Kestrune writes"),
    ],
    ['no format', editLine(3, () => '@set team'), unreadable(3, 'expected format=')],
    [
      '@set with an extra field',
      editLine(3, (l) => l + ' x=1'),
      unreadable(3, '@set has the wrong number of fields'),
    ],
    [
      'an upper-case set name',
      editLine(3, swap('team.prod', 'Team')),
      unreadable(3, "the set name isn't allowed"),
    ],
    [
      'a short id',
      editLine(3, swap('id=AQEBAQEBAQEBAQEBAQEBAQ', 'id=AQEB')),
      unreadable(3, "id isn't an id"),
    ],
    ['rev=-1', editLine(3, swap('rev=2', 'rev=-1')), unreadable(3, "rev isn't a whole number")],
    [
      'rev beyond 2^53',
      editLine(3, swap('rev=2', 'rev=9007199254740992')),
      unreadable(3, "rev isn't a whole number"),
    ],
    ['epoch=0', editLine(3, swap('epoch=1', 'epoch=0')), unreadable(3, 'rev and epoch start at 1')],
    [
      'time=1.5',
      editLine(3, swap('time=1700000000000', 'time=1.5')),
      unreadable(3, "time isn't a whole number"),
    ],
    [
      'a second @set',
      editLine(4, () => lines()[2]!),
      unreadable(4, 'expected the @birth line after @set'),
    ],
    [
      '@birth short',
      editLine(4, (l) => l.split(' ').slice(0, 6).join(' ')),
      unreadable(4, '@birth has the wrong number of fields'),
    ],
    [
      'a short nonce',
      editLine(4, swap('nonce=AgICAgICAgICAgICAgICAg', 'nonce=AgICAg')),
      unreadable(4, 'the nonce has the wrong length'),
    ],
    [
      'a nonce with =',
      editLine(4, swap('nonce=AgICAgICAgICAgICAgICAg', 'nonce=AgICAgICAgICAgICAgIC==')),
      unreadable(4, "the nonce isn't base64url"),
    ],
    [
      'a nonce out of canonical form',
      editLine(4, swap('nonce=AgICAgICAgICAgICAgICAg', 'nonce=AgICAgICAgICAgICAgICAh')),
      unreadable(4, "the nonce isn't base64url"),
    ],
    [
      'an unusable owner ed',
      editLine(4, swap(`ed=${ownerEd}`, `ed=${smallOrderEd}`)),
      unreadable(4, "ed isn't a usable signing key"),
    ],
    [
      'an identity sealing key',
      editLine(4, swap(`x=${ownerX}`, `x=${key0}`)),
      unreadable(4, "x isn't a usable sealing key"),
    ],
    [
      'a short ed ahead of a missing x=',
      editLine(4, swap(`ed=${ownerEd} x=${ownerX}`, `ed=AAAA ${ownerX}`)),
      unreadable(4, 'ed has the wrong length'),
    ],
    [
      'x= missing its prefix',
      editLine(4, swap(`x=${ownerX}`, ownerX)),
      unreadable(4, 'expected x='),
    ],
    [
      'recovery= of one key',
      editLine(4, (l) => l.replace(/recovery=[^ ]+/, `recovery=${ownerEd}`)),
      unreadable(4, 'recovery= needs two keys or -'),
    ],
    [
      'a short signature',
      editLine(4, (l) => l.replace(/sig=[^ ]+/, 'sig=AAAA')),
      unreadable(4, 'the signature has the wrong length'),
    ],
    [
      'an unknown header line',
      insertBefore(5, '@members x'),
      unreadable(5, 'expected @authority, @member, @recovery or @sig'),
    ],
    [
      '@authority after @member',
      insertBefore(6, '@authority 1 takeover'),
      unreadable(6, '@authority after @member'),
    ],
    [
      '@member after @recovery',
      insertBefore(8, lines()[4]!),
      unreadable(8, '@member after @recovery'),
    ],
    ['a second @recovery', insertBefore(8, lines()[6]!), unreadable(8, 'a second @recovery')],
    ['the same member twice', insertBefore(6, lines()[4]!), unreadable(6, 'the same member twice')],
    [
      '@member short',
      editLine(5, (l) => l.split(' ').slice(0, 8).join(' ')),
      unreadable(5, '@member has the wrong number of fields'),
    ],
    [
      'a member id of 21 characters',
      editLine(5, swap('ti6Gf6LzOv5i1daxZC4WIQ', 'ti6Gf6LzOv5i1daxZC4WI')),
      unreadable(5, "the member id isn't an id"),
    ],
    [
      'a role of admin',
      editLine(5, swap(' owner ', ' admin ')),
      unreadable(5, 'the role is neither owner nor member'),
    ],
    [
      'form=watch',
      editLine(5, swap('form=phone', 'form=watch')),
      unreadable(5, 'form is not phone, tablet or -'),
    ],
    [
      'since=x',
      editLine(5, swap('since=1000', 'since=x')),
      unreadable(5, "since isn't a whole number"),
    ],
    [
      'an id of another key',
      editLine(6, swap('dZl3bDCF4_naDRMHHrC0qw', 'ti6Gf6LzOv5i1daxZC4WIA')),
      unreadable(6, "the id doesn't match its signing key"),
    ],
    [
      'key= of one part',
      editLine(5, (l) => l.replace(/key=([^.]+)\.[^ ]+/, 'key=$1')),
      unreadable(5, 'key= needs two parts'),
    ],
    [
      'a short wrap',
      editLine(5, (l) => l.replace(/key=([^.]+)\.[^ ]+/, 'key=$1.AAAA')),
      unreadable(5, 'the wrap has the wrong length'),
    ],
    [
      'a label with an escaped first letter',
      editLine(6, swap('"Phone', '"\\u0050hone')),
      unreadable(6, "the label isn't a quoted string"),
    ],
    [
      'an escaped solidus',
      editLine(6, swap('"Phone dZl3"', '"a\\/b"')),
      unreadable(6, "the label isn't a quoted string"),
    ],
    [
      'a label in no quotes',
      editLine(6, swap('"Phone dZl3"', 'Phone')),
      unreadable(6, "the label isn't a quoted string"),
    ],
    [
      'a label with a trailing space',
      editLine(6, (l) => l + ' '),
      unreadable(6, "the label isn't a quoted string"),
    ],
    [
      'an empty label',
      editLine(6, swap('"Phone dZl3"', '""')),
      unreadable(6, 'the label has characters that are not allowed'),
    ],
    [
      'a label with two spaces',
      editLine(6, swap('"Phone dZl3"', '"Phone  dZl3"')),
      unreadable(6, 'the label has characters that are not allowed'),
    ],
    [
      'a label with a tab',
      editLine(6, swap('"Phone dZl3"', '"Phone\\tdZl3"')),
      unreadable(6, 'the label has characters that are not allowed'),
    ],
    [
      '@recovery short',
      editLine(7, (l) => l.split(' ').slice(0, 4).join(' ')),
      unreadable(7, '@recovery has the wrong number of fields'),
    ],
    [
      'a recovery id that is no id',
      editLine(7, swap('_oEsEvOrTOasXbaaw1L5Bg', '_oEsEvOrTOasXbaaw1L5B!')),
      unreadable(7, "the recovery id isn't an id"),
    ],
    [
      '@sig short',
      editLine(8, (l) => l.split(' ').slice(0, 2).join(' ')),
      unreadable(8, '@sig has the wrong number of fields'),
    ],
    [
      'a signer that is no id',
      editLine(8, swap('ti6Gf6LzOv5i1daxZC4WIQ', 'me')),
      unreadable(8, "the signer isn't an id"),
    ],
    [
      'no owner',
      editLine(5, swap(' owner ', ' member ')),
      unreadable(8, 'the member list needs exactly one owner'),
    ],
    [
      'two owners',
      editLine(6, swap(' member ', ' owner ')),
      unreadable(8, 'the member list needs exactly one owner'),
    ],
    [
      'a header line after @sig',
      insertBefore(9, lines()[4]!),
      unreadable(9, 'a header line after @sig'),
    ],
    ['a line without =', insertBefore(9, 'JUST_A_NAME'), unreadable(9, 'not a NAME=value line')],
    [
      'a name with a dash',
      editLine(9, swap('API_KEY', 'API-KEY')),
      { kind: 'bad-name', line: 9, name: 'API-KEY' },
    ],
    ['eight = signs', insertBefore(10, '========'), { kind: 'bad-name', line: 10, name: '' }],
    [
      'two " ; "',
      editLine(9, swap(' ; v1', ' ; x ; v1')),
      unreadable(9, 'expected one ";" after the value'),
    ],
    [
      'a plain value',
      editLine(9, (l) => l.replace(/=enc:[^ ]+/, '=hello')),
      unreadable(9, "the value isn't enc:<key>:<box> or deleted"),
    ],
    [
      'enc:01',
      editLine(9, swap('enc:1:', 'enc:01:')),
      unreadable(9, "the value isn't enc:<key>:<box> or deleted"),
    ],
    ['enc:0', editLine(9, swap('enc:1:', 'enc:0:')), unreadable(9, 'key numbers start at 1')],
    [
      'an epoch beyond 2^53',
      editLine(9, swap('enc:1:', 'enc:9007199254740993:')),
      unreadable(9, "the key number isn't a whole number"),
    ],
    [
      'a short box nonce',
      editLine(9, swap(`:${box.n}.`, ':CQkJ.')),
      unreadable(9, 'the nonce has the wrong length'),
    ],
    [
      'a short commitment',
      editLine(9, swap(`.${box.c} `, '.CQkJ ')),
      unreadable(9, 'the commitment has the wrong length'),
    ],
    [
      'a ciphertext of 4k+1 letters',
      editLine(9, swap(`.${box.ct}.`, '.CQkJC.')),
      unreadable(9, "the ciphertext isn't base64url"),
    ],
    [
      'a ciphertext of 15 bytes',
      editLine(9, swap(`.${box.ct}.`, `.${filler(15, 9)}.`)),
      unreadable(9, 'the ciphertext is too short'),
    ],
    [
      'three fields after ;',
      editLine(9, (l) => l.replace(/ [^ ]+$/, '')),
      unreadable(9, 'expected v<version> <author> <time> <signature>'),
    ],
    [
      'a version without v',
      editLine(9, swap(' v1 ', ' 1 ')),
      unreadable(9, 'expected v<version> <author> <time> <signature>'),
    ],
    ['v0', editLine(9, swap(' v1 ', ' v0 ')), unreadable(9, 'versions start at 1')],
    ['v01', editLine(9, swap(' v1 ', ' v01 ')), unreadable(9, "the version isn't a whole number")],
    [
      'an author that is no id',
      editLine(9, swap('ti6Gf6LzOv5i1daxZC4WIQ', 'nobody')),
      unreadable(9, "the author isn't an id"),
    ],
    [
      'a time of -1',
      editLine(9, swap(' 2000 ', ' -1 ')),
      unreadable(9, "the time isn't a whole number"),
    ],
    [
      'a value signature of 63 bytes',
      editLine(9, (l) => l.replace(/ [^ ]+$/, ' ' + filler(63, 3))),
      unreadable(9, 'the signature has the wrong length'),
    ],
    [
      'the same name twice',
      insertBefore(10, lines()[8]!),
      { kind: 'duplicate-name', line: 10, name: 'API_KEY' },
    ],
  ])('refuses %s', (_what, text, problem) => {
    // The whole problem is compared, so a row fails when the right line is refused for another
    // reason, which would mean that an earlier check had hidden the one under test.
    expect(problemOf(text)).toEqual(problem);
  });

  // One marker of each kind that git writes; the ||||||| line comes with the diff3 style. Two
  // carry a label after a space and two end after the seventh character, and both forms count.
  test.each(['<<<<<<< HEAD', '>>>>>>>', '||||||| base', '======='])(
    'finds the conflict marker %j before any other refusal',
    (marker) => {
      // The @set line is broken too: markers are looked for over all lines first.
      const text = editLine(3, () => 'broken').replace('API_KEY=', `${marker}\nAPI_KEY=`);
      expect(problemOf(text)).toEqual({ kind: 'conflict-markers', line: 9 });
    },
  );

  // Near misses: eight characters, no space before the label, six characters, a leading space, and
  // a ======= with a space after it. They are still refused as lines, so only the kind of the
  // problem is checked.
  test.each(['<<<<<<<<', '<<<<<<<x', '<<<<<<', ' =======', '======= '])(
    'takes %j for no conflict marker',
    (marker) => {
      expect(problemOf(insertBefore(9, marker)).kind).not.toBe('conflict-markers');
    },
  );

  test('reads a text ending in two LFs as one ending in a blank line', () => {
    const result = parseEnvFile(SAMPLE + '\n');
    // When the text is refused the left side is false, which can't equal the array, so this checks
    // acceptance and line numbers in one go.
    expect(result.ok && result.parsed.valueLines).toEqual([9, 10]);
    // ...and a text without its last LF the same as with it.
    expect(parseEnvFile(SAMPLE.slice(0, -1))).toEqual(parseEnvFile(SAMPLE));
  });

  test('reads tombstones, empty boxes and comments anywhere', () => {
    const text = insertBefore(9, '# a note', '', 'EMPTY=' + lines()[8]!.slice('API_KEY='.length));
    // The pattern has no g flag, so only the first box, that of EMPTY, is replaced. A ciphertext
    // is 16 bytes longer than its plain value, so 16 bytes stand for an empty one.
    const result = parseEnvFile(
      text.replace(/enc:1:[^ ]+/, `enc:1:${box.n}.${filler(16, 9)}.${box.c}`),
    );
    if (!result.ok) throw new Error(JSON.stringify(result.problem));
    // The comment and the blank line get no entry but are still counted, or the numbers would
    // start at 9.
    expect(result.parsed.valueLines).toEqual([11, 12, 13]);
    const [empty, , old] = result.parsed.file.values;
    expect(plainBytesOfBox(empty!.box!)).toBe(0);
    expect(old).toMatchObject({ name: 'OLD', box: null, version: 1 });
  });

  test('accepts @recovery before the first @member only while no member follows', () => {
    const ls = lines();
    const moved = [...ls.slice(0, 4), ls[6]!, ls[4]!, ...ls.slice(7)];
    expect(problemOf(textOf(moved))).toEqual(unreadable(6, '@member after @recovery'));
    const noMembersAfter = [...ls.slice(0, 4), ls[6]!, ...ls.slice(7)];
    expect(problemOf(textOf(noMembersAfter))).toEqual(
      unreadable(6, 'the member list needs exactly one owner'),
    );
  });

  test('refuses a recovery identity that is also a member', () => {
    const file = sampleFile();
    file.header.recovery = recoveryOf(identity(2));
    const text = writeEnvFile(file);
    expect(problemOf(text)).toEqual(unreadable(7, 'the recovery identity is also a member'));
  });

  test('stops at the 65th member and the 501st value line, with no line field', () => {
    const file = sampleFile();
    const others = Array.from({ length: 63 }, (_, i) => memberOf(identity(10 + i)));
    // The owner and 63 others, identities 10 to 72, make 64 members, the most a file may have.
    file.header.members = [file.header.members[0]!, ...others];
    const sixtyFour = writeEnvFile(file);
    expect(parseEnvFile(sixtyFour).ok).toBe(true);
    const lone = sampleFile();
    lone.header.members = [memberOf(identity(80))];
    const member65 = writeEnvFile(lone).split('\n')[4]!;
    expect(problemOf(sixtyFour.replace('@recovery', `${member65}\n@recovery`))).toEqual({
      kind: 'too-large',
      limit: 'members',
    });

    const many = sampleFile();
    // Tombstones count as names like any other value line, so 500 of them reach the limit without
    // any plain bytes.
    many.values = Array.from({ length: 500 }, (_, i) => valueOf(`V${i}`, null));
    const five = writeEnvFile(many);
    expect(parseEnvFile(five).ok).toBe(true);
    // The text ends in an LF, so the last split entry is empty and at(-2) is the line of V499. It
    // is renamed to V500, or it would be a duplicate name instead of one too many.
    expect(problemOf(five + five.split('\n').at(-2)!.replace('V499=', 'V500=') + '\n')).toEqual({
      kind: 'too-large',
      limit: 'names',
    });
  });

  test('counts plain bytes: one value over 32 KB, or all over 128 KB', () => {
    const one = sampleFile();
    // 32768 bytes is exactly 32 KB and must pass; the limit is on the plain bytes, not on the
    // longer base64url text in the file.
    one.values = [valueOf('BIG', 32768), valueOf('MORE', 1)];
    expect(parseEnvFile(writeEnvFile(one)).ok).toBe(true);
    const line = writeEnvFile(one).split('\n')[8]!;
    // Swaps the part between the two dots, the ciphertext, for 32785 bytes. Less the 16 that every
    // box adds, that is 32769 plain bytes, one over the limit.
    const over = writeEnvFile(one).replace(
      line,
      line.replace(/\.([A-Za-z0-9_-]+)\./, `.${filler(32785, 9)}.`),
    );
    expect(problemOf(over)).toEqual({ kind: 'too-large', limit: 'value', name: 'BIG' });

    const all = sampleFile();
    // Four values of 32768 bytes make 131072, exactly 128 KB, and the single byte of V5 goes over,
    // though no value is too big on its own.
    all.values = [1, 2, 3, 4, 5].map((i) => valueOf(`V${i}`, i === 5 ? 1 : 32768));
    expect(() => writeEnvFile(all)).toThrow(EnvFileRefused);
    // A tombstone has no box and adds nothing to the sum, so the file now stands exactly at the
    // limit and can be written.
    all.values[4] = valueOf('V5', null);
    const text = writeEnvFile(all);
    expect(parseEnvFile(text).ok).toBe(true);
    // 17 ciphertext bytes are one plain byte. It is put into the text by hand because the writer
    // refuses such a model, and it shows that the reader adds the sizes up as well.
    const grown = text.replace(/V5=deleted/, `V5=enc:1:${box.n}.${filler(17, 9)}.${box.c}`);
    expect(problemOf(grown)).toEqual({ kind: 'too-large', limit: 'values' });
  });

  test('refuses a text over 384 KB before reading a line', () => {
    expect(problemOf('x'.repeat(393217))).toEqual({ kind: 'too-large', limit: 'file' });
    // 131073 three-byte characters are 393219 bytes though fewer UTF-16 units than the limit.
    expect(problemOf('\u20ac'.repeat(131073))).toEqual({ kind: 'too-large', limit: 'file' });
    // One #, 393214 letters and the LF are 393216 bytes, exactly the limit, so the text is read
    // and refused only for holding nothing but a comment.
    expect(problemOf('#' + 'x'.repeat(393214) + '\n')).toEqual(unreadable(1, 'no @set line'));
  });

  test('passes errors other than refusals through', () => {
    // A refusal comes back as a result with ok false, while a wrong argument is thrown on to the
    // caller, so a programming fault isn't taken for a bad file.
    expect(() => parseEnvFile(undefined as unknown as string)).toThrow(TypeError);
  });
});

describe('writeEnvFile', () => {
  test('writes the lines in their fixed form and order', () => {
    const h = sample.header;
    const [a, b] = h.members;
    const keys = (k: { ed: string; x: string }) => `ed=${k.ed} x=${k.x}`;
    const wrap = (w: { e: string; ct: string }) => `key=${w.e}.${w.ct}`;
    const change = {
      kind: 'takeover' as const,
      n: 1,
      prev: filler(32, 1),
      owner: publicKeysOf(identity(2)),
      recovery: null,
      time: 77,
      sig: filler(64, 2),
    };
    const file = sampleFile();
    file.header.authority.changes = [change];
    file.header.members[1]!.form = null;
    // The text is spelled out line by line so that a change of order or spacing shows here, which
    // a round trip alone would miss if reader and writer changed together. The empty last entry
    // makes the final LF.
    expect(writeEnvFile(file)).toBe(
      [
        '# Kestrune env set: names plain, values encrypted.',
        '# Change it with `kestrune env` or the app.',
        `@set team.prod format=1 id=${h.set} rev=2 epoch=1 time=1700000000000`,
        `@birth time=1700000000000 nonce=${filler(16, 2)} ${keys(h.authority.birth.owner)} ` +
          `recovery=${h.recovery!.ed}.${h.recovery!.x} sig=${filler(64, 4)}`,
        `@authority 1 takeover time=77 prev=${filler(32, 1)} ${keys(change.owner)} recovery=- sig=${filler(64, 2)}`,
        `@member ${a!.id} owner form=phone since=1000 ${keys(a!)} ${wrap(a!.key)} "Ada \\"the\\" Phone"`,
        `@member ${b!.id} member form=- since=1000 ${keys(b!)} ${wrap(b!.key)} "${b!.label}"`,
        `@recovery ${h.recovery!.id} ${keys(h.recovery!)} ${wrap(h.recovery!.key)}`,
        `@sig ${h.signer} ${filler(64, 6)}`,
        `API_KEY=enc:1:${box.n}.${box.ct}.${box.c} ; v1 ${h.signer} 2000 ${filler(64, 3)}`,
        `OLD=deleted ; v1 ${h.signer} 2000 ${filler(64, 3)}`,
        '',
      ].join('\n'),
    );
  });

  const refusal = (file: EnvSetFile) => {
    try {
      writeEnvFile(file);
    } catch (error) {
      if (error instanceof EnvFileRefused) return error;
      // An error of another kind is passed on, so a test that expects a refusal fails with the
      // real cause.
      throw error;
    }
    throw new Error('The file was written.');
  };

  test('refuses the model with the line the value would have had', () => {
    const file = sampleFile();
    file.values = [valueOf('A'), valueOf('1X')];
    const error = refusal(file);
    expect(error.problem).toEqual({ kind: 'bad-name', line: 10, name: '1X' });
    expect(error.name).toBe('EnvFileRefused');
    // The message carries only the kind; the line and the name are to be read from the problem.
    expect(error.message).toBe('The env set file was refused: bad-name.');
    file.values = [valueOf('A'), valueOf('A')];
    file.header.recovery = null;
    expect(refusal(file).problem).toEqual({ kind: 'duplicate-name', line: 9, name: 'A' });
  });

  test('refuses 65 members before anything else', () => {
    const file = sampleFile();
    file.header.members = Array.from({ length: 65 }, (_, i) => memberOf(identity(10 + i)));
    // The bad name is there as a rival fault: the members limit must be reported in its place.
    file.values = [valueOf('1X')];
    expect(refusal(file).problem).toEqual({ kind: 'too-large', limit: 'members' });
    // An empty list gets past the members limit, and the limit on names is met next; the missing
    // owner isn't what gets reported.
    file.header.members = [];
    file.values = Array.from({ length: 501 }, (_, i) => valueOf(`V${i}`, null));
    expect(refusal(file).problem).toEqual({ kind: 'too-large', limit: 'names' });
  });

  test('refuses a text over 384 KB', () => {
    const file = sampleFile();
    const change = {
      kind: 'recovery' as const,
      n: 1,
      prev: filler(32, 1),
      owner: publicKeysOf(identity(1)),
      recovery: publicKeysOf(identity(3)),
      time: 1,
      sig: filler(64, 1),
    };
    // One such line takes about 359 bytes, so 1300 of them come to some 467000, well past 393216.
    // The same change is repeated with n at 1, as the writer doesn't look at the numbering before
    // it refuses the size.
    file.header.authority.changes = Array.from({ length: 1300 }, () => change);
    expect(refusal(file).problem).toEqual({ kind: 'too-large', limit: 'file' });
  });

  test('refuses a wrap sealed to another key with a plain error', () => {
    const file = sampleFile();
    file.header.members[1]!.key = fakeWrap(file.header.members[0]!.x);
    expect(() => writeEnvFile(file)).toThrow(
      new Error("A wrap names a sealing key other than its holder's; the file can't record it."),
    );
    const other = sampleFile();
    // The recovery wrap is held to the same rule, tried here by pointing its r at a member's
    // sealing key.
    other.header.recovery!.key.r = other.header.members[0]!.x;
    expect(() => writeEnvFile(other)).toThrow(/other than its holder's/);
  });

  test('reads back any file it writes (property)', () => {
    const pool = Array.from({ length: 8 }, (_, i) => identity(40 + i));
    // Holds what a quoted label can trip over: a quote and a backslash that need escaping, a
    // solidus that must stay unescaped, and letters of two and four UTF-8 bytes.
    const labelChar = fc.constantFrom('a', 'Z', ' ', '"', '\\', 'é', '😀', '/', '.', '-');
    // The filter keeps to labels the format allows: not empty, no space at either end and no two
    // spaces in a row. Others would make the property fail on a proper refusal.
    const label = fc
      .array(labelChar, { minLength: 1, maxLength: 20 })
      .map((cs) => cs.join(''))
      .filter((l) => l.trim() === l && !l.includes('  ') && l !== '');
    const keys = fc.constantFrom(...pool.map(publicKeysOf));
    const b64 = (n: number) => fc.uint8Array({ minLength: n, maxLength: n }).map(toBase64Url);
    // Runs from 0 to 2^53 - 1, the largest whole number that is accepted; the table above has 2^53
    // refused.
    const whole = fc.maxSafeNat();
    const name = fc.stringMatching(/^[A-Za-z_][A-Za-z0-9_]{0,20}$/);
    // 16 bytes is the shortest ciphertext allowed. The epoch may lie far above the header's, which
    // stays within 1 to 9, because reading doesn't compare the two.
    const boxArb = fc.record({
      epoch: fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER }),
      n: b64(12),
      ct: fc.integer({ min: 16, max: 60 }).chain(b64),
      c: b64(32),
    });
    // Draws the raw parts separately, and the map below joins them into a model that keeps the
    // rules across fields. Six labels and six forms are enough for the most identities that can be
    // picked.
    const fileArb = fc
      .record({
        picked: fc.shuffledSubarray(pool, { minLength: 1, maxLength: 6 }),
        owner: fc.nat(),
        withRecovery: fc.boolean(),
        labels: fc.array(label, { minLength: 6, maxLength: 6 }),
        forms: fc.array(fc.constantFrom('phone' as const, 'tablet' as const, null), {
          minLength: 6,
          maxLength: 6,
        }),
        since: whole,
        set: b64(16),
        name: fc.stringMatching(/^[a-z0-9][a-z0-9._-]{0,10}$/),
        rev: fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER }),
        epoch: fc.integer({ min: 1, max: 9 }),
        time: whole,
        nonce: b64(16),
        sig: b64(64),
        birthRecovery: fc.option(keys),
        changes: fc.array(
          fc.record({
            kind: fc.constantFrom('takeover' as const, 'recovery' as const),
            n: whole,
            prev: b64(32),
            owner: keys,
            recovery: fc.option(keys),
            time: whole,
            sig: b64(64),
          }),
          { maxLength: 3 },
        ),
        values: fc.uniqueArray(
          fc.record({
            name,
            version: fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER }),
            author: b64(16),
            time: whole,
            box: fc.option(boxArb),
            sig: b64(64),
          }),
          { selector: (v) => v.name, maxLength: 8 },
        ),
      })
      .map((r): EnvSetFile => {
        // The last identity picked is taken out of the members to be the recovery one, since the
        // reader refuses an identity that is both. With a single pick there is no recovery, as
        // someone has to be the owner.
        const holders = r.picked.length > 1 && r.withRecovery ? r.picked.slice(0, -1) : r.picked;
        const recoveryKeys = holders.length < r.picked.length ? r.picked.at(-1)! : null;
        // The remainder always lands on a holder and so gives exactly one owner: 7 with three
        // holders picks index 1.
        const ownerAt = r.owner % holders.length;
        // The set id also serves as the signer: it has the form of an id, and reading doesn't ask
        // that a member bears it.
        return {
          header: {
            format: 1,
            set: r.set,
            name: r.name,
            rev: r.rev,
            epoch: r.epoch,
            time: r.time,
            authority: {
              birth: {
                owner: publicKeysOf(holders[0]!),
                recovery: r.birthRecovery,
                time: r.time,
                nonce: r.nonce,
                sig: r.sig,
              },
              changes: r.changes,
            },
            members: holders.map((k, i) => ({
              ...memberOf(k, i === ownerAt ? 'owner' : 'member', r.labels[i]!, r.forms[i]!),
              since: r.since,
            })),
            recovery: recoveryKeys && recoveryOf(recoveryKeys),
            signer: r.set,
            sig: r.sig,
          },
          values: r.values,
        };
      });
    fc.assert(
      fc.property(fileArb, (file) => {
        const text = writeEnvFile(file);
        const result = parseEnvFile(text);
        const h = file.header;
        const first = 6 + h.authority.changes.length + h.members.length + (h.recovery ? 1 : 0);
        expect(result).toEqual({
          ok: true,
          parsed: { file, headerLine: 3, valueLines: file.values.map((_, i) => first + i) },
        });
        // Writing the model that was read must give the same text again, so a model has a single
        // spelling. The fallback to file only satisfies the types, as the check above has already
        // failed when ok is false.
        expect(writeEnvFile(result.ok ? result.parsed.file : file)).toBe(text);
      }),
      { numRuns: 150 },
    );
  });
});

describe('checkEnvPlainValues', () => {
  // There is no file yet, so the line of a problem is the place in the list, from 1. Sizes are in
  // UTF-8 bytes: 16385 letters é take 32770, just over 32768, though the string's length is far
  // below that. Null means that the values fit.
  test.each<[string, { name: string; value: string }[], EnvFileProblem | null]>([
    ['fitting values', [{ name: 'A', value: 'x'.repeat(32768) }], null],
    [
      'a bad name, counted from 1',
      [
        { name: 'A', value: '' },
        { name: '2FA', value: '' },
      ],
      { kind: 'bad-name', line: 2, name: '2FA' },
    ],
    [
      'a name met before',
      [
        { name: 'A', value: '' },
        { name: 'A', value: '' },
      ],
      { kind: 'duplicate-name', line: 2, name: 'A' },
    ],
    [
      'a value over 32 KB of UTF-8',
      [{ name: 'A', value: 'é'.repeat(16385) }],
      { kind: 'too-large', limit: 'value', name: 'A' },
    ],
    [
      'values over 128 KB together',
      [1, 2, 3, 4, 5].map((i) => ({ name: `V${i}`, value: 'x'.repeat(i === 5 ? 1 : 32768) })),
      { kind: 'too-large', limit: 'values' },
    ],
  ])('%s', (_what, values, problem) => {
    expect(checkEnvPlainValues(values)).toEqual(problem);
  });

  test('refuses more than 500 values and names that are not text', () => {
    const many = Array.from({ length: 501 }, (_, i) => ({ name: `V${i}`, value: '' }));
    expect(checkEnvPlainValues(many)).toEqual({ kind: 'too-large', limit: 'names' });
    // A name that isn't a string is refused as a bad name instead of throwing, and the problem
    // gives it as text, 7 becoming '7'.
    expect(checkEnvPlainValues([{ name: 7 as unknown as string, value: '' }])).toEqual({
      kind: 'bad-name',
      line: 1,
      name: '7',
    });
  });
});

describe('paths and hashes', () => {
  test('envSetFilePath', () => {
    expect(envSetFilePath('team.prod')).toBe('.kestrune/team.prod.env');
    expect(() => envSetFilePath('Team')).toThrow(
      new Error(
        '"Team" can\'t be a set name: use lower-case letters, digits, ".", "_" and "-", starting with a letter or digit.',
      ),
    );
    // The name becomes part of a path under .kestrune, so a slash has to be refused, or the path
    // would lead out of that folder.
    expect(() => envSetFilePath('../x')).toThrow(/can't be a set name/);
  });

  test('envFileHash is the SHA-256 of the UTF-8 text', () => {
    // SHA-256 of "abc" (FIPS 180-2).
    expect(envFileHash('abc')).toBe('ungWv48Bz-pBQUDeXa4iI7ADYaOWF3qctBD_YfIAFa0');
    // The known digest covers plain ASCII only; this adds a letter outside it, which must not be
    // folded to its bare form before hashing.
    expect(envFileHash('é')).not.toBe(envFileHash('e'));
  });

  test('plainBytesOfBox', () => {
    // The size is worked out from the box alone, with no key needed, and an empty value must give
    // 0.
    expect(plainBytesOfBox(fakeBox(0))).toBe(0);
    expect(plainBytesOfBox(fakeBox(100))).toBe(100);
  });
});
