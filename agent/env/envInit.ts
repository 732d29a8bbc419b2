/**
 * `kestrune env init`: registers a repository for env sets once the phone made its set, joined it
 * or is found to be a member already, and sets up git to merge set files with `kestrune env merge`.
 */
import path from 'node:path';
import {
  ENV_GITATTRIBUTES_LINE,
  ENV_MERGE_DRIVER,
  ENV_MERGE_DRIVER_COMMAND,
  ENV_SET_NAME_PATTERN,
} from '../../src/records/envConstants';
import { isId, isPlainObject } from '../../src/records/entry';
import {
  ENV_JOIN_REQUEST_MAX_BYTES,
  envJoinRequestPath,
  readEnvJoinRequest,
  writeEnvJoinRequest,
} from '../../src/env/format/envJoinRequest';
import type { EnvPlainValue } from '../../src/env/format/envRecords';
import type { EnvJoinRequest } from '../../src/env/format/envSigning';
import { git } from './envGit';
import { EnvPathError, checkSetName, isInside, setPlace, type SetPlace } from './envPaths';
import {
  commitChange,
  envFolderNames,
  isIgnored,
  readRepoFile,
  readSetText,
  workTreeOf,
} from './envRepo';
import {
  type ControlSend,
  type EnvCore,
  type OnEnd,
  type Params,
  type Result,
  WRONG_ANSWER,
  bad,
  text,
} from './envCore';
import { checkedValues, commitSigned, namedPlace, usable } from './envCommands';
import { ask, requestBase } from './envRequests';

/** `kestrune env init`. */
export async function init(
  core: EnvCore,
  request: Params,
  send: ControlSend,
  finish: ControlSend,
  onEnd: OnEnd,
) {
  const cwd = text(request.cwd, 4096, 'The folder');
  if (!path.isAbsolute(cwd)) throw new EnvPathError('The folder must be a whole path.');
  // Resolved directly rather than through commandPlace, which refuses a folder whose repository is
  // not registered yet.
  const root = await workTreeOf(cwd);
  const place = await initPlace(root, request.set);
  let values: EnvPlainValue[] = [];
  if (request.values !== undefined) values = checkedValues(request.values);
  const source = typeof request.source === 'string' ? text(request.source, 4096, 'The file') : null;
  const setText = await readSetText(root, place.relative);
  // A file that is present but unusable is refused here, so from now on facts is null exactly when
  // the set file is missing.
  const facts = setText === null ? null : usable(core, place, setText);
  // Every refusal is above: the repository is registered and set up only once the set is made,
  // joined or found to be the phone's already, so a refused or unanswered init leaves no trace.
  const register = async () => {
    // add tells whether the root was new. For a new one, remember stores the present file hashes,
    // the baseline that diskChanged later compares with.
    const added = await core.repos.add(root);
    core.watch?.add(root);
    if (added) await core.remember(root);
    // locked queues work per repository, so register must not be called from inside another locked
    // callback for this root: it would wait for itself.
    await core.locked(root, () => setUpMerging(root));
    send({ ok: true, registered: root, added });
  };
  // Member ids gathered over all watching sessions. One id shared with the set's own members is
  // enough to skip asking the phone.
  const watching = new Set([...core.watchers.values()].flatMap((m) => [...m]));
  const member = facts !== null && facts.memberIds.some((m) => watching.has(m));
  const plan = await mergingPlan(root);
  if (plan !== null) {
    send({ ok: true, note: member ? plan : `Once the phone agrees, ${plan}` });
  }
  // Only a set still to be made takes values from the source, and this repository's git can't
  // commit a file outside its work tree, so other cases need no warning.
  if (source !== null && setText === null && isInside(root, source)) {
    const relative = path.relative(root, source).split(path.sep).join('/');
    if (!(await isIgnored(root, relative))) {
      send({
        ok: true,
        note: `Warning: git does not ignore ${source}: add it to .gitignore so the values are never committed.`,
      });
    }
  }
  if (setText === null || facts === null) {
    const record: Result = {
      ...(await requestBase(core, 'create', place, request, place.name)),
      setId: null,
      source,
      values,
    };
    const settle = async (answer: Params, by: string) => {
      if (answer.kind !== 'created' || typeof answer.file !== 'string') throw WRONG_ANSWER();
      const made = answer.file;
      await register();
      // The null base hash makes commitSigned demand that the set file is still absent: one that
      // appeared while the phone was answering gives a conflict instead of being overwritten.
      await commitSigned(
        core,
        root,
        place,
        '',
        null,
        made,
        `Kestrune: make env set ${place.name} from ${by.slice(0, 64)}`,
      );
      finish({ ok: true, done: 'created', path: place.file, setName: place.name });
    };
    // A set still to be made has no members to restrict the answer to, so null lets any phone that
    // follows env sets reply.
    ask(core, record, {
      members: null,
      place,
      baseHash: null,
      grantKey: null,
      settle,
      send,
      finish,
      onEnd,
    });
    return;
  }
  // The values were still checked above, so a malformed list refuses init even when the set exists
  // and they go unused.
  if (values.length > 0) {
    send({ ok: true, note: `${place.relative} is here already, so --from was not used.` });
  }
  if (member) {
    await register();
    finish({ ok: true, done: 'member', path: place.file, setName: place.name });
    return;
  }
  const record: Result = {
    ...(await requestBase(core, 'join-keys', place, request, place.name)),
    setId: facts.setId,
    file: setText,
    fileHash: facts.fileHash,
  };
  const settle = async (answer: Params) => {
    if (answer.kind !== 'join-keys' || !isPlainObject(answer.request)) throw WRONG_ANSWER();
    const joinRequest = answer.request as unknown as EnvJoinRequest;
    const memberId = joinRequest.member;
    // The id decides the path of the file to be written, so it is checked before
    // envJoinRequestPath's result is used for anything.
    if (!isId(memberId)) throw bad('The join request names no member.');
    const relative = envJoinRequestPath(memberId);
    let fileText: string;
    try {
      fileText = writeEnvJoinRequest(joinRequest);
    } catch {
      throw bad('The join request is damaged.');
    }
    // Counted in UTF-8 bytes, not characters: "é" is one character but two bytes.
    if (Buffer.byteLength(fileText, 'utf8') > ENV_JOIN_REQUEST_MAX_BYTES) {
      throw bad(`The join request is larger than ${ENV_JOIN_REQUEST_MAX_BYTES} bytes.`);
    }
    // The text is read back against this set's id and its own path before it is committed. This
    // and the checks above come before register, so a refused answer registers nothing.
    const read = readEnvJoinRequest(fileText, { set: facts.setId, path: relative });
    if (!read.ok) throw bad(`The join request is refused: ${read.reason}`);
    await register();
    await core.locked(root, async () => {
      await commitChange(root, {
        write: [{ relative, text: fileText }],
        remove: [],
        message: `Kestrune: ask to join ${place.name}`,
      });
      // The remembered stamp includes the set's join requests, so the watcher finds nothing new in
      // this commit. The result is dropped, hence the explicit tellSetsChanged below.
      await core.remember(root);
    });
    core.tellSetsChanged(facts.setId);
    finish({
      ok: true,
      done: 'join-requested',
      path: path.join(root, ...relative.split('/')),
      setName: place.name,
    });
  };
  // The phone asking to join is not among facts.memberIds, so limiting the answer to members would
  // shut it out.
  ask(core, record, {
    members: null,
    place,
    baseHash: facts.fileHash,
    grantKey: null,
    settle,
    send,
    finish,
    onEnd,
  });
}

/** The set init makes or joins: the one named, the repository's only one, or one named after it. */
async function initPlace(root: string, set: unknown): Promise<SetPlace> {
  if (set !== undefined && set !== null) return setPlace(root, checkSetName(String(set)));
  try {
    return await namedPlace(root, undefined);
  } catch (error) {
    // namedPlace throws both for no set and for several. With any .env file in the folder its
    // error stands; a name is derived only when there is none.
    const names = (await envFolderNames(root)).filter((n) => n.endsWith('.env'));
    if (names.length > 0) throw error;
    // "My App" becomes "my app", then "my-app". Lowercasing comes first, or the capitals would
    // turn into dashes too and leave "y--pp".
    const base = path
      .basename(root)
      .toLowerCase()
      .replace(/[^a-z0-9._-]/g, '-')
      .replace(/^[^a-z0-9]+/, '')
      .slice(0, 64);
    return setPlace(root, ENV_SET_NAME_PATTERN.test(base) ? base : 'dev');
  }
}

/** What setting up merging would change in the repository, as a sentence; none when set up. */
async function mergingPlan(root: string): Promise<string | null> {
  const existing = (await readRepoFile(root, '.gitattributes', 1024 * 1024)) ?? '';
  const attributes = !existing.split(/\r?\n/).includes(ENV_GITATTRIBUTES_LINE);
  // git config exits non-zero for a key that is not set; that rejection counts as a driver still
  // to be set.
  const driver = await git(root, ['config', '--local', `merge.${ENV_MERGE_DRIVER}.driver`]).then(
    (out) => out.stdout.trim() !== ENV_MERGE_DRIVER_COMMAND,
    () => true,
  );
  const steps = [
    ...(attributes ? [`commits the line "${ENV_GITATTRIBUTES_LINE}" to .gitattributes`] : []),
    ...(driver
      ? [
          `sets git's merge driver ${ENV_MERGE_DRIVER} to "${ENV_MERGE_DRIVER_COMMAND}" in .git/config`,
        ]
      : []),
  ];
  return steps.length === 0 ? null : `Kestrune ${steps.join(' and ')}.`;
}

/** Puts the attributes line in `.gitattributes` and sets the repository's merge driver. */
async function setUpMerging(root: string): Promise<void> {
  // Read again, not taken from mergingPlan: the file may have changed while the phone was
  // answering.
  const existing = (await readRepoFile(root, '.gitattributes', 1024 * 1024)) ?? '';
  if (!existing.split(/\r?\n/).includes(ENV_GITATTRIBUTES_LINE)) {
    // Without the added newline, a last line such as "*.png binary" would run together with the
    // new one.
    const joined = existing === '' || existing.endsWith('\n') ? existing : `${existing}\n`;
    await commitChange(root, {
      write: [{ relative: '.gitattributes', text: `${joined}${ENV_GITATTRIBUTES_LINE}\n` }],
      remove: [],
      message: 'Kestrune: merge env set files with kestrune env merge',
    });
  }
  // These settings stay in this clone's .git/config, while .gitattributes travels with commits.
  // Setting them again replaces the same values, so repeating init is harmless.
  await git(root, [
    'config',
    '--local',
    `merge.${ENV_MERGE_DRIVER}.name`,
    'Kestrune env set files',
  ]);
  await git(root, [
    'config',
    '--local',
    `merge.${ENV_MERGE_DRIVER}.driver`,
    ENV_MERGE_DRIVER_COMMAND,
  ]);
}
