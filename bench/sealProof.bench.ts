/*
 * Times findBadSeals and ownSealProofs on one vault that does not change, each with and without a
 * store passed in to carry results between calls. An untimed call fills each store first, so the
 * timed runs on that side measure a repeat, while the other side starts from nothing every time.
 */
import { compare } from './harness';
import { identity, TestVault } from '../testing/vaultFixtures';
import type { RawLogs } from '../src/records/chain';
import { serializeEntry } from '../src/records/entry';
import { findBadSeals, ownSealProofs } from '../src/records/sealProof';

// A vault of eight devices after six key rotations: 7 approvals and 42 rotation seals.
function busyVault() {
  const founder = identity(0);
  const vault = TestVault.create(founder, 'bench-seals', 'personal');
  for (let i = 1; i < 8; i++) vault.add(founder, identity(i));
  // Six different identities, 0 to 5, rotate once each, so the rotations are spread over several
  // logs.
  for (let i = 0; i < 6; i++) vault.rotate(identity(i % 8));
  const lines: Record<string, string[]> = {};
  // Storing by seq, not by push, makes a line's index equal its sequence number whatever the order
  // of the entries.
  for (const e of vault.entries) (lines[e.author] ??= [])[e.seq] = serializeEntry(e);
  return { vault, lines: lines as RawLogs, founder };
}

export default async function main() {
  const { vault, lines } = busyVault();
  const memo = new Map<string, boolean>();
  findBadSeals(vault.state, lines, vault.keys, memo);
  // Each snapshot asks again; the kept verdicts spare the re-sealing.
  await compare(
    'findBadSeals on a repeated snapshot (8 devices, 6 rotations)',
    { name: 'with the memo', run: () => findBadSeals(vault.state, lines, vault.keys, memo) },
    { name: 'without', run: () => findBadSeals(vault.state, lines, vault.keys) },
    { minSpeed: 5 },
    { timeMs: 400 },
  );
  const device = identity(3);
  const settled = new Set<string>();
  ownSealProofs(vault.state, lines, device, settled);
  await compare(
    'ownSealProofs on a repeated snapshot',
    { name: 'with the settled set', run: () => ownSealProofs(vault.state, lines, device, settled) },
    { name: 'without', run: () => ownSealProofs(vault.state, lines, device) },
    { minSpeed: 2 },
    { timeMs: 400 },
  );
}
