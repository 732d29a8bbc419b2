/*
 * Checks canonicalJson by exact text: member order, string escapes, number limits and the values
 * it refuses. The expected strings are written out by hand or built from escapes given here, so a
 * change in one byte of the output fails a test. A last check parses the text back, which shows
 * that sorting and escaping lose nothing.
 */
import { canonicalJson } from './canonicalJson';

describe('canonicalJson', () => {
  test('members are sorted by UTF-16 code units, names like numbers as text', () => {
    expect(canonicalJson({ b: 1, a: [true, false, null] })).toBe('{"a":[true,false,null],"b":1}');
    // JavaScript itself would list the integer-like names as 9, then 10. Sorted as text, "10"
    // comes first because its first unit 0x31 is below 0x39, and the empty name precedes both.
    expect(canonicalJson({ '9': 0, '10': 0, a: 0, ab: 0, '': 0 })).toBe(
      '{"":0,"10":0,"9":0,"a":0,"ab":0}',
    );
    // U+1F600 sorts after U+FF21 by code point but before it by UTF-16 code unit (D83D < FF21).
    const astral = '\u{1F600}';
    expect(canonicalJson({ '\uff21': 2, [astral]: 1 })).toBe('{"\\ud83d\\ude00":1,"\\uff21":2}');
  });

  test.each([
    ['é', '"\\u00e9"'],
    ['\u007f', '"\\u007f"'],
    ['\t', '"\\u0009"'],
    ['\n', '"\\u000a"'],
    ['\u{1F600}', '"\\ud83d\\ude00"'],
    ['"', '"\\""'],
    ['\\', '"\\\\"'],
    ['/', '"/"'],
    [' ~', '" ~"'],
    ['\ud800', '"\\ud800"'],
    ['\u0000', '"\\u0000"'],
    ['ab"c\u00ffd', '"ab\\"c\\u00ffd"'],
  ])('escapes %j', (text, written) => {
    expect(canonicalJson(text)).toBe(written);
  });

  test('numbers: safe integers by value, negative zero as 0', () => {
    expect(canonicalJson(-0)).toBe('0');
    expect(canonicalJson(JSON.parse('[1.0, 1e2, -5]'))).toBe('[1,100,-5]');
    expect(canonicalJson(Number.MAX_SAFE_INTEGER)).toBe('9007199254740991');
    expect(canonicalJson(-Number.MAX_SAFE_INTEGER)).toBe('-9007199254740991');
  });

  test.each([
    [1.5, 'Canonical JSON allows only safe integers, not 1.5.'],
    [2 ** 53, 'Canonical JSON allows only safe integers, not 9007199254740992.'],
    [NaN, 'Canonical JSON allows only safe integers, not NaN.'],
    [-Infinity, 'Canonical JSON allows only safe integers, not -Infinity.'],
  ])('refuses the number %p anywhere in a record', (n, message) => {
    expect(() => canonicalJson(n)).toThrow(message);
    expect(() => canonicalJson({ a: [{ b: n }] })).toThrow(message);
  });

  test('refuses values that are not JSON, including present members with no value', () => {
    expect(() => canonicalJson({ a: undefined })).toThrow('Canonical JSON cannot hold a ');
    expect(() => canonicalJson([1, undefined])).toThrow('Canonical JSON cannot hold a ');
    // The hole at index 1 is refused by the `in` test before it is read, where JSON.stringify
    // would write null.
    expect(() => canonicalJson([1, , 2])).toThrow('Canonical JSON cannot hold a ');
    expect(() => canonicalJson(() => 1)).toThrow('Canonical JSON cannot hold a function.');
    expect(() => canonicalJson(BigInt(1))).toThrow('Canonical JSON cannot hold a bigint.');
    expect(() => canonicalJson(new Uint8Array(1))).toThrow(
      'Canonical JSON cannot hold a Uint8Array.',
    );
    expect(() => canonicalJson(new Date(0))).toThrow('Canonical JSON cannot hold a Date.');
  });

  test('many distinct member names, some needing escapes, are all written the same way', () => {
    // More names than any memo of written names would keep.
    const names = Array.from({ length: 1500 }, (_, i) => (i % 3 === 0 ? `é${i}` : `n${i}`));
    // 500 of the names start with é and 1000 with n. Since n (0x6e) sorts before é (0xe9), the n
    // names fill the 512 places of the name cache first, so the é names are escaped anew on each
    // call. The second call mixes kept and freshly written names and must give the same text.
    const record = Object.fromEntries(names.map((n) => [n, 1]));
    const expected =
      '{' +
      [...names]
        .sort()
        .map((n) => `${n.startsWith('é') ? '"\\u00e9' + n.slice(1) + '"' : `"${n}"`}:1`)
        .join(',') +
      '}';
    expect(canonicalJson(record)).toBe(expected);
    expect(canonicalJson(record)).toBe(expected);
  });

  test('objects without a prototype are plain records', () => {
    const record = Object.create(null) as Record<string, unknown>;
    record.z = 'x';
    record.a = 'y';
    expect(canonicalJson(record)).toBe('{"a":"y","z":"x"}');
  });

  test('output is pure ASCII and parses back to the same value', () => {
    const value = { name: 'Zoë 😀', list: [0, -1, 'a\u2028b'], nested: { k: null } };
    const text = canonicalJson(value);
    expect(/^[\x20-\x7e]*$/.test(text)).toBe(true);
    expect(JSON.parse(text)).toEqual(value);
  });
});
