/*
 * Checks that random bytes come in the exact count asked for, as a copy of their own, and that a
 * missing generator or a short answer throws. The wired source is module state shared by the
 * tests, so it is put back after each one.
 */
import { cryptoRandom, secureRandom, setRandomSource } from './random';

describe('secureRandom', () => {
  afterEach(() => setRandomSource(cryptoRandom));

  test('gives exactly n fresh bytes, also past what one getRandomValues call takes', () => {
    // 0 asks the platform for nothing, 65536 fits one call, 65537 needs a second for one byte, and
    // 200000 takes four.
    for (const n of [0, 1, 32, 65536, 65537, 200000]) expect(secureRandom(n)).toHaveLength(n);
    const big = secureRandom(200000);
    // The last piece is filled too, not left as zeros.
    expect(big.subarray(150000).some((b) => b !== 0)).toBe(true);
    expect(Buffer.from(secureRandom(32)).equals(Buffer.from(secureRandom(32)))).toBe(false);
  });

  test('a wired source that returns the wrong count is refused', () => {
    setRandomSource((n) => new Uint8Array(n - 1));
    expect(() => secureRandom(32)).toThrow('The random source returned 31 bytes instead of 32.');
  });

  test('the bytes handed out are a copy the source cannot change later', () => {
    const buffer = new Uint8Array(4).fill(7);
    setRandomSource(() => buffer);
    const got = secureRandom(4);
    buffer.fill(0);
    expect([...got]).toEqual([7, 7, 7, 7]);
  });

  test('a platform without crypto.getRandomValues fails plainly', () => {
    // The whole descriptor is saved, so the finally block restores the property as it was, not
    // just its value.
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto')!;
    // `configurable: true` lets the property be defined again afterwards. cryptoRandom looks up
    // `crypto` on each call, so the change takes effect at once.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      expect(() => cryptoRandom(8)).toThrow(/no secure random generator/);
    } finally {
      Object.defineProperty(globalThis, 'crypto', saved);
    }
  });
});
