/**
 * The one-time key pair of one `kestrune env` command, made in the command's own process. It is
 * the same pair as the env format's transfer key, but multiplies a fresh copy of the group's base
 * point: the shared base point would first build its large table of multiples (tens of
 * milliseconds), which a process that makes one key never earns back. The multiplication is the
 * same constant-time one either way.
 */
import { type RandomSource, takeRandom } from '../../src/records/bytes';
import { sealScalar } from '../../src/records/deviceKeys';
import { KEY_BYTES } from '../../src/records/primitives';
import { SealPoint } from '../../src/records/sealPoint';
import { nodeRandom } from '../nodeRandom';

/** A fresh sealing key pair: the secret and its ristretto255 public key. */
export function oneTimeKey(random: RandomSource = nodeRandom): {
  xSecret: Uint8Array;
  xPublic: Uint8Array;
} {
  const xSecret = takeRandom(random, KEY_BYTES);
  const base = SealPoint.fromBytes(SealPoint.BASE.toBytes());
  const xPublic = base.multiply(sealScalar(xSecret)).toBytes();
  return { xSecret, xPublic };
}
