// Test fixtures for env sets made by the real builders: fixed devices, a recovery identity from a
// fixed phrase and vault id, and small sets with a seeded random source.
import type { DeviceKeys } from '../src/records/deviceKeys';
import { generateRecoveryPhrase } from '../src/records/recoveryPhrase';
import { identity, seededRandom } from './vaultFixtures';
import { createEnvSet, type CreatedEnvSet } from '../src/env/format/createEnvSet';
import { envRecoveryKeys, publicHalf } from '../src/env/format/envKeys';
import { addEnvMember } from '../src/env/format/envMembers';
import type { EnvMember, EnvPlainValue, EnvSetFile } from '../src/env/format/envRecords';

/** The owner's phone, a teammate's phone, a second device of the owner, and a stranger. */
export const OWNER = identity(1);
export const TEAMMATE = identity(2);
export const TABLET = identity(3);
export const STRANGER = identity(4);

/** The user's vault id and recovery phrase, and the recovery identity they give. */
export const VAULT_ID = 'dmF1bHQtaWQtZm9yLXRlcw';
export const PHRASE = generateRecoveryPhrase(seededRandom('phrase'));
export const RECOVERY: DeviceKeys = envRecoveryKeys(PHRASE, VAULT_ID);

/** The recovery identity as set creation takes it. */
export const recoveryInput = (keys: DeviceKeys = RECOVERY) => ({
  deviceId: keys.deviceId,
  ...publicHalf(keys),
});

/** Values NAME_0 … NAME_{n-1} whose values are `value-<i>`. */
export const someValues = (n: number): EnvPlainValue[] =>
  Array.from({ length: n }, (_, i) => ({ name: `NAME_${i}`, value: `value-${i}` }));

/** A set owned by OWNER with the fixed recovery identity, made at time 1000. */
export function newSet(
  values: EnvPlainValue[] = someValues(3),
  options: { seed?: string; recovery?: boolean; name?: string } = {},
): CreatedEnvSet {
  return createEnvSet({
    name: options.name ?? 'team.prod',
    owner: OWNER,
    ownerLabel: "Ada's phone",
    ownerForm: 'phone',
    recovery: options.recovery === false ? null : recoveryInput(),
    values,
    time: 1000,
    random: seededRandom(options.seed ?? 'set'),
  });
}

/** The data keys of epochs as the owner operations take them. */
export const keysAt = (...pairs: [number, Uint8Array][]) => new Map(pairs);

/** OWNER's set with TEAMMATE added as "Bo" at time 2000 (rev 2, epoch 1), and its data key. */
export function teamSet(options: { values?: EnvPlainValue[]; form?: EnvMember['form'] } = {}): {
  made: CreatedEnvSet;
  file: EnvSetFile;
  key: Uint8Array;
} {
  const made = newSet(options.values);
  const file = addEnvMember({
    file: made.file,
    owner: OWNER,
    dataKeys: keysAt([1, made.dataKey]),
    time: 2000,
    member: { ...publicHalf(TEAMMATE), label: 'Bo', form: options.form ?? null },
  });
  return { made, file, key: made.dataKey };
}
