/** The env engine's constants and small module functions: refusals, names, sizes and wording. */
import { fromBase64Url } from '../../records/base64';
import type { DeviceKeys } from '../../records/deviceKeys';
import type { EnvFileProblem } from '../../records/envFileProblem';
import { utf8Length } from '../../records/utf8';
import type { EnvComputerRequest } from '../../link/envMessages';
import { RequestError } from '../../link/requestError';
import { parseEnvFile, writeEnvFile } from '../format/envFile';
import { envRecoveryKeys } from '../format/envKeys';
import { envKeyWords } from '../format/envKeyWords';
import { envLoadsCode } from '../format/envLoadsCode';
import type { EnvValuesChanged } from '../format/envPush';
import type { EnvMember } from '../format/envRecords';
import type { EnvAcceptResult, EnvHistoryVerdict, EnvPlannedChange } from './envEngineTypes';
import { phoneProblemWords } from './envViews';

export { MAX_PERSON_NAME } from './deviceEnvStore';

/** Read-verify-write attempts when the computer's file moves under a write. */
export const MAX_WRITE_ATTEMPTS = 3;
/** How long an ended computer request stays listed, in ms. */
export const ENDED_KEEP_MS = 60000;
/** The default budget of a git history check, in UTF-8 bytes (64 MiB). */
export const HISTORY_BUDGET_BYTES = 67108864;
/** Time-out of an answer to the computer, in ms. */
export const ANSWER_TIMEOUT_MS = 15000;
/** Time-out of reading or writing a set file or its history, in ms. */
export const FILE_TIMEOUT_MS = 30000;

/** An error whose message is the phone-side message and hint of a refused file's problem. */
export function refusal(problem: EnvFileProblem, setName: string): Error {
  const words = phoneProblemWords(problem, setName);
  return new Error(words.hint === '' ? words.message : `${words.message} ${words.hint}`);
}

/** The error of a history verdict: its problem's words, or its note. */
export function refusedError(verdict: EnvHistoryVerdict, setName: string): Error {
  return verdict.problem !== null ? refusal(verdict.problem, setName) : new Error(verdict.note);
}

/** The error of a refused computer file: its problem's words, or its note. */
export function refusedFileError(
  result: Extract<EnvAcceptResult, { kind: 'refused' }>,
  setName: string,
): Error {
  if (result.problem !== null) return refusal(result.problem, setName);
  return new Error(result.note ?? `The computer's ${setName} was refused.`);
}

/** The set name of a set file's header, or "the set" when the text does not parse. */
export function setNameOf(text: string): string {
  const read = parseEnvFile(text);
  return read.ok ? read.parsed.file.header.name : 'the set';
}

/** The message of a thrown value, for a warning. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The UTF-8 length of a text, counted without encoding it. */
export const utf8Bytes = utf8Length;

/** True when two lists hold the same items, whatever their order and repeats. */
export function sameItems(a: readonly string[], b: readonly string[]): boolean {
  const left = new Set(a);
  const right = new Set(b);
  return left.size === right.size && [...left].every((item) => right.has(item));
}

/** Zero-fills every key of a key map. */
export function wipe(keys: ReadonlyMap<number, Uint8Array>): void {
  for (const key of keys.values()) key.fill(0);
}

/** The six key words of a member's two public keys. */
export function memberKeyWords(member: Pick<EnvMember, 'ed' | 'x'>): string[] {
  return envKeyWords(fromBase64Url(member.ed), fromBase64Url(member.x));
}

/** Why the engine will not use a member list whose key wraps differ from this device's key. */
export function badWrapsSentence(setName: string): string {
  return `The member list of ${setName} gives a device a key that doesn't match this device's, so Kestrune won't use it. Ask the owner to open ${setName} on their phone and remove that device.`;
}

/** The text of a set file record. */
export const writeFile = writeEnvFile;

/** True for the problems that only mean the computer lags behind this device. */
export function isOlderProblem(problem: EnvFileProblem): boolean {
  return problem.kind === 'older-header' || problem.kind === 'older-value';
}

/** True for a computer error saying the file moved since it was read. */
export function isConflict(error: unknown): boolean {
  return error instanceof RequestError && error.code === 'conflict';
}

/** True for a computer error saying the thing asked for is gone. */
export function isGone(error: unknown): boolean {
  return error instanceof RequestError && error.code === 'not_found';
}

/** The prompt of the owner's confirmation for a request, by its kind. */
export function confirmReason(request: Pick<EnvComputerRequest, 'kind' | 'setName'>): string {
  switch (request.kind) {
    case 'run':
    case 'pull':
      return `Allow ${request.setName}`;
    case 'push':
      return `Sign the change to ${request.setName}`;
    case 'create':
      return `Make ${request.setName}`;
    case 'join-keys':
      return `Ask to join ${request.setName}`;
    default:
      return '';
  }
}

/** The plan lines of a signed push: added, then changed, then removed names. */
export function signedChanges(
  reply: Pick<EnvValuesChanged, 'added' | 'changed' | 'removed'>,
): EnvPlannedChange[] {
  const line = (name: string, change: EnvPlannedChange['change']) => ({
    name,
    change,
    loadsCode: envLoadsCode(name),
  });
  return [
    ...reply.added.map((n) => line(n, 'add')),
    ...reply.changed.map((n) => line(n, 'change')),
    ...reply.removed.map((n) => line(n, 'remove')),
  ];
}

/**
 * The recovery identity's keys from typed recovery words (the phrase derivation itself trims,
 * lower-cases and single-spaces them). The id is the user's vault id, never a set id, so the
 * user's one phrase recovers the vault and every set it put its identity on.
 */
export function recoveryKeysFromWords(words: string, vaultId: string): DeviceKeys {
  return envRecoveryKeys(words, vaultId);
}
