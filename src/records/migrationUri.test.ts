/*
 * Checks reading of authenticator export links: payloads are built with protobufjs or as raw
 * bytes, wrapped into a link, and handed to `parseMigrationUri`, whose batch, accounts and skip
 * reasons are compared with literal results. Because protobufjs does the encoding, a misreading of
 * the wire format by `ProtoReader` is not mirrored in the test data. `ProtoReader` is also driven
 * directly for varint limits and cursor movement. The combining tests take their batches from the
 * same parse path, so they work on what the parser really returns.
 */
import * as fc from 'fast-check';
import { Field, Root, Type, Writer, util, type Long } from 'protobufjs';

import {
  combineMigrationBatches,
  parseMigrationUri,
  ProtoReader,
  type MigrationBatch,
} from './migrationUri';

// The export message, field by field, so an independent encoder writes the test payloads.
const AccountMessage = new Type('Account')
  .add(new Field('secret', 1, 'bytes'))
  .add(new Field('name', 2, 'string'))
  .add(new Field('issuer', 3, 'string'))
  .add(new Field('algorithm', 4, 'int32'))
  .add(new Field('digits', 5, 'int32'))
  .add(new Field('type', 6, 'int32'))
  .add(new Field('counter', 7, 'uint64'));
/**
 * The parser acts on fields 1, 3, 4 and 5 only; `version` passes through its skip path. 'Account'
 * is a type name that is looked up when the message is first encoded.
 */
const PayloadMessage = new Type('Payload')
  .add(new Field('accounts', 1, 'Account', 'repeated'))
  .add(new Field('version', 2, 'int32'))
  .add(new Field('batchSize', 3, 'int32'))
  .add(new Field('batchIndex', 4, 'int32'))
  .add(new Field('batchId', 5, 'int32'));
// Both types need one shared root, or the name 'Account' in the repeated field could not be
// resolved and encoding would throw.
new Root().add(AccountMessage).add(PayloadMessage);

/**
 * A property left out is not written at all, which is how the tests reach the parser's defaults.
 * An explicit 0 is written as a real field.
 */
interface AccountFields {
  secret?: Uint8Array;
  name?: string;
  issuer?: string;
  algorithm?: number;
  digits?: number;
  type?: number;
  /**
   * Counters from 2^53 up need a `Long`, since a plain number cannot hold them all exactly.
   */
  counter?: number | Long;
}
interface PayloadFields {
  accounts?: AccountFields[];
  version?: number;
  batchSize?: number;
  batchIndex?: number;
  batchId?: number;
}

/**
 * Negative int32 values come out as 10-byte varints, the form the parser must cut back to 32 bits.
 */
const encode = (payload: PayloadFields) => PayloadMessage.encode(payload).finish();
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * Escaping turns "+", "/" and "=" into percent codes, so these links avoid the plus-to-space
 * problem. The tests of the link itself use the raw characters.
 */
const toUri = (bytes: Uint8Array) =>
  `otpauth-migration://offline?data=${encodeURIComponent(base64(bytes))}`;
const parse = (payload: PayloadFields) => parseMigrationUri(toUri(encode(payload)));
// protobufjs types its Long constructor loosely; at run time it is the "long" package's class.
const LongClass = util.Long as unknown as { fromString(text: string, unsigned: boolean): Long };
/**
 * The unsigned flag matters for 18446744073709551615 (2^64 − 1), which does not fit a signed
 * 64-bit value.
 */
const u64 = (text: string) => LongClass.fromString(text, true);

/**
 * Ten bytes are 80 bits, exactly 16 base32 characters, so the expected text below has no leftover
 * bits.
 */
const KEY = Uint8Array.from('0123456789', (c) => c.charCodeAt(0));
const KEY_B32 = 'GAYTEMZUGU3DOOBZ';
/**
 * Repeats the parser's unexported sentence, so a change of wording has to be made in both places.
 */
const DAMAGED = 'The export data is cut off or damaged. Scan the QR code again.';

describe('parseMigrationUri', () => {
  test('reads several accounts in payload order with the batch values', () => {
    const batch = parse({
      version: 1,
      batchSize: 3,
      batchIndex: 2,
      batchId: -123456,
      accounts: [
        { secret: KEY, name: 'Site: me@example.com', issuer: ' Site ', algorithm: 1, digits: 1 },
        { secret: KEY, name: 'bob', algorithm: 2, digits: 2, type: 1, counter: 42 },
        { secret: KEY, name: 'Other:x', issuer: 'Site', algorithm: 3, type: 2 },
        { secret: Uint8Array.of(1, 2, 3), counter: 7 },
      ],
    });
    // Spread first in the expected accounts, so that a later property such as `algorithm:
    // 'SHA512'` overrides it.
    const totp = { type: 'totp', algorithm: 'SHA1', digits: 6, period: 30, counter: 0 };
    expect(batch).toEqual({
      batch: { id: -123456, index: 2, size: 3 },
      accounts: [
        { ...totp, issuer: 'Site', label: 'me@example.com', secret: KEY_B32 },
        {
          issuer: '',
          label: 'bob',
          type: 'hotp',
          secret: KEY_B32,
          algorithm: 'SHA256',
          digits: 8,
          period: 30,
          counter: 42,
        },
        { ...totp, issuer: 'Site', label: 'Other:x', secret: KEY_B32, algorithm: 'SHA512' },
        // Only the record limits, at adding time, refuse a short key.
        { ...totp, issuer: '', label: '', secret: 'AEBAG' },
      ],
      skipped: [],
    });
  });

  // 4294967301 is 2^32 + 5, so it arrives as halves 1 and 5 and shows that they are joined by
  // multiplication; a 32-bit shift would lose the high one. 9007199254740991 is 2^53 − 1, the
  // largest value accepted.
  test.each([
    ['0', 0],
    ['4294967301', 4294967301],
    ['9007199254740991', 9007199254740991],
  ])('reads an HOTP counter of %s', (counter, value) => {
    const batch = parse({ accounts: [{ secret: KEY, type: 1, counter: u64(counter) }] });
    expect(batch.accounts[0]?.counter).toBe(value);
  });

  // 2^53 has the high half 0x200000, one above the limit. The type 0 row fails too, because the
  // size is checked while the field is read, before the account type is considered. The throw also
  // discards the good account, unlike the per-account skips.
  test.each([
    ['9007199254740992', 1],
    ['18446744073709551615', 1],
    ['9007199254740992', 0],
  ])('refuses the whole export for a counter of %s (type %d)', (counter, type) => {
    expect(() =>
      parse({
        accounts: [
          { secret: KEY, name: 'good' },
          { secret: KEY, type, counter: u64(counter) },
        ],
      }),
    ).toThrow('An HOTP counter in the export is too large to use.');
  });

  test('a TOTP account keeps counter 0 whatever the export says', () => {
    expect(parse({ accounts: [{ secret: KEY, counter: 99 }] }).accounts[0]?.counter).toBe(0);
  });

  // Several accounts have two faults, which pins the order of the checks: secret, MD5, algorithm,
  // digits, type. 'Bank' has no secret and also uses MD5, yet reports the secret; 'X' reports its
  // algorithm, not its digits. Names show as issuer with label in brackets, or whichever of the
  // two is present.
  test('skips the accounts it cannot use, with their names and reasons, and keeps the others', () => {
    const batch = parse({
      accounts: [
        { secret: KEY, issuer: 'Site', name: 'Site: me', algorithm: 4 },
        { secret: KEY, name: 'ok' },
        { secret: new Uint8Array(0), issuer: 'Bank', algorithm: 4 },
        { secret: KEY, name: 'alice', algorithm: 5 },
        { secret: KEY, issuer: 'X', algorithm: -1, digits: 3 },
        { secret: KEY, issuer: 'Y', name: 'y', digits: 3, type: 9 },
        { secret: KEY, issuer: 'Z', digits: 2, type: 3 },
      ],
    });
    expect(batch.accounts.map((a) => a.label)).toEqual(['ok']);
    expect(batch.skipped).toEqual([
      {
        name: 'Site (me)',
        reason:
          'This account uses MD5, which Kestrune does not support. Set it up again on the website.',
      },
      { name: 'Bank', reason: 'The export has no secret for this account.' },
      {
        name: 'alice',
        reason: 'This account uses an unknown algorithm. Set it up again on the website.',
      },
      {
        name: 'X',
        reason: 'This account uses an unknown algorithm. Set it up again on the website.',
      },
      {
        name: 'Y (y)',
        reason: 'This account uses an unknown code length. Set it up again on the website.',
      },
      {
        name: 'Z',
        reason: 'This account uses an unknown code type. Set it up again on the website.',
      },
    ]);
  });

  // In the first row 0x28 cannot follow the lead byte 0xc3; in the second the three bytes encode a
  // surrogate, which UTF-8 forbids. Such text ends the whole parse instead of adding a skipped
  // account.
  test.each([
    [Uint8Array.of(0xc3, 0x28), undefined, 'An account name in the export is not valid UTF-8.'],
    [undefined, Uint8Array.of(0xed, 0xa0, 0x80), 'An issuer in the export is not valid UTF-8.'],
  ])('refuses the whole export for text that is not UTF-8', (name, issuer, message) => {
    // Written by hand because a string field could not carry invalid bytes. The tags are field
    // number times 8 plus wire type 2: 10, 18 and 26 for fields 1, 2 and 3.
    const w = Writer.create().uint32(10).bytes(KEY);
    if (name) w.uint32(18).bytes(name);
    if (issuer) w.uint32(26).bytes(issuer);
    const account = w.finish();
    const payload = Writer.create().uint32(10).bytes(account).finish();
    expect(() => parseMigrationUri(toUri(payload))).toThrow(message);
  });

  test('skips unknown fields and listed fields of another wire type; the last repeat counts', () => {
    // The skipped digits value 2 would have meant 8 digits, so the expected 6 proves it was
    // ignored. Type and counter come after the unknown fields on purpose: they read correctly only
    // if each skip ended exactly at the next tag.
    const account = Writer.create()
      .uint32((1 << 3) | 2)
      .bytes(Uint8Array.of(9, 9, 9))
      .uint32((1 << 3) | 2)
      .bytes(KEY)
      .uint32((2 << 3) | 2)
      .string('first')
      .uint32((2 << 3) | 2)
      .string('last')
      .uint32((4 << 3) | 2) // algorithm as bytes: skipped
      .bytes(Uint8Array.of(2))
      .uint32((5 << 3) | 5) // digits as fixed32: skipped
      .fixed32(2)
      .uint32((9 << 3) | 1)
      .fixed64(u64('18446744073709551615'))
      .uint32((10 << 3) | 5)
      .fixed32(7)
      .uint32((11 << 3) | 0)
      .int32(-1)
      .uint32((6 << 3) | 0)
      .int32(1)
      .uint32((7 << 3) | 0)
      .uint64(3)
      .finish();
    // Index 7 is out of range for size 1 but is replaced by 0 before the end. This passes only
    // because the range check runs after the whole payload is read.
    const payload = Writer.create()
      .uint32((2 << 3) | 0)
      .int32(1)
      .uint32((3 << 3) | 2) // batch size as bytes: skipped
      .bytes(Uint8Array.of(5))
      .uint32((1 << 3) | 2)
      .bytes(account)
      .uint32((15 << 3) | 5)
      .fixed32(0)
      .uint32((4 << 3) | 0)
      .int32(7)
      .uint32((4 << 3) | 0)
      .int32(0)
      .finish();
    const batch = parseMigrationUri(toUri(payload));
    expect(batch.batch).toEqual({ id: 0, index: 0, size: 1 });
    expect(batch.accounts).toEqual([
      {
        issuer: '',
        label: 'last',
        type: 'hotp',
        secret: KEY_B32,
        algorithm: 'SHA1',
        digits: 6,
        period: 30,
        counter: 3,
      },
    ]);
  });

  // Size 0 is turned into 1 before the range check, so index 0 passes while index 1 fails as 1 >=
  // 1. The largest size is 1000, which makes 999 the last index.
  test.each([
    ['batch size 0 reads as a single code', { batchSize: 0, batchIndex: 0 }, null],
    ['no batch fields', { version: 1 }, null],
    ['index 999 of 1000', { batchSize: 1000, batchIndex: 999 }, null],
    ['index 3 of size 3', { batchSize: 3, batchIndex: 3 }, DAMAGED],
    ['index 1 of size 0', { batchSize: 0, batchIndex: 1 }, DAMAGED],
    ['size 1001', { batchSize: 1001 }, DAMAGED],
    ['a negative size (10-byte varint)', { batchSize: -2 }, DAMAGED],
    ['a negative index (10-byte varint)', { batchSize: 2, batchIndex: -1 }, DAMAGED],
  ])('%s', (_, payload, failure) => {
    if (failure) {
      expect(() => parse(payload)).toThrow(failure);
    } else {
      const { batch } = parse(payload);
      expect(batch.index).toBeLessThan(batch.size);
      expect(batch.size).toBeGreaterThanOrEqual(1);
    }
  });

  // Size 2^32 + 2 reads as 2 and index 2^32 + 1 as 1. The id 2^31 has only the sign bit set and
  // becomes −2147483648, which is allowed because ids have no range check.
  test('batch values are the low 32 bits of the varint as a signed number', () => {
    // 2^32 + 1 as a 64-bit varint: its low half is 1.
    const payload = Writer.create()
      .uint32((3 << 3) | 0)
      .uint64(u64('4294967298'))
      .uint32((4 << 3) | 0)
      .uint64(u64('4294967297'))
      .uint32((5 << 3) | 0)
      .uint64(u64('2147483648'))
      .finish();
    expect(parseMigrationUri(toUri(payload)).batch).toEqual({
      id: -2147483648,
      index: 1,
      size: 2,
    });
  });

  // Used by the row that puts a group inside an account: the outer length is one larger so that
  // the stray tag 0x0b (field 1, wire type 3) belongs to the account.
  const account = AccountMessage.encode({ secret: KEY, name: 'me' }).finish();
  // The length and tag of 2^32 have a low half of 0, so a reader that ignored the high half would
  // take the length for an empty value. In the last row the outer length of 3 fits, but the inner
  // secret claims 5 bytes with one left, so the nested reader must stop at the account's own end.
  test.each([
    ['ends inside a varint', Uint8Array.of(0x18, 0x80)],
    ['ends inside a tag', Uint8Array.of(0x88)],
    ['a length past the end', Uint8Array.of(0x0a, 0x05, 1, 2, 3, 4)],
    ['a length of 2^32', Uint8Array.of(0x0a, 0x80, 0x80, 0x80, 0x80, 0x10)],
    ['field number 0', Uint8Array.of(0x00, 0x01)],
    ['a group start', Uint8Array.of((9 << 3) | 3)],
    ['a group end', Uint8Array.of((9 << 3) | 4)],
    ['wire type 6', Uint8Array.of((9 << 3) | 6, 0)],
    ['wire type 7', Uint8Array.of((9 << 3) | 7, 0)],
    ['a cut fixed64', Uint8Array.of((9 << 3) | 1, 1, 2, 3)],
    ['a cut fixed32', Uint8Array.of((9 << 3) | 5, 1, 2, 3)],
    ['an 11-byte varint', Uint8Array.of(0x18, ...new Array<number>(10).fill(0x80), 0x01)],
    ['a tag of 2^32', Uint8Array.of(0x80, 0x80, 0x80, 0x80, 0x10)],
    ['a group inside an account', Uint8Array.of(0x0a, account.length + 1, ...account, 0x0b)],
    ['an account cut short', Uint8Array.of(0x0a, 3, 0x0a, 0x05, 0x41)],
  ])('%s is damaged', (_, payload) => {
    expect(() => parseMigrationUri(toUri(payload))).toThrow(DAMAGED);
  });

  describe('the link', () => {
    // The bytes 0xfb, 0xff, 0xff start on a three-byte boundary of the payload and encode as
    // "+///". The 13 payload bytes also leave "==" padding.
    const payload = encode({
      accounts: [{ secret: Uint8Array.of(1, 2, 0xfb, 0xff, 0xff, 3), name: 'x' }],
    });
    const raw = base64(payload);

    test('raw "+" and "/" in the data, upper-case scheme and names, padding in any form', () => {
      // These two checks guard the test data: without both characters the raw links below would
      // prove nothing about them.
      expect(raw).toMatch(/\+/);
      expect(raw).toMatch(/\//);
      const expected = parseMigrationUri(toUri(payload));
      expect(expected.accounts[0]?.secret).toBe('AEBPX777AM');
      // The raw "+" reaches the parser as a space and is put back before decoding. Other rows
      // expect surplus padding to be accepted and the first of two data values to count, even when
      // the second has a broken escape.
      for (const text of [
        `otpauth-migration://offline?data=${raw}`,
        `OTPAUTH-MIGRATION://OFFLINE?DATA=${raw}&x=1`,
        `  otpauth-migration://offline?version=1&data=${raw.replace(/=+$/, '')}\n`,
        `otpauth-migration://offline?data=${raw.replace(/=/g, '%3D')}==`,
        `otpauth-migration://offline?data=${raw}&data=%ZZ`,
      ]) {
        expect(parseMigrationUri(text)).toEqual(expected);
      }
    });

    // Expected texts match as substrings, so shortened sentences are enough. A link without "?"
    // fails the link pattern, while one with an empty query passes it and fails for lack of data.
    // An empty first data value is not rescued by a second one.
    test.each([
      [
        `otpauth://offline?data=${raw}`,
        'This is not a Google Authenticator export. It should start with otpauth-migration://offline?data=.',
      ],
      [`otpauth-migration://online?data=${raw}`, 'This is not a Google Authenticator export.'],
      [`otpauth-migration://offline?data=${raw}#x`, 'This is not a Google Authenticator export.'],
      ['otpauth-migration://offline', 'This is not a Google Authenticator export.'],
      ['otpauth-migration://offline?', 'This export link has no data. Scan the QR code again.'],
      ['otpauth-migration://offline?data=&data=AAAA', 'This export link has no data.'],
      ['otpauth-migration://offline?data=%E0', 'The "data" value in this code has broken'],
      ['otpauth-migration://offline?data=AAAAA', 'The export data has an impossible length.'],
      [
        'otpauth-migration://offline?data=CgA-',
        'The export data contains a character that is not allowed.',
      ],
      ['otpauth-migration://offline?data=CgA=AA', 'contains a character that is not allowed.'],
    ])('%s fails', (text, message) => {
      expect(() => parseMigrationUri(text)).toThrow(message);
    });
  });
});

describe('ProtoReader', () => {
  // The fifth byte, at shift 28, straddles both halves: 0x10 there gives 16 >>> 4 = 1 in the high
  // half, and 0x08 sets bit 31, which must come back unsigned. The tenth byte, at shift 63, has
  // room for one bit, so 0x7e adds nothing.
  test.each([
    ['one byte', [0x05], 5, 0],
    ['10 bytes, padded', [0x85, ...new Array<number>(8).fill(0x80), 0x00], 5, 0],
    ['all 64 bits', [...new Array<number>(9).fill(0xff), 0x01], 0xffffffff, 0xffffffff],
    ['bits beyond 64 dropped', [...new Array<number>(9).fill(0x80), 0x7e], 0, 0],
    ['bit 32', [0x80, 0x80, 0x80, 0x80, 0x10], 0, 1],
    ['bit 31', [0x80, 0x80, 0x80, 0x80, 0x08], 0x80000000, 0],
  ])('varint: %s', (_, bytes, lo, hi) => {
    const reader = new ProtoReader(Uint8Array.from(bytes));
    expect(reader.varint()).toEqual({ lo, hi });
    expect(reader.isDone()).toBe(true);
  });

  test('reads every 64-bit varint as protobufjs writes it', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }), (value) => {
        const bytes = Writer.create().uint64(u64(value.toString())).finish();
        const { lo, hi } = new ProtoReader(bytes).varint();
        // Both halves must be unsigned here; a negative `lo` would turn into a negative BigInt and
        // spoil the joined value.
        expect((BigInt(hi) << 32n) | BigInt(lo)).toBe(value);
      }),
    );
  });

  // Each tag that reads correctly shows that the step before it consumed exactly its value. The
  // last four bytes are passed with `advance`, after which even one more byte is a fault.
  test('tags, values and skips move the position', () => {
    const bytes = Writer.create()
      .uint32((3 << 3) | 2)
      .bytes(Uint8Array.of(7, 8))
      .uint32((4 << 3) | 1)
      .fixed64(1)
      .uint32((5 << 3) | 5)
      .fixed32(1)
      .finish();
    const reader = new ProtoReader(bytes);
    expect(reader.tag()).toEqual({ field: 3, wire: 2 });
    expect([...reader.lengthDelimited()]).toEqual([7, 8]);
    expect(reader.tag()).toEqual({ field: 4, wire: 1 });
    reader.skip(1);
    expect(reader.tag()).toEqual({ field: 5, wire: 5 });
    expect(reader.isDone()).toBe(false);
    reader.advance(4);
    expect(reader.isDone()).toBe(true);
    expect(() => reader.advance(1)).toThrow(DAMAGED);
  });
});

describe('combineMigrationBatches', () => {
  // Each code carries one usable account and one skipped MD5 account, both named after the index,
  // so order and origin show in the result. The index must be below the size, or `parse` itself
  // throws.
  const code = (index: number, size = 3, id = 77): MigrationBatch =>
    parse({
      batchId: id,
      batchSize: size,
      batchIndex: index,
      accounts: [
        { secret: KEY, name: `account ${index}` },
        { secret: KEY, name: `md5 ${index}`, algorithm: 4 },
      ],
    });
  const labels = (batches: MigrationBatch[]) => {
    const combined = combineMigrationBatches(batches);
    return {
      accounts: combined.accounts.map((a) => a.label),
      skipped: combined.skipped.map((s) => s.name),
      missing: combined.missingBatches,
    };
  };

  // With no first code there is no size to count against, so no index is reported missing.
  test('nothing scanned gives nothing', () => {
    expect(combineMigrationBatches([])).toEqual({
      accounts: [],
      skipped: [],
      missingBatches: [],
    });
  });

  // Results follow the batch index, not the scan order. For 2, 2, 0 the repeat is dropped, the
  // walk over 0 to 2 yields accounts 0 and 2, and 1 is missing.
  test.each([
    ['in order', [0, 1, 2], ['account 0', 'account 1', 'account 2'], []],
    ['out of order', [1, 0], ['account 0', 'account 1'], [2]],
    ['with a repeat', [2, 2, 0], ['account 0', 'account 2'], [1]],
    ['one of three', [1], ['account 1'], [0, 2]],
  ])('codes %s', (_, indexes, accounts, missing) => {
    expect(labels(indexes.map((i) => code(i)))).toEqual({
      accounts,
      skipped: accounts.map((a) => a.replace('account', 'md5')),
      missing,
    });
  });

  // The second code has the same index but no accounts, so a result of one account shows that it
  // did not replace the first.
  test('of repeats of one index the first counts', () => {
    const first = code(0);
    const second = { ...code(0), accounts: [] };
    expect(combineMigrationBatches([first, second]).accounts).toHaveLength(1);
  });

  test('a single code combines alone', () => {
    expect(labels([code(0, 1)])).toEqual({
      accounts: ['account 0'],
      skipped: ['md5 0'],
      missing: [],
    });
  });

  // Id and size must both equal those of the first code; each row changes just one of them.
  test.each([
    ['another id', code(1, 3, 78)],
    ['another size', code(1, 4)],
  ])('codes of two exports fail: %s', (_, other) => {
    expect(() => combineMigrationBatches([code(0), other])).toThrow(
      'These QR codes come from two different exports. Scan only the codes from one export, then try again.',
    );
  });
});
