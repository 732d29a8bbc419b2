/**
 * The phone's reads and writes of set files: the list of sets, a set file with the commits of its
 * lines and its join requests, its history, and a write the phone made, committed only while the
 * file is still the one the phone read.
 */
import path from 'node:path';
import { ENV_LIMITS } from '../../src/records/envConstants';
import { isId } from '../../src/records/entry';
import { envFileHash, parseEnvFile } from '../../src/env/format/envFile';
import { MethodError, type MethodContext } from '../methods';
import { isInside, placeOfPath, requestPath, type SetPlace } from './envPaths';
import {
  commitChange,
  historyPage,
  isCommitId,
  lineCommits,
  readSetText,
  requestFiles,
} from './envRepo';
import { type SetSummary } from './envSetIndex';
import { type EnvCore, type Params, type Result, bad, notFound, problemSentence } from './envCore';
import { endGrantsOf } from './envGrants';

/** "env.sets.list". */
export async function listSets(core: EnvCore): Promise<Result> {
  const sets: SetSummary[] = await core.index.list(core.repos.list());
  // The list is cut after 1000 sets. Since it runs repository by repository, the sets of the last
  // repositories are the ones left out.
  return { sets: sets.slice(0, 1000) };
}

/** The set a request names by path and id, as it is on disk now. */
async function setAt(core: EnvCore, params: Params): Promise<{ place: SetPlace; text: string }> {
  const place = await placeOfPath(params.path, core.repos.list());
  if (!isId(params.setId)) throw bad('The request names no valid set.');
  const text = await readSetText(place.repoRoot, place.relative);
  if (text === null) throw notFound(`${place.relative} is not on this computer any more.`);
  const parsed = parseEnvFile(text);
  // The id is compared only when the text parses. A file that does not parse is still returned, so
  // a damaged set file can be read and its history asked for.
  if (parsed.ok && parsed.parsed.file.header.set !== params.setId) {
    throw notFound(`${place.relative} holds another set now.`);
  }
  return { place, text };
}

/** "env.file.read". */
export async function readFile(core: EnvCore, params: Params): Promise<Result> {
  const { place, text } = await setAt(core, params);
  // A newline at the end closes the last line and starts no new one: "a\nb\n" splits into three
  // pieces but counts as 2 lines, the same as "a\nb".
  const lines = text.endsWith('\n') ? text.split('\n').length - 1 : text.split('\n').length;
  const commits = await lineCommits(place.repoRoot, place.relative, lines);
  // A request file that is not JSON, or holds `null`, throws inside the try and is left out, so
  // one damaged file does not fail the whole read.
  const requests = (await requestFiles(place.repoRoot)).filter((r) => {
    try {
      return (JSON.parse(r.text) as { set?: unknown }).set === params.setId;
    } catch {
      return false;
    }
  });
  return { file: text, fileHash: envFileHash(text), commits, requests };
}

/** "env.file.write". */
export async function writeFile(
  core: EnvCore,
  params: Params,
  context: MethodContext,
): Promise<Result> {
  const place = await placeOfPath(params.path, core.repos.list());
  const setId = params.setId;
  if (!isId(setId)) throw bad('The request names no valid set.');
  // The base hash must be a string because a missing file hashes to null below: no write can match
  // it, so this method changes a set file but never creates one.
  if (typeof params.baseHash !== 'string') throw bad('The write names no base hash.');
  const file = params.file;
  const remove = params.removeRequests;
  if (file === undefined && remove === undefined) throw bad('The write changes nothing.');
  if (file !== undefined) {
    if (typeof file !== 'string' || file.length > ENV_LIMITS.fileBytes)
      throw bad('The new set file is too large.');
    const parsed = parseEnvFile(file);
    if (!parsed.ok) throw bad(problemSentence(parsed.problem, place));
    if (parsed.parsed.file.header.set !== setId) throw bad('The new file holds another set.');
  }
  if (remove !== undefined && (!Array.isArray(remove) || remove.length > 64)) {
    throw bad('The join request files to remove are damaged.');
  }
  // Every removal is resolved before the lock is taken, so one bad path refuses the whole write
  // while nothing has changed yet.
  const removals = ((remove ?? []) as unknown[]).map((r) => requestIn(place.repoRoot, r));
  // The read, the hash comparison and the commit share one locked call. Comparing outside it would
  // let another locked write slip in between and be overwritten.
  return core.locked(place.repoRoot, async () => {
    const current = await readSetText(place.repoRoot, place.relative);
    const currentHash = current === null ? null : envFileHash(current);
    if (currentHash !== params.baseHash) {
      throw new MethodError({
        code: 'conflict',
        message: `${place.relative} changed on the computer since it was read.`,
        hint: 'Read it again, then make the change again.',
      });
    }
    // `current` cannot be null here: its hash just equalled `baseHash`, which is a string. A write
    // that only removes requests reports the hash of the unchanged file.
    const written = typeof file === 'string' ? file : current!;
    await commitChange(place.repoRoot, {
      write: typeof file === 'string' ? [{ relative: place.relative, text: file }] : [],
      remove: removals,
      message: `Kestrune: update ${place.name} from ${context.device.deviceName.slice(0, 64)}`,
    });
    await core.remember(place.repoRoot);
    // Grants end only when the text really differs; removing join requests or writing the same
    // text again leaves them alone.
    if (typeof file === 'string' && file !== current) {
      endGrantsOf(core, setId, place.file, 'set-changed');
    }
    core.tellSetsChanged(setId, context.session);
    return { fileHash: envFileHash(written) };
  });
}

/** A join request file to remove, as a path inside the repository's requests folder. */
function requestIn(root: string, given: unknown): string {
  if (typeof given === 'string' && path.isAbsolute(given)) {
    // This check comes before the path is made relative, as a path outside the root would turn
    // into one that climbs out with "..".
    if (!isInside(root, given))
      throw bad('A join request file to remove is outside the repository.');
    // Separators become "/" whatever the platform: with root C:\r, C:\r\a\b is passed on as "a/b".
    return requestPath(path.relative(root, given).split(path.sep).join('/'));
  }
  return requestPath(given);
}

/** "env.history.read". */
export async function readHistory(core: EnvCore, params: Params): Promise<Result> {
  // The text is dropped; the call is made for its checks that the file exists and does not hold
  // another set.
  const { place } = await setAt(core, params);
  const before = params.before;
  if (before !== undefined && !isCommitId(before))
    throw bad('The history page starts at no commit.');
  return historyPage(place.repoRoot, place.relative, before);
}
