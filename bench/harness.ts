// A small side-by-side harness: each comparison runs our code and its baseline in the same run
// and prints their ratio against a target. A missed target makes `npm run bench` exit non-zero.
import { Bench } from 'tinybench';

/**
 * A check run (`npm run bench -- --check`, and the test of each benchmark in `npm test`): every
 * benchmark sets up and checks what it measures, and runs each side a few times, but nothing is
 * timed against its target. It shows that a benchmark still runs, not how fast anything is.
 */
export const CHECKING = process.env.KESTRUNE_BENCH_CHECK === '1';

/** A size of a benchmark's input: the full one, or a small one in a check run. */
export const sized = (full: number, check: number): number => (CHECKING ? check : full);

export interface Target {
  /** Our speed divided by the baseline's must be at least this. */
  minSpeed?: number;
  /** Our time divided by the baseline's must be at most this. */
  maxCost?: number;
}

export interface Side {
  name: string;
  run: () => unknown;
}

/** A deterministic stand-in for the secure random source. */
export function counterRandom() {
  let n = 0;
  return (count: number) => Uint8Array.from({ length: count }, () => (n = (n * 73 + 41) & 0xff));
}

/** Milliseconds one run takes, waiting for it when it gives a promise. */
export async function timed(run: () => unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** The middle value (the upper one of the middle two for an even count). */
export function median(xs: readonly number[]): number {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
}

/** Mean time of one run in milliseconds, measured over at least `timeMs` of runs. */
async function meanMs(side: Side, timeMs: number): Promise<number> {
  // Few minimum runs: a slow side (a 16 MiB message) is then measured for about `timeMs` too.
  const bench = new Bench({
    time: timeMs,
    iterations: CHECKING ? 1 : 5,
    warmupTime: Math.min(200, timeMs / 2),
    warmupIterations: CHECKING ? 0 : 2,
  });
  bench.add(side.name, side.run);
  await bench.run();
  const result = bench.tasks[0]?.result as { latency?: { mean?: number } } | undefined;
  const mean = result?.latency?.mean;
  if (typeof mean !== 'number' || !(mean > 0)) throw new Error(`No timing for ${side.name}.`);
  return mean;
}

/**
 * Measures both sides in alternating rounds and judges the median of the per-round ratios, so
 * that drift in the machine's speed (other work, frequency changes) affects both sides alike.
 */
export async function compare(
  title: string,
  ours: Side,
  baseline: Side,
  target: Target,
  options: { timeMs?: number; rounds?: number } = {},
): Promise<number> {
  const timeMs = CHECKING ? 1 : (options.timeMs ?? 300);
  const rounds = CHECKING ? 1 : (options.rounds ?? 9);
  const ratios: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // Alternate which side goes first, so neither always meets the warmer machine.
    const [first, second] = r % 2 === 0 ? [baseline, ours] : [ours, baseline];
    const firstMs = await meanMs(first, timeMs);
    const secondMs = await meanMs(second, timeMs);
    ratios.push(first === ours ? firstMs / secondMs : secondMs / firstMs);
  }
  return report(title, median(ratios), 1, target, ours.name, baseline.name);
}

/** Prints an already measured pair of times (in any one unit) against a target. */
export function report(
  title: string,
  oursTime: number,
  baseTime: number,
  target: Target,
  oursName = 'ours',
  baseName = 'baseline',
): number {
  const cost = oursTime / baseTime;
  const speed = 1 / cost;
  let verdict: string;
  let ok: boolean;
  if (target.minSpeed !== undefined) {
    ok = speed >= target.minSpeed;
    verdict = `speed ${speed.toFixed(2)}x of ${baseName} (target >= ${target.minSpeed}x)`;
  } else {
    const max = target.maxCost ?? Infinity;
    ok = cost <= max;
    verdict = `cost ${cost.toFixed(3)}x of ${baseName} (target <= ${max}x)`;
  }
  if (CHECKING) {
    console.log(`ran    ${title}: ${oursName} against ${baseName} (not timed: a check run)`);
    return cost;
  }
  console.log(`${ok ? 'ok    ' : 'MISSED'} ${title}: ${oursName} ${verdict}`);
  if (!ok) process.exitCode = 1;
  return cost;
}
