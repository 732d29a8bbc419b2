/*
 * Compares the base64 encoders and decoders with Node's Buffer, mainly where the module changes
 * from its character loop to table-driven blocks and from one segment to the next. Faults are
 * planted at chosen or random places to show that the fast path ends in the same refusals as the
 * slow one. Two tests take a platform text codec away to reach the fallback code; they change
 * globals shared with the other tests, so each restores them in a finally block.
 */
import * as fc from 'fast-check';
import {
  base64DecodedLength,
  fromBase64,
  fromBase64Into,
  fromBase64Url,
  toBase64,
  toBase64Url,
} from './base64';

// Long texts take the block path; these tests check it against Node's decoder and the verdicts
// of the character-by-character path, around block boundaries and with faults anywhere.
const bytesOf = (length: number) => fc.uint8Array({ minLength: length, maxLength: length });

// The block path starts at 256 characters, which 192 bytes produce, so the first range crosses
// that threshold. The second surrounds 49152 bytes, exactly one segment of 65536 characters.
test('long texts decode as Node decodes them, for every length around the block size', () => {
  fc.assert(
    fc.property(
      fc
        .oneof(fc.integer({ min: 180, max: 700 }), fc.integer({ min: 49100, max: 49300 }))
        .chain(bytesOf),
      (bytes) => {
        const buffer = Buffer.from(bytes);
        expect(Buffer.from(fromBase64(buffer.toString('base64'))).equals(buffer)).toBe(true);
        expect(Buffer.from(fromBase64Url(buffer.toString('base64url'))).equals(buffer)).toBe(true);
      },
    ),
    { numRuns: 400 },
  );
});

test.each([
  ['a character outside the alphabet', '*', 'contains a character that is not allowed'],
  ['the other alphabet’s character', '-', 'contains a character that is not allowed'],
  ['a space', ' ', 'contains a character that is not allowed'],
  ['a letter above ASCII', 'é', 'contains a character that is not allowed'],
  ['a character above one byte', '€', 'contains a character that is not allowed'],
  ['a pad inside', '=', 'contains a character that is not allowed'],
])('a long text with %s anywhere is refused', (_name, bad, message) => {
  // 600 bytes encode to 800 characters without padding. The position stops at 790 because a "="
  // put in the last place would count as trailing padding and be dropped, not refused.
  fc.assert(
    fc.property(bytesOf(600), fc.nat(790), (bytes, at) => {
      const text = Buffer.from(bytes).toString('base64');
      const spoiled = `${text.slice(0, at)}${bad}${text.slice(at + 1)}`;
      expect(() => fromBase64(spoiled, 'Received data')).toThrow(`Received data ${message}.`);
    }),
    { numRuns: 150 },
  );
});

test('a long base64url text keeps the strict verdicts at its end', () => {
  const text = Buffer.alloc(301, 7).toString('base64url');
  // The 301st byte, 7, ends the text as "Bw", and "w" is 110000 with four unused zero bits. "9" is
  // 111101, so those bits are no longer zero and the strict decoder refuses. Below, 402 characters
  // plus three make 405, which leaves a remainder of 1 modulo 4.
  expect(() => fromBase64Url(`${text.slice(0, -1)}9`)).toThrow('is not in canonical form');
  expect(() => fromBase64Url(`${text}AAA`)).toThrow('has an impossible length');
});

test('a fault far into a long text, past the first stretch read at once, is refused', () => {
  const text = Buffer.alloc(90000, 200).toString('base64');
  // The first two places are the last character of the first segment and the first of the second.
  // Decoding the intact text afterwards shows that refusals leave the shared decoding memory
  // usable.
  for (const at of [65535, 65536, 70000, text.length - 5]) {
    const spoiled = `${text.slice(0, at)}.${text.slice(at + 1)}`;
    expect(() => fromBase64(spoiled)).toThrow('contains a character that is not allowed');
  }
  expect(Buffer.from(fromBase64(text)).equals(Buffer.alloc(90000, 200))).toBe(true);
});

describe('fromBase64Into', () => {
  // Lengths around the block and around the fast path's segment of 65536 characters (49152
  // bytes), each with every tail length.
  const lengths = [0, 1, 2, 3, 190, 191, 192, 193, 49150, 49151, 49152, 49153, 49154, 98305];

  test.each(lengths)(
    'decodes %i bytes at every offset and alignment, writing nothing around',
    (n) => {
      const bytes = Buffer.alloc(n);
      for (let i = 0; i < n; i++) bytes[i] = (i * 151 + 7) & 255;
      const text = bytes.toString('base64');
      expect(base64DecodedLength(text)).toBe(n);
      // Shift plus offset, modulo 4, decides how many groups are decoded singly before the blocks
      // start. With shift 3 and offset 3 that is 2 groups, whose 6 bytes bring the position from 6
      // to 12, a word boundary. The 0xee bytes on both sides reveal any write outside the target.
      for (const shift of [0, 1, 2, 3]) {
        for (const offset of [0, 1, 2, 3, 5]) {
          const memory = new Uint8Array(shift + offset + n + 4).fill(0xee);
          const out = memory.subarray(shift);
          expect(fromBase64Into(text, out, offset)).toBe(n);
          expect(Buffer.from(out.subarray(offset, offset + n)).equals(bytes)).toBe(true);
          expect([...memory.subarray(0, shift + offset)].every((b) => b === 0xee)).toBe(true);
          expect([...memory.subarray(shift + offset + n)]).toEqual([0xee, 0xee, 0xee, 0xee]);
        }
      }
    },
  );

  test('unpadded and over-padded texts decode as Node decodes them', () => {
    const long = Buffer.alloc(300, 9).toString('base64');
    for (const text of ['AQI', 'AQI=', 'AQI==', 'AQ', 'AQ===', `${long}==`, long.slice(0, -2)]) {
      const out = new Uint8Array(base64DecodedLength(text));
      expect(fromBase64Into(text, out)).toBe(out.length);
      expect(Buffer.from(out).equals(Buffer.from(text, 'base64'))).toBe(true);
    }
  });

  const long = Buffer.alloc(70000, 200).toString('base64');
  // Offset 1 makes the decoder read one group of four characters first, so the second segment
  // starts at character 65540, exactly where "-" is planted. In the lone-character case the old
  // "==" is no longer trailing, and the length of 93337 is refused before any character is looked
  // at.
  test.each([
    ['in the first group', `${long.slice(0, 3)}*${long.slice(4)}`, 'not allowed'],
    [
      'in the second stretch read at once',
      `${long.slice(0, 65540)}-${long.slice(65541)}`,
      'not allowed',
    ],
    ['in the tail', `${long.slice(0, -6)}é${long.slice(-5)}`, 'not allowed'],
    ['as a lone last character', `${long}A`, 'impossible length'],
    ['in a short text', 'AB*D', 'not allowed'],
  ])('refuses a fault %s', (_where, text, verdict) => {
    // Four spare bytes leave room for offset 1, so the size check cannot be what throws.
    const out = new Uint8Array(base64DecodedLength(text) + 4);
    expect(() => fromBase64Into(text, out, 1, 'Received data')).toThrow(`Received data `);
    expect(() => fromBase64Into(text, out, 1)).toThrow(verdict);
  });

  test('refuses a place too small for the bytes, before writing any', () => {
    const out = new Uint8Array(10).fill(1);
    // Nine zero bytes differ from the fill of 1, so any early write would show. Offset 2 would
    // need 11 places of the 10; offset 1 ends exactly at the last one.
    const text = Buffer.alloc(9).toString('base64');
    expect(() => fromBase64Into(text, out, 2)).toThrow('does not fit');
    expect(() => fromBase64Into(text, out, -1)).toThrow('does not fit');
    expect(() => fromBase64Into(text, out, 0.5)).toThrow('does not fit');
    expect([...out].every((b) => b === 1)).toBe(true);
    expect(fromBase64Into(text, out, 1)).toBe(9);
  });
});

describe('toBase64 and toBase64Url of long inputs', () => {
  // Lengths around the fast path's start, its blocks of four groups and its segment of 65536
  // groups, each tail length.
  const lengths = [0, 1, 2, 190, 191, 192, 193, 194, 195, 198, 201, 202, 203, 196607, 196608];
  // 196609 and 196610 add a tail to a full segment, which uses the spare word after its
  // characters; 196611 and 196614 open a second segment with one or two groups, and 393218 fills
  // two segments and adds a two-byte tail.
  lengths.push(196609, 196610, 196611, 196614, 393218);
  const input = (n: number) => {
    const bytes = Buffer.alloc(n);
    // Without the shifted term the pattern would repeat every 256 bytes; with it, byte 256 is 1
    // while byte 0 is 0.
    for (let i = 0; i < n; i++) bytes[i] = (i * 167 + (i >>> 8)) & 255;
    return bytes;
  };

  test.each(lengths)('%i bytes encode as Node encodes them', (n) => {
    const bytes = input(n);
    const plain = new Uint8Array(bytes); // a Uint8Array as well as a Buffer
    expect(toBase64(plain)).toBe(bytes.toString('base64'));
    expect(toBase64(bytes.subarray(0))).toBe(bytes.toString('base64'));
    expect(toBase64Url(plain)).toBe(bytes.toString('base64url'));
  });

  test('encode the same where the platform has no text decoder', () => {
    const saved = globalThis.TextDecoder;
    try {
      // The module creates its decoder once, while loading, so the global has to be gone before a
      // fresh copy is required. The copy imported at the top keeps the decoder it already has.
      (globalThis as { TextDecoder?: unknown }).TextDecoder = undefined;
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const fresh = require('./base64') as {
          toBase64: typeof toBase64;
          toBase64Url: typeof toBase64Url;
        };
        // The fallback builds text in slices of 4096 characters: 193 bytes fit in one slice, 20000
        // bytes need seven.
        for (const n of [193, 20000]) {
          const bytes = input(n);
          expect(fresh.toBase64(bytes)).toBe(bytes.toString('base64'));
          expect(fresh.toBase64Url(bytes)).toBe(bytes.toString('base64url'));
        }
      });
    } finally {
      globalThis.TextDecoder = saved;
    }
  });
});

test('without encodeInto, long texts decode the same and a character above ASCII is still refused', () => {
  const bytes = Buffer.alloc(70000);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 151 + 7) & 255;
  const text = bytes.toString('base64');
  // "Ł" and "ŧ" have a low byte that is in the alphabet ("A", "g"): only their full code counts.
  const spoiled = ([10, 70000] as const).map((at, k) => {
    const bad = k === 0 ? 'Ł' : 'ŧ';
    return `${text.slice(0, at)}${bad}${text.slice(at + 1)}`;
  });
  // Kept before the deletion so that the finally block can put it back on the prototype, where the
  // module's existing encoder finds it again.
  const { encodeInto } = TextEncoder.prototype;
  try {
    // The decoder looks encodeInto up at each call: without it, it takes the other engines' path.
    Reflect.deleteProperty(TextEncoder.prototype, 'encodeInto');
    // Proves the method is really gone; otherwise the checks below would pass through the usual
    // path and say nothing about the fallback.
    expect(typeof new TextEncoder().encodeInto).toBe('undefined');
    expect(Buffer.from(fromBase64(text)).equals(bytes)).toBe(true);
    for (const bad of spoiled) {
      expect(() => fromBase64(bad)).toThrow('contains a character that is not allowed');
    }
  } finally {
    TextEncoder.prototype.encodeInto = encodeInto;
  }
});
