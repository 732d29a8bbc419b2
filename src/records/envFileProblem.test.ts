import { ENV_NAME_PATTERN, ENV_SET_NAME_PATTERN, envSetPath } from './envConstants';
import { envFileProblemWords, type EnvFileProblem, type ProblemContext } from './envFileProblem';

const file = '.kestrune/web.env';
const phone: ProblemContext = { file, set: 'web', where: 'phone', commit: '77b0e1d' };
const computer: ProblemContext = { file, set: 'web', where: 'computer' };

describe('envFileProblemWords', () => {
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
    const words = envFileProblemWords(problem, context);
    expect(words?.message).toBe(message);
    expect(words?.hint).toBe(hint);
  });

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
    const problem: EnvFileProblem =
      name === undefined ? { kind: 'too-large', limit } : { kind: 'too-large', limit, name };
    expect(envFileProblemWords(problem, computer)).toEqual({
      title: 'The set is too large',
      message,
      hint: 'Undo the change to that line.',
    });
  });

  test('an unknown kind yields nothing', () => {
    expect(envFileProblemWords({ kind: 'mystery' } as unknown as EnvFileProblem, phone)).toBe(
      undefined,
    );
  });
});

describe('name patterns', () => {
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

  test.each([
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['Web', false],
    ['.web', false],
    ['-web', false],
    ['9web.prod_1-x', true],
  ])('set name %j', (name, ok) => {
    expect(ENV_SET_NAME_PATTERN.test(name)).toBe(ok);
    expect(envSetPath(name)).toBe(ok ? `.kestrune/${name}.env` : null);
  });
});
