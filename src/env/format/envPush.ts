/** Push plans and value changes: any member changes a set's variables under the current key. */
import type { RandomSource } from '../../records/bytes';
import type { DeviceKeys } from '../../records/deviceKeys';
import { checkEnvPlainValues, writeEnvFile } from './envFile';
import { EnvFileRefused } from './envFileRefused';
import { wrapMatches } from './envKeys';
import type { EnvPlainValue, EnvSetFile, EnvValueLine } from './envRecords';
import { signEnvValueLine } from './envSigning';
import { openEnvValue, sealEnvValue } from './envValueBox';

/** Values to set and names to delete, each in the order given. */
export interface EnvValueChanges {
  upsert: EnvPlainValue[];
  remove: string[];
}

/** A change applied: the new file (header unchanged) and what it did, in the order applied. */
export interface EnvValuesChanged {
  file: EnvSetFile;
  added: string[];
  changed: string[];
  removed: string[];
}

/** What a change is made of. */
export interface EnvValueChangeInput {
  file: EnvSetFile;
  author: DeviceKeys;
  /** The data key of the header's epoch. */
  dataKey: Uint8Array;
  changes: EnvValueChanges;
  time: number;
  random: RandomSource;
}

function refuseIf(problem: ReturnType<typeof checkEnvPlainValues>): void {
  if (problem !== null) throw new EnvFileRefused(problem);
}

/** The changes a push makes to the current values; with prune, names it leaves out go. */
export function planEnvPush(
  current: readonly EnvPlainValue[],
  pushed: readonly EnvPlainValue[],
  prune: boolean,
): EnvValueChanges {
  refuseIf(checkEnvPlainValues(pushed));
  const now = new Map(current.map((v) => [v.name, v.value]));
  const upsert = pushed
    .filter((v) => now.get(v.name) !== v.value)
    .map(({ name, value }) => ({ name, value }));
  const named = new Set(pushed.map((v) => v.name));
  const remove = prune ? current.filter((v) => !named.has(v.name)).map((v) => v.name) : [];
  return { upsert, remove };
}

/** Applies value changes as new lines signed by the author; the header stays as it is. */
export function changeEnvValues(input: EnvValueChangeInput): EnvValuesChanged {
  const { file, author, dataKey, changes, time, random } = input;
  const { header } = file;
  const member = header.members.find((m) => m.id === author.deviceId);
  if (member === undefined) throw new Error('Only a member of the set can change its variables.');
  const context = { set: header.set, epoch: header.epoch };
  if (!wrapMatches(dataKey, context, member)) {
    throw new Error("The key given isn't this set's current key.");
  }
  refuseIf(checkEnvPlainValues(changes.upsert));

  const lines: EnvValueLine[] = [...file.values];
  const at = new Map(lines.map((line, i) => [line.name, i]));
  const upserted = new Set(changes.upsert.map((v) => v.name));
  const sign = (line: Omit<EnvValueLine, 'sig'>) => signEnvValueLine(line, context, author);
  const put = (line: EnvValueLine) => {
    const i = at.get(line.name);
    if (i === undefined) {
      at.set(line.name, lines.length);
      lines.push(line);
    } else {
      lines[i] = line;
    }
  };
  const added: string[] = [];
  const changed: string[] = [];
  const removed: string[] = [];

  for (const name of changes.remove) {
    const i = at.get(name);
    const old = i === undefined ? undefined : lines[i];
    if (old === undefined || old.box === null) {
      throw new Error(`${name} isn't a variable in this set, so it can't be removed.`);
    }
    if (upserted.has(name)) throw new Error(`${name} is both set and removed in one change.`);
    put(sign({ name, version: old.version + 1, author: author.deviceId, time, box: null }));
    removed.push(name);
  }

  for (const { name, value } of changes.upsert) {
    const i = at.get(name);
    const old = i === undefined ? undefined : lines[i];
    const live = old !== undefined && old.box !== null;
    if (
      live &&
      old.box!.epoch === header.epoch &&
      openEnvValue(dataKey, header.set, old) === value
    ) {
      continue;
    }
    const version = old === undefined ? 1 : old.version + 1;
    const box = sealEnvValue(dataKey, { ...context, name, version }, value, random);
    put(sign({ name, version, author: author.deviceId, time, box }));
    (live ? changed : added).push(name);
  }

  const next: EnvSetFile = { header, values: lines };
  writeEnvFile(next);
  return { file: next, added, changed, removed };
}
