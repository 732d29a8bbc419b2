/*
 * Builds sets from a seeded random source and reads them back through the verifier, the parser,
 * the signature checks and the key openers. The read-back cases go through the newSet fixture,
 * while the refusing ones spread a fault over a shared base input and compare the message or the
 * problem kind. The seed fixes the random bytes, so ids and byte counts come out the same on each
 * run.
 */
import { ENV_LIMITS } from '../../records/envConstants';
import { seededRandom } from '../../../testing/vaultFixtures';
import { createEnvSet } from './createEnvSet';
import { parseEnvFile } from './envFile';
import { EnvFileRefused } from './envFileRefused';
import { envRecoveryKeys, findBadEnvWraps, openEnvDataKey } from './envKeys';
import {
  envAuthorityValid,
  envHeaderSignatureValid,
  envSetIdOf,
  envValueSignatureValid,
} from './envSigning';
import {
  OWNER,
  PHRASE,
  STRANGER,
  VAULT_ID,
  newSet,
  recoveryInput,
  someValues,
} from '../../../testing/envSetFixtures';
import { openEnvValues } from './envValueBox';
import { verifyEnvFile } from './envVerify';

describe('createEnvSet', () => {
  test('makes a signed file whose text reads back as the same file', () => {
    const { file, text, dataKey } = newSet();
    // A refused text makes this expression false, which can't equal the file, so one assertion
    // covers both acceptance and content.
    const verified = verifyEnvFile(text, null);
    expect(verified.ok && verified.set.file).toEqual(file);
    const read = parseEnvFile(text);
    expect(read.ok && read.parsed.file).toEqual(file);
    const { header } = file;
    expect(header).toMatchObject({ format: 1, name: 'team.prod', rev: 1, epoch: 1, time: 1000 });
    expect(header.set).toBe(envSetIdOf(header.authority.birth));
    expect(envAuthorityValid(header.set, header.authority)).toBe(true);
    expect(envHeaderSignatureValid(header, OWNER.edPublic)).toBe(true);
    expect(header.members).toEqual([
      expect.objectContaining({
        id: OWNER.deviceId,
        role: 'owner',
        label: "Ada's phone",
        since: 1000,
      }),
    ]);
    for (const line of file.values) {
      expect(line).toMatchObject({ version: 1, author: OWNER.deviceId, time: 1000 });
      // A line carries neither the set id nor the epoch, so the check must be given the same pair
      // the line was signed under.
      expect(envValueSignatureValid(line, { set: header.set, epoch: 1 }, OWNER.edPublic)).toBe(
        true,
      );
    }
    expect(findBadEnvWraps(header, dataKey)).toEqual([]);
    expect(openEnvValues(file, dataKey)).toEqual(someValues(3));
  });

  test("the owner and the vault's recovery identity open the data key", () => {
    const { file, dataKey } = newSet();
    expect(openEnvDataKey(file.header, OWNER)).toEqual(dataKey);
    // The recovery identity comes from the vault's phrase and id, as the vault's does.
    expect(openEnvDataKey(file.header, envRecoveryKeys(PHRASE, VAULT_ID))).toEqual(dataKey);
    expect(() => openEnvDataKey(file.header, STRANGER)).toThrow(
      'This device is not a member of this set.',
    );
  });

  test('a set with no values is a header alone; one without recovery has none', () => {
    const { file, text } = newSet([], { recovery: false });
    expect(verifyEnvFile(text, null).ok).toBe(true);
    expect(file.values).toEqual([]);
    expect(file.header.recovery).toBeNull();
    expect(file.header.authority.birth.recovery).toBeNull();
    // Blank lines and "#" lines are dropped before counting, so 4 is what a header without values
    // takes up.
    expect(text.split('\n').filter((l) => l !== '' && !l.startsWith('#'))).toHaveLength(4);
  });

  test('two sets of the same owner, recovery and time get different ids', () => {
    // Only the seed differs, so the ids can differ only through the random bytes drawn for the
    // birth.
    expect(newSet([], { seed: 'a' }).file.header.set).not.toBe(
      newSet([], { seed: 'b' }).file.header.set,
    );
  });

  test('draws the birth nonce, then the data key, then one box nonce per value', () => {
    const random = seededRandom('count');
    createEnvSet({
      name: 'x',
      owner: OWNER,
      ownerLabel: 'me',
      ownerForm: null,
      recovery: null,
      values: someValues(2),
      time: 5,
      random,
    });
    // With two values that is 16 + 32 + 24 = 72 bytes; an extra or longer draw anywhere in
    // creation changes the total.
    expect(random.taken).toBe(16 + 32 + 12 * 2);
  });

  // The name is left out for the cases to supply. They share one random source, so its position
  // depends on the cases run before, and none of them compares drawn bytes.
  const base = {
    owner: OWNER,
    ownerLabel: 'me',
    ownerForm: null,
    recovery: null,
    values: [],
    time: 5,
    random: seededRandom('x'),
  };
  // The label is first used when the owner's member record is built, so that refusal comes after
  // the data key is drawn, unlike the one for the set name.
  test.each([
    [
      'an upper-case name',
      { name: 'Team' },
      '"Team" can\'t be a set name: use lower-case letters, digits, ".", "_" and "-".',
    ],
    [
      'a label that cleans to nothing',
      { name: 'ok', ownerLabel: ' \u200b ' },
      'A member needs a name: the label is empty once cleaned.',
    ],
    [
      'a recovery identity whose id is not its key',
      { name: 'ok', recovery: { ...recoveryInput(), deviceId: OWNER.deviceId } },
      "The recovery identity's id doesn't match its signing key.",
    ],
    [
      'a recovery identity with unusable keys',
      { name: 'ok', recovery: { ...recoveryInput(), xPublic: new Uint8Array(32) } },
      "The recovery identity's keys can't be used.",
    ],
    [
      'the owner as its own recovery identity',
      { name: 'ok', recovery: recoveryInput(OWNER) },
      "The recovery identity can't also be a member of the set.",
    ],
  ])('refuses %s', (_, change, message) => {
    expect(() => createEnvSet({ ...base, ...change })).toThrow(message);
  });

  // "x" is one byte in UTF-8, so the last value is exactly one byte over the limit.
  test.each([
    ['a bad name', [{ name: '1X', value: '' }], 'bad-name'],
    [
      'a repeated name',
      [
        { name: 'A', value: '' },
        { name: 'A', value: '' },
      ],
      'duplicate-name',
    ],
    [
      'a value over the limit',
      [{ name: 'A', value: 'x'.repeat(ENV_LIMITS.valueBytes + 1) }],
      'too-large',
    ],
  ])('refuses values with %s as that problem', (_, values, kind) => {
    // The error is caught by hand because its problem kind is compared too; if nothing is thrown
    // this stays undefined and the instance check fails.
    let thrown: unknown;
    try {
      createEnvSet({ ...base, name: 'ok', values });
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(EnvFileRefused);
    expect((thrown as EnvFileRefused).problem.kind).toBe(kind);
  });

  test('a label longer than 64 code points is cut to 64', () => {
    const made = createEnvSet({
      ...base,
      name: 'ok',
      ownerLabel: 'é'.repeat(80),
    });
    // "é" is one code point but two bytes in UTF-8, so a cut at 64 bytes would keep only 32 of
    // them.
    expect(made.file.header.members[0]!.label).toBe('é'.repeat(64));
  });
});
