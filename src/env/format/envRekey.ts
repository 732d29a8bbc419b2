/**
 * The re-key core of every change that takes a holder's access away: a fresh data key at a new
 * epoch, new wraps for everyone kept, and every live value sealed again and signed anew.
 */
import { toBase64Url } from '../../records/base64';
import { takeRandom, type RandomSource } from '../../records/bytes';
import type { DeviceKeys } from '../../records/deviceKeys';
import { ENV_FORMAT } from '../../records/envConstants';
import {
  checkRecoveryNotMember,
  ENV_DATA_KEY_BYTES,
  envWrap,
  wrapMatches,
  type EnvDataKeys,
} from './envKeys';
import type {
  EnvAuthority,
  EnvMember,
  EnvRecoveryIdentity,
  EnvSetFile,
  EnvSetHeader,
  EnvValueLine,
} from './envRecords';
import { signEnvHeader, signEnvValueLine } from './envSigning';
import { openEnvValue, sealEnvValue } from './envValueBox';

/** A re-keyed set: the new file, its epoch's data key and the names to change at their source. */
export interface EnvRekeyResult {
  file: EnvSetFile;
  /** The key of the new file's epoch; the caller keeps it. */
  dataKey: Uint8Array;
  /** Live names a removed holder could read, in file order, or empty. */
  rotate: string[];
}

/** A holder kept through a re-key; its wrap is made anew. */
type KeptRecovery = Omit<EnvRecoveryIdentity, 'key'>;

/** What one re-key is made of. */
export interface RekeyInput {
  previous: EnvSetHeader;
  values: readonly EnvValueLine[];
  members: readonly EnvMember[];
  recovery: KeptRecovery | null;
  authority?: EnvAuthority;
  rev?: number;
  epoch?: number;
  headerSigner: DeviceKeys;
  valueSigner: DeviceKeys;
  /** Keys that open the values carried, by epoch. */
  dataKeys: EnvDataKeys;
  time: number;
  random: RandomSource;
  rotate: boolean;
}

/**
 * The owner's current key: the owner member must be this device, and the keys given must hold
 * the header's epoch with a key that gives the owner's wrap.
 */
export function ownersCurrentKey(
  header: EnvSetHeader,
  owner: DeviceKeys,
  dataKeys: EnvDataKeys,
): Uint8Array {
  const member = header.members.find((m) => m.role === 'owner');
  if (
    member === undefined ||
    member.id !== owner.deviceId ||
    member.ed !== toBase64Url(owner.edPublic)
  ) {
    throw new Error('Only the owner of the set can change who is in it.');
  }
  const key = dataKeys.get(header.epoch);
  if (key === undefined || !wrapMatches(key, { set: header.set, epoch: header.epoch }, member)) {
    throw new Error("The keys given don't include this set's current key.");
  }
  return key;
}

/** Re-keys a set: new key, new wraps, values sealed again, header and lines signed again. */
export function rekey(input: RekeyInput): EnvRekeyResult {
  const { previous, time, random, dataKeys } = input;
  const set = previous.set;
  const epoch = input.epoch ?? previous.epoch + 1;
  const context = { set, epoch };
  checkRecoveryNotMember(input.members, input.recovery?.id ?? null);
  const dataKey = takeRandom(random, ENV_DATA_KEY_BYTES);
  try {
    const members = input.members.map((m) => ({ ...m, key: envWrap(dataKey, context, m) }));
    const recovery =
      input.recovery === null
        ? null
        : { ...input.recovery, key: envWrap(dataKey, context, input.recovery) };
    const author = input.valueSigner.deviceId;
    const values = input.values.map((line) => {
      let box = null;
      if (line.box !== null) {
        const old = dataKeys.get(line.box.epoch);
        if (old === undefined) {
          throw new Error(
            `${line.name} is under key ${line.box.epoch}, which this device doesn't hold.`,
          );
        }
        const value = openEnvValue(old, set, line)!;
        box = sealEnvValue(
          dataKey,
          { set, epoch, name: line.name, version: line.version },
          value,
          random,
        );
      }
      const next = {
        name: line.name,
        version: line.version,
        author,
        time: Math.max(time, line.time + 1),
        box,
      };
      return signEnvValueLine(next, context, input.valueSigner);
    });
    const header = signEnvHeader(
      {
        format: ENV_FORMAT,
        set,
        name: previous.name,
        rev: input.rev ?? previous.rev + 1,
        epoch,
        time,
        authority: input.authority ?? previous.authority,
        members,
        recovery,
        signer: input.headerSigner.deviceId,
      },
      input.headerSigner,
    );
    const rotate = input.rotate
      ? input.values.filter((l) => l.box !== null).map((l) => l.name)
      : [];
    return { file: { header, values }, dataKey, rotate };
  } catch (e) {
    dataKey.fill(0);
    throw e;
  }
}
