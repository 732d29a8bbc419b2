// The vault replay against the bare per-line work of verifying its chains (one signature check,
// SHA-256 of the line and SHA-512 of the signed bytes per line): ordering and the membership
// decision, a full replay, and a replay after one new line with the cache of the first. Then the
// peak heap of a replay at the folder's largest line count, measured in a child process.
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getHeapStatistics } from 'node:v8';

import { CHECKING, median, report, sized } from './harness';
import { syntheticVault } from './replaySynthetic';
import { fromBase64Url } from '../src/records/base64';
import { findFounder, VerifyCache } from '../src/records/chain';
import { canonicalJson } from '../src/records/canonicalJson';
import { ENTRY_DOMAIN_LINE, serializeEntry } from '../src/records/entry';
import { signatureCheckFor } from '../src/records/signatures';
import { utf8Encode } from '../src/records/utf8';
import { discoverIdentities } from '../src/vault/replay/discoverIdentities';
import { decideWithForks } from '../src/vault/replay/forks';
import { logLengths, orderEntries } from '../src/vault/replay/orderEntries';
import { replayVault } from '../src/vault/replay/replayVault';

const ROUNDS = sized(3, 1);
const LINES = sized(10000, 400);
const HEAP_LINES = sized(30768, 600);
const HEAP_CHILD = 'KESTRUNE_REPLAY_HEAP_CHILD';
const HEAP_LIMIT_MIB = 256;
/** The child's own heap bound: room to measure a peak above the target rather than crash. */
const CHILD_HEAP_MIB = 1024;

function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const mib = (bytes: number) => (bytes / 1048576).toFixed(1);

/** A private copy of this benchmark's bundled file for the heap child (the bundle folder is shared). */
function childScript(): string {
  const script = process.argv[1];
  if (script === undefined) throw new Error('The benchmark does not know its own file.');
  const copy = join(mkdtempSync(join(tmpdir(), 'kestrune-replay-')), 'replay.cjs');
  copyFileSync(script, copy);
  return copy;
}

/** In the child: a replay of 30,768 lines from 256 identities, with its heap sizes. */
function heapChild(): void {
  // Only the folder's lines stay: the generator's own records go before the replay starts.
  const { vaultId, logs } = syntheticVault(sized(256, 8), HEAP_LINES, sized(16, 4));
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().heapUsed;
  let peak = getHeapStatistics().total_heap_size;
  const state = replayVault(vaultId, logs, { cache: new VerifyCache() });
  peak = Math.max(peak, getHeapStatistics().total_heap_size);
  const after = process.memoryUsage().heapUsed;
  if (state.history.length !== HEAP_LINES || state.rejected.length !== 0) {
    throw new Error(`The large replay went wrong: ${state.rejected[0]?.reason}`);
  }
  console.log(JSON.stringify({ before, after, peak }));
}

export default async function main() {
  if (process.env[HEAP_CHILD] === '1') return heapChild();
  const child = childScript();

  const vault = syntheticVault(sized(50, 8), LINES, sized(49, 7));
  const { vaultId, logs } = vault;
  const checks = new Map(vault.keys.map((k) => [k.deviceId, signatureCheckFor(k.edPublic)]));
  const bare = vault.entries.map((e) => {
    const { sig, ...unsigned } = e;
    return {
      check: checks.get(e.author)!,
      signature: fromBase64Url(sig),
      signed: utf8Encode(ENTRY_DOMAIN_LINE + canonicalJson(unsigned)),
      line: utf8Encode(serializeEntry(e)),
    };
  });
  const baseline = () => {
    for (const b of bare) {
      if (!b.check(b.signature, b.signed)) throw new Error('A good signature failed.');
      sha256(b.line);
      sha512(b.signed);
    }
  };
  const lengths = logLengths(logs);
  const founder = findFounder(vaultId, logs)!;
  const discovery = discoverIdentities(vaultId, logs, founder, new VerifyCache());
  const decide = () => {
    const order = orderEntries(discovery.chains, lengths);
    decideWithForks(vaultId, order, founder.deviceId, new Map(), new Map());
  };
  let cache = new VerifyCache();
  const full = () => {
    cache = new VerifyCache();
    const state = replayVault(vaultId, logs, { cache });
    if (state.rejected.length !== 0 || state.history.length !== LINES) {
      throw new Error(`The replay went wrong: ${state.rejected[0]?.reason}`);
    }
  };

  const bareMs: number[] = [];
  const decideMs: number[] = [];
  const fullMs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    bareMs.push(timed(baseline));
    decideMs.push(timed(decide));
    fullMs.push(timed(full));
  }
  report(
    'ordering and deciding membership of 10,000 lines from 50 devices, against the bare chain work',
    median(decideMs),
    median(bareMs),
    { maxCost: 0.5 },
    'orderEntries and decideWithForks',
    'signature checks and hashes in a loop',
  );
  report(
    'a full replay of those 10,000 lines, against the bare chain work',
    median(fullMs),
    median(bareMs),
    { maxCost: 1.5 },
    'replayVault',
    'signature checks and hashes in a loop',
  );

  // One more line each time, replayed with the cache the full replay left.
  const againMs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    vault.next(r % 50);
    againMs.push(
      timed(() => {
        const state = replayVault(vaultId, logs, { cache });
        if (state.history.length !== LINES + 1 + r) throw new Error('The new line did not apply.');
      }),
    );
  }
  console.log(
    `       (median times: bare ${median(bareMs).toFixed(0)} ms, ordering and membership ` +
      `${median(decideMs).toFixed(0)} ms, full replay ${median(fullMs).toFixed(0)} ms, ` +
      `after one more line ${median(againMs).toFixed(0)} ms)`,
  );
  report(
    'replaying again after one new line with the same cache, against the full replay',
    median(againMs),
    median(fullMs),
    { maxCost: 0.25 },
    'replayVault with its cache',
    'the first replay',
  );

  let out: string;
  try {
    out = execFileSync(
      process.execPath,
      ['--expose-gc', `--max-old-space-size=${CHILD_HEAP_MIB}`, child],
      {
        env: { ...process.env, [HEAP_CHILD]: '1' },
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
  } catch {
    console.log(
      `MISSED a replay of 30,768 lines from 256 identities did not finish within a ${CHILD_HEAP_MIB} MiB heap`,
    );
    process.exitCode = 1;
    return;
  }
  const {
    before = 0,
    after = 0,
    peak = Infinity,
  } = JSON.parse(out.trim().split('\n').pop()!) as Record<string, number>;
  const ok = peak < HEAP_LIMIT_MIB * 1048576;
  // A check run replays far fewer lines: its heap is shown, not judged.
  const verdict = CHECKING ? 'ran   ' : ok ? 'ok    ' : 'MISSED';
  console.log(
    `${verdict} a replay of ${HEAP_LINES} lines from 256 identities: peak heap ${mib(peak)} MiB ` +
      `(target < ${HEAP_LIMIT_MIB} MiB; logs alone ${mib(before)} MiB, with the state ${mib(after)} MiB)`,
  );
  if (!ok && !CHECKING) process.exitCode = 1;
}
