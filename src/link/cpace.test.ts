/*
 * Checks the CPace exchange at three levels: byte framing, one published test vector, and whole
 * runs between an initiator and a responder. Randomness is injected through fixed sources, so each
 * run repeats exactly. The initiator is built first, its `ya` goes to `cpaceRespond`, and the
 * returned `yb` goes to `finish`, which works once per initiator.
 */
import { readVectorJson, hex, toHex } from '../../testing/vectors';
import { utf8Encode } from '../records/utf8';
import {
  CPACE_ELEMENT_BYTES,
  CPACE_ISK_BYTES,
  CpaceInitiator,
  cpaceGenerator,
  cpaceRespond,
  generatorString,
  lvCat,
  prependLen,
} from './cpace';

interface GroupVector {
  PRS: string;
  CI: string;
  sid: string;
  g: string;
  ya: string;
  ADa: string;
  Ya: string;
  yb: string;
  ADb: string;
  Yb: string;
  K: string;
  ISK_IR: string;
}

const v = readVectorJson<Record<string, GroupVector>>(
  'cpace',
  'cpace-testvectors.json',
).G_Coffee25519!;
const lower = (text: string) => text.toLowerCase();

/** A random source that gives a little-endian scalar, widened to the 64 bytes sampled. */
function scalarSource(scalarHex: string): (n: number) => Uint8Array {
  // The scalar fills the low bytes and the rest stay zero, so the 64 bytes read little-endian
  // equal the scalar itself, and reduction leaves any value below the group order unchanged.
  return (n) => {
    const out = new Uint8Array(n);
    out.set(hex(scalarHex));
    return out;
  };
}

const seeded = (seed: number) => (n: number) => {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (seed * 31 + i * 7) & 0xff;
  return out;
};

describe('CPace over ristretto255 and SHA-512', () => {
  test('the string helpers match the draft', () => {
    expect(toHex(prependLen(new Uint8Array(0)))).toBe('00');
    expect(toHex(prependLen(utf8Encode('1234')))).toBe('0431323334');
    const range128 = Uint8Array.from({ length: 128 }, (_, i) => i);
    // 128 needs two LEB128 bytes: the low seven bits are 0 with the continuation bit set (80),
    // then 01. The third byte is the first data byte.
    expect(toHex(prependLen(range128).subarray(0, 3))).toBe('800100');
    expect(prependLen(range128)).toHaveLength(130);
    const parts = ['1234', '5', '', '678'].map(utf8Encode);
    expect(toHex(lvCat(...parts))).toBe('043132333401350003363738');
  });

  test("the draft's vector: generator, Ya, Yb and the initiator-responder ISK over K", () => {
    const prs = hex(v.PRS);
    const ci = hex(v.CI);
    const sid = hex(v.sid);
    // With a short password, DSI, PRS and padding with their prefixes fill exactly 128 bytes,
    // leaving 42 for the prefixed CI and sid.
    expect(generatorString(prs, ci, sid)).toHaveLength(170);
    expect(toHex(cpaceGenerator(prs, ci, sid).toBytes())).toBe(lower(v.g));

    const inputs = { prs, ci, sid, adInitiator: hex(v.ADa), adResponder: hex(v.ADb) };
    const initiator = new CpaceInitiator({ ...inputs, random: scalarSource(v.ya) });
    expect(toHex(initiator.ya)).toBe(lower(v.Ya));
    const answer = cpaceRespond({ ...inputs, random: scalarSource(v.yb) }, initiator.ya);
    expect(toHex(answer.yb)).toBe(lower(v.Yb));
    expect(toHex(answer.isk)).toBe(lower(v.ISK_IR));
    expect(toHex(initiator.finish(answer.yb))).toBe(lower(v.ISK_IR));
    expect(answer.isk).toHaveLength(CPACE_ISK_BYTES);
    expect(initiator.ya).toHaveLength(CPACE_ELEMENT_BYTES);
  });

  const ci = utf8Encode('kestrune/link/pin/v2');
  const sid = new Uint8Array(16).fill(5);
  const run = (pinA: string, pinB: string) => {
    const initiator = new CpaceInitiator({ prs: utf8Encode(pinA), ci, sid, random: seeded(1) });
    const answer = cpaceRespond(
      { prs: utf8Encode(pinB), ci, sid, random: seeded(2) },
      initiator.ya,
    );
    return [initiator.finish(answer.yb), answer.isk] as const;
  };

  test('the same PIN gives both sides the same key; another PIN does not', () => {
    const [a, b] = run('123456', '123456');
    expect(toHex(a)).toBe(toHex(b));
    // Both runs give the initiator the same PIN and seed, so `ya` is identical; `c` differs from
    // `a` only through the responder's `yb`.
    const [c, d] = run('123456', '123457');
    expect(toHex(c)).not.toBe(toHex(d));
    expect(toHex(c)).not.toBe(toHex(a));
  });

  const unusable = expect.objectContaining({
    name: 'LinkError',
    reason: 'malformed',
    message: 'The other side sent a key that is not usable.',
  }) as Error;

  // The identity decodes and is caught only after multiplication; the others fail at the length
  // check or in decoding.
  test.each([
    ['the identity element', new Uint8Array(32)],
    [
      'an invalid encoding from the draft',
      hex('2b3c6b8c4f3800e7aef6864025b4ed79bd599117e427c41bd47d93d654b4a51c'),
    ],
    ['a non-canonical encoding', new Uint8Array(32).fill(0xff)],
    ['a short element', new Uint8Array(31)],
  ])('%s from the peer is refused on both sides', (_name, element) => {
    const inputs = { prs: utf8Encode('123456'), ci, sid, random: seeded(3) };
    expect(() => cpaceRespond(inputs, element)).toThrow(unusable);
    // A new initiator is needed per case, because `finish` marks itself used even when it throws.
    expect(() => new CpaceInitiator(inputs).finish(element)).toThrow(unusable);
  });
});
