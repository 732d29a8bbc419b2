/*
 * Feeds scanQr single texts and sequences of texts, and checks both the preview and the export
 * parts handed on to the next scan. Payloads are encoded here with protobufjs instead of the app's
 * own records code, so a mistake in the parser can't cancel itself out. exportCode builds one QR
 * text, and scanAll passes the parts from each scan into the next.
 */
import { Field, Root, Type } from 'protobufjs';

import { NOT_A_2FA_CODE, scanQr } from './scanQr';
import type { MigrationBatch } from '../../../records/migrationUri';

// An independent encoder of the export payload.
const AccountMessage = new Type('Account')
  .add(new Field('secret', 1, 'bytes'))
  .add(new Field('name', 2, 'string'))
  .add(new Field('issuer', 3, 'string'))
  .add(new Field('algorithm', 4, 'int32'))
  .add(new Field('digits', 5, 'int32'))
  .add(new Field('type', 6, 'int32'));
const PayloadMessage = new Type('Payload')
  .add(new Field('accounts', 1, 'Account', 'repeated'))
  .add(new Field('version', 2, 'int32'))
  .add(new Field('batchSize', 3, 'int32'))
  .add(new Field('batchIndex', 4, 'int32'))
  .add(new Field('batchId', 5, 'int32'));
// The repeated field names its type as the string 'Account', which protobufjs looks up through the
// parent. Both types must therefore share a root before the first encode.
new Root().add(AccountMessage).add(PayloadMessage);

const KEY = Uint8Array.from('0123456789', (c) => c.charCodeAt(0));

/**
 * Builds one part of an export. The index counts from 0, so exportCode(7, 1, 3, ['b']) is part 2
 * of 3. An empty name gives an account with no secret bytes, which the skipping test relies on.
 */
function exportCode(batchId: number, index: number, size: number, names: string[]): string {
  const accounts = names.map((name) => ({
    secret: name === '' ? new Uint8Array() : KEY,
    name,
    issuer: name === '' ? '' : `Issuer ${name}`,
    algorithm: 1,
    digits: 1,
    type: 2,
  }));
  const bytes = PayloadMessage.encode({
    accounts,
    version: 1,
    batchSize: size,
    batchIndex: index,
    batchId,
  }).finish();
  // Base64 can contain +, / and =, which must be escaped to survive inside a query string.
  return `otpauth-migration://offline?data=${encodeURIComponent(Buffer.from(bytes).toString('base64'))}`;
}

/**
 * The scan of an empty text only gives preview a starting value; its returned parts are dropped.
 */
function scanAll(texts: string[]) {
  let batches: MigrationBatch[] = [];
  let preview = scanQr('', batches).preview;
  for (const text of texts) ({ preview, batches } = scanQr(text, batches));
  return { preview, batches };
}

describe('scanQr', () => {
  // A repeated part must not count twice: two copies of part 2 still leave two parts missing, so
  // scanned is 3 - 2 = 1. Export 8 drops the part kept from export 7 because the ids differ.
  test.each([
    ['part 2 of 3 alone', [exportCode(7, 1, 3, ['b'])], ['b'], { scanned: 1, total: 3 }],
    [
      'part 2 twice',
      [exportCode(7, 1, 3, ['b']), exportCode(7, 1, 3, ['b'])],
      ['b'],
      { scanned: 1, total: 3 },
    ],
    [
      'all three out of order',
      [exportCode(7, 2, 3, ['c']), exportCode(7, 0, 3, ['a']), exportCode(7, 1, 3, ['b'])],
      ['a', 'b', 'c'],
      { scanned: 3, total: 3 },
    ],
    [
      'another export replaces the kept parts',
      [exportCode(7, 0, 3, ['a']), exportCode(8, 1, 3, ['z'])],
      ['z'],
      { scanned: 1, total: 3 },
    ],
    ['a one-code export has no batch count', [exportCode(9, 0, 1, ['solo'])], ['solo'], undefined],
  ])('%s', (_name, texts, labels, batches) => {
    const { preview } = scanAll(texts);
    expect(preview.accounts.map((a) => a.label)).toEqual(labels);
    expect(preview.problems).toEqual([]);
    expect(preview.batches).toEqual(batches);
  });

  test('a web address keeps the export parts and says it is not a 2FA code', () => {
    const first = scanAll([exportCode(7, 1, 3, ['b'])]);
    const web = scanQr('  https://example.com/login ', first.batches);
    expect(web.preview).toEqual({ accounts: [], problems: [NOT_A_2FA_CODE] });
    expect(web.batches).toEqual(first.batches);
    const again = scanQr(exportCode(7, 2, 3, ['c']), web.batches);
    expect(again.preview.batches).toEqual({ scanned: 2, total: 3 });
  });

  test('an account link gives one account, in any case of the scheme', () => {
    const { preview } = scanQr(
      'OTPAUTH://totp/Example:alice@example.com?secret=JBSWY3DPEHPK3PXP&issuer=Example',
      [],
    );
    expect(preview.accounts).toMatchObject([
      { issuer: 'Example', label: 'alice@example.com', type: 'totp' },
    ]);
  });

  // Five base64 characters can't be a whole encoding, since a remainder of one character holds
  // only 6 bits. In the last case the account without a secret is reported while its neighbour is
  // still read.
  test('parse failures and skipped accounts become sentences', () => {
    const broken = scanQr('otpauth://totp/x', []).preview;
    expect(broken.accounts).toEqual([]);
    expect(broken.problems).toHaveLength(1);
    expect(broken.problems[0]).toMatch(/^[A-Z].*\.$/);
    const damaged = scanQr('otpauth-migration://offline?data=AAAAA', []).preview;
    expect(damaged.problems).toEqual(['The export data has an impossible length.']);
    const skipped = scanQr(exportCode(3, 0, 1, ['ok', '']), []).preview;
    expect(skipped.accounts.map((a) => a.label)).toEqual(['ok']);
    expect(skipped.problems).toEqual(['An account: The export has no secret for this account.']);
  });
});
