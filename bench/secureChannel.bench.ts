import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { compare } from './harness';
import { CipherState } from '../src/link/noise';
import { SecureChannel } from '../src/link/secureChannel';

const SIZE = 16 * 1024 * 1024;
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

/** One 16 MiB message sealed and opened again. */
function throughChannel(): void {
  let result: string | undefined;
  for (const frame of sender.seal(text)) result = receiver.open(frame);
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

export default async function main() {
  await compare(
    'sealing and opening a 16 MiB message',
    { name: 'SecureChannel', run: throughChannel },
    { name: 'bare ChaCha20-Poly1305', run: bareAead },
    { minSpeed: 0.85 },
    { timeMs: 800, rounds: 21 },
  );
}
