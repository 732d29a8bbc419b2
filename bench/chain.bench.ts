import { sha256, sha512 } from '@noble/hashes/sha2.js';

import { siteRecord } from './founderVault';
import { counterRandom, median, report, sized } from './harness';
import { fromBase64Url } from '../src/records/base64';
import { afterOwnEntry, buildAccountPut, createVault } from '../src/records/builders';
import { findFounder, verifyChain, VerifyCache, type ChainIdentity } from '../src/records/chain';
import { keysFromSecrets } from '../src/records/deviceKeys';
import { canonicalJson } from '../src/records/canonicalJson';
import { serializeEntry, type VaultEntry } from '../src/records/entry';
import { signatureCheckFor } from '../src/records/signatures';
import { utf8Encode } from '../src/records/utf8';
import { emptyState, type VaultState } from '../src/records/vaultState';

const LINES = sized(10000, 300);
const ROUNDS = sized(3, 1);

function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

// A founder's log of 10,000 lines: the vault's creation and then account records, as a phone
// that has used its vault for years would hold it. Then: the first verification of that log
// against the bare cryptography of each line, and a verification after one more line against
// the first.
export default async function main() {
  const founder = keysFromSecrets(new Uint8Array(32).fill(1), new Uint8Array(32).fill(2));
  const random = counterRandom();
  const made = createVault({
    founder,
    kind: 'solo',
    name: 'Home',
    deviceName: 'Phone',
    random,
    time: 1766880000000,
  });
  let state: VaultState = emptyState(made.vaultId);
  state = afterOwnEntry(state, made.entry);
  const entries: VaultEntry[] = [made.entry];
  const put = (i: number) =>
    buildAccountPut(state, founder, {
      account: `ACCOUNTACCOUNTACCOU${String(i % 1000).padStart(3, '0')}`,
      record: siteRecord(i),
      currentKey: made.key,
      random,
      time: 1766880000000 + i * 1000,
    });
  for (let i = 1; i < LINES; i++) {
    const entry = put(i);
    entries.push(entry);
    state = afterOwnEntry(state, entry);
  }
  const lines = entries.map(serializeEntry);
  const logs = { [founder.deviceId]: lines };
  const who: ChainIdentity = findFounder(made.vaultId, logs)!;
  const extra = Array.from({ length: 5 }, (_, k) => serializeEntry(put(LINES + k)));

  // The bare work of each line: the strict check with the key's checker, SHA-256 of the line
  // and SHA-512 of the signed bytes.
  const check = signatureCheckFor(founder.edPublic);
  const bare = entries.map((e) => {
    const { sig, ...unsigned } = e;
    return {
      signature: fromBase64Url(sig),
      signed: utf8Encode('kestrune/entry/v2\n' + canonicalJson(unsigned)),
      line: utf8Encode(serializeEntry(e)),
    };
  });
  const baseline = () => {
    for (const b of bare) {
      if (!check(b.signature, b.signed)) throw new Error('A good signature failed.');
      sha256(b.line);
      sha512(b.signed);
    }
  };
  let cache = new VerifyCache();
  const first = () => {
    cache = new VerifyCache();
    const result = verifyChain(made.vaultId, who, lines, cache);
    if (result.rejection !== undefined || result.chain.length !== LINES) {
      throw new Error(`The chain did not verify: ${result.rejection?.reason}`);
    }
  };

  const firstMs: number[] = [];
  const bareMs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    bareMs.push(timed(baseline));
    firstMs.push(timed(first));
  }
  report(
    `verifying a ${LINES}-line chain, against the bare per-line cryptography`,
    median(firstMs),
    median(bareMs),
    { maxCost: 1.25 },
    'verifyChain',
    'signature check and hashes in a loop',
  );

  // The cache as the first run left it, then one new line each time.
  const held = verifyChain(made.vaultId, who, lines, cache).chain;
  const againMs = extra.map((line) => {
    cache.remember(made.vaultId, who, lines, held);
    const grown = [...lines, line];
    return timed(() => {
      const result = verifyChain(made.vaultId, who, grown, cache);
      if (result.chain.length !== LINES + 1) throw new Error('The new line did not verify.');
    });
  });
  console.log(
    `       (median times: bare ${median(bareMs).toFixed(0)} ms, first run ` +
      `${median(firstMs).toFixed(0)} ms, after one more line ${median(againMs).toFixed(2)} ms)`,
  );
  report(
    'verifying the chain again after one line was appended, against the first run',
    median(againMs),
    median(firstMs),
    { maxCost: 0.02 },
    'verifyChain with its cache',
    'the first run',
  );
}
