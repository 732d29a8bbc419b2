/*
 * Pins down what checkVariable, parseDotenv and envLoadsCode return, word for word where they
 * return sentences, so a change of wording, limit or parsing rule fails here. The first two are
 * fed typed names, values and pasted text, and their kept values and problem lists are compared
 * whole, which fixes order as well as content. The cases sit on the edges of the rules: the exact
 * byte limit, a comment sign inside a word, mismatched quotes, repeated names and mixed line ends.
 * The last group checks envLoadsCode by example and then the size and order of the lists beside
 * it.
 */
import { ENV_CODE_LOADING_NAMES, ENV_CODE_LOADING_PREFIXES, envLoadsCode } from './envLoadsCode';
import { checkVariable, parseDotenv } from './envVariables';

const HINT = "Names take letters, digits and _, and don't start with a digit.";

describe('checkVariable', () => {
  // Sizes are counted in UTF-8 bytes, not characters: 32768 times "x" is exactly 32 KB and passes,
  // while 16385 times "é" takes 2 bytes each, 32770 in all, and is refused. An empty name with an
  // oversized value yields both sentences, name first, because one problem does not stop the next
  // check.
  test.each<[string, string, string[]]>([
    ['API_KEY', 'x', []],
    ['_JAVA_OPTIONS', '', []],
    ['A', 'x'.repeat(32768), []],
    ['2FA', '', [`2FA can't be a variable name. ${HINT}`]],
    ['MY-NAME', '', [`MY-NAME can't be a variable name. ${HINT}`]],
    ['A'.repeat(129), '', [`${'A'.repeat(129)} can't be a variable name. ${HINT}`]],
    ['', 'x'.repeat(32769), ['Give the variable a name.', 'The value is larger than 32 KB.']],
    ['B', 'é'.repeat(16385), ['The value is larger than 32 KB.']],
    ['C', 'a\0b', ["The value holds a NUL character, which a program's environment can't carry."]],
  ])('%j', (name, value, problems) => {
    expect(checkVariable(name, value)).toEqual(problems);
  });
});

describe('parseDotenv', () => {
  // Gives undefined when the line was left out, so a refused line can't pass for an empty value.
  const only = (line: string) => parseDotenv(line).values[0]?.value;

  // Quotes count only when the trimmed value both starts and ends with the same one and has at
  // least two characters. So `"a" # note` is read as unquoted text: its comment is cut and the
  // quotes stay. The search for a comment begins at the second character, which is why `#a`
  // survives whole. Only `\n` inside double quotes is unescaped; `\t` keeps its backslash.
  test.each<[string, string | undefined]>([
    ['A=plain', 'plain'],
    ['  A  =  spaced  ', 'spaced'],
    ['A=a # note', 'a'],
    ['A=a\t# note', 'a'],
    ['A=a#b', 'a#b'],
    ['A=a#b c#d # e # f', 'a#b c#d'],
    ['A=#a', '#a'],
    ['A=a \u00a0 # note', 'a'],
    ['A=', ''],
    ['A="a # b"', 'a # b'],
    ['A="a" # note', '"a"'],
    ['A="x\\ny"', 'x\ny'],
    ["A='x\\ny'", 'x\\ny'],
    ['A="x\\ty"', 'x\\ty'],
    ["A='x\\ty'", 'x\\ty'],
    ['A="', '"'],
    ['A="\'', '"\''],
    ['A=""', ''],
    ['A=b=c', 'b=c'],
    ['A=\u00a0x\u00a0', 'x'],
  ])('%j reads as %j', (line, value) => {
    expect(only(line)).toBe(value);
  });

  test('reads export forms and names', () => {
    // `export=1` defines a variable called export, since the prefix is dropped only when white
    // space follows it.
    expect(parseDotenv('export  API_PORT = 80\nexport=1\nexport\tB=2').values).toEqual([
      { name: 'API_PORT', value: '80' },
      { name: 'export', value: '1' },
      { name: 'B', value: '2' },
    ]);
    // Only a leading "export" is the shell's word; inside a value it is text.
    expect(parseDotenv('CMD=export PATH\nX=1 export Y').values).toEqual([
      { name: 'CMD', value: 'export PATH' },
      { name: 'X', value: '1 export Y' },
    ]);
  });

  test('passes over indented comments without a word', () => {
    // Trimming comes before the test for "#", and it also strips tabs and no-break spaces.
    expect(parseDotenv('  # API_KEY=old\n\t#note\n \u00a0# x\nB=2')).toEqual({
      values: [{ name: 'B', value: '2' }],
      problems: [],
    });
  });

  test('words each line it leaves out, with its number', () => {
    const text = [
      '# comment',
      '',
      '=x',
      'JUST_A_NAME',
      '2FA=1',
      'MY VAR=1',
      `BIG=${'x'.repeat(32769)}`,
      'OK=1',
      'CUT=a\0b',
      `LONG=x${' '.repeat(40000)}y # the value is cut here`,
    ].join('\n');
    expect(parseDotenv(text)).toEqual({
      values: [{ name: 'OK', value: '1' }],
      problems: [
        'Line 3 has no NAME=value, so it was left out.',
        'Line 4 has no NAME=value, so it was left out.',
        "Line 5: 2FA can't be a variable name, so it was left out.",
        "Line 6: MY VAR can't be a variable name, so it was left out.",
        'Line 7: BIG is larger than 32 KB, so it was left out.',
        "Line 9: CUT holds a NUL character, which a program's environment can't carry, so it was left out.",
        'Line 10: LONG is larger than 32 KB, so it was left out.',
      ],
    });
  });

  test('a name given twice keeps the later line, moved after the values before it', () => {
    const text = ['A=1', 'SAME=old', 'B=2', 'C=3', 'D=4', 'E=5', 'SAME=new', 'F=6'].join('\n');
    const parsed = parseDotenv(text);
    expect(parsed.values.map((v) => `${v.name}=${v.value}`)).toEqual([
      'A=1',
      'B=2',
      'C=3',
      'D=4',
      'E=5',
      'SAME=new',
      'F=6',
    ]);
    expect(parsed.problems).toEqual(['SAME appears twice; the later line (7) is used.']);
  });

  test('keeps the first 500 of more variables and says so last', () => {
    const text = Array.from({ length: 600 }, (_, i) => `V${i}=${i}`).join('\n') + '\n=bad';
    const parsed = parseDotenv(text);
    expect(parsed.values).toHaveLength(500);
    expect(parsed.values.at(-1)).toEqual({ name: 'V499', value: '499' });
    expect(parsed.problems).toEqual([
      'Line 601 has no NAME=value, so it was left out.',
      'A set holds at most 500 variables; only the first 500 were kept.',
    ]);
  });

  test('reads CR LF text and a leading byte order mark like plain LF text', () => {
    const lf = 'A=1\n# c\nB="two words"\nC=3 # x\n';
    // The byte order mark goes because JavaScript's trim counts it as white space; otherwise the
    // first name would fail the name pattern.
    expect(parseDotenv('\ufeff' + lf.replace(/\n/g, '\r\n'))).toEqual(parseDotenv(lf));
    // A lone CR does not end a line.
    expect(parseDotenv('A=1\rB=2').values).toEqual([{ name: 'A', value: '1\rB=2' }]);
  });
});

describe('envLoadsCode', () => {
  // Matching ignores case, as `node_options` and `Path` show. A listed name does not cover longer
  // ones (`NODE_OPTIONS_X` is false), and `GIT` alone does not match although `GIT_ANYTHING` does.
  test.each<[string, boolean]>([
    ['node_options', true],
    ['NODE_OPTIONS', true],
    ['GIT_ANYTHING', true],
    ['RUSTC', true],
    ['RUSTC_WRAPPER', true],
    ['RUSTCFLAGS', true],
    ['DYLD_INSERT_LIBRARIES', true],
    ['Path', true],
    ['_JAVA_OPTIONS', true],
    ['COR_PROFILER', true],
    ['DATABASE_URL', false],
    ['CORE_SETTING', false],
    ['NODE_OPTIONS_X', false],
    ['GIT', false],
    ['', false],
    ['not a name!', false],
  ])('%j gives %j', (name, loads) => {
    expect(envLoadsCode(name)).toBe(loads);
  });

  test('the lists hold 130 upper-case names and 11 prefixes', () => {
    // The counts and end entries are fixed on purpose: adding, dropping or reordering names at the
    // ends must be matched here.
    expect(ENV_CODE_LOADING_NAMES.size).toBe(130);
    expect([...ENV_CODE_LOADING_NAMES].every((n) => n === n.toUpperCase())).toBe(true);
    expect([...ENV_CODE_LOADING_NAMES].filter((n) => n.startsWith('GIT_'))).toHaveLength(11);
    expect(ENV_CODE_LOADING_PREFIXES).toHaveLength(11);
    expect([...ENV_CODE_LOADING_NAMES].slice(0, 2)).toEqual(['NODE_OPTIONS', 'NODE_PATH']);
    expect([...ENV_CODE_LOADING_NAMES].at(-1)).toBe('COMSPEC');
  });
});
