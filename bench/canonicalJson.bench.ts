/*
 * Times canonicalJson against JSON.stringify on the same in-memory record, built once before the
 * timing. Its contents are computed from indexes, so every run serializes the same text.
 */
import { compare } from './harness';
import { canonicalJson } from '../src/records/canonicalJson';

// An entry-like record of about 26 KB: mostly ids, keys and base64url fields, a few texts with
// characters that need escapes, nested bodies.
function entryLikeRecord(): unknown {
  // Byte i is i * 31 + seed, cut to eight bits: seed 1 gives 1, 32, 63. Different seeds below 256
  // give different texts, which keeps the eight keys of "seen" apart.
  const b64 = (n: number, seed: number) =>
    Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff)).toString('base64url');
  const accounts = Array.from({ length: 60 }, (_, i) => ({
    id: b64(16, i),
    box: { epoch: i % 4, nonce: b64(12, i + 1), data: b64(220, i + 2), commit: b64(32, i + 3) },
    label: i % 10 === 0 ? `Zoë's "account" #${i}\n` : `account-${i}`,
  }));
  return {
    v: 2,
    vault: b64(16, 99),
    author: b64(16, 98),
    seq: 1234,
    prev: b64(32, 97),
    time: 1766880000000,
    kind: 'account.put',
    seen: Object.fromEntries(Array.from({ length: 8 }, (_, i) => [b64(16, i + 50), i * 3])),
    body: { accounts },
    sig: b64(64, 96),
  };
}

export default async function main() {
  const record = entryLikeRecord();
  const size = canonicalJson(record).length;
  await compare(
    `canonicalJson of a ${(size / 1024).toFixed(1)} KB entry-like record`,
    { name: 'canonicalJson', run: () => canonicalJson(record) },
    { name: 'JSON.stringify', run: () => JSON.stringify(record) },
    { minSpeed: 0.5 },
  );
}
