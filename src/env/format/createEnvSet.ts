/** Set creation: a new set's birth, its first data key, its owner and its first values. */
import { takeRandom, type RandomSource } from '../../records/bytes';
import type { DeviceKeys } from '../../records/deviceKeys';
import { ENV_FORMAT, ENV_SET_NAME_PATTERN } from '../../records/envConstants';
import { checkEnvPlainValues, writeEnvFile } from './envFile';
import { EnvFileRefused } from './envFileRefused';
import type { EnvPlainValue, EnvSetFile, EnvValueLine } from './envRecords';
import {
  checkEnvRecoveryInput,
  checkRecoveryNotMember,
  ENV_DATA_KEY_BYTES,
  envMemberRecord,
  envRecoveryRecord,
  publicHalf,
  type EnvRecoveryInput,
} from './envKeys';
import { newEnvBirth, envSetIdOf, signEnvHeader, signEnvValueLine } from './envSigning';
import { sealEnvValue } from './envValueBox';

/** What a new set is made of. */
export interface NewEnvSet {
  name: string;
  owner: DeviceKeys;
  ownerLabel: string;
  ownerForm: 'phone' | 'tablet' | null;
  recovery: EnvRecoveryInput | null;
  values: readonly EnvPlainValue[];
  /**
   * One moment for the whole set: the birth, the owner's membership, the header and the value
   * lines all get this time.
   */
  time: number;
  random: RandomSource;
}

/** A new set: its file, the file's text and the epoch-1 data key (the caller keeps it). */
export interface CreatedEnvSet {
  file: EnvSetFile;
  text: string;
  dataKey: Uint8Array;
}

/** Makes a new set owned by the creating device, with its values sealed at epoch 1. */
export function createEnvSet(input: NewEnvSet): CreatedEnvSet {
  const { name, owner, recovery, values, time, random } = input;
  // The type is tested first because a pattern test turns its argument into text: undefined would
  // be matched as "undefined", which is all lower-case letters.
  if (typeof name !== 'string' || !ENV_SET_NAME_PATTERN.test(name)) {
    throw new Error(
      `"${String(name)}" can't be a set name: use lower-case letters, digits, ".", "_" and "-".`,
    );
  }
  // Bad values are refused before any random bytes are drawn or a data key exists.
  const problem = checkEnvPlainValues(values);
  if (problem !== null) throw new EnvFileRefused(problem);
  if (recovery !== null) {
    checkEnvRecoveryInput(recovery);
    // The owner is the only member at creation, so a list of one is enough to compare with.
    checkRecoveryNotMember([{ id: owner.deviceId }], recovery.deviceId);
  }

  const birth = newEnvBirth(owner, recovery, time, random);
  // The id is computed from the birth, so the birth must be complete first. The context then ties
  // the key wraps and line signatures to this set and epoch.
  const set = envSetIdOf(birth);
  const epoch = 1;
  const context = { set, epoch };
  const dataKey = takeRandom(random, ENV_DATA_KEY_BYTES);
  try {
    const ownerMember = envMemberRecord(
      dataKey,
      context,
      { ...publicHalf(owner), label: input.ownerLabel, form: input.ownerForm },
      'owner',
      time,
    );
    const header = signEnvHeader(
      {
        format: ENV_FORMAT,
        set,
        name,
        rev: 1,
        epoch,
        time,
        authority: { birth, changes: [] },
        members: [ownerMember],
        recovery: recovery === null ? null : envRecoveryRecord(dataKey, context, recovery),
        signer: owner.deviceId,
      },
      owner,
    );
    // The name and version given to the seal repeat those of the signed line, so change them
    // together. Box nonces are drawn in the order of the values.
    const lines: EnvValueLine[] = values.map((v) =>
      signEnvValueLine(
        {
          name: v.name,
          version: 1,
          author: owner.deviceId,
          time,
          box: sealEnvValue(dataKey, { set, epoch, name: v.name, version: 1 }, v.value, random),
        },
        context,
        owner,
      ),
    );
    const file: EnvSetFile = { header, values: lines };
    return { file, text: writeEnvFile(file), dataKey };
  } catch (e) {
    // Wiped only on failure, including a failure to write the text. On success the caller receives
    // this same array, so clearing it there would destroy the key being returned.
    dataKey.fill(0);
    throw e;
  }
}
