/** The agent's random source: Node's secure generator. */
import { randomBytes } from 'node:crypto';
import type { RandomSource } from '../src/records/bytes';

/** n bytes from Node's secure random generator. */
export const nodeRandom: RandomSource = (n) => new Uint8Array(randomBytes(n));
