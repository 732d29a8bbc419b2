/** Value boxes: one variable's value encrypted under the set's data key, bound to its line. */
import { decryptBox, encryptBox, type Box, type BoxContext } from '../../records/box';
import type { RandomSource } from '../../records/bytes';
import { utf8Decode, utf8Encode } from '../../records/utf8';
import type { EnvPlainValue, EnvSetFile, EnvValueLine } from './envRecords';

/** Kind of a value box. */
export const ENV_VALUE_BOX_KIND = 'env-value';

/** What a value box is bound to. */
export interface EnvValueBoxContext {
  set: string;
  epoch: number;
  name: string;
  version: number;
}

function boxContext({ set, epoch, name, version }: EnvValueBoxContext): BoxContext {
  return { vault: set, epoch, kind: ENV_VALUE_BOX_KIND, name, version };
}

/** Seals one value's UTF-8 bytes under a data key with a fresh 12-byte nonce. */
export function sealEnvValue(
  dataKey: Uint8Array,
  context: EnvValueBoxContext,
  value: string,
  random: RandomSource,
): Box {
  return encryptBox(dataKey, utf8Encode(value), boxContext(context), random);
}

/** The value of a line, or null for a deleted one; the key must be that of the box's epoch. */
export function openEnvValue(dataKey: Uint8Array, set: string, line: EnvValueLine): string | null {
  if (line.box === null) return null;
  const context = { set, epoch: line.box.epoch, name: line.name, version: line.version };
  return utf8Decode(
    decryptBox(dataKey, line.box, boxContext(context)),
    `The value of ${line.name}`,
  );
}

/** The live values of a file in file order, opened with the key they are all under. */
export function openEnvValues(file: EnvSetFile, dataKey: Uint8Array): EnvPlainValue[] {
  const out: EnvPlainValue[] = [];
  for (const line of file.values) {
    const value = openEnvValue(dataKey, file.header.set, line);
    if (value !== null) out.push({ name: line.name, value });
  }
  return out;
}
