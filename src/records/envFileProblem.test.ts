/*
 * Checks the exact wording that envFileProblemWords gives for a damaged or rejected env set file,
 * and the constants and name patterns that wording and file paths rest on. A test hands over a
 * problem, which says what went wrong and where, and a context, which says who is reading and
 * whether a commit is known; what comes back is a title, a message and a hint. The first group
 * spells out full sentences for chosen problems, and a later one runs templates through a grid of
 * contexts. The rest pins limits and patterns at their edges. The shared values at the top are
 * only read, so tests can run in any order.
 */
import {
  ENV_FILE_EXTENSION,
  ENV_FOLDER,
  ENV_FORMAT,
  ENV_GITATTRIBUTES_LINE,
  ENV_KEY_WORD_COUNT,
  ENV_LIMITS,
  ENV_MERGE_DRIVER,
  ENV_MERGE_DRIVER_COMMAND,
  ENV_NAME_PATTERN,
  ENV_REQUESTS_FOLDER,
  ENV_SET_NAME_PATTERN,
  envSetPath,
} from './envConstants';
import { envFileProblemWords, type EnvFileProblem, type ProblemContext } from './envFileProblem';

const file = '.kestrune/web.env';
/**
 * The two contexts differ in both respects that change the wording: this one is read on the phone
 * and knows the commit, the next is read on the computer and has no commit. A sentence naming
 * 77b0e1d can therefore only be expected with this one.
 */
const phone: ProblemContext = { file, set: 'web', where: 'phone', commit: '77b0e1d' };
const computer: ProblemContext = { file, set: 'web', where: 'computer' };

describe('envFileProblemWords', () => {
  // One problem goes through both contexts, so any difference between the results comes from the
  // context alone. The commit adds a sentence to the message and turns the hint from undoing a
  // line into reverting that commit; the place decides whether the name is set "here" or "from a
  // member's phone".
  test('an unsigned line worded for the phone with a commit and the computer without', () => {
    const problem: EnvFileProblem = { kind: 'unsigned-line', line: 4, name: 'API_KEY' };
    expect(envFileProblemWords(problem, phone)).toEqual({
      title: "A line isn't signed by a member",
      message: `${file} line 4 (API_KEY) isn't signed by a member of web. It came in with commit 77b0e1d.`,
      hint: 'Revert that commit, or set API_KEY again here.',
    });
    expect(envFileProblemWords(problem, computer)).toEqual({
      title: "A line isn't signed by a member",
      message: `${file} line 4 (API_KEY) isn't signed by a member of web.`,
      hint: "Undo the change to that line, or set API_KEY again from a member's phone.",
    });
  });

  // Each row holds problem, context, message and hint, with no title. Some rows use the phone
  // context, which has a commit, and still expect no commit sentence: an older header or conflict
  // markers call for a pull or a redone merge, not a revert. The header-unsigned problem appears
  // twice because its hint without a commit is a sentence of its own, not the usual "Undo the
  // change to that line".
  test.each<[EnvFileProblem, ProblemContext, string, string]>([
    [
      { kind: 'older-header', seen: 5, found: 3 },
      phone,
      `${file} is at member list rev 3; this device has seen rev 5.`,
      'Pull the latest commit, then try again.',
    ],
    [
      { kind: 'conflict-markers', line: 9 },
      phone,
      `${file} line 9 has git conflict markers.`,
      'Run kestrune env init in this clone once to set up the merge driver, then redo the merge.',
    ],
    [
      { kind: 'newer-format', format: 2 },
      computer,
      `${file} uses format 2; this Kestrune reads format 1.`,
      'Update Kestrune.',
    ],
    [
      { kind: 'unreadable', line: 2, detail: 'a value line' },
      computer,
      `${file} line 2 isn't a line Kestrune writes (a value line).`,
      'Undo the change to that line.',
    ],
    [
      { kind: 'bad-name', line: 3, name: '9A' },
      phone,
      `${file} line 3: 9A can't be a variable name. It came in with commit 77b0e1d.`,
      "Names take letters, digits and _, and don't start with a digit.",
    ],
    [
      { kind: 'duplicate-name', line: 7, name: 'A' },
      phone,
      `${file} lists A twice (line 7). It came in with commit 77b0e1d.`,
      'Revert that commit.',
    ],
    [
      { kind: 'header-unsigned' },
      phone,
      `The member list in ${file} isn't signed by the owner of web. It came in with commit 77b0e1d.`,
      'Revert that commit. Only the owner can change who is in a set.',
    ],
    [
      { kind: 'header-unsigned' },
      computer,
      `The member list in ${file} isn't signed by the owner of web.`,
      'Check out the file from the last commit that worked. Only the owner can change who is in a set.',
    ],
    [
      { kind: 'header-chain', rev: 4 },
      computer,
      `The member list in ${file} (rev 4) doesn't follow the one this computer accepted.`,
      "Go back to the last commit that worked, then open web on the owner's phone to settle the member list.",
    ],
    [
      { kind: 'not-a-member', line: 5, name: 'X', author: 'dev1' },
      computer,
      `${file} line 5 (X) is signed by dev1, who isn't a member of web.`,
      "Undo the change to that line, or set X again from a member's phone.",
    ],
    [
      { kind: 'older-value', line: 6, name: 'X', seen: 3, found: 2 },
      phone,
      `${file} line 6 has X at version 2; this device has seen version 3. It came in with commit 77b0e1d.`,
      'Pull the latest commit, or set X again here.',
    ],
    [
      { kind: 'wrong-epoch', line: 8, name: 'X', epoch: 1, current: 2 },
      computer,
      `${file} line 8 (X) is encrypted with key 1, not the set's current key 2.`,
      "Open web on the owner's phone; it encrypts the line again with the current key.",
    ],
  ])('%j', (problem, context, message, hint) => {
    // The result can be undefined, hence the optional chaining. An undefined result still fails
    // here, since it never equals the expected text.
    const words = envFileProblemWords(problem, context);
    expect(words?.message).toBe(message);
    expect(words?.hint).toBe(hint);
  });

  // The order of the two sides matters: `ours` is described first and `theirs` second. Here
  // "takeover" becomes "a take-over by the recovery phrase on one" and "recovery" becomes the
  // phrase that ends "on the other".
  test('an authority fork names both lines of ownership', () => {
    const words = envFileProblemWords(
      { kind: 'authority-fork', change: 3, ours: 'takeover', theirs: 'recovery' },
      computer,
    );
    expect(words).toEqual({
      title: 'Two lines of ownership',
      message:
        `${file} has two competing lines of ownership in its git history (change 3: a take-over by ` +
        'the recovery phrase on one, a new recovery phrase set by the owner on the other), so one ' +
        "of its keys is in someone else's hands. Kestrune won't take either.",
      hint: 'Make a new set and rotate every value that was in web.',
    });
  });

  // The sizes are limits divided by 1024: 32768 bytes read as 32 KB, 131072 as 128 KB and 393216
  // as 384 KB. Changing a limit means changing these texts too. The last row passes a limit with
  // no wording, "rows", and expects an empty message while title and hint stay as usual.
  test.each([
    [
      'names',
      undefined,
      `${file} holds more than 500 variable names, counting deleted ones (kept so a deleted value can't come back). Make a new set and move the values there.`,
    ],
    ['value', 'TOKEN', `TOKEN in ${file} is larger than 32 KB.`],
    ['value', undefined, `A value in ${file} is larger than 32 KB.`],
    ['values', undefined, `The values in ${file} add up to more than 128 KB.`],
    ['members', undefined, `${file} lists more than 64 members.`],
    ['file', undefined, `${file} is larger than 384 KB.`],
    ['rows', undefined, ''],
  ])('too large by %s', (limit, name, message) => {
    // Without a name the key is left out altogether, not set to undefined. That is the case in
    // which the message starts with "A value in" where it would otherwise name TOKEN.
    const problem: EnvFileProblem =
      name === undefined ? { kind: 'too-large', limit } : { kind: 'too-large', limit, name };
    expect(envFileProblemWords(problem, computer)).toEqual({
      title: 'The set is too large',
      message,
      hint: 'Undo the change to that line.',
    });
  });

  // The double cast gets a kind past the type checker that the union doesn't list. The expected
  // answer is undefined, not an exception, so callers have to handle a missing result.
  test('an unknown kind yields nothing', () => {
    expect(envFileProblemWords({ kind: 'mystery' } as unknown as EnvFileProblem, phone)).toBe(
      undefined,
    );
  });
});

describe('name patterns', () => {
  // The longest name is one first character plus 127 more, so 128 passes and 129 fails. A digit is
  // refused only in first place: "9A" fails, "a_9" passes.
  test.each([
    ['A'.repeat(128), true],
    ['A'.repeat(129), false],
    ['_', true],
    ['9A', false],
    ['a_9', true],
    ['', false],
    ['A-B', false],
  ])('variable name %j', (name, ok) => {
    expect(ENV_NAME_PATTERN.test(name)).toBe(ok);
  });

  // Same arithmetic with 64: one first character plus 63 more. Dot and hyphen are allowed only
  // after the first character, so ".web" and "-web" fail while "9web.prod_1-x" passes.
  test.each([
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['Web', false],
    ['.web', false],
    ['-web', false],
    ['9web.prod_1-x', true],
  ])('set name %j', (name, ok) => {
    expect(ENV_SET_NAME_PATTERN.test(name)).toBe(ok);
    // The path and the pattern must agree: a name the pattern refuses gives null, never a path
    // built from it.
    expect(envSetPath(name)).toBe(ok ? `.kestrune/${name}.env` : null);
  });
});

describe('the whole wording table, on the phone and the computer, with and without a commit', () => {
  // Each row: the problem, its title, and its message and hint with the context's phrases left
  // as {who}, {came-in}, {undo} and {set-again} (for the name X).
  const rows: [EnvFileProblem, string, string, string][] = [
    [
      { kind: 'unreadable', line: 2, detail: 'a value line' },
      "The file can't be read",
      `${file} line 2 isn't a line Kestrune writes (a value line).{came-in}`,
      '{undo}.',
    ],
    [
      { kind: 'conflict-markers', line: 9 },
      'A merge was left unfinished',
      `${file} line 9 has git conflict markers.`,
      'Run kestrune env init in this clone once to set up the merge driver, then redo the merge.',
    ],
    [
      { kind: 'newer-format', format: 3 },
      'Written by a newer Kestrune',
      `${file} uses format 3; this Kestrune reads format 1.`,
      'Update Kestrune.',
    ],
    [
      { kind: 'too-large', limit: 'members' },
      'The set is too large',
      `${file} lists more than 64 members.`,
      '{undo}.',
    ],
    [
      { kind: 'bad-name', line: 3, name: '9A' },
      "A variable name isn't allowed",
      `${file} line 3: 9A can't be a variable name.{came-in}`,
      "Names take letters, digits and _, and don't start with a digit.",
    ],
    [
      { kind: 'duplicate-name', line: 7, name: 'X' },
      'A variable appears twice',
      `${file} lists X twice (line 7).{came-in}`,
      '{undo}.',
    ],
    [
      { kind: 'header-chain', rev: 4 },
      'The member list was replaced',
      `The member list in ${file} (rev 4) doesn't follow the one {who} accepted.{came-in}`,
      "Go back to the last commit that worked, then open web on the owner's phone to settle the member list.",
    ],
    [
      { kind: 'older-header', seen: 5, found: 3 },
      'An older member list',
      `${file} is at member list rev 3; {who} has seen rev 5.`,
      'Pull the latest commit, then try again.',
    ],
    [
      { kind: 'authority-fork', change: 2, ours: 'recovery', theirs: 'recovery' },
      'Two lines of ownership',
      `${file} has two competing lines of ownership in its git history (change 2: a new recovery ` +
        'phrase set by the owner on one, a new recovery phrase set by the owner on the other), so ' +
        "one of its keys is in someone else's hands. Kestrune won't take either.",
      'Make a new set and rotate every value that was in web.',
    ],
    [
      { kind: 'unsigned-line', line: 4, name: 'X' },
      "A line isn't signed by a member",
      `${file} line 4 (X) isn't signed by a member of web.{came-in}`,
      '{undo}, or {set-again}.',
    ],
    [
      { kind: 'not-a-member', line: 5, name: 'X', author: 'dev1' },
      'A line is signed by someone outside the set',
      `${file} line 5 (X) is signed by dev1, who isn't a member of web.{came-in}`,
      '{undo}, or {set-again}.',
    ],
    [
      { kind: 'older-value', line: 6, name: 'X', seen: 3, found: 2 },
      'A variable went back to an older version',
      `${file} line 6 has X at version 2; {who} has seen version 3.{came-in}`,
      'Pull the latest commit, or {set-again}.',
    ],
    [
      { kind: 'wrong-epoch', line: 8, name: 'X', epoch: 1, current: 2 },
      'A variable uses an old key',
      `${file} line 8 (X) is encrypted with key 1, not the set's current key 2.{came-in}`,
      "Open web on the owner's phone; it encrypts the line again with the current key.",
    ],
  ];
  // The value "laptop" is neither of the two usual places and is expected to read like the
  // computer: only "phone" selects the phone's wording.
  const contexts = [
    ['phone', true],
    ['phone', false],
    ['computer', true],
    ['laptop', false],
  ] as const;
  // Pairs the 13 rows with the 4 contexts, giving 52 cases. `as const` keeps each one a tuple, so
  // the test's six parameters keep their own types.
  const cases = rows.flatMap((row) =>
    contexts.map(([where, withCommit]) => [...row, where, withCommit] as const),
  );

  test.each(cases)('%j: %s (%s, commit %s)', (problem, title, message, hint, where, withCommit) => {
    const phoneSide = where === 'phone';
    // Fills a row's placeholders as the context requires. `replace` with a string changes only the
    // first match, so a template may hold each placeholder once; one that is absent changes
    // nothing. For older-value on "laptop" without a commit, the message ends "this computer has
    // seen version 3." and the hint becomes "Pull the latest commit, or set X again from a
    // member's phone."
    const fill = (template: string) =>
      template
        .replace('{who}', phoneSide ? 'this device' : 'this computer')
        .replace('{came-in}', withCommit ? ' It came in with commit 77b0e1d.' : '')
        .replace('{undo}', withCommit ? 'Revert that commit' : 'Undo the change to that line')
        .replace(
          '{set-again}',
          phoneSide ? 'set X again here' : "set X again from a member's phone",
        );
    const context: ProblemContext = {
      file,
      set: 'web',
      where,
      ...(withCommit ? { commit: '77b0e1d' } : {}),
    };
    // The title is compared unfilled because it must not vary with the context. Rows without
    // {came-in} likewise require that a known commit goes unmentioned in the message.
    expect(envFileProblemWords(problem, context)).toEqual({
      title,
      message: fill(message),
      hint: fill(hint),
    });
  });
});

describe('constants and limits', () => {
  test('the set file constants that the phone, the command line and the agent share', () => {
    expect(ENV_FORMAT).toBe(1);
    expect(ENV_FOLDER).toBe('.kestrune');
    expect(ENV_FILE_EXTENSION).toBe('.env');
    expect(ENV_REQUESTS_FOLDER).toBe('.kestrune/requests');
    expect(ENV_MERGE_DRIVER).toBe('kestrune-env');
    // This line is a literal of its own, not built from the folder, extension and driver
    // constants. Its "merge=" value has to equal the driver name for git to find the driver, so a
    // rename must touch both.
    expect(ENV_GITATTRIBUTES_LINE).toBe('.kestrune/*.env text eol=lf merge=kestrune-env');
    expect(ENV_MERGE_DRIVER_COMMAND).toBe('kestrune env merge %O %A %B');
    expect(ENV_KEY_WORD_COUNT).toBe(6);
  });

  test('the size limits, and the words that follow them', () => {
    // Compares the whole object, so adding or dropping a limit fails as well as changing one.
    expect(ENV_LIMITS).toEqual({
      names: 500,
      valueBytes: 32768,
      valueTotalBytes: 131072,
      members: 64,
      fileBytes: 393216,
      nameLength: 128,
      setNameLength: 64,
      memberLabelLength: 64,
    });
    // The patterns allow exactly the lengths the limits name.
    expect(ENV_NAME_PATTERN.test('A'.repeat(ENV_LIMITS.nameLength))).toBe(true);
    // The patterns carry their own numbers, each one less than the limit because the first
    // character is matched separately: {0,127} for 128. Raising a limit alone fails the check at
    // the limit; lowering it alone fails the check one past it.
    expect(ENV_NAME_PATTERN.test('A'.repeat(ENV_LIMITS.nameLength + 1))).toBe(false);
    expect(ENV_SET_NAME_PATTERN.test('a'.repeat(ENV_LIMITS.setNameLength))).toBe(true);
    expect(ENV_SET_NAME_PATTERN.test('a'.repeat(ENV_LIMITS.setNameLength + 1))).toBe(false);
  });

  // A trailing newline is refused because `$` without the m flag matches only at the very end of
  // the text in JavaScript. The letter "é" fails because the classes list ASCII letters only.
  test.each([
    ['A', true],
    ['a_B9', true],
    ['_9', true],
    ['é', false],
    ['A B', false],
    ['A\n', false],
    ['\nA', false],
  ])('variable name %j against the whole text', (name, ok) => {
    expect(ENV_NAME_PATTERN.test(name)).toBe(ok);
  });

  // Dots may repeat and an underscore may end a name but not start one. Refusing "/" keeps a set
  // name from adding a folder level to the path.
  test.each([
    ['web', true],
    ['9', true],
    ['a..b', true],
    ['web_', true],
    ['_web', false],
    ['web/x', false],
    ['web\n', false],
    ['', false],
  ])('set name %j', (name, ok) => {
    expect(ENV_SET_NAME_PATTERN.test(name)).toBe(ok);
    expect(envSetPath(name)).toBe(ok ? `.kestrune/${name}.env` : null);
  });
});
