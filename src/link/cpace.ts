/**
 * CPace (draft-irtf-cfrg-cpace), suite CPACE-RISTR255-SHA512, initiator-responder mode: a
 * password-authenticated key exchange over ristretto255 with SHA-512. The messages on the wire
 * are the bare 32-byte group elements; associated data travels out of band.
 */

import { ristretto255, ristretto255_hasher } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { bytesToNumberLE } from '@noble/curves/utils.js';
import { concatBytes, type RandomSource, takeRandom } from '../records/bytes';
import { utf8Encode } from '../records/utf8';
import { LinkError } from './linkError';

/** Length of a CPace message (an encoded ristretto255 element). */
export const CPACE_ELEMENT_BYTES = 32;
/** Length of the shared key ISK (a SHA-512 output). */
export const CPACE_ISK_BYTES = 64;

const DSI = utf8Encode('CPaceRistretto255');
const DSI_ISK = utf8Encode('CPaceRistretto255_ISK');
/** SHA-512's input block size, which the generator string is padded towards. */
const HASH_BLOCK_BYTES = 128;
const EMPTY = new Uint8Array(0);

type Point = InstanceType<typeof ristretto255.Point>;
const { Point: RistrettoPoint } = ristretto255;

/** The inputs both parties share: the password bytes, channel identifier and session id. */
export interface CpaceInputs {
  prs: Uint8Array;
  ci: Uint8Array;
  sid: Uint8Array;
  random: RandomSource;
  /** Associated data of the initiator (ADa) and of the responder (ADb); empty when absent. */
  adInitiator?: Uint8Array;
  adResponder?: Uint8Array;
}

/** The length as LEB128, as the draft's `prepend_len` writes it. */
export function prependLen(data: Uint8Array): Uint8Array {
  const prefix: number[] = [];
  let length = data.length;
  do {
    let byte = length & 0x7f;
    length = Math.floor(length / 128);
    if (length > 0) byte |= 0x80;
    prefix.push(byte);
  } while (length > 0);
  return concatBytes(Uint8Array.from(prefix), data);
}

/** Each part preceded by its length (`lv_cat`). */
export function lvCat(...parts: Uint8Array[]): Uint8Array {
  return concatBytes(...parts.map(prependLen));
}

/** The draft's generator string: DSI, PRS, zero padding to the hash block, CI and sid. */
export function generatorString(prs: Uint8Array, ci: Uint8Array, sid: Uint8Array): Uint8Array {
  const zpad = Math.max(0, HASH_BLOCK_BYTES - 1 - prependLen(prs).length - prependLen(DSI).length);
  return lvCat(DSI, prs, new Uint8Array(zpad), ci, sid);
}

/** The password-dependent generator: the RFC 9496 element derived from SHA-512 of the string. */
export function cpaceGenerator(prs: Uint8Array, ci: Uint8Array, sid: Uint8Array): Point {
  const derive = ristretto255_hasher.deriveToCurve;
  if (derive === undefined) throw new Error('This ristretto255 build cannot derive elements.');
  return derive(sha512(generatorString(prs, ci, sid)));
}

/** A uniform non-zero scalar from 64 random bytes reduced modulo the group order. */
function sampleScalar(random: RandomSource): bigint {
  for (;;) {
    const scalar = RistrettoPoint.Fn.create(bytesToNumberLE(takeRandom(random, 64)));
    if (scalar !== 0n) return scalar;
  }
}

/** y times the peer's element; an invalid encoding or the identity is refused. */
function scalarMultVfy(scalar: bigint, peer: Uint8Array): Uint8Array {
  let point: Point;
  try {
    if (peer.length !== CPACE_ELEMENT_BYTES) throw new Error('wrong length');
    point = RistrettoPoint.fromBytes(peer);
  } catch (cause) {
    throw new LinkError('malformed', 'The other side sent a key that is not usable.', { cause });
  }
  const shared = point.multiply(scalar);
  if (shared.is0()) {
    throw new LinkError('malformed', 'The other side sent a key that is not usable.');
  }
  return shared.toBytes();
}

function checkInputs(inputs: CpaceInputs): void {
  if (inputs.prs.length === 0) throw new Error('CPace needs a password.');
  if (inputs.sid.length === 0) throw new Error('CPace needs a session id.');
}

function isk(
  sid: Uint8Array,
  k: Uint8Array,
  ya: Uint8Array,
  adA: Uint8Array,
  yb: Uint8Array,
  adB: Uint8Array,
): Uint8Array {
  const transcript = concatBytes(prependLen(ya), prependLen(adA), prependLen(yb), prependLen(adB));
  return sha512(concatBytes(lvCat(DSI_ISK, sid, k), transcript));
}

/** The initiator's side: `ya` to send, then `finish` with the responder's `yb`. */
export class CpaceInitiator {
  /** The initiator's message. */
  readonly ya: Uint8Array;
  private readonly scalar: bigint;
  private readonly inputs: CpaceInputs;
  private finished = false;

  constructor(inputs: CpaceInputs) {
    checkInputs(inputs);
    this.inputs = inputs;
    this.scalar = sampleScalar(inputs.random);
    this.ya = cpaceGenerator(inputs.prs, inputs.ci, inputs.sid).multiply(this.scalar).toBytes();
  }

  /** The shared key ISK from the responder's message. */
  finish(yb: Uint8Array): Uint8Array {
    if (this.finished) throw new Error('This CPace exchange is already finished.');
    this.finished = true;
    const { sid, adInitiator = EMPTY, adResponder = EMPTY } = this.inputs;
    const k = scalarMultVfy(this.scalar, yb);
    return isk(sid, k, this.ya, adInitiator, yb, adResponder);
  }
}

/** The responder's side: its message yb and the shared key ISK, from the initiator's ya. */
export function cpaceRespond(
  inputs: CpaceInputs,
  ya: Uint8Array,
): { yb: Uint8Array; isk: Uint8Array } {
  checkInputs(inputs);
  const { prs, ci, sid, random, adInitiator = EMPTY, adResponder = EMPTY } = inputs;
  const scalar = sampleScalar(random);
  // The initiator's element is checked before anything is sent back.
  const k = scalarMultVfy(scalar, ya);
  const yb = cpaceGenerator(prs, ci, sid).multiply(scalar).toBytes();
  return { yb, isk: isk(sid, k, ya, adInitiator, yb, adResponder) };
}
