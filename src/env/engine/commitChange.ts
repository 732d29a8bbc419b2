/**
 * The one loop every change of a set file goes through: read the computer's file, take it into
 * this device's copy, build the new file from the verified copy, and write it back on the hash
 * it was built on, again from a fresh read when the file moved meanwhile.
 */
import { writeEnvFile } from '../format/envFile';
import type { EnvSetFile } from '../format/envRecords';
import type { VerifiedEnvSet } from '../format/envVerify';
import type { EnvEngineCore } from './envEngineCore';
import type { EnvFileRead } from './envEngineTypes';
import {
  FILE_TIMEOUT_MS,
  isConflict,
  MAX_WRITE_ATTEMPTS,
  refusedFileError,
} from './envEngineHelpers';
import { KEPT_CHANGING, offlineSentence, REMOVED_READ_ONLY } from './envMessages';

/** How a change may be made. */
export interface CommitOptions {
  /** Keep the change as a pending copy when the set's computer is not connected. */
  offline?: boolean;
  /** Join request files the same write removes. */
  removeRequests?: string[];
}

/** Makes the new set file from this device's verified copy; may run once per attempt. */
export type BuildStep = (verified: VerifiedEnvSet) => EnvSetFile | Promise<EnvSetFile>;

/** Changes a set file on the computer (or, with `offline`, in a pending copy). Run on the chain. */
export async function commitChange(
  engine: EnvEngineCore,
  setId: string,
  build: BuildStep,
  options: CommitOptions = {},
): Promise<void> {
  const copy = engine.memberCopy(setId);
  const location = copy.location;
  const link = engine.host.link;
  if (location !== null && engine.isOnline(location)) {
    for (let attempt = 0; attempt < MAX_WRITE_ATTEMPTS; attempt += 1) {
      const read = (await link.request(
        'env.file.read',
        { path: location.path, setId },
        FILE_TIMEOUT_MS,
      )) as EnvFileRead;
      const result = await engine.acceptFile(setId, read.file, location, read.commits);
      if (result.kind === 'refused') {
        throw refusedFileError(result, copy.name);
      }
      if (result.kind === 'removed' || result.kind === 'outside') {
        throw new Error(REMOVED_READ_ONLY);
      }
      const text = writeEnvFile(await build(engine.verifiedCopy(setId)));
      const params: Record<string, unknown> = {
        path: location.path,
        setId,
        baseHash: read.fileHash,
        file: text,
      };
      if (options.removeRequests !== undefined) params.removeRequests = options.removeRequests;
      let written: { fileHash: string };
      try {
        written = (await link.request('env.file.write', params, FILE_TIMEOUT_MS)) as {
          fileHash: string;
        };
      } catch (error) {
        if (isConflict(error)) continue;
        throw error;
      }
      await engine.keepOwn(setId, text, false);
      engine.remote.set(setId, { fileHash: written.fileHash, problem: null, older: false });
      engine.changed();
      return;
    }
    throw new Error(KEPT_CHANGING);
  }
  if (options.offline !== true) {
    throw new Error(offlineSentence(location?.computerName ?? 'The computer'));
  }
  const text = writeEnvFile(await build(engine.verifiedCopy(setId)));
  await engine.keepOwn(setId, text, true);
  engine.changed();
}
