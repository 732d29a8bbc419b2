/**
 * The env vocabulary of the agent link: result checks of the twelve env methods, data checks of
 * the nine env events, the caps they enforce, and the checks of a refused set file's problem
 * and of a computer's request. Shape only, and total: the env engine verifies files, signatures
 * and keys itself.
 */
import { ENV_LIMITS } from '../records/envConstants';
import type { AuthorityChange, EnvFileProblem } from '../records/envFileProblem';
import {
  absentOr,
  type Check,
  field,
  isArrayOf,
  isCount,
  isObject,
  isTextAtMost,
  isTime,
  type ObjectCheck,
} from './messageChecks';
import { LIMITS } from './protocol';
import { nullOr, oneOf, ownRow, shape } from './shapeChecks';

/** Caps of env data in the agent's replies and events, in UTF-16 units or items. */
export const ENV_MESSAGE_LIMITS = {
  /** An env set file's text (the byte limit, counted here in UTF-16 units). */
  file: ENV_LIMITS.fileBytes,
  /** One plain value (the byte limit, counted here in UTF-16 units). */
  value: ENV_LIMITS.valueBytes,
  /** Values in one push or create request. */
  names: ENV_LIMITS.names,
  /** Ids, hashes, keys, commit ids, nonces. */
  token: 256,
  /** Set names, names, device labels, remotes, authors, subjects, details. */
  label: 1024,
  /** A command line, one command argument, one grant use. */
  command: 4096,
  /** Arguments of one command. */
  commandArgs: 256,
  /** Open requests in one "env.watch" reply. */
  requests: 64,
  /** Grants in one reply or event. */
  grants: 64,
  /** Uses listed in one grant. */
  grantUses: 8,
  /** Sets in one "env.sets.list" reply. */
  sets: 1000,
  /** Join request files in one "env.file.read" reply. */
  joinRequests: 64,
  /** The text of one join request file. */
  joinRequestText: 8192,
  /** Commits in one "env.history.read" reply. */
  commits: 64,
  /** Entries of the per-line commit list of one "env.file.read" reply. */
  blame: ENV_LIMITS.fileBytes,
} as const;

const M = ENV_MESSAGE_LIMITS;

/** One set the agent found. */
export interface EnvSetSummary {
  setId: string;
  name: string;
  path: string;
  repoRoot: string;
  remote: string | null;
  fileHash: string;
  rev: number;
  epoch: number;
  variables: number;
  members: number;
  joinRequests: number;
  headCommit: string | null;
  uncommitted: boolean;
  problem: { problem: EnvFileProblem; commit: string | null } | null;
  lastReleaseAt: number | null;
}

/** Released values that the computer may keep using until `endsAt`. */
export interface EnvGrant {
  grantId: string;
  setId: string;
  setName: string;
  path: string;
  startedAt: number;
  endsAt: number;
  by: string;
  /** The command lines that used the grant. */
  uses: string[];
}

/** One variable and its plain value, as a push or create request carries it. */
export interface PlainValue {
  name: string;
  value: string;
}

/** The fields that every request from the computer carries. */
interface EnvRequestCommon {
  requestId: string;
  setName: string;
  path: string;
  repoRoot: string;
  remote: string | null;
  /** The command line as typed on the computer. */
  invocation: string;
  askedAt: number;
  expiresAt: number;
}

/** The fields shared by requests to release values ("run" and "pull"). */
export interface ReleaseRequest {
  setId: string;
  file: string;
  fileHash: string;
  cwd: string;
  startedIn: string | null;
  target: { path: string; gitignored: boolean } | null;
  /** The computer's base64url public key for a release used once. */
  oneTimeKey: string;
  /** The computer's base64url public key for a release that starts a grant. */
  grantKey: string;
}

/** A request from the computer, by kind. */
export type EnvComputerRequest = EnvRequestCommon &
  (
    | (ReleaseRequest & { kind: 'run'; command: string[] })
    | (ReleaseRequest & { kind: 'pull'; command: null })
    | {
        kind: 'push';
        setId: string;
        file: string;
        fileHash: string;
        source: string;
        values: PlainValue[];
        prune: boolean;
      }
    | { kind: 'create'; setId: null; source: string | null; values: PlainValue[] }
    | { kind: 'join-keys'; setId: string; file: string; fileHash: string }
  );

/** A join request file waiting in the set's repository. */
export interface JoinRequestEntry {
  path: string;
  text: string;
  commit: string | null;
}

/** One commit in the history of a set file. */
export interface EnvCommit {
  commit: string;
  time: number;
  author: string;
  subject: string;
  /** The set file's text in that commit, or null. */
  file: string | null;
}

// ---- Field checks --------------------------------------------------------------------------

const isToken = (value: unknown): value is string => isTextAtMost(value, M.token);
const isLabel = (value: unknown): value is string => isTextAtMost(value, M.label);
const isPath = (value: unknown): value is string => isTextAtMost(value, LIMITS.fsPath);
const isFileText = (value: unknown): value is string => isTextAtMost(value, M.file);
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';

// ---- File problems -------------------------------------------------------------------------

const AUTHORITY_CHANGES: readonly AuthorityChange[] = ['takeover', 'recovery'];
const isAuthorityChange = oneOf(...AUTHORITY_CHANGES);
const isTooLargeLimit = oneOf('names', 'value', 'values', 'members', 'file');
const isChangeNumber = (value: unknown) => isCount(value) && value >= 1;

const PROBLEM_KINDS: Readonly<Record<string, ObjectCheck>> = {
  unreadable: shape({ line: isCount, detail: isLabel }),
  'conflict-markers': shape({ line: isCount }),
  'newer-format': shape({ format: isCount }),
  'too-large': (p) =>
    isTooLargeLimit(field(p, 'limit')) &&
    absentOr(p, 'name', (name) => isTextAtMost(name, ENV_LIMITS.nameLength)),
  'bad-name': shape({ line: isCount, name: isLabel }),
  'duplicate-name': shape({ line: isCount, name: isLabel }),
  'header-unsigned': () => true,
  'header-chain': shape({ rev: isCount }),
  'older-header': shape({ seen: isCount, found: isCount }),
  // The env format reports forks of the authority chain too; without this row one such set
  // would fail the whole "env.sets.list" reply and every set would vanish from the phone.
  'authority-fork': shape({
    change: isChangeNumber,
    ours: isAuthorityChange,
    theirs: isAuthorityChange,
  }),
  'unsigned-line': shape({ line: isCount, name: isLabel }),
  'not-a-member': shape({ line: isCount, name: isLabel, author: isToken }),
  'older-value': shape({ line: isCount, name: isLabel, seen: isCount, found: isCount }),
  'wrong-epoch': shape({ line: isCount, name: isLabel, epoch: isCount, current: isCount }),
};

/** Whether the value is a refused set file's problem of a known kind with that kind's fields. */
export function isEnvFileProblem(value: unknown): value is EnvFileProblem {
  if (!isObject(value)) return false;
  const check = ownRow(PROBLEM_KINDS, field(value, 'kind'));
  return check !== undefined && check(value);
}

// ---- Records -------------------------------------------------------------------------------

const isSetSummary = shape({
  setId: isToken,
  name: isLabel,
  path: isPath,
  repoRoot: isPath,
  remote: nullOr(isLabel),
  fileHash: isToken,
  rev: isCount,
  epoch: isCount,
  variables: isCount,
  members: isCount,
  joinRequests: isCount,
  headCommit: nullOr(isToken),
  uncommitted: isBoolean,
  problem: nullOr(shape({ problem: isEnvFileProblem, commit: nullOr(isToken) })),
  lastReleaseAt: nullOr(isTime),
});

const isGrant = shape({
  grantId: isToken,
  setId: isToken,
  setName: isLabel,
  path: isPath,
  startedAt: isTime,
  endsAt: isTime,
  by: isLabel,
  uses: (uses) => isArrayOf(uses, M.grantUses, (use) => isTextAtMost(use, M.command)),
});

const isPlainValue = shape({
  name: (name) => isTextAtMost(name, ENV_LIMITS.nameLength),
  value: (value) => isTextAtMost(value, M.value),
});
const isPlainValues: Check = (values) => isArrayOf(values, M.names, isPlainValue);

const RELEASE_FIELDS: Readonly<Record<string, Check>> = {
  setId: isToken,
  file: isFileText,
  fileHash: isToken,
  cwd: isPath,
  startedIn: nullOr(isLabel),
  target: nullOr(shape({ path: isPath, gitignored: isBoolean })),
  oneTimeKey: isToken,
  grantKey: isToken,
};

const isRequestCommon = shape({
  requestId: isToken,
  setName: isLabel,
  path: isPath,
  repoRoot: isPath,
  remote: nullOr(isLabel),
  invocation: (invocation) => isTextAtMost(invocation, M.command),
  askedAt: isTime,
  expiresAt: isTime,
});

const REQUEST_KINDS: Readonly<Record<string, ObjectCheck>> = {
  run: shape({
    ...RELEASE_FIELDS,
    command: (command) => isArrayOf(command, M.commandArgs, (arg) => isTextAtMost(arg, M.command)),
  }),
  // A pull writes values to a file and runs nothing: its command is present and null.
  pull: shape({ ...RELEASE_FIELDS, command: (command) => command === null }),
  push: shape({
    setId: isToken,
    file: isFileText,
    fileHash: isToken,
    source: isPath,
    values: isPlainValues,
    prune: isBoolean,
  }),
  // A set that is still to be made has no id yet: present and null.
  create: shape({
    setId: (setId) => setId === null,
    source: nullOr(isPath),
    values: isPlainValues,
  }),
  'join-keys': shape({ setId: isToken, file: isFileText, fileHash: isToken }),
};

/** Whether the value is a request from the computer: its kind, the common fields, then the kind's own. */
export function isEnvComputerRequest(value: unknown): value is EnvComputerRequest {
  if (!isObject(value)) return false;
  const check = ownRow(REQUEST_KINDS, field(value, 'kind'));
  return check !== undefined && isRequestCommon(value) && check(value);
}

const isJoinRequestEntry = shape({
  path: isPath,
  text: (text) => isTextAtMost(text, M.joinRequestText),
  commit: nullOr(isToken),
});

const isCommit = shape({
  commit: isToken,
  time: isTime,
  author: isLabel,
  subject: isLabel,
  file: nullOr(isFileText),
});

// ---- Dispatch rows -------------------------------------------------------------------------

const anyObject: ObjectCheck = () => true;

/** Result checks of the env methods; each is given a result already known to be an object. */
export const ENV_RESULTS: Readonly<Record<string, ObjectCheck>> = {
  'env.watch': shape({
    requests: (requests) => isArrayOf(requests, M.requests, isEnvComputerRequest),
    grants: (grants) => isArrayOf(grants, M.grants, isGrant),
  }),
  'env.sets.list': shape({ sets: (sets) => isArrayOf(sets, M.sets, isSetSummary) }),
  'env.file.read': shape({
    file: isFileText,
    fileHash: isToken,
    // Entry i names the commit that last changed line i + 1, or null for an uncommitted line.
    commits: (commits) => isArrayOf(commits, M.blame, nullOr(isToken)),
    requests: (requests) => isArrayOf(requests, M.joinRequests, isJoinRequestEntry),
  }),
  'env.file.write': shape({ fileHash: isToken }),
  'env.history.read': shape({
    commits: (commits) => isArrayOf(commits, M.commits, isCommit),
    more: isBoolean,
  }),
  'env.request.answer': anyObject,
  'env.grant.end': anyObject,
  'env.join.request': shape({ requestId: isToken, expiresAt: isTime }),
  'env.join.challenge': anyObject,
  'env.join.reveal': anyObject,
  'env.join.finish': anyObject,
  'env.join.cancel': anyObject,
};

const isRequestCloseReason = oneOf('answered', 'expired', 'cancelled');
const isGrantEndReason = oneOf(
  'expired',
  'ended-on-device',
  'ended-on-computer',
  'computer-locked',
  'computer-slept',
  'clock-jumped',
  'set-changed',
  'unpaired',
);
const isJoinEndReason = oneOf('cancelled', 'expired', 'disconnected', 'taken');

const isRequestClosed = shape({ requestId: isToken, reason: isRequestCloseReason });
const isGrantsChanged = shape({ grants: (grants) => isArrayOf(grants, M.grants, isGrant) });
const isGrantEnded = shape({ grantId: isToken, setId: isToken, reason: isGrantEndReason });

/** Data checks of the env events, which go to every env listener. */
export const ENV_EVENTS: Readonly<Record<string, Check>> = {
  'env.request': shape({ request: isEnvComputerRequest }),
  'env.request.closed': (data) => isRequestClosed(data) && absentOr(data, 'by', isLabel),
  'env.grants.changed': (data) => isGrantsChanged(data) && absentOr(data, 'ended', isGrantEnded),
  // Null: the change is not tied to one set. The member must be there either way.
  'env.sets.changed': shape({ setId: nullOr(isToken) }),
  'env.join.requested': shape({
    requestId: isToken,
    setId: isToken,
    request: shape({ ed: isToken, x: isToken, commit: isToken, name: isLabel }),
    fromDevice: isLabel,
    expiresAt: isTime,
  }),
  'env.join.challenged': shape({
    requestId: isToken,
    challenge: shape({
      ed: isToken,
      x: isToken,
      vault: isToken,
      nonce: isToken,
      vaultName: isLabel,
      name: isLabel,
    }),
  }),
  'env.join.revealed': shape({ requestId: isToken, reveal: shape({ nonce: isToken }) }),
  'env.join.finished': shape({ requestId: isToken, approved: isBoolean }),
  'env.join.cancelled': shape({ requestId: isToken, reason: isJoinEndReason }),
};

/** Whether the name is one of the env methods (own rows only: "toString" is not one). */
export function isEnvMethod(name: string): boolean {
  return ownRow(ENV_RESULTS, name) !== undefined;
}
