/*
 * Compares a checker built once for a key with verifySignature, which is handed the key on every
 * call. Both sides draw on the same sixteen signed messages through one shared counter, and both
 * throw when a good signature is refused, so a run that stops verifying cannot count as fast.
 */
import { ed25519 } from '@noble/curves/ed25519.js';

import { compare } from './harness';
import { sign, signatureCheckFor, verifySignature } from '../src/records/signatures';

// One author's key checking the entries of its log: the checker is made once, then reused.
export default async function main() {
  const secret = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 3);
  const key = ed25519.getPublicKey(secret);
  const messages = Array.from({ length: 16 }, (_, i) =>
    Uint8Array.from({ length: 600 }, (_, j) => (i * 31 + j) & 0xff),
  );
  const signatures = messages.map((m) => sign(m, secret));
  const check = signatureCheckFor(key);
  let i = 0;
  await compare(
    'strict Ed25519 verification of one key, reused checker against one-shot',
    {
      name: 'signatureCheckFor checker',
      run: () => {
        // The mask wraps the counter into 0 to 15: 17 & 15 is 1.
        const n = i++ & 15;
        if (!check(signatures[n]!, messages[n]!)) throw new Error('A good signature failed.');
      },
    },
    {
      name: 'verifySignature',
      run: () => {
        const n = i++ & 15;
        if (!verifySignature(signatures[n]!, messages[n]!, key)) {
          throw new Error('A good signature failed.');
        }
      },
    },
    { minSpeed: 2 },
  );
}
