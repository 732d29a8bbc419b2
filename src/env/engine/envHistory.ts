/**
 * One page of a set file's git history, each commit told as a sentence and marked signed only when
 * a member or the recovery identity this device trusts signed it.
 */
import type { EnvCommit } from '../../link/envMessages';
import { envFileProblemWords } from '../../records/envFileProblem';
import { diffEnvFiles } from '../format/envDiff';
import type { EnvSetFile, EnvSetHeader } from '../format/envRecords';
import { envAuthorityExtends } from '../format/envSigning';
import { verifyEnvFile } from '../format/envVerify';
import type { EnvEngineCore } from './envEngineCore';
import { FILE_TIMEOUT_MS } from './envEngineHelpers';
import { changeSentence } from './envMessages';

/** One commit of a set's history as the history sheet shows it. */
export interface EnvHistoryItem {
  commit: string;
  time: number;
  text: string;
  by: string;
  signed: boolean;
}

/** The signer label of the recovery identity. */
export const RECOVERY_SIGNER = "The owner's recovery phrase";
/** A commit whose file verifies under keys outside the trusted chain. */
export const UNTRUSTED_CHANGE = "Changed the set with keys this device doesn't trust";

interface HistoryPage {
  commits: EnvCommit[];
  more: boolean;
}

function fileOf(text: string | null): EnvSetFile | null {
  if (text === null) return null;
  const result = verifyEnvFile(text, null);
  return result.ok ? result.set.file : null;
}

function labelOf(id: string, file: EnvSetFile, previous: EnvSetFile | null): string | null {
  const member =
    file.header.members.find((m) => m.id === id) ??
    previous?.header.members.find((m) => m.id === id);
  if (member !== undefined) return member.label;
  return file.header.recovery?.id === id ? RECOVERY_SIGNER : null;
}

/** The sentence and signer of one commit against its older neighbour (undefined: none at all). */
function itemOf(
  commit: EnvCommit,
  older: EnvCommit | undefined,
  setId: string,
  trusted: EnvSetHeader | null,
): EnvHistoryItem {
  const plain = (text: string): EnvHistoryItem => ({
    commit: commit.commit,
    time: commit.time,
    text,
    by: commit.author,
    signed: false,
  });
  if (commit.file === null) return plain('Deleted the set file');
  const result = verifyEnvFile(commit.file, null);
  if (!result.ok) {
    const words = envFileProblemWords(result.problem, { file: '', set: '', where: 'phone' });
    return plain(words?.title ?? 'The set file was refused');
  }
  const file = result.set.file;
  const onChain =
    trusted !== null &&
    file.header.set === setId &&
    (envAuthorityExtends(trusted, file.header) || envAuthorityExtends(file.header, trusted));
  if (!onChain) return plain(UNTRUSTED_CHANGE);
  const previous = older === undefined ? null : fileOf(older.file);
  const diff = diffEnvFiles(previous, file);
  const signer = diff.signers[0];
  const label = signer === undefined ? null : labelOf(signer, file, previous);
  return {
    commit: commit.commit,
    time: commit.time,
    text: changeSentence(diff, older === undefined),
    by: label ?? commit.author,
    signed: label !== null,
  };
}

/** One page of the set's history, newest first; `before` asks for the page after that commit. */
export async function history(
  engine: EnvEngineCore,
  setId: string,
  before?: string,
): Promise<{ items: EnvHistoryItem[]; more: boolean }> {
  const copy = engine.copies.get(setId);
  const location = engine.onlineLocation(
    copy?.location ?? engine.outside.get(setId)?.location ?? null,
  );
  const read = (params: Record<string, unknown>) =>
    engine.host.link.request('env.history.read', params, FILE_TIMEOUT_MS) as Promise<HistoryPage>;
  const base = { path: location.path, setId };
  const page = await read(before === undefined ? base : { ...base, before });
  const last = page.commits[page.commits.length - 1];
  let neighbour: EnvCommit | undefined;
  if (page.more && last !== undefined) {
    neighbour = (await read({ ...base, before: last.commit })).commits[0];
  }
  const trusted =
    copy?.trust.header ?? engine.ownRequests.find((r) => r.setId === setId)?.pin.header ?? null;
  const items = page.commits.map((commit, i) =>
    itemOf(commit, page.commits[i + 1] ?? neighbour, setId, trusted),
  );
  return { items, more: page.more };
}
