import { toBase64Url } from '../../records/base64';
import { canonicalJson } from '../../records/canonicalJson';
import { seededRandom } from '../../../testing/vaultFixtures';
import {
  createEnvJoinRequest,
  envJoinRequestPath,
  readEnvJoinRequest,
  writeEnvJoinRequest,
} from './envJoinRequest';
import { envKeyWords } from './envKeyWords';
import { STRANGER, TABLET } from '../../../testing/envSetFixtures';

const SET = 'c2V0LWlkLWZvci10ZXN0cw';
const request = createEnvJoinRequest({
  set: SET,
  device: TABLET,
  label: 'Tab',
  form: 'tablet',
  time: 1000,
});
const text = writeEnvJoinRequest(request);
const path = envJoinRequestPath(TABLET.deviceId);

/** The request with some fields changed, written the way Kestrune writes it. */
const { sig: _sig, ...unsignedRequest } = request;
const withoutSig = canonicalJson(unsignedRequest) + '\n';
const written = (change: Record<string, unknown>) =>
  canonicalJson({ ...request, ...change }) + '\n';
/** "ed" and "form" replaced by one key whose name joins theirs with a comma. */
const { ed: _ed, form: _form, ...withoutEdForm } = request;
const commaKeys = canonicalJson({ ...withoutEdForm, 'ed,form': request.ed }) + '\n';

describe('join request files', () => {
  test('a written request reads back with its member and key words', () => {
    expect(text).toBe(canonicalJson(request) + '\n');
    expect(path).toBe(`.kestrune/requests/${TABLET.deviceId}.json`);
    const read = readEnvJoinRequest(text, { set: SET, path });
    expect(read).toEqual({
      ok: true,
      request,
      member: { edPublic: TABLET.edPublic, xPublic: TABLET.xPublic, label: 'Tab', form: 'tablet' },
      keyWords: envKeyWords(TABLET.edPublic, TABLET.xPublic),
    });
  });

  test.each([
    ['with extra trailing white space', text + '  \n\t\n', { set: SET, path }],
    ['without its final line feed', text.trimEnd(), { set: SET }],
    ['with no path to check', text, { set: SET }],
  ])('reads %s', (_, input, expected) => {
    expect(readEnvJoinRequest(input, expected).ok).toBe(true);
  });

  const otherSig = toBase64Url(seededRandom('sig')(64));
  const identityPoint = toBase64Url(Uint8Array.of(1, ...new Array<number>(31).fill(0)));
  test.each([
    [1, 'too large', text + ' '.repeat(4096), 'the file is too large'],
    [2, 'not JSON', '{"ed":', "the file isn't JSON"],
    [3, 'a list', '[1]', "the file isn't a join request"],
    [3, 'null', 'null', "the file isn't a join request"],
    [4, 'format 2', written({ format: 2 }), 'it was made by a newer Kestrune'],
    [5, 'format as text', written({ format: '1' }), "the file isn't a join request"],
    [5, 'a tenth key', written({ extra: 1 }), "the file isn't a join request"],
    [5, 'a missing key', withoutSig, "the file isn't a join request"],
    [5, 'two keys run together with a comma', commaKeys, "the file isn't a join request"],
    [
      6,
      'a space inside',
      text.replace('","', '", "'),
      "the file isn't written the way Kestrune writes it",
    ],
    [
      6,
      'keys in another order',
      JSON.stringify(request),
      "the file isn't written the way Kestrune writes it",
    ],
    [
      6,
      'a fractional time',
      text.replace('"time":1000', '"time":1000.5'),
      "the file isn't written the way Kestrune writes it",
    ],
    [7, 'another set', written({ set: 'b3RoZXItc2V0LWlkLWhlcg' }), 'it asks to join another set'],
    [
      8,
      'a small-order signing key',
      written({ ed: identityPoint }),
      "its signing key isn't a usable key",
    ],
    [8, 'a short signing key', written({ ed: 'AAAA' }), "its signing key isn't a usable key"],
    [
      9,
      'the identity as sealing key',
      written({ x: toBase64Url(new Uint8Array(32)) }),
      "its sealing key isn't a usable key",
    ],
    [
      10,
      "another key's member id",
      written({ member: STRANGER.deviceId }),
      "its device id doesn't match its key",
    ],
    [
      11,
      'a double space in its name',
      written({ label: 'My  tab' }),
      'its name has characters that are not allowed',
    ],
    [
      11,
      'a control character in its name',
      written({ label: 'Tab\u0007' }),
      'its name has characters that are not allowed',
    ],
    [11, 'an empty name', written({ label: '' }), 'its name has characters that are not allowed'],
    [12, 'the device kind "laptop"', written({ form: 'laptop' }), 'its device kind is unknown'],
    [13, 'a negative time', written({ time: -1 }), 'its time is malformed'],
    [14, 'another signature', written({ sig: otherSig }), "it isn't signed by the device it names"],
    [
      14,
      'a changed name under the old signature',
      written({ label: 'Tub' }),
      "it isn't signed by the device it names",
    ],
    [15, "another member's file name", text, "the file's name doesn't match the device in it"],
  ])('check %i refuses %s', (check, _, input, reason) => {
    const filePath = check === 15 ? envJoinRequestPath(STRANGER.deviceId) : path;
    expect(readEnvJoinRequest(input, { set: SET, path: filePath })).toEqual({ ok: false, reason });
  });

  test.each([
    ['a malformed set id', { set: 'short' }, 'The set id is malformed.'],
    [
      'a label that cleans to nothing',
      { label: '\u200b' },
      'A member needs a name: the label is empty once cleaned.',
    ],
    ['a fractional time', { time: 1.5 }, 'The time must be a whole number of milliseconds.'],
  ])('making a request refuses %s', (_, change, message) => {
    const input = { set: SET, device: TABLET, label: 'Tab', form: null, time: 1, ...change };
    expect(() => createEnvJoinRequest(input)).toThrow(message);
  });

  test('a member path needs an id', () => {
    expect(() => envJoinRequestPath('../x')).toThrow('A member id is 16 bytes in base64url.');
  });
});
