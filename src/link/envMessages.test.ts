/*
 * Checks the validators of env messages against field tables written out here, which list good and
 * bad values for the members of a record. Helpers turn a table into a valid record, changed copies
 * with the verdict each should get, and random variants. Small tables feed larger ones: the
 * problem and request values built first become good values inside the results and events further
 * down. Results are checked through isMethodResult and events through readSessionMessage as JSON
 * text, so the lookup by method or event name is tested along with the fields. The last group
 * drops the verdicts and only asks for an answer instead of a throw.
 */
import * as fc from 'fast-check';
import { ENV_LIMITS } from '../records/envConstants';
import { envFileProblemWords, type EnvFileProblem } from '../records/envFileProblem';
import { isMethodResult, readSessionMessage } from './agentMessages';
import {
  ENV_EVENTS,
  ENV_MESSAGE_LIMITS,
  ENV_RESULTS,
  isEnvComputerRequest,
  isEnvFileProblem,
  isEnvMethod,
} from './envMessages';
import { VAULT_RESULTS } from './vaultMessages';
import {
  array,
  arrayOf,
  assertFieldTable,
  bool,
  count,
  type FieldSpec,
  mutations,
  nearby,
  oneOf,
  record,
  type RecordSpec,
  text,
  time,
  validRecord,
  without,
} from '../../testing/recordFields';

/**
 * The caps in these four helpers are plain numbers, not read from ENV_MESSAGE_LIMITS, so a limit
 * changed in the module fails the tables instead of silently moving them along.
 */
const token = (key: string, more: Partial<FieldSpec> = {}) => text(key, 256, more);
const label = (key: string, more: Partial<FieldSpec> = {}) => text(key, 1024, more);
const path = (key: string, more: Partial<FieldSpec> = {}) => text(key, 4096, more);
const fileText = (key: string, more: Partial<FieldSpec> = {}) => text(key, 393216, more);
/**
 * A member with one permitted value. When that value is null the spec is marked nullable, since
 * null is then the good case; both uses below are of this sort, the command of a pull and the
 * setId of a create.
 */
const exactly = (key: string, value: unknown, bad: unknown[]): FieldSpec => ({
  key,
  good: [value],
  bad,
  nullable: value === null,
});

// ---- File problems -------------------------------------------------------------------------

const line = count('line');
const name = label('name');
/**
 * "toString", "__proto__" and "constructor" are found on ordinary objects by inheritance, so a
 * validator that looks a kind up without checking for an own row would accept them. "Unreadable"
 * differs from a real kind only in case.
 */
const BAD_KINDS = ['toString', '__proto__', 'constructor', 'Unreadable', 'mystery', null, 5];
const kind = (value: string): FieldSpec => ({ key: 'kind', good: [value], bad: BAD_KINDS });
const authority = (key: string) => oneOf(key, ['takeover', 'recovery'], ['Takeover', 'owner']);

/**
 * A row is a kind and the members that go with it; problemSpec puts the kind member in front. The
 * order matters, because the totality fixtures pick the authority fork as row 9. Its change runs
 * from 1 to the largest safe integer, so 0 and 2 ** 53 are the nearest whole numbers outside the
 * range.
 */
const PROBLEMS: [string, RecordSpec][] = [
  ['unreadable', [line, label('detail')]],
  ['conflict-markers', [line]],
  ['newer-format', [count('format')]],
  [
    'too-large',
    [
      oneOf('limit', ['names', 'value', 'values', 'members', 'file'], ['rows', 'Names']),
      text('name', 128, { optional: true }),
    ],
  ],
  ['bad-name', [line, name]],
  ['duplicate-name', [line, name]],
  ['header-unsigned', []],
  ['header-chain', [count('rev')]],
  ['older-header', [count('seen'), count('found')]],
  [
    'authority-fork',
    [
      { key: 'change', good: [1, 2, Number.MAX_SAFE_INTEGER], bad: [0, -1, 1.5, '1', 2 ** 53] },
      authority('ours'),
      authority('theirs'),
    ],
  ],
  ['unsigned-line', [line, name]],
  ['not-a-member', [line, name, token('author')]],
  ['older-value', [line, name, count('seen'), count('found')]],
  ['wrong-epoch', [line, name, count('epoch'), count('current')]],
];
const problemSpec = (k: string, fields: RecordSpec): RecordSpec => [kind(k), ...fields];
/**
 * One valid problem per row, in row order, used as the good values wherever a problem is nested in
 * another record.
 */
const PROBLEM_VALUES = PROBLEMS.map(([k, fields]) => validRecord(problemSpec(k, fields), 1));

// ---- Records -------------------------------------------------------------------------------

const PROBLEM_FIELD: FieldSpec = {
  key: 'problem',
  good: PROBLEM_VALUES,
  bad: [
    { kind: 'mystery' },
    { kind: 'toString' },
    { kind: 'too-large', limit: 'value', name: null },
    { kind: 'authority-fork', change: 0, ours: 'takeover', theirs: 'recovery' },
    'unreadable',
  ],
};

/**
 * Nullable members must be present even when they hold null, unlike optional ones, which may be
 * left out. The outer problem is a wrapper: it holds the file problem, again under the key
 * "problem", beside the commit.
 */
const SET_SUMMARY: RecordSpec = [
  token('setId'),
  label('name'),
  path('path'),
  path('repoRoot'),
  label('remote', { nullable: true }),
  token('fileHash'),
  count('rev'),
  count('epoch'),
  count('variables'),
  count('members'),
  count('joinRequests'),
  token('headCommit', { nullable: true }),
  bool('uncommitted'),
  record('problem', [PROBLEM_FIELD, token('commit', { nullable: true })], { nullable: true }),
  time('lastReleaseAt', { nullable: true }),
];

/**
 * A grant carries at most 8 uses. An entry of 4097 characters is one over the cap for a command
 * text, and null is no use either.
 */
const GRANT: RecordSpec = [
  token('grantId'),
  token('setId'),
  label('setName'),
  path('path'),
  time('startedAt'),
  time('endsAt'),
  label('by'),
  array('uses', 8, 'npm test', ['x'.repeat(4097), 5, null]),
];

const PLAIN_VALUE: RecordSpec = [text('name', 128), text('value', 32768)];

/**
 * The members shared by all five request kinds. setId is not among them, because a create must
 * carry it as null while the other kinds need a token.
 */
const COMMON: RecordSpec = [
  token('requestId'),
  label('setName'),
  path('path'),
  path('repoRoot'),
  label('remote', { nullable: true }),
  text('invocation', 4096),
  time('askedAt'),
  time('expiresAt'),
];

/**
 * Run and pull share these members and differ only in command: a run has a list of arguments, a
 * pull an explicit null.
 */
const RELEASE: RecordSpec = [
  token('setId'),
  fileText('file'),
  token('fileHash'),
  path('cwd'),
  label('startedIn', { nullable: true }),
  record('target', [path('path'), bool('gitignored')], { nullable: true }),
  token('oneTimeKey'),
  token('grantKey'),
];

/**
 * Later tests pick rows by position: 0 is run, 2 push, 3 create and 4 join-keys. A new kind
 * therefore belongs at the end, or those indexes have to move with it.
 */
const REQUEST_KINDS: [string, RecordSpec][] = [
  ['run', [...RELEASE, array('command', 256, 'npm', ['x'.repeat(4097), 5, null])]],
  ['pull', [...RELEASE, exactly('command', null, [[], ['npm'], 'npm', 0])]],
  [
    'push',
    [
      token('setId'),
      fileText('file'),
      token('fileHash'),
      path('source'),
      arrayOf('values', 500, PLAIN_VALUE),
      bool('prune'),
    ],
  ],
  [
    'create',
    [
      exactly('setId', null, ['s1', '', 0]),
      path('source', { nullable: true }),
      arrayOf('values', 500, PLAIN_VALUE),
    ],
  ],
  ['join-keys', [token('setId'), fileText('file'), token('fileHash')]],
];
const requestSpec = (k: string, fields: RecordSpec): RecordSpec => [
  { key: 'kind', good: [k], bad: BAD_KINDS },
  ...COMMON,
  ...fields,
];
const RUN_SPEC = requestSpec('run', REQUEST_KINDS[0]![1]);
const REQUEST_VALUES = REQUEST_KINDS.map(([k, fields]) => validRecord(requestSpec(k, fields), 1));

const JOIN_ENTRY: RecordSpec = [
  path('path'),
  text('text', 8192),
  token('commit', { nullable: true }),
];
const COMMIT: RecordSpec = [
  token('commit'),
  time('time'),
  label('author'),
  label('subject'),
  fileText('file', { nullable: true }),
];

/**
 * At most one entry per possible character of a file, as both caps are 393216. An entry is a
 * commit token, so 257 characters are one too many. Null is missing from the bad entries because
 * it is allowed: the "env.file.read" row adds a list with nulls to the good values.
 */
const blame = array('commits', 393216, 'c0ffee', [5, {}, 't'.repeat(257)]);

/**
 * The replies whose members are checked one by one. For "env.watch" the request list takes its
 * field rules from the run table, but its good values are replaced so that they also cover an
 * empty list, one request of each kind and a full list of 64.
 */
const RESULT_TABLES: [string, RecordSpec][] = [
  [
    'env.watch',
    [
      {
        ...arrayOf('requests', 64, RUN_SPEC),
        good: [[], REQUEST_VALUES, Array(64).fill(REQUEST_VALUES[0])],
      },
      arrayOf('grants', 64, GRANT),
    ],
  ],
  ['env.sets.list', [arrayOf('sets', 1000, SET_SUMMARY)]],
  [
    'env.file.read',
    [
      fileText('file'),
      token('fileHash'),
      { ...blame, good: [...blame.good, [null, 'c0ffee', null]] },
      arrayOf('requests', 64, JOIN_ENTRY),
    ],
  ],
  ['env.file.write', [token('fileHash')]],
  ['env.history.read', [arrayOf('commits', 64, COMMIT), bool('more')]],
  ['env.join.request', [token('requestId'), time('expiresAt')]],
];

/**
 * For these methods the result only has to be an object; its members are not looked at, so they
 * have no field table.
 */
const ANY_OBJECT_METHODS = [
  'env.request.answer',
  'env.grant.end',
  'env.join.challenge',
  'env.join.reveal',
  'env.join.finish',
  'env.join.cancel',
];

const GRANT_END_REASONS = [
  'expired',
  'ended-on-device',
  'ended-on-computer',
  'computer-locked',
  'computer-slept',
  'clock-jumped',
  'set-changed',
  'unpaired',
];

/**
 * Two kinds of absence occur here. "by" and "ended" are optional, so they may be missing but not
 * null; the setId of "env.sets.changed" is nullable, so it may be null but not missing.
 */
const EVENT_TABLES: [string, RecordSpec][] = [
  ['env.request', [{ ...record('request', RUN_SPEC), good: REQUEST_VALUES }]],
  [
    'env.request.closed',
    [
      token('requestId'),
      oneOf('reason', ['answered', 'expired', 'cancelled'], ['timeout']),
      label('by', { optional: true }),
    ],
  ],
  [
    'env.grants.changed',
    [
      arrayOf('grants', 64, GRANT),
      record(
        'ended',
        [
          token('grantId'),
          token('setId'),
          oneOf('reason', GRANT_END_REASONS, ['timeout', 'Expired']),
        ],
        { optional: true },
      ),
    ],
  ],
  ['env.sets.changed', [token('setId', { nullable: true })]],
  [
    'env.join.requested',
    [
      token('requestId'),
      token('setId'),
      record('request', [token('ed'), token('x'), token('commit'), label('name')]),
      label('fromDevice'),
      time('expiresAt'),
    ],
  ],
  [
    'env.join.challenged',
    [
      token('requestId'),
      record('challenge', [
        token('ed'),
        token('x'),
        token('vault'),
        token('nonce'),
        label('vaultName'),
        label('name'),
      ]),
    ],
  ],
  ['env.join.revealed', [token('requestId'), record('reveal', [token('nonce')])]],
  ['env.join.finished', [token('requestId'), bool('approved')]],
  [
    'env.join.cancelled',
    [
      token('requestId'),
      oneOf('reason', ['cancelled', 'expired', 'disconnected', 'taken'], ['timeout']),
    ],
  ],
];

/** The event as the session reads it: an env event goes to every env listener. */
function readEnvEvent(event: string, data: unknown): boolean {
  // The event travels as JSON text, as the session reader takes a string, so the validator sees
  // parsed data and not the object built by the test.
  const read = readSessionMessage(JSON.stringify({ event, data }));
  // False is returned only with the exact reason for this event. Any other outcome that is not a
  // matching env event fails the expectation below, so a table check cannot mistake it for a plain
  // refusal.
  if (read.kind === 'malformed') {
    expect(read.reason).toBe(`a "${event}" event with damaged data`);
    return false;
  }
  // The expected data takes the same round trip through JSON, because stringifying can change a
  // value: an undefined member vanishes and -0 becomes 0.
  expect(read).toEqual({
    kind: 'env-event',
    message: { event, data: JSON.parse(JSON.stringify(data)) },
  });
  return true;
}

const expectTable = (spec: RecordSpec, check: (value: unknown) => boolean) => {
  expect(check(validRecord(spec))).toBe(true);
  // The description is compared along with the verdict, so that a failure names the change that
  // caused it instead of showing only true against false.
  for (const m of mutations(spec)) expect([m.what, check(m.value)]).toEqual([m.what, m.ok]);
};

// ---- Tests ---------------------------------------------------------------------------------

describe('ENV_MESSAGE_LIMITS', () => {
  test('holds the caps, the file, value and name caps taken from the set limits', () => {
    expect(ENV_MESSAGE_LIMITS).toEqual({
      file: 393216,
      value: 32768,
      names: 500,
      token: 256,
      label: 1024,
      command: 4096,
      commandArgs: 256,
      requests: 64,
      grants: 64,
      grantUses: 8,
      sets: 1000,
      joinRequests: 64,
      joinRequestText: 8192,
      commits: 64,
      blame: 393216,
    });
    // The literals above pin the numbers; these lines tie four of them to the limits of the set
    // file, so the two modules cannot drift apart. The blame cap equals the file cap.
    expect(ENV_MESSAGE_LIMITS.file).toBe(ENV_LIMITS.fileBytes);
    expect(ENV_MESSAGE_LIMITS.blame).toBe(ENV_LIMITS.fileBytes);
    expect(ENV_MESSAGE_LIMITS.value).toBe(ENV_LIMITS.valueBytes);
    expect(ENV_MESSAGE_LIMITS.names).toBe(ENV_LIMITS.names);
  });

  test('byte limits are counted in UTF-16 units: a value of 32768 "é" passes, 16385 astral characters do not', () => {
    const push = validRecord(requestSpec('push', REQUEST_KINDS[2]![1]));
    const withValue = (value: string) => ({ ...push, values: [{ name: 'A', value }] });
    // "é" is one UTF-16 unit but two bytes in UTF-8, so this value passes at 65536 bytes. An
    // astral character takes two units: 16384 of them make exactly 32768 and pass, while 16385
    // make 32770 and fail.
    expect(isEnvComputerRequest(withValue('é'.repeat(32768)))).toBe(true);
    expect(isEnvComputerRequest(withValue('\u{1F600}'.repeat(16384)))).toBe(true);
    expect(isEnvComputerRequest(withValue('\u{1F600}'.repeat(16385)))).toBe(false);
    expect(isEnvComputerRequest(withValue('a'.repeat(32769)))).toBe(false);
  });
});

describe('isEnvFileProblem', () => {
  test.each(PROBLEMS)('"%s" follows its field table', (k, fields) => {
    const spec = problemSpec(k, fields);
    expectTable(spec, isEnvFileProblem);
    // "header-unsigned" has no members besides its kind, so it gets the single changes above but
    // not the random check.
    if (fields.length > 0) assertFieldTable(spec, isEnvFileProblem, 50);
  });

  // The name of "too-large" is optional and not nullable, so leaving it out passes and null fails.
  // The fork at change 2 fails because of its authority "owner"; the number itself is in range.
  test.each<[string, unknown, boolean]>([
    ['"too-large" without a name', { kind: 'too-large', limit: 'value' }, true],
    ['"too-large" with a null name', { kind: 'too-large', limit: 'value', name: null }, false],
    ['"header-unsigned" alone', { kind: 'header-unsigned' }, true],
    ['an unknown kind', { kind: 'mystery' }, false],
    ['a kind named after an object member', { kind: 'toString' }, false],
    ['a kind named "__proto__"', JSON.parse('{"kind":"__proto__"}'), false],
    ['no kind', {}, false],
    [
      'an authority fork at change 1',
      { kind: 'authority-fork', change: 1, ours: 'recovery', theirs: 'takeover' },
      true,
    ],
    [
      'an authority fork at change 0',
      { kind: 'authority-fork', change: 0, ours: 'recovery', theirs: 'takeover' },
      false,
    ],
    [
      'an authority fork of another change',
      { kind: 'authority-fork', change: 2, ours: 'owner', theirs: 'takeover' },
      false,
    ],
  ])('%s', (_what, problem, ok) => {
    expect(isEnvFileProblem(problem)).toBe(ok);
  });

  test('every problem it accepts can be worded, on the phone and on the computer', () => {
    expect(PROBLEMS.map(([k]) => k).sort()).toHaveLength(14);
    for (const problem of PROBLEM_VALUES) {
      expect(isEnvFileProblem(problem)).toBe(true);
      for (const where of ['phone', 'computer']) {
        const context = { file: '.kestrune/web.env', set: 'web', where };
        // A kind the wording function does not know would give no title and fail here, so the
        // validator cannot accept a problem that the screens have no words for.
        expect(envFileProblemWords(problem as EnvFileProblem, context)?.title).toBeTruthy();
      }
    }
  });
});

describe('isEnvComputerRequest', () => {
  test.each(REQUEST_KINDS)('"%s" follows its field table', (k, fields) => {
    const spec = requestSpec(k, fields);
    expectTable(spec, isEnvComputerRequest);
    assertFieldTable(spec, isEnvComputerRequest, 50);
  });

  const run = validRecord(RUN_SPEC);
  // Since the two kinds share their other members, changing these two turns a valid run into a
  // valid pull.
  const pull = { ...run, kind: 'pull', command: null };
  const create = validRecord(requestSpec('create', REQUEST_KINDS[3]![1]));
  const push = validRecord(requestSpec('push', REQUEST_KINDS[2]![1]));
  // All entries have the same name, so the push of 500 also shows that the validator counts
  // entries and does not refuse repeated names.
  const values = (n: number) => Array(n).fill({ name: 'A', value: 'v' });

  // The pairs sit on either side of a rule: 256 arguments against 257, 500 values against 501, a
  // null command against a missing one. Extra members are let through, so a sender may add fields
  // without its requests being refused.
  test.each<[string, unknown, boolean]>([
    ['a pull with command null', pull, true],
    ['a pull without a command key', without(pull, 'command'), false],
    ['a run with command null', { ...run, command: null }, false],
    ['a run of 256 arguments', { ...run, command: Array(256).fill('x') }, true],
    ['a run of 257 arguments', { ...run, command: Array(257).fill('x') }, false],
    ['a create whose setId is a text', { ...create, setId: 's1' }, false],
    ['a create without a setId key', without(create, 'setId'), false],
    ['a push of 500 values', { ...push, values: values(500) }, true],
    ['a push of 501 values', { ...push, values: values(501) }, false],
    [
      'a push whose value is 32769 units',
      { ...push, values: [{ name: 'A', value: 'v'.repeat(32769) }] },
      false,
    ],
    ['a request of the kind "toString"', { ...run, kind: 'toString' }, false],
    ['a request without a kind', without(run, 'kind'), false],
    ['a run that lacks a common field', without(run, 'invocation'), false],
    [
      'a join-keys request that carries extra members',
      { ...validRecord(requestSpec('join-keys', REQUEST_KINDS[4]![1])), extra: [1] },
      true,
    ],
  ])('%s', (_what, request, ok) => {
    expect(isEnvComputerRequest(request)).toBe(ok);
  });
});

describe('records inside results', () => {
  // Summaries and grants are tested inside the smallest reply that carries them, so a false
  // verdict can only come from the one record under test.
  const sets = (summary: unknown) => isMethodResult('env.sets.list', { sets: [summary] });
  const grants = (grant: unknown) => isMethodResult('env.watch', { requests: [], grants: [grant] });

  test('an EnvSetSummary follows its field table', () => {
    expectTable(SET_SUMMARY, sets);
    assertFieldTable(SET_SUMMARY, sets, 100);
  });

  test('one summary whose problem is of an unknown kind fails the whole "env.sets.list" reply', () => {
    const good = validRecord(SET_SUMMARY);
    const bad = { ...good, problem: { problem: { kind: 'mystery' }, commit: null } };
    expect(isMethodResult('env.sets.list', { sets: [good, good] })).toBe(true);
    expect(isMethodResult('env.sets.list', { sets: [good, bad] })).toBe(false);
    const fork = { kind: 'authority-fork', change: 3, ours: 'takeover', theirs: 'recovery' };
    expect(
      isMethodResult('env.sets.list', {
        sets: [good, { ...good, problem: { problem: fork, commit: 'c1' } }],
      }),
    ).toBe(true);
    // Null would say that there is no problem; a missing member is damage, and fails.
    expect(sets(without(good, 'problem'))).toBe(false);
  });

  test('an EnvGrant follows its field table: nine uses, an end of 1.5 or of -1 fail', () => {
    expectTable(GRANT, grants);
    assertFieldTable(GRANT, grants, 100);
    const grant = validRecord(GRANT);
    expect(grants({ ...grant, uses: Array(9).fill('npm test') })).toBe(false);
    expect(grants({ ...grant, endsAt: 1.5 })).toBe(false);
    expect(grants({ ...grant, endsAt: -1 })).toBe(false);
  });
});

describe.each(RESULT_TABLES)('the "%s" result', (method, spec) => {
  const check = (value: unknown) => isMethodResult(method, value);

  test('passes when whole and follows its field table under every one-member change', () => {
    expectTable(spec, check);
  });

  test('random records with one change and extra members get the verdict of the table', () => {
    assertFieldTable(spec, check, 60);
  });
});

describe('env results', () => {
  // Env times must be whole numbers and not negative, while the vault reply takes a fraction in
  // the same member. Sharing one validator between the two methods would break one of these lines.
  test('an "env.join.request" result whose expiresAt is 2.5 fails, unlike its vault twin', () => {
    expect(isMethodResult('env.join.request', { requestId: 'r', expiresAt: 2.5 })).toBe(false);
    expect(isMethodResult('vault.join.request', { requestId: 'r', expiresAt: 2.5 })).toBe(true);
  });

  test('an "env.file.read" result whose commits hold a number fails', () => {
    const read = { file: '', fileHash: 'h', commits: ['c1', null], requests: [] };
    expect(isMethodResult('env.file.read', read)).toBe(true);
    expect(isMethodResult('env.file.read', { ...read, commits: ['c1', 7] })).toBe(false);
  });

  test.each(ANY_OBJECT_METHODS)('"%s" takes any object and nothing else', (method) => {
    expect(isMethodResult(method, {})).toBe(true);
    expect(isMethodResult(method, { anything: [null] })).toBe(true);
    // Null and arrays both have the type "object" in JavaScript, so a bare typeof test would let
    // them through.
    for (const value of [null, [], 'ok', 1]) expect(isMethodResult(method, value)).toBe(false);
  });

  test('isEnvMethod answers for the twelve env methods only, by own rows', () => {
    const env = [...RESULT_TABLES.map(([m]) => m), ...ANY_OBJECT_METHODS];
    // Compares the full set of names, six with tables and six without, so a method added to the
    // module fails here until it is listed in this file too.
    expect(Object.keys(ENV_RESULTS).sort()).toEqual(env.sort());
    for (const method of env) expect(isEnvMethod(method)).toBe(true);
    // The vault methods must stay outside, and so must names that every ordinary object inherits,
    // which a lookup with "in" would find.
    for (const other of [
      ...Object.keys(VAULT_RESULTS),
      'ping',
      'run',
      'toString',
      '__proto__',
      'constructor',
      'env',
      '',
    ])
      expect(isEnvMethod(other)).toBe(false);
    // The cast gets a number past the type checker; at run time the answer must be a plain false.
    expect(isEnvMethod(5 as unknown as string)).toBe(false);
  });
});

describe.each(EVENT_TABLES)('the "%s" event', (event, spec) => {
  const check = (data: unknown) => readEnvEvent(event, data);

  test('is an env event with its data as parsed, and damaged data is malformed', () => {
    expectTable(spec, check);
  });

  test('random data with one change and extra members get the verdict of the table', () => {
    assertFieldTable(spec, check, 40);
  });

  test('data that is missing or not an object is malformed', () => {
    expect(readSessionMessage(JSON.stringify({ event }))).toEqual({
      kind: 'malformed',
      reason: `a "${event}" event with damaged data`,
    });
    for (const data of [null, [], 'x', 1]) expect(check(data)).toBe(false);
  });
});

describe('env events', () => {
  test('the table holds the nine events', () => {
    // Works like the method check above: an event added to the module without a table here fails.
    expect(Object.keys(ENV_EVENTS).sort()).toEqual(EVENT_TABLES.map(([e]) => e).sort());
  });

  test.each<[string, string, unknown, boolean]>([
    ['"env.sets.changed" with {}', 'env.sets.changed', {}, false],
    ['"env.sets.changed" with a null setId', 'env.sets.changed', { setId: null }, true],
    [
      '"env.request.closed" with the reason "timeout"',
      'env.request.closed',
      { requestId: 'r', reason: 'timeout' },
      false,
    ],
    [
      '"env.request.closed" without by',
      'env.request.closed',
      { requestId: 'r', reason: 'answered' },
      true,
    ],
    [
      '"env.request.closed" with a null by',
      'env.request.closed',
      { requestId: 'r', reason: 'answered', by: null },
      false,
    ],
    [
      '"env.grants.changed" with a null ended',
      'env.grants.changed',
      { grants: [], ended: null },
      false,
    ],
    [
      '"env.request" with a request of another kind',
      'env.request',
      { request: { kind: 'toString' } },
      false,
    ],
  ])('%s', (_what, event, data, ok) => {
    expect(readEnvEvent(event, data)).toBe(ok);
  });
});

describe('totality', () => {
  // Each fixture is a name, a validator and a value it accepts. The extra "env.watch" and
  // "env.sets.list" rows reach nested branches on purpose: requests of all five kinds, and a
  // summary whose problem is the authority fork.
  const fixtures: [string, (value: unknown) => boolean, unknown][] = [
    ...RESULT_TABLES.map(
      ([m, spec]) =>
        [m, (v: unknown) => isMethodResult(m, v), validRecord(spec, 1)] as [
          string,
          (value: unknown) => boolean,
          unknown,
        ],
    ),
    [
      'env.watch',
      (v) => isMethodResult('env.watch', v),
      { requests: REQUEST_VALUES, grants: [validRecord(GRANT)] },
    ],
    [
      'env.sets.list',
      (v) => isMethodResult('env.sets.list', v),
      {
        sets: [
          { ...validRecord(SET_SUMMARY, 1), problem: { problem: PROBLEM_VALUES[9], commit: null } },
        ],
      },
    ],
    ...REQUEST_VALUES.map(
      (r) =>
        [`a "${String(r.kind)}" request`, isEnvComputerRequest, r] as [
          string,
          (value: unknown) => boolean,
          unknown,
        ],
    ),
    ...PROBLEM_VALUES.map(
      (p) =>
        [`a "${String(p.kind)}" problem`, isEnvFileProblem, p] as [
          string,
          (value: unknown) => boolean,
          unknown,
        ],
    ),
  ];

  test.each(fixtures)(
    '%s answers for values near a valid one and for any JSON value',
    (_name, check, fixture) => {
      // Values near a valid one get past the first checks and reach the nested ones, while
      // arbitrary JSON tends to fail early; mixing both exercises shallow and deep paths.
      fc.assert(
        fc.property(fc.oneof(nearby(fixture), fc.jsonValue()), (value) => {
          // The verdict itself is left open, as a nearby value may still be valid. What fails is a
          // throw, or an answer that is not a boolean, such as undefined from a missed lookup.
          expect(typeof check(value)).toBe('boolean');
        }),
        { numRuns: 200 },
      );
    },
  );

  test.each(EVENT_TABLES)('"%s" events are env events or malformed for any data', (event, spec) => {
    fc.assert(
      fc.property(fc.oneof(nearby(validRecord(spec)), fc.jsonValue()), (data) => {
        const read = readSessionMessage(JSON.stringify({ event, data }));
        // Damaged data must not make a known event look like some other kind of message, nor make
        // the reader throw.
        expect(['env-event', 'malformed']).toContain(read.kind);
      }),
      { numRuns: 200 },
    );
  });
});
