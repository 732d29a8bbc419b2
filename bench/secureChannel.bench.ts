import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { median, report, sized } from './harness';
import { CipherState } from '../src/link/noise';
import { SecureChannel } from '../src/link/secureChannel';

const SIZE = sized(16 * 1024 * 1024, 64 * 1024);
const KEY = new Uint8Array(32).fill(5);
const NONCE = new Uint8Array(12);
const AD = Uint8Array.of(2, 8);
// A JSON-like ASCII text, as the link carries.
const text = '{"data":"'.padEnd(SIZE - 2, 'abcdefghijklmnopqrstuvwxyz0123456789') + '"}';
const bytes = new TextEncoder().encode(text);

const keys = () => ({
  send: new CipherState(KEY),
  receive: new CipherState(KEY),
  handshakeHash: new Uint8Array(32),
  remoteStatic: new Uint8Array(32),
});

// One connection's two ends, which carry every message of the run as a session would.
const sender = new SecureChannel(keys(), SIZE);
const receiver = new SecureChannel(keys(), SIZE);

/** One 16 MiB message sealed and opened again, on the connection's channels or on new ones. */
function throughChannel(fresh = false): void {
  const [from, to] = fresh
    ? [new SecureChannel(keys(), SIZE), new SecureChannel(keys(), SIZE)]
    : [sender, receiver];
  let result: string | undefined;
  for (const frame of from.seal(text)) result = to.open(frame);
  // Reading the last character makes sure the text is whole, not a rope still to be joined.
  if (result?.length !== SIZE || result.charCodeAt(SIZE - 1) !== 0x7d) {
    throw new Error('The message did not come through.');
  }
}

/** ChaCha20-Poly1305 over the same bytes, sealed and opened in one piece. */
function bareAead(): void {
  const sealed = chacha20poly1305(KEY, NONCE, AD).encrypt(bytes);
  chacha20poly1305(KEY, NONCE, AD).decrypt(sealed);
}

function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/**
 * Our time over the baseline's, as the median of many pairs of single runs. A run takes a fifth
 * of a second, so pairs of single runs side by side meet the same machine; the side that goes
 * first alternates, so neither always meets the garbage the other left.
 */
function pairedCost(ours: () => void, baseline: () => void, pairs: number): number {
  for (let i = 0; i < 3; i++) {
    ours();
    baseline();
  }
  const costs: number[] = [];
  for (let i = 0; i < pairs; i++) {
    if (i % 2 === 0) {
      const oursMs = timed(ours);
      costs.push(oursMs / timed(baseline));
    } else {
      const baseMs = timed(baseline);
      costs.push(timed(ours) / baseMs);
    }
  }
  return median(costs);
}

export default async function main() {
  report(
    'sealing and opening a 16 MiB message',
    pairedCost(throughChannel, bareAead, 81),
    1,
    { minSpeed: 0.9 },
    'SecureChannel',
    'bare ChaCha20-Poly1305',
  );
  // The first long message of a connection has no joined buffer to reuse yet.
  const first = pairedCost(() => throughChannel(true), bareAead, 21);
  console.log(`       (the first long message of a connection: ${(1 / first).toFixed(2)}x)`);
}
