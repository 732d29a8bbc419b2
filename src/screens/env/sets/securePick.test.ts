// The word check's unbiased pick: 32-bit draws from the wired secure source, with rejection.
import { cryptoRandom, setRandomSource } from '../../../platform/random';
import { securePick } from './securePick';

afterEach(() => setRandomSource(cryptoRandom));

/** A source that hands out these 32-bit values in order, counting the draws. */
function drawsOf(values: number[]) {
  const queue = [...values];
  const source = { draws: 0 };
  setRandomSource((n) => {
    expect(n).toBe(4);
    source.draws += 1;
    const v = queue.shift();
    if (v === undefined) throw new Error('no more draws');
    return new Uint8Array([v >>> 24, (v >>> 16) & 255, (v >>> 8) & 255, v & 255]);
  });
  return source;
}

test.each([
  // n = 3: the limit is 2^32 − 1, so only the one value 2^32 − 1 is drawn again.
  [3, [0xffffffff, 0xfffffffe], 2, 0xfffffffe % 3],
  [3, [0xfffffffd], 1, 0xfffffffd % 3],
  [3, [7], 1, 1],
  // n = 2048 divides 2^32: nothing is ever drawn again.
  [2048, [0xffffffff], 1, 2047],
  [2048, [4097], 1, 1],
])('securePick(%p) over %p takes %p draws and gives %p', (n, values, draws, result) => {
  const source = drawsOf(values);
  expect(securePick(n)).toBe(result);
  expect(source.draws).toBe(draws);
});

test('with no secure source it fails instead of falling back to a guessable one', () => {
  const saved = globalThis.crypto;
  Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
  try {
    expect(() => securePick(3)).toThrow('no secure random generator');
  } finally {
    Object.defineProperty(globalThis, 'crypto', { value: saved, configurable: true });
  }
});
