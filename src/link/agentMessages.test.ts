/*
 * Checks the validators for messages from an agent by comparing their verdicts with hand-written
 * field tables and with fixed cases. A table row drives both sides of the main property:
 * validValue builds members that must pass, invalidValues lists ones that must fail, and accepts
 * says what absence or null should give. The property changes at most one member of a valid
 * record, adds unrelated members, sends the result through JSON and compares the verdict with the
 * table. Fixed cases then pin down caps, patterns, base64, PNG headers, method results and session
 * messages. The last suite feeds arbitrary JSON to the checks to show that they answer without
 * throwing.
 */
import * as fc from 'fast-check';
import QRCode from 'qrcode';
import {
  agentFeatures,
  isAgentInfo,
  isAppEntry,
  isAppIcon,
  isBase64,
  isEnvMethod,
  isFocusInfo,
  isHelloResponse,
  isMethodResult,
  isProtocolError,
  isSafeAgentId,
  LIMITS,
  MAX_ICON_BASE64_CHARS,
  readSessionMessage,
} from './agentMessages';
import { isIconSizedPng } from './iconPng';
import { checkTable } from './messageChecks';
import { pngBase64 } from '../../testing/png';

/**
 * The cap cases append "A" characters to this text, which stays well-formed base64 only while it
 * does not end in "=" padding.
 */
const ICON = pngBase64(64, 64);
/**
 * One character but two UTF-16 units, so it tells a check that counts units from one that counts
 * characters.
 */
const ASTRAL = '\u{1F600}';

/** A text of exactly n UTF-16 units, mixing characters above U+FFFF with plain ones. */
function textOfUnits(n: number, seed = 1, alphabet?: string): string {
  // Xorshift state: zero would stay zero for ever, so it is replaced by 1. The same seed gives the
  // same text, which lets fast-check replay and shrink a failure.
  let x = seed >>> 0 || 1;
  const next = () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return x >>> 0;
  };
  const parts: string[] = [];
  let units = 0;
  while (units < n) {
    if (alphabet) {
      parts.push(alphabet[next() % alphabet.length]!);
      units += 1;
    } else if (n - units >= 2 && next() % 3 === 0) {
      // Taken only with two units left, so the text cannot overshoot n. The remainder is at most
      // 0xffffe, giving at most U+10FFFE, inside the Unicode range.
      parts.push(String.fromCodePoint(0x10000 + (next() % 0xfffff)));
      units += 2;
    } else {
      // Seven choices of one unit apiece, some of which JSON has to escape. With n = 1 and no
      // alphabet this branch is the only one possible.
      parts.push(['a', 'é', '"', '\\', '\u0000', ' ', '\uffff'][next() % 7]!);
      units += 1;
    }
  }
  return parts.join('');
}

/** The value as an agent would send it: through JSON text and back. */
const viaJson = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

/** A copy of the record with an own member of any name, "__proto__" included. */
function withMember(record: object, key: string, value: unknown): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...record };
  // Plain assignment to "__proto__" would call the inherited setter and change the prototype.
  // Defining the property makes it an own member, which JSON.stringify writes and which later
  // object spreads keep.
  Object.defineProperty(copy, key, { value, enumerable: true, writable: true, configurable: true });
  return copy;
}

function without(record: object, key: string): Record<string, unknown> {
  // Works on a copy, so the record that fast-check generated and may report is not changed.
  const copy: Record<string, unknown> = { ...record };
  delete copy[key];
  return copy;
}

// ---- The field tables the verdicts are checked against --------------------------------------

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';
const VERSION_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz.+-';

/**
 * One row of a table. Bounds are inclusive. "optional" allows only absence and "nullable" allows
 * only null; neither implies the other. A number row with "integer" must give both min and max,
 * because the generators read them with non-null assertions.
 */
type Field =
  | {
      key: string;
      kind: 'text';
      max: number;
      min?: number;
      chars?: string;
      optional?: boolean;
      nullable?: boolean;
    }
  | { key: string; kind: 'one'; values: unknown[]; invalid: unknown[]; optional?: boolean }
  | { key: string; kind: 'boolean' }
  | {
      key: string;
      kind: 'number';
      integer?: boolean;
      min?: number;
      max?: number;
      optional?: boolean;
    }
  | { key: string; kind: 'unchecked' }
  | { key: string; kind: 'array'; item: unknown };

/**
 * The name becomes the suite title. The check receives the whole record, so a record without a
 * validator of its own can be wrapped in one that has it.
 */
interface RecordSpec {
  name: string;
  check: (value: unknown) => boolean;
  fields: Field[];
}

/**
 * The cast hides a mismatch from the compiler: "more" could hold options of another kind of field,
 * so give it only text options.
 */
const text = (key: string, max: number, more: Partial<Field> = {}): Field =>
  ({ key, kind: 'text', max, ...more }) as Field;

/**
 * Shared by AgentInfo and HelloResponse. "features" is unchecked, so it may be absent, null or any
 * JSON value without changing the verdict.
 */
const AGENT_FIELDS: Field[] = [
  text('agentId', 64, { min: 1, chars: ID_CHARS }),
  text('name', LIMITS.agentName),
  {
    key: 'platform',
    kind: 'one',
    values: ['macos', 'windows', 'linux'],
    invalid: ['Linux', 'mac', '', 1],
  },
  text('version', 32, { min: 1, chars: VERSION_CHARS }),
  { key: 'protocol', kind: 'number' },
  { key: 'features', kind: 'unchecked' },
];

const FS_ENTRY = { name: 'src', path: '/home/me/src', kind: 'dir' };
/**
 * A listing that passes as it stands, so a test that replaces one array lets that array alone
 * decide the verdict.
 */
const FS_LIST = { path: '/', home: '/home/me', parent: null, entries: [], roots: [], sep: '/' };

/**
 * A record added here gets the whole property suite below. Among the icon rows, the overlong one
 * has exactly MAX_ICON_BASE64_CHARS + 4 characters, so its length stays a multiple of four and
 * only the cap is broken. The URL-alphabet one ends in "A-_A", so it holds forbidden characters
 * even if ICON contains no "/" or "+".
 */
const RECORDS: RecordSpec[] = [
  {
    name: 'ProtocolError',
    check: isProtocolError,
    fields: [
      text('code', LIMITS.errorCode),
      text('message', LIMITS.errorText),
      text('hint', LIMITS.errorText, { optional: true }),
    ],
  },
  { name: 'AgentInfo', check: isAgentInfo, fields: AGENT_FIELDS },
  {
    name: 'HelloResponse',
    check: isHelloResponse,
    fields: [
      ...AGENT_FIELDS,
      {
        key: 'app',
        kind: 'one',
        values: ['kestrune-agent'],
        invalid: ['Kestrune-agent', 'kestrune'],
      },
      { key: 'port', kind: 'number', integer: true, min: 1, max: 65535, optional: true },
      text('fingerprint', 22, { min: 22, chars: ID_CHARS, optional: true }),
    ],
  },
  {
    name: 'AppEntry',
    check: isAppEntry,
    fields: [
      text('id', LIMITS.appId),
      text('name', LIMITS.appName),
      text('detail', LIMITS.appDetail, { optional: true }),
      { key: 'hasIcon', kind: 'boolean' },
    ],
  },
  {
    name: 'AppIconData',
    check: isAppIcon,
    fields: [
      { key: 'mime', kind: 'one', values: ['image/png'], invalid: ['image/jpeg', 'IMAGE/PNG'] },
      {
        key: 'data',
        kind: 'one',
        values: [ICON, pngBase64(16, 256), pngBase64(256, 16, { interlace: 1 })],
        invalid: [
          pngBase64(15, 64),
          pngBase64(64, 257),
          ICON.slice(0, 40),
          ICON.slice(0, 8) + '====' + ICON.slice(12),
          ICON.replace(/\//g, '_').replace(/\+/g, '-') + 'A-_A',
          'iVBORw0KGgo=',
          ICON + 'A'.repeat(MAX_ICON_BASE64_CHARS - ICON.length + 4),
        ],
      },
    ],
  },
  {
    name: 'FocusInfo',
    check: isFocusInfo,
    fields: [
      { key: 'supported', kind: 'boolean' },
      text('appId', LIMITS.appId, { nullable: true }),
      text('name', LIMITS.focusName),
    ],
  },
  {
    name: 'RunResult',
    check: (value) => isMethodResult('run', value),
    fields: [
      { key: 'durationMs', kind: 'number' },
      { key: 'exitCode', kind: 'number', optional: true },
      text('output', LIMITS.runOutput, { optional: true }),
      text('note', LIMITS.runNote, { optional: true }),
    ],
  },
  {
    name: 'FsList',
    check: (value) => isMethodResult('fs.list', value),
    fields: [
      text('path', LIMITS.fsPath),
      text('home', LIMITS.fsPath),
      text('parent', LIMITS.fsPath, { nullable: true }),
      { key: 'entries', kind: 'array', item: FS_ENTRY },
      { key: 'roots', kind: 'array', item: FS_ENTRY },
      { key: 'sep', kind: 'one', values: ['/', '\\'], invalid: ['\\\\', ':', ''] },
    ],
  },
  {
    name: 'FsEntry',
    // The value under test comes second, after a good entry, so a check that looked only at the
    // first entry would be caught.
    check: (value) => isMethodResult('fs.list', { ...FS_LIST, entries: [FS_ENTRY, value] }),
    fields: [
      text('name', LIMITS.fsName),
      text('path', LIMITS.fsPath),
      { key: 'kind', kind: 'one', values: ['dir', 'file'], invalid: ['folder', 'Dir'] },
    ],
  },
  {
    name: 'ping',
    check: (value) => isMethodResult('ping', value),
    fields: [{ key: 'time', kind: 'number' }],
  },
];

function validValue(f: Field): fc.Arbitrary<unknown> {
  switch (f.kind) {
    case 'text': {
      // Lengths are either close to the minimum or exactly the cap: agentId gets 1 to 13 or 64
      // units, and a fingerprint, with min and max both 22, gets 22. Random agent ids are filtered
      // through isSafeAgentId, because a name such as "toString" uses only allowed characters and
      // is still refused.
      const min = f.min ?? 0;
      return fc
        .tuple(
          fc.oneof(fc.integer({ min, max: Math.min(f.max, min + 12) }), fc.constant(f.max)),
          fc.nat(),
        )
        .map(([n, seed]) => textOfUnits(n, seed + 1, f.chars))
        .filter((t) => f.key !== 'agentId' || isSafeAgentId(t));
    }
    case 'one':
      return fc.constantFrom(...f.values);
    case 'boolean':
      return fc.boolean();
    case 'number':
      // NaN and the infinities are left out because JSON writes them as null, which a number field
      // refuses.
      return f.integer
        ? fc.integer({ min: f.min!, max: f.max! })
        : fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.integer());
    case 'unchecked':
      return fc.jsonValue();
    case 'array':
      // Kept short for speed; the array caps have their own test further down.
      return fc.array(fc.constant(f.item), { maxLength: 3 });
  }
}

/** Values of the wrong type or past a cap, each of which the field must refuse. */
function invalidValues(f: Field): unknown[] {
  switch (f.kind) {
    case 'text': {
      // The last value is one unit past the cap. For a field with an alphabet it uses only allowed
      // characters, so length is its only fault.
      const bad: unknown[] = [5, true, [], {}, textOfUnits(f.max + 1, 7, f.chars)];
      // For a cap of 128 this is ceil(129 / 2) = 65 emoji: 130 units but only 65 characters, which
      // a check counting characters would let through.
      if (!f.chars) bad.push(ASTRAL.repeat(Math.ceil((f.max + 1) / 2)));
      if (f.min) bad.push('');
      // A wrong character at a permitted length. For a fingerprint, 22 - 1 = 21 good characters
      // plus a space make 22; for a minimum of 1, one good character plus a space make 2.
      if (f.chars) bad.push(textOfUnits(Math.max(f.min ?? 1, 2) - 1, 3, f.chars) + ' ', 'é');
      return bad;
    }
    case 'one':
      return f.invalid;
    case 'boolean':
      return ['true', 1, 0, {}];
    case 'number':
      // For the port this gives 0 and 65536, the nearest integers outside the range, and 80.5,
      // which is inside it but not whole.
      return f.integer ? ['80', f.min! - 1, f.max! + 1, 80.5, []] : ['5', true, {}];
    case 'unchecked':
      // Nothing can be wrong here, so the property has to cope with an empty list.
      return [];
    case 'array':
      // The last two are real arrays with a bad element, so they fail only if the elements
      // themselves are checked.
      return [{}, 'x', [null], [5]];
  }
}

/**
 * Tells whether a field may be missing or null. For example, "hint" may be absent but not null,
 * while "parent" may be null but not absent.
 */
const accepts = (f: Field, what: 'absent' | 'null') =>
  f.kind === 'unchecked' ||
  (what === 'absent' && 'optional' in f && f.optional === true) ||
  (what === 'null' && 'nullable' in f && f.nullable === true);

/**
 * Mostly names that plain objects inherit. As unrelated members they must not change a verdict,
 * even when they shadow a method such as hasOwnProperty that a check might call on the value.
 */
const EXTRA_KEYS = [
  '__proto__',
  'toString',
  'constructor',
  'hasOwnProperty',
  'valueOf',
  'extra',
  '',
];

describe.each(RECORDS)('$name', ({ check, fields }) => {
  // The tuple follows the order of the fields, so values[i] belongs to fields[i].
  const recordArb = fc.tuple(...fields.map(validValue)).map((values) => {
    const record: Record<string, unknown> = {};
    fields.forEach((f, i) => (record[f.key] = values[i]));
    return record;
  });

  // At most one member is changed per run, so a single row decides the expected verdict. The
  // number j is reduced modulo the length of the list of bad values, which differs from field to
  // field.
  const mutationArb = fc.oneof(
    fc.record({ op: fc.constant('remove' as const), i: fc.nat(fields.length - 1) }),
    fc.record({ op: fc.constant('null' as const), i: fc.nat(fields.length - 1) }),
    fc.record({ op: fc.constant('invalid' as const), i: fc.nat(fields.length - 1), j: fc.nat() }),
    fc.record({ op: fc.constant('none' as const) }),
  );
  const extrasArb = fc.array(
    fc.tuple(fc.oneof(fc.constantFrom(...EXTRA_KEYS), fc.string()), fc.jsonValue({ maxDepth: 2 })),
    { maxLength: 3 },
  );

  test('verdicts follow the field table under removed, null, wrong, capped and extra members', () => {
    fc.assert(
      fc.property(recordArb, mutationArb, extrasArb, (base, mutation, extras) => {
        let value: Record<string, unknown> = base;
        for (const [key, extra] of extras) {
          // An extra that shares a field's name is skipped; it would overwrite the valid value and
          // make the expected verdict wrong.
          if (!fields.some((f) => f.key === key)) value = withMember(value, key, extra);
        }
        let expected = true;
        if (mutation.op !== 'none') {
          const f = fields[mutation.i]!;
          if (mutation.op === 'remove') {
            value = without(value, f.key);
            expected = accepts(f, 'absent');
          } else if (mutation.op === 'null') {
            value = withMember(value, f.key, null);
            expected = accepts(f, 'null');
          } else {
            const bad = invalidValues(f);
            // For an unchecked field the list is empty: the record stays valid and the expected
            // verdict stays true.
            if (bad.length > 0) {
              value = withMember(value, f.key, bad[mutation.j % bad.length]);
              expected = false;
            }
          }
        }
        // The round trip gives the check what could really arrive; JSON.parse keeps "__proto__" as
        // an own member. toBe also demands a real boolean, not merely a truthy value.
        expect(check(viaJson(value))).toBe(expected);
      }),
      { numRuns: 300 },
    );
  });

  test('anything that is not an object fails', () => {
    // Arrays matter here because typeof calls them objects too. The values go in directly, since
    // viaJson would throw on undefined.
    for (const value of [null, [], 'x', 0, true, undefined, [viaJson({})]]) {
      expect(check(value)).toBe(false);
    }
  });
});

describe('caps and patterns', () => {
  test('lengths count UTF-16 units: 64 astral characters fill an app name, 65 overflow it', () => {
    // 64 emoji are 128 units and 65 are 130, so the step across the cap is one character but two
    // units.
    const app = { id: 'com.example', name: ASTRAL.repeat(64), hasIcon: false };
    expect(isAppEntry(app)).toBe(true);
    expect(isAppEntry({ ...app, name: ASTRAL.repeat(65) })).toBe(false);
  });

  test.each([
    ['a'.repeat(64), true],
    ['', true],
    ['a'.repeat(65), false],
  ])('error code of %#', (code, ok) => {
    expect(isProtocolError({ code, message: 'm' })).toBe(ok);
    expect(isProtocolError({ code: 'x', message: 'm', hint: null })).toBe(false);
  });

  // The refused names from "__proto__" to "__defineGetter__" satisfy the length and character
  // rules; they fail because Object.prototype has members of exactly those names. "Constructor"
  // passes, as property names are case-sensitive.
  test.each([
    ['a'.repeat(64), true],
    ['A-z_09', true],
    ['a'.repeat(65), false],
    ['', false],
    ['a b', false],
    ['a.b', false],
    ['__proto__', false],
    ['constructor', false],
    ['hasOwnProperty', false],
    ['toString', false],
    ['valueOf', false],
    ['__defineGetter__', false],
    ['Constructor', true],
    [5, false],
    [null, false],
  ])('agent id %j', (id, ok) => {
    expect(isSafeAgentId(id)).toBe(ok);
    // All other members are valid and "features" may be missing, so isAgentInfo must give the same
    // verdict as the id check alone.
    const info = { agentId: id, name: 'Mac', platform: 'macos', version: '1.0.0', protocol: 2 };
    expect(isAgentInfo(info)).toBe(ok);
  });

  test.each([
    ['1.2.3-beta+5', true],
    ['0', true],
    ['v'.repeat(32), true],
    ['1.2 3', false],
    ['', false],
    ['v'.repeat(33), false],
  ])('agent version %j', (version, ok) => {
    // The empty name and the fractional protocol are both allowed, which leaves the version to
    // decide.
    const info = { agentId: 'a1', name: '', platform: 'linux', version, protocol: 2.5 };
    expect(isAgentInfo(info)).toBe(ok);
  });

  // Valid as it stands, even though "features" is a text and not an array.
  const hello = {
    app: 'kestrune-agent',
    agentId: 'a1',
    name: 'Mac',
    platform: 'windows',
    version: '1',
    protocol: 2,
    features: 'anything',
  };
  // Null is refused although the port may be left out, and "80" is not converted to a number.
  test.each([
    [1, true],
    [65535, true],
    [0, false],
    [65536, false],
    [80.5, false],
    ['80', false],
    [null, false],
  ])('hello port %j', (port, ok) => {
    expect(isHelloResponse({ ...hello, port })).toBe(ok);
  });

  test('a hello without port or fingerprint passes; a fingerprint is exactly 22 base64url characters', () => {
    expect(isHelloResponse(hello)).toBe(true);
    // Seven times three characters plus one makes 22. The later case ending in "+" also has 22 but
    // uses a character of standard base64 that the URL alphabet lacks.
    expect(isHelloResponse({ ...hello, fingerprint: 'A-_'.repeat(7) + 'z' })).toBe(true);
    expect(isHelloResponse({ ...hello, fingerprint: 'A'.repeat(21) })).toBe(false);
    expect(isHelloResponse({ ...hello, fingerprint: 'A'.repeat(21) + '+' })).toBe(false);
    // An own member holding undefined cannot come from JSON, but the check must refuse it just
    // like a missing one.
    expect(isHelloResponse({ ...hello, app: undefined })).toBe(false);
    expect(isHelloResponse({ ...hello, agentId: 'toString' })).toBe(false);
  });

  test('array caps: app list, folder entries and roots at and past their caps', () => {
    const app = { id: 'a', name: 'A', hasIcon: true };
    // Filling the array with one shared object keeps this cheap; the cap itself is still accepted.
    expect(isMethodResult('apps.list', { apps: Array(LIMITS.apps).fill(app) })).toBe(true);
    expect(isMethodResult('apps.list', { apps: Array(LIMITS.apps + 1).fill(app) })).toBe(false);
    const fs = (entries: number, roots: number) => ({
      ...FS_LIST,
      entries: Array(entries).fill(FS_ENTRY),
      roots: Array(roots).fill(FS_ENTRY),
    });
    expect(isMethodResult('fs.list', fs(LIMITS.fsEntries, LIMITS.fsRoots))).toBe(true);
    // The other array is empty here, so only the entry cap can cause the refusal; the next line
    // does the same for the roots.
    expect(isMethodResult('fs.list', fs(LIMITS.fsEntries + 1, 0))).toBe(false);
    expect(isMethodResult('fs.list', fs(0, LIMITS.fsRoots + 1))).toBe(false);
  });
});

describe('agentFeatures', () => {
  // Unknown names are dropped and duplicates collapse to one. Anything but a real array gives an
  // empty list, including a text equal to a known name and an object that merely has a length.
  test.each([
    [['other', 'env-sets', 'env-sets'], ['env-sets']],
    [['env-sets'], ['env-sets']],
    ['env-sets', []],
    [['other'], []],
    [{ 0: 'env-sets', length: 1 }, []],
    [null, []],
    [undefined, []],
  ])('%j gives %j', (features, expected) => {
    expect(agentFeatures(features)).toEqual(expected);
  });
});

describe('isBase64', () => {
  // "QR==" passes although its unused low bits are not zero, so only length, alphabet and padding
  // are judged. The empty text fails.
  test.each([
    ['QQ==', true],
    ['QUI=', true],
    ['QUJD', true],
    ['QR==', true],
    ['', false],
    ['QQ=', false],
    ['Q===', false],
    ['====', false],
    ['QQ-_', false],
    ['QQ=A', false],
    ['QU I', false],
    ['QUé=', false],
  ])('%j', (textIn, ok) => {
    expect(isBase64(textIn)).toBe(ok);
  });

  test('agrees with the canonical padded base64 pattern', () => {
    // The final group is mandatory, which is why the empty text does not match; padding can stand
    // only in that group.
    const pattern =
      /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{4})$/;
    // A small set rich in "=" and near misses makes valid and almost valid texts common. Up to
    // twelve picks cover three groups of four.
    const chars = fc.constantFrom('A', 'z', '0', '+', '/', '=', '-', '_', ' ', 'é', ASTRAL);
    fc.assert(
      fc.property(fc.string({ unit: chars, maxLength: 12 }), (s) => {
        expect(isBase64(s)).toBe(pattern.test(s));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('isIconSizedPng', () => {
  test('real PNG files from an independent encoder: 64 and 256 pixels fit, 300 does not', async () => {
    // pngBase64 is a test helper, and if it shared a misreading of the format with the code under
    // test, its cases would still agree. Files from another encoder rule that out.
    const qr = async (width: number) =>
      (await QRCode.toBuffer('kestrune', { type: 'png', width, margin: 0 })).toString('base64');
    expect(isIconSizedPng(await qr(64))).toBe(true);
    expect(isIconSizedPng(await qr(256))).toBe(true);
    expect(isIconSizedPng(await qr(300))).toBe(false);
  });

  // Sides from 16 to 256 pixels pass, both ends included. The colour and depth cases follow the
  // combinations PNG allows: RGB has no 4-bit form and colour type 5 does not exist. Cutting at 40
  // characters leaves 30 bytes, while the signature and the complete IHDR chunk take 8 + 4 + 4 +
  // 13 + 4 = 33.
  test.each([
    ['16 x 16', pngBase64(16, 16), true],
    ['256 x 256', pngBase64(256, 256), true],
    ['palette, 8 bits', pngBase64(32, 32, { colour: 3, depth: 8 }), true],
    ['grey, 1 bit', pngBase64(32, 32, { colour: 0, depth: 1 }), true],
    ['RGBA, 16 bits', pngBase64(32, 32, { colour: 6, depth: 16 }), true],
    ['15 pixels wide', pngBase64(15, 64), false],
    ['257 pixels high', pngBase64(64, 257), false],
    ['a huge height', pngBase64(64, 0xffffffff), false],
    ['RGB at 4 bits', pngBase64(32, 32, { colour: 2, depth: 4 }), false],
    ['colour type 5', pngBase64(32, 32, { colour: 5 }), false],
    ['interlace method 2', pngBase64(32, 32, { interlace: 2 }), false],
    ['compression method 1', pngBase64(32, 32, { compression: 1 }), false],
    ['a wrong IHDR CRC', pngBase64(32, 32, { badCrc: true }), false],
    ['a wrong signature', pngBase64(32, 32, { badSignature: true }), false],
    ['an IHDR length of 14', pngBase64(32, 32, { ihdrLength: 14 }), false],
    [
      'a JPEG',
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Array(40).fill(0)]).toString('base64'),
      false,
    ],
    ['only the header, cut short', pngBase64(32, 32).slice(0, 40), false],
    ['not base64 in the header', '!' + pngBase64(32, 32).slice(1), false],
    ['empty', '', false],
  ])('%s', (_what, data, ok) => {
    expect(isIconSizedPng(data)).toBe(ok);
  });

  test('an icon of exactly the cap passes and one past it fails before any decoding', () => {
    const atCap = ICON + 'A'.repeat(MAX_ICON_BASE64_CHARS - ICON.length);
    // Confirms that the cap is a multiple of four. Otherwise the text would be malformed base64
    // and the next assertion would fail for the wrong reason.
    expect(atCap.length % 4).toBe(0);
    expect(isAppIcon({ mime: 'image/png', data: atCap })).toBe(true);
    // Four more characters keep the base64 well formed, so only the length can cause the refusal.
    expect(isAppIcon({ mime: 'image/png', data: atCap + 'AAAA' })).toBe(false);
  });
});

describe('isMethodResult', () => {
  const icon = { mime: 'image/png', data: ICON };
  // Builds n distinct keys, app0 to app(n-1), that share one value.
  const icons = (n: number, value: unknown) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`app${i}`, value]));

  // The cap counts keys, not pictures: 49 nulls fail although null is a valid value for an icon.
  test.each([
    ['48 null icons', icons(48, null), true],
    ['48 icons', icons(48, icon), true],
    ['no icons', {}, true],
    ['49 keys', icons(49, null), false],
    ['an icon that is a text', { a: ICON }, false],
    ['an icon of another type', { a: { ...icon, mime: 'image/gif' } }, false],
  ])('"apps.icons" with %s', (_what, value, ok) => {
    expect(isMethodResult('apps.icons', { icons: value })).toBe(ok);
  });

  test('an icons object with a "__proto__" key counts it as an icon', () => {
    // Parsed from text because "__proto__" in an object literal would set the prototype, whereas
    // JSON.parse creates an own member.
    const result = JSON.parse(`{"icons":{"__proto__":${JSON.stringify(icon)},"b":null}}`);
    expect(isMethodResult('apps.icons', result)).toBe(true);
    // A check that skipped this key would see an empty icons object and wrongly accept it.
    const bad = JSON.parse('{"icons":{"__proto__":"x"}}');
    expect(isMethodResult('apps.icons', bad)).toBe(false);
  });

  test('focus.get, apps.list and run take their records', () => {
    expect(isMethodResult('focus.get', { supported: false, appId: null, name: '' })).toBe(true);
    expect(isMethodResult('apps.list', { apps: [{ id: 'x', name: 'X', hasIcon: false }] })).toBe(
      true,
    );
    expect(isMethodResult('apps.list', { apps: [{ id: 'x', name: 'X' }] })).toBe(false);
    // A fractional duration and a negative exit code are valid: both are plain numbers without a
    // range.
    expect(isMethodResult('run', { durationMs: 12.5, exitCode: -1, output: '' })).toBe(true);
    expect(isMethodResult('ping', { time: 1 })).toBe(true);
  });

  // Several of these names exist on Object.prototype, so a careless lookup in a plain object would
  // find an inherited function instead of nothing.
  test.each(['toString', '__proto__', 'constructor', 'hasOwnProperty', 'nope', '', 'vault.list'])(
    'unknown method %j gives false',
    (method) => {
      expect(isMethodResult(method, {})).toBe(false);
      // This would be a valid "ping" result, so an unknown method must not be judged by another
      // method's rule.
      expect(isMethodResult(method, { time: 1 })).toBe(false);
      expect(isEnvMethod(method)).toBe(false);
    },
  );

  test.each(['ping', 'apps.list', 'run', 'focus.get'])(
    '%s with a null or array result gives false',
    (m) => {
      expect(isMethodResult(m, null)).toBe(false);
      expect(isMethodResult(m, [])).toBe(false);
    },
  );

  test('a table refuses a name that two row sets give', () => {
    // Without this refusal one row set could silently replace another's check for the same method.
    expect(() => checkTable({ ping: () => true }, { ping: () => false })).toThrow(/"ping"/);
  });
});

describe('readSessionMessage', () => {
  // The presence of "event" decides first: with a numeric event and a valid id, the message is
  // still reported as an event without a name. Ids must be texts and "ok" a real boolean, and a
  // damaged error object counts as no error.
  test.each([
    ['[]', 'JSON that is not an object'],
    ['5', 'JSON that is not an object'],
    ['null', 'JSON that is not an object'],
    ['{', 'text that is not JSON'],
    ['', 'text that is not JSON'],
    ['{"event":null}', 'an event without a name'],
    ['{"event":5,"id":"1"}', 'an event without a name'],
    ['{"event":"apps.changed"}', 'a "apps.changed" event with damaged data'],
    ['{"event":"apps.changed","data":null}', 'a "apps.changed" event with damaged data'],
    ['{"event":"focus","data":{"supported":true}}', 'a "focus" event with damaged data'],
    ['{"ok":true,"result":{}}', 'a reply without an id'],
    ['{"id":1,"ok":true,"result":{}}', 'a reply without an id'],
    ['{"id":"1","ok":"true","result":{}}', 'a reply that is neither success nor failure'],
    ['{"id":"1","result":{}}', 'a reply that is neither success nor failure'],
    ['{"id":"1","ok":true,"result":[]}', 'a reply without a result'],
    ['{"id":"1","ok":true}', 'a reply without a result'],
    ['{"id":"1","ok":false}', 'a failure without an error'],
    [
      '{"id":"1","ok":false,"error":{"code":"x","message":"m","hint":null}}',
      'a failure without an error',
    ],
  ])('%s is malformed: %s', (textIn, reason) => {
    expect(readSessionMessage(textIn)).toEqual({ kind: 'malformed', reason });
  });

  // Any text counts as a name, even an empty one. The data of an unknown event is not judged, so
  // leaving it out does not make the message malformed.
  test.each([
    '{"event":"toString","data":{}}',
    '{"event":"__proto__","data":{}}',
    '{"event":"constructor"}',
    '{"event":"vault.nothing","data":{}}',
    '{"event":"","id":"1"}',
  ])('%s is an unknown event', (textIn) => {
    expect(readSessionMessage(textIn)).toEqual({ kind: 'unknown-event' });
  });

  test('events carry their data exactly as parsed; an "id" does not make them replies', () => {
    const data = { supported: true, appId: 'com.x', name: 'X', extra: [1, { a: null }] };
    // Unknown members inside the data survive, while the top-level "id" is dropped.
    expect(readSessionMessage(JSON.stringify({ event: 'focus', id: '3', data }))).toEqual({
      kind: 'event',
      message: { event: 'focus', data },
    });
    expect(readSessionMessage('{"event":"apps.changed","data":{}}')).toEqual({
      kind: 'event',
      message: { event: 'apps.changed', data: {} },
    });
  });

  test('replies keep their result as parsed and drop other top-level keys', () => {
    const result = { time: 5, more: { deep: [true] } };
    expect(readSessionMessage(JSON.stringify({ id: '1', ok: true, result, extra: 1 }))).toEqual({
      kind: 'response',
      message: { id: '1', ok: true, result },
    });
    const error = { code: 'busy', message: 'Busy.', hint: 'Wait.', more: 1 };
    // A failure carries only its error, so the "result" sent beside it disappears; the unknown
    // member inside the error stays.
    expect(readSessionMessage(JSON.stringify({ id: '2', ok: false, error, result: {} }))).toEqual({
      kind: 'response',
      message: { id: '2', ok: false, error },
    });
  });

  test('never throws and gives one of the known kinds and reasons for any text', () => {
    // The reason for damaged event data contains the event's name, so it cannot be listed here and
    // is matched by a pattern below.
    const reasons = new Set([
      'text that is not JSON',
      'JSON that is not an object',
      'an event without a name',
      'a reply without an id',
      'a reply without a result',
      'a failure without an error',
      'a reply that is neither success nor failure',
    ]);
    // Three sources reach different depths: raw texts mostly fail to parse, arbitrary JSON mostly
    // lacks the message shape, and the last has the right keys, any of which may be missing, with
    // partly plausible values.
    const messageArb = fc.oneof(
      fc.string(),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc
        .record(
          {
            event: fc.oneof(
              fc.constantFrom('focus', 'apps.changed', 'toString', '__proto__'),
              fc.jsonValue(),
            ),
            id: fc.oneof(fc.string(), fc.jsonValue()),
            ok: fc.oneof(fc.boolean(), fc.jsonValue()),
            result: fc.jsonValue(),
            error: fc.oneof(fc.record({ code: fc.string(), message: fc.string() }), fc.jsonValue()),
            data: fc.jsonValue(),
          },
          { requiredKeys: [] },
        )
        .map((v) => JSON.stringify(v)),
    );
    fc.assert(
      fc.property(messageArb, (textIn) => {
        const read = readSessionMessage(textIn);
        if (read.kind === 'malformed') {
          expect(
            reasons.has(read.reason) || /^a ".*" event with damaged data$/s.test(read.reason),
          ).toBe(true);
        } else {
          expect(['response', 'event', 'env-event', 'unknown-event']).toContain(read.kind);
        }
      }),
      { numRuns: 1000 },
    );
  });
});

describe('totality', () => {
  // The result type is unknown because agentFeatures returns an array where the others return
  // booleans. "toString" stands among the methods to cover an unknown name that plain objects
  // inherit.
  const checks: [string, (value: unknown) => unknown][] = [
    ['isProtocolError', isProtocolError],
    ['isAgentInfo', isAgentInfo],
    ['isSafeAgentId', isSafeAgentId],
    ['isHelloResponse', isHelloResponse],
    ['isAppEntry', isAppEntry],
    ['isAppIcon', isAppIcon],
    ['isFocusInfo', isFocusInfo],
    ['agentFeatures', agentFeatures],
    ...['ping', 'apps.list', 'apps.icons', 'fs.list', 'focus.get', 'run', 'toString'].map(
      (m) => [m, (v: unknown) => isMethodResult(m, v)] as [string, (value: unknown) => unknown],
    ),
  ];

  test.each(checks)('%s answers for any JSON value without throwing', (_name, check) => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // viaJson cannot take undefined, since JSON.stringify returns no text for it, so null is
        // used in that case.
        const answer = check(viaJson(value ?? null));
        expect(typeof answer === 'boolean' || Array.isArray(answer)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
