/**
 * A vault whose founder's log is tens of thousands of lines long, built in seconds: one real
 * account line from the builders is repeated at every later seq, each copy chained to the one
 * before and signed with Node's own Ed25519. And a signature check on Node's Ed25519 that counts
 * its calls, for tests that count how many lines an agent verifies (swap it in for the records'
 * `signatureCheckFor`).
 */
import { createHash, createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { toBase64Url } from '../src/records/base64';
import { canonicalJson } from '../src/records/canonicalJson';
import { ENTRY_DOMAIN_LINE, serializeEntry, type VaultEntry } from '../src/records/entry';
import { type SignatureCheck } from '../src/records/signatures';
import { identity, TestVault, totpRecord } from './vaultFixtures';

const PKCS8_ED25519 = Buffer.from('302e020100300506032b657004220420', 'hex');
const SPKI_ED25519 = Buffer.from('302a300506032b6570032100', 'hex');

/** A founder's vault of `lines` lines: its creation, then account lines. */
export function longFounderLog(lines: number) {
  const founder = identity(1);
  const vault = TestVault.create(founder, 'long', 'personal');
  const template = vault.put(founder, 'AAAAAAAAAAAAAAAAAAAAAA', totpRecord('Mail'));
  const key = createPrivateKey({
    key: Buffer.concat([PKCS8_ED25519, founder.edSecret]),
    format: 'der',
    type: 'pkcs8',
  });
  const entries: VaultEntry[] = [vault.entries[0]!, template];
  for (let seq = 2; seq < lines; seq++) {
    const { author, body, kind, seen, time, v, vault: vaultId } = template;
    const unsigned = {
      author,
      body,
      kind,
      prev: toBase64Url(
        createHash('sha256')
          .update(serializeEntry(entries[seq - 1]!))
          .digest(),
      ),
      seen,
      seq,
      time: time + seq * 1000,
      v,
      vault: vaultId,
    };
    const message = Buffer.from(ENTRY_DOMAIN_LINE + canonicalJson(unsigned), 'utf8');
    entries.push({ ...unsigned, sig: toBase64Url(sign(null, message, key)) });
  }
  return { vaultId: vault.vaultId, founder, entries };
}

/** Counts the signatures checked. */
export interface CheckCount {
  count: number;
}

/** A checker of one Ed25519 key on Node's crypto, counting each signature it checks. */
export function countingCheck(ed: Uint8Array, counted: CheckCount): SignatureCheck {
  const key = createPublicKey({
    key: Buffer.concat([SPKI_ED25519, ed]),
    format: 'der',
    type: 'spki',
  });
  return (signature, message) => {
    counted.count++;
    return signature.length === 64 && verify(null, message, key, signature);
  };
}
