/*
 * Follows released values from sealing to opening with a one-time key pair, and checks what makes
 * opening fail. A release carries a transfer key sealed to the recipient and a box encrypted under
 * that transfer key, both bound to the set and request. Failures fall in two groups: those of the
 * seal or box share one message, while a payload that decrypts but has the wrong shape or breaks a
 * value rule gets its own.
 */
import { encryptBox } from '../../records/box';
import { canonicalJson } from '../../records/canonicalJson';
import { keysFromSecrets } from '../../records/deviceKeys';
import { sealKey } from '../../records/seal';
import { utf8Encode } from '../../records/utf8';
import { seededRandom } from '../../../testing/vaultFixtures';
import { EnvFileRefused } from './envFileRefused';
import {
  newEnvTransferKey,
  openEnvSealedValues,
  sealEnvValues,
  type EnvSealedValues,
} from './envRelease';

const SET = 'c2V0LWlkLWZvci10ZXN0cw';
const OTHER_SET = 'b3RoZXItc2V0LWlkLWhlcg';
const context = { set: SET, request: 'req-1' };
/**
 * Covers an empty value, multi-byte characters and a line break, which must come back unchanged
 * through JSON and UTF-8.
 */
const values = [
  { name: 'API_KEY', value: 'sk-123' },
  { name: 'EMPTY', value: '' },
  { name: 'UNICODE', value: 'grüße\n✓' },
];

/** A release whose payload is whatever JSON the test gives, sealed the way releases are. */
function releaseOf(payload: unknown, recipient: Uint8Array): EnvSealedValues {
  // Builds the release by hand because sealEnvValues would refuse or reshape such payloads. The
  // contexts must equal the ones the opener derives for SET and req-1; otherwise decryption would
  // fail first and the payload checks would not be reached.
  const transfer = new Uint8Array(32).fill(4);
  return {
    key: sealKey(transfer, recipient, { vault: SET, epoch: 0, to: 'env-release/req-1' }),
    box: encryptBox(
      transfer,
      utf8Encode(canonicalJson(payload)),
      { vault: SET, epoch: 0, kind: 'env-release', request: 'req-1' },
      seededRandom('box'),
    ),
  };
}

describe('released values', () => {
  test('open with the request key pair, in the given order', () => {
    const pair = newEnvTransferKey(seededRandom('pair'));
    const sealed = sealEnvValues(values, context, pair.xPublic, seededRandom('seal'));
    // The opener compares this recipient field with its own public key before it tries the seal.
    expect(sealed.key.r).toBe(Buffer.from(pair.xPublic).toString('base64url'));
    expect(sealed.box.epoch).toBe(0);
    expect(openEnvSealedValues(sealed, context, pair)).toEqual(values);
  });

  test("the one-time key's public half is the sealing key device keys derive from that secret", () => {
    const pair = newEnvTransferKey(seededRandom('pair'));
    // The first secret is only filler here; the comparison rests on the second, which both sides
    // must turn into the same scalar and point.
    expect(keysFromSecrets(new Uint8Array(32).fill(1), pair.xSecret).xPublic).toEqual(pair.xPublic);
  });

  test.each([
    ['another key pair', { ...context }, 'other'],
    ['another request', { set: SET, request: 'req-2' }, 'pair'],
    ['another set', { set: OTHER_SET, request: 'req-1' }, 'pair'],
  ])('do not open for %s', (_, openContext, pairSeed) => {
    const pair = newEnvTransferKey(seededRandom('pair'));
    const sealed = sealEnvValues(values, context, pair.xPublic, seededRandom('seal'));
    // The seed 'pair' gives the same key pair again, so in those rows only the context differs.
    // The seed 'other' gives a different pair, which fails on the recipient comparison.
    const opener = newEnvTransferKey(seededRandom(pairSeed));
    expect(() => openEnvSealedValues(sealed, openContext, opener)).toThrow(
      "These values weren't sealed to this key for this request, or they were changed.",
    );
  });

  test('a changed box does not open', () => {
    const pair = newEnvTransferKey(seededRandom('pair'));
    const sealed = sealEnvValues(values, context, pair.xPublic, seededRandom('seal'));
    const ct = Buffer.from(sealed.box.ct, 'base64url');
    // Flipping one bit leaves the sealed transfer key intact, so the seal opens and it is the box
    // that fails, with the same message.
    ct[0]! ^= 1;
    const changed = { ...sealed, box: { ...sealed.box, ct: ct.toString('base64url') } };
    expect(() => openEnvSealedValues(changed, context, pair)).toThrow("weren't sealed to this key");
  });

  // Each payload decrypts properly and fails on shape alone. An extra key is refused as well as a
  // missing one, because an entry must have exactly two keys.
  test.each([
    ['an entry with an extra key', [{ name: 'A', value: '1', extra: 'x' }]],
    ['an entry without its value', [{ name: 'A' }]],
    ['a value that is not text', [{ name: 'A', value: 1 }]],
    ['a null entry', [null]],
    ['an object instead of a list', { name: 'A', value: '1' }],
  ])('refuse a payload with %s', (_, payload) => {
    const pair = newEnvTransferKey(seededRandom('pair'));
    expect(() => openEnvSealedValues(releaseOf(payload, pair.xPublic), context, pair)).toThrow(
      'The released values are not a list of names and values.',
    );
  });

  // Both entries have the right shape, so the failure comes from the later rule check, whose
  // problem kind is put into the message.
  test('refuse a payload that breaks a value rule, naming the rule', () => {
    const pair = newEnvTransferKey(seededRandom('pair'));
    const payload = [
      { name: 'A', value: '1' },
      { name: 'A', value: '2' },
    ];
    expect(() => openEnvSealedValues(releaseOf(payload, pair.xPublic), context, pair)).toThrow(
      'The released values break a rule: duplicate-name.',
    );
  });

  test('sealing refuses values that break the rules', () => {
    const pair = newEnvTransferKey(seededRandom('pair'));
    // Wrapped in a function because it runs twice, once for the error class and once for the
    // message. Sealing throws EnvFileRefused, while opening reports a broken rule as a plain
    // Error.
    const bad = () =>
      sealEnvValues([{ name: '1X', value: 'v' }], context, pair.xPublic, seededRandom('s'));
    expect(bad).toThrow(EnvFileRefused);
    expect(bad).toThrow('The env set file was refused: bad-name.');
  });
});
