/**
 * The `kestrune env` commands that use a set already made: a run or pull, which asks the phone to
 * release the values (or takes them from a grant in force), and a push, which asks the phone to
 * sign a change; with the checks every command's folder, set and values go through.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { toBase64Url } from '../../src/records/base64';
import { ENV_LIMITS } from '../../src/records/envConstants';
import { isPlainObject } from '../../src/records/entry';
import { checkEnvPlainValues, envFileHash } from '../../src/env/format/envFile';
import type { EnvPlainValue } from '../../src/env/format/envRecords';
import {
  type EnvSealedValues,
  newEnvTransferKey,
  openEnvSealedValues,
} from '../../src/env/format/envRelease';
import { verifyEnvFile } from '../../src/env/format/envVerify';
import { MethodError } from '../methods';
import {
  EnvPathError,
  checkSetName,
  isInside,
  setNameOfFile,
  setPlace,
  type SetPlace,
} from './envPaths';
import { commitChange, envFolderNames, isIgnored, readSetText, workTreeOf } from './envRepo';
import {
  type ControlSend,
  type EnvCore,
  LABEL,
  type OnEnd,
  type Params,
  type Result,
  WRONG_ANSWER,
  bad,
  problemSentence,
  text,
} from './envCore';
import { endGrant, endGrantsOf, startGrant, tellGrants } from './envGrants';
import { COMMAND_CHARS, ask, requestBase } from './envRequests';

/** Command lines listed per grant. */
const GRANT_USES = 8;
const COMMAND_ARGS = 256;

/** The plain values of a command's request, checked; a refusal names what is wrong. */
export function checkedValues(values: unknown): EnvPlainValue[] {
  if (!Array.isArray(values) || values.length > ENV_LIMITS.names) {
    throw new EnvPathError(`A set holds at most ${ENV_LIMITS.names} variables.`);
  }
  const list = values.map((v: unknown) => {
    if (!isPlainObject(v) || typeof v.name !== 'string' || typeof v.value !== 'string') {
      throw new EnvPathError('The values are not a list of names and values.');
    }
    return { name: v.name, value: v.value };
  });
  // A program's environment ends a value at a NUL character: such a value is never stored.
  const cut = list.find((v) => v.value.includes('\0'));
  if (cut !== undefined) {
    throw new EnvPathError(
      `${cut.name.slice(0, 128)} holds a NUL character, which a program's environment can't carry, so nothing was changed.`,
    );
  }
  const problem = checkEnvPlainValues(list);
  if (problem !== null) {
    const name =
      'name' in problem && typeof problem.name === 'string' ? problem.name.slice(0, 128) : '';
    throw new EnvPathError(
      problem.kind === 'too-large'
        ? `${name || 'The values'} ${problem.limit === 'value' ? 'is larger than 32 KB' : 'break the size limits of a set'}.`
        : `${name} can't be a variable name.`,
    );
  }
  return list;
}

async function commandPlace(
  core: EnvCore,
  request: Params,
): Promise<{ root: string; place: SetPlace; text: string | null }> {
  const cwd = text(request.cwd, 4096, 'The folder');
  if (!path.isAbsolute(cwd)) throw new EnvPathError('The folder must be a whole path.');
  const root = await workTree(core, cwd);
  if (!core.repos.list().includes(root)) {
    throw new EnvPathError(
      `${root} is not set up for env sets: run "kestrune env init" there first.`,
    );
  }
  const place = await namedPlace(root, request.set);
  const setText = await readSetText(root, place.relative);
  return { root, place, text: setText };
}

/** The work tree of a command's folder; a folder seen before inside a registered one is known. */
async function workTree(core: EnvCore, cwd: string): Promise<string> {
  const known = core.trees.get(cwd);
  if (known !== undefined && core.repos.list().includes(known)) {
    const stat = await fsp.stat(path.join(known, '.git')).catch(() => null);
    if (stat !== null) return known;
  }
  const root = await workTreeOf(cwd);
  if (core.trees.size > 4096) core.trees.clear();
  core.trees.set(cwd, root);
  return root;
}

/** The set a command names, or the repository's only set. */
export async function namedPlace(root: string, set: unknown): Promise<SetPlace> {
  if (set !== undefined && set !== null) return setPlace(root, checkSetName(String(set)));
  const names = (await envFolderNames(root))
    .map(setNameOfFile)
    .filter((n) => n !== null)
    .sort();
  if (names.length === 1) return setPlace(root, names[0]!);
  if (names.length === 0) {
    throw new EnvPathError(`${root} has no env set yet: run "kestrune env init" to make one.`);
  }
  throw new EnvPathError(
    `This repository has several sets (${names.join(', ')}): name one with --set NAME.`,
  );
}

/** What a set file says of itself; a missing or unusable file is refused. */
export function usable(core: EnvCore, place: SetPlace, setText: string | null) {
  if (setText === null) {
    throw new EnvPathError(
      `${place.relative} is not in this repository: run "kestrune env init" to make it.`,
    );
  }
  const facts = core.index.facts(setText);
  if (facts.problem !== null) throw new EnvPathError(problemSentence(facts.problem, place));
  return facts;
}

/** `kestrune env run` and `kestrune env pull`. */
export async function release(
  core: EnvCore,
  request: Params,
  send: ControlSend,
  finish: ControlSend,
  onEnd: OnEnd,
) {
  const { root, place, text: setText } = await commandPlace(core, request);
  const facts = usable(core, place, setText);
  const kind = request.kind === 'pull' ? 'pull' : 'run';
  const invocation = text(request.invocation ?? '', COMMAND_CHARS, 'The command line');
  let command: string[] | null = null;
  if (kind === 'run') {
    const given = request.commandArgs;
    if (!Array.isArray(given) || given.length === 0 || given.length > COMMAND_ARGS) {
      throw new EnvPathError(
        `Give the command to run after "--" (at most ${COMMAND_ARGS} arguments).`,
      );
    }
    command = given.map((a) => text(a, COMMAND_CHARS, 'A command argument'));
  }
  const oneTimeKey = text(request.oneTimeKey, 256, 'The one-time key');
  let target: { path: string; gitignored: boolean } | null = null;
  if (kind === 'pull') {
    const file = text(request.target, 4096, 'The file to write');
    if (!path.isAbsolute(file)) throw new EnvPathError('The file to write must be a whole path.');
    const inside = isInside(root, file);
    const gitignored = inside
      ? await isIgnored(root, path.relative(root, file).split(path.sep).join('/'))
      : true;
    target = { path: file, gitignored };
  }
  // A grant in force for this set answers at once, while the set file stays as it was.
  const grant = [...core.grants.values()].find(
    (g) => g.record.setId === facts.setId && g.record.path === place.file,
  );
  if (grant !== undefined) {
    // The timer runs on a monotonic clock that stands still while the computer sleeps: the
    // wall clock decides too, and a clock set back before the grant began ends it.
    const now = core.clock();
    if (now >= grant.record.endsAt) {
      endGrant(core, grant, 'expired');
    } else if (now < grant.record.startedAt) {
      endGrant(core, grant, 'clock-jumped');
    } else if (grant.fileHash !== facts.fileHash) {
      endGrant(core, grant, 'set-changed');
    } else {
      const values = openEnvSealedValues(
        grant.sealed,
        { set: facts.setId, request: grant.requestId },
        grant,
      );
      grant.record.uses = [...grant.record.uses, invocation].slice(-GRANT_USES);
      core.released.set(facts.setId, Math.floor(core.clock()));
      tellGrants(core);
      finish({ ok: true, done: 'release', scope: 'grant', setId: facts.setId, values, target });
      return;
    }
  }
  const grantKey = newEnvTransferKey(core.random);
  const record: Result = {
    ...(await requestBase(core, kind, place, request, place.name)),
    setId: facts.setId,
    file: setText,
    fileHash: facts.fileHash,
    cwd: text(request.cwd, 4096, 'The folder'),
    startedIn: typeof request.startedIn === 'string' ? request.startedIn.slice(0, LABEL) : null,
    target,
    oneTimeKey,
    grantKey: toBase64Url(grantKey.xPublic),
    command,
  };
  const requestId = record.requestId as string;
  const settle = async (answer: Params, by: string, deviceId: string) => {
    if (answer.kind !== 'release') throw WRONG_ANSWER();
    const scope = answer.scope;
    const sealed = answer.values as EnvSealedValues;
    if (
      (scope !== 'once' && scope !== 'grant') ||
      !isPlainObject(sealed) ||
      !isPlainObject(sealed.key) ||
      !isPlainObject(sealed.box)
    ) {
      throw WRONG_ANSWER();
    }
    core.released.set(facts.setId, Math.floor(core.clock()));
    if (scope === 'once') {
      finish({ ok: true, done: 'release', scope, setId: facts.setId, requestId, sealed, target });
      return;
    }
    let values: EnvPlainValue[];
    try {
      values = openEnvSealedValues(sealed, { set: facts.setId, request: requestId }, grantKey);
    } catch {
      throw bad("The released values don't open with this computer's grant key.");
    }
    startGrant(
      core,
      facts.setId,
      place,
      facts.fileHash,
      { by, deviceId },
      invocation,
      grantKey,
      sealed,
      requestId,
    );
    finish({ ok: true, done: 'release', scope, setId: facts.setId, values, target });
  };
  ask(core, record, {
    members: new Set(facts.memberIds),
    place,
    baseHash: facts.fileHash,
    grantKey,
    settle,
    send,
    finish,
    onEnd,
  });
}

/** `kestrune env push`. */
export async function push(
  core: EnvCore,
  request: Params,
  send: ControlSend,
  finish: ControlSend,
  onEnd: OnEnd,
) {
  const { root, place, text: setText } = await commandPlace(core, request);
  const facts = usable(core, place, setText);
  const values = checkedValues(request.values);
  const source = text(request.source, 4096, 'The file the values come from');
  const record: Result = {
    ...(await requestBase(core, 'push', place, request, place.name)),
    setId: facts.setId,
    file: setText,
    fileHash: facts.fileHash,
    source,
    values,
    prune: request.prune === true,
  };
  const settle = async (answer: Params, by: string) => {
    if (answer.kind !== 'signed' || typeof answer.file !== 'string') throw WRONG_ANSWER();
    const signed = answer.file;
    await commitSigned(
      core,
      root,
      place,
      facts.setId,
      facts.fileHash,
      signed,
      `Kestrune: push ${place.name} from ${by.slice(0, 64)}`,
    );
    const names = (list: unknown) =>
      Array.isArray(list) ? list.filter((n) => typeof n === 'string').slice(0, 500) : [];
    finish({
      ok: true,
      done: 'push',
      added: names(answer.added),
      changed: names(answer.changed),
      removed: names(answer.removed),
    });
  };
  ask(core, record, {
    members: new Set(facts.memberIds),
    place,
    baseHash: facts.fileHash,
    grantKey: null,
    settle,
    send,
    finish,
    onEnd,
  });
}

/** Commits a file the phone signed, while the set file is still the one it was asked about. */
export async function commitSigned(
  core: EnvCore,
  root: string,
  place: SetPlace,
  setId: string,
  baseHash: string | null,
  signed: string,
  message: string,
) {
  if (signed.length > ENV_LIMITS.fileBytes) throw bad('The signed set file is too large.');
  const verified = verifyEnvFile(signed, null);
  if (!verified.ok) throw bad(problemSentence(verified.problem, place));
  if (verified.set.file.header.set !== setId && setId !== '')
    throw bad('The signed file holds another set.');
  if (verified.set.file.header.name !== place.name) {
    throw bad(
      `The signed file is named ${verified.set.file.header.name.slice(0, 64)}, not ${place.name}.`,
    );
  }
  await core.locked(root, async () => {
    const current = await readSetText(root, place.relative);
    const currentHash = current === null ? null : envFileHash(current);
    if (currentHash !== baseHash) {
      throw new MethodError({
        code: 'conflict',
        message: `${place.relative} changed on the computer while the phone was answering.`,
        hint: 'Run the command again.',
      });
    }
    await commitChange(root, {
      write: [{ relative: place.relative, text: signed }],
      remove: [],
      message,
    });
    await core.remember(root);
  });
  // The values a grant holds are the old file's: a new file ends the grants of that set now,
  // not at their next use.
  endGrantsOf(core, verified.set.file.header.set, place.file, 'set-changed');
  core.tellSetsChanged(verified.set.file.header.set);
}
