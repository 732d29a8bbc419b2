/*
 * Seals a fixed data key to three holders and checks that each one opens its own wrap, and that a
 * wrap tied to another holder, set or epoch is reported by id. `wrappedHeader` gives the sample
 * header real wraps, which the tests then break one field at a time. The second half does the same
 * for encrypted values: a line is sealed under its set, name and version, then one of these is
 * changed before it is opened.
 */
import { toBase64Url } from '../../records/base64';
import { encryptBox } from '../../records/box';
import { deviceIdFor } from '../../records/deviceKeys';
import { identity, seededRandom } from '../../../testing/vaultFixtures';
import { sampleFile } from '../../../testing/envFixtures';
import {
  cleanEnvLabel,
  envMemberRecord,
  envRecoveryRecord,
  envWrap,
  findBadEnvWraps,
  keyHolder,
  openEnvDataKey,
  wrapMatches,
} from './envKeys';
import type { EnvSetHeader } from './envRecords';
import { ENV_VALUE_BOX_KIND, openEnvValue, openEnvValues, sealEnvValue } from './envValueBox';

const owner = identity(1);
const member = identity(2);
const recovery = identity(3);
const stranger = identity(4);
const dataKey = new Uint8Array(32).fill(42);

/** The sample header with real wraps of `key` for its owner, member and recovery identity. */
function wrappedHeader(key = dataKey): EnvSetHeader {
  const { header } = sampleFile();
  // Set and epoch must come from the header itself: `openEnvDataKey` and `findBadEnvWraps` rebuild
  // the context from those two fields, so wraps made under other values would neither open nor
  // match.
  const context = { set: header.set, epoch: header.epoch };
  return {
    ...header,
    members: header.members.map((m) => ({ ...m, key: envWrap(key, context, m) })),
    recovery: envRecoveryRecord(key, context, {
      deviceId: recovery.deviceId,
      edPublic: recovery.edPublic,
      xPublic: recovery.xPublic,
    }),
  };
}

describe('data keys and wraps', () => {
  test.each([
    ['the owner', owner],
    ['a member', member],
    ['the recovery identity', recovery],
  ])('%s opens the data key', (_, keys) => {
    expect(openEnvDataKey(wrappedHeader(), keys)).toEqual(dataKey);
  });

  test('a device that holds no wrap is told so', () => {
    expect(() => openEnvDataKey(wrappedHeader(), stranger)).toThrow(
      'This device is not a member of this set.',
    );
  });

  test('a wrap copied from another holder does not open, and is found', () => {
    const header = wrappedHeader();
    // The copy keeps the member's own id and sealing key, so `keyHolder` still finds it and the
    // failure comes from opening the seal, not from the membership check.
    const copied = { ...header.members[1]!, key: header.members[0]!.key };
    const bad = { ...header, members: [header.members[0]!, copied] };
    expect(() => openEnvDataKey(bad, member)).toThrow(
      "This set's key was not sealed to this device, or it was changed.",
    );
    expect(findBadEnvWraps(bad, dataKey)).toEqual([member.deviceId]);
  });

  test.each([
    ['another set', { set: 'b3RoZXItc2V0LWlkLWhlcg', epoch: 1 }],
    ['another epoch', { set: sampleFile().header.set, epoch: 2 }],
  ])('a wrap made for %s is found', (_, context) => {
    const header = wrappedHeader();
    // Data key and recipient are the right ones here; the context alone differs, so a reported id
    // proves that set and epoch are bound into the wrap.
    const foreign = envWrap(dataKey, context, { id: recovery.deviceId, x: header.recovery!.x });
    const bad = { ...header, recovery: { ...header.recovery!, key: foreign } };
    expect(findBadEnvWraps(bad, dataKey)).toEqual([recovery.deviceId]);
  });

  test('every wrap matches with the right key and none with another', () => {
    const header = wrappedHeader();
    expect(findBadEnvWraps(header, dataKey)).toEqual([]);
    // Ids come back in list order with the recovery identity last, because `findBadEnvWraps`
    // appends it after the members before filtering.
    expect(findBadEnvWraps(header, new Uint8Array(32).fill(1))).toEqual([
      owner.deviceId,
      member.deviceId,
      recovery.deviceId,
    ]);
  });

  test('wraps are made again byte for byte, and an unusable holder key simply does not match', () => {
    const header = wrappedHeader();
    const context = { set: header.set, epoch: header.epoch };
    expect(envWrap(dataKey, context, header.members[0]!)).toEqual(header.members[0]!.key);
    // `wrapMatches` turns an error from `envWrap` into false, so one bad holder key can't stop the
    // check of the other holders.
    const broken = { ...header.members[0]!, x: toBase64Url(new Uint8Array(32)) };
    expect(wrapMatches(dataKey, context, broken)).toBe(false);
  });

  test('keyHolder finds a member, then the recovery identity, else null', () => {
    const header = wrappedHeader();
    expect(keyHolder(header, member.deviceId)).toBe(header.members[1]);
    expect(keyHolder(header, recovery.deviceId)).toBe(header.recovery);
    expect(keyHolder(header, stranger.deviceId)).toBeNull();
  });

  test('member records clean their label and refuse an empty one', () => {
    const context = { set: sampleFile().header.set, epoch: 1 };
    const input = { edPublic: member.edPublic, xPublic: member.xPublic, form: null };
    const record = envMemberRecord(
      dataKey,
      context,
      { ...input, label: '  Bo \u200b b ' },
      'member',
      7,
    );
    // The id is derived from the signing key, not passed in. Cleaning drops the outer spaces and
    // the zero-width character, then leaves one space where two remained: `Bo b`.
    expect(record).toMatchObject({ id: deviceIdFor(member.edPublic), label: 'Bo b', since: 7 });
    expect(cleanEnvLabel('x'.repeat(70))).toHaveLength(64);
    expect(() =>
      envMemberRecord(dataKey, context, { ...input, label: '\u200b ' }, 'member', 7),
    ).toThrow('A member needs a name: the label is empty once cleaned.');
  });
});

describe('value boxes', () => {
  const set = sampleFile().header.set;
  const lineOf = (name: string, version: number, value: string) => ({
    name,
    version,
    author: owner.deviceId,
    time: 1,
    box: sealEnvValue(dataKey, { set, epoch: 1, name, version }, value, seededRandom(name)),
    sig: '',
  });

  test('seal and open, and a deleted line opens as null', () => {
    expect(openEnvValue(dataKey, set, lineOf('A', 1, 'grüße'))).toBe('grüße');
    expect(openEnvValue(dataKey, set, lineOf('B', 3, ''))).toBe('');
    expect(openEnvValue(dataKey, set, { ...lineOf('C', 1, 'x'), box: null })).toBeNull();
  });

  test.each([
    ['another name', { name: 'B' }],
    ['another version', { version: 2 }],
  ])('a box moved to %s does not open', (_, change) => {
    // The change is spread over the line after sealing, so the box still belongs to A at version 1
    // while the line claims otherwise.
    const line = { ...lineOf('A', 1, 'secret'), ...change };
    expect(() => openEnvValue(dataKey, set, line)).toThrow('Could not decrypt');
  });

  test('a box of another set or under another key does not open', () => {
    const line = lineOf('A', 1, 'secret');
    expect(() => openEnvValue(dataKey, 'b3RoZXItc2V0LWlkLWhlcg', line)).toThrow(
      'Could not decrypt',
    );
    expect(() => openEnvValue(new Uint8Array(32), set, line)).toThrow('Could not decrypt');
  });

  test('a value that is not UTF-8 is named', () => {
    // `sealEnvValue` takes a string and so can't produce broken UTF-8. The box is therefore built
    // directly, with the context that opening expects; the byte 0xff never occurs in valid UTF-8.
    const context = { vault: set, epoch: 1, kind: ENV_VALUE_BOX_KIND, name: 'BAD', version: 1 };
    const box = encryptBox(dataKey, Uint8Array.of(0xff, 0xfe), context, seededRandom('bad'));
    const line = { ...lineOf('BAD', 1, ''), box };
    expect(() => openEnvValue(dataKey, set, line)).toThrow('The value of BAD is not valid UTF-8.');
  });

  test('openEnvValues lists live values in file order', () => {
    const file = {
      header: wrappedHeader(),
      values: [lineOf('Z', 1, 'z'), { ...lineOf('GONE', 2, ''), box: null }, lineOf('A', 1, 'a')],
    };
    // Z stays ahead of A because the list isn't sorted, and the line with the null box is left out
    // rather than listed with a null value.
    expect(openEnvValues(file, dataKey)).toEqual([
      { name: 'Z', value: 'z' },
      { name: 'A', value: 'a' },
    ]);
  });
});
