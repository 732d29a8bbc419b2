/**
 * Variables as people type or paste them: the check of one variable before it is saved, and a
 * reader of pasted .env text that keeps what it can and words every line it leaves out.
 */
import { ENV_LIMITS, ENV_NAME_PATTERN } from '../../records/envConstants';
import { utf8Encode } from '../../records/utf8';
import type { EnvPlainValue } from './envRecords';

/** What pasted .env text gave: the variables kept and a sentence per line left out or replaced. */
export interface ParsedDotenv {
  values: EnvPlainValue[];
  problems: string[];
}

const VALUE_KB = ENV_LIMITS.valueBytes / 1024;
const NAME_HINT = "Names take letters, digits and _, and don't start with a digit.";

const tooLarge = (value: string) => utf8Encode(value).length > ENV_LIMITS.valueBytes;
// A process environment ends each value at a NUL character, so a value holding one would reach a
// program cut short.
const holdsNul = (value: string) => value.includes('\0');
const NUL_WORDS = "holds a NUL character, which a program's environment can't carry";

/** The sentences that stop a variable from being saved; empty when it may be. */
export function checkVariable(name: string, value: string): string[] {
  const problems: string[] = [];
  if (name === '') problems.push('Give the variable a name.');
  else if (!ENV_NAME_PATTERN.test(name)) {
    problems.push(`${name} can't be a variable name. ${NAME_HINT}`);
  }
  if (tooLarge(value)) problems.push(`The value is larger than ${VALUE_KB} KB.`);
  if (holdsNul(value)) problems.push(`The value ${NUL_WORDS}.`);
  return problems;
}

/** The value of a raw value text: quoted, or with its inline comment cut. */
function dotenvValue(raw: string): string {
  const quote = raw[0];
  if ((quote === '"' || quote === "'") && raw.length >= 2 && raw.endsWith(quote)) {
    const inner = raw.slice(1, -1);
    return quote === '"' ? inner.replace(/\\n/g, '\n') : inner;
  }
  // A comment starts at white space followed by "#"; a "#" inside a word stays. One pass over
  // the text: a pattern for this would try every run of spaces again at each of its characters.
  for (let at = raw.indexOf('#', 1); at > 0; at = raw.indexOf('#', at + 1)) {
    if (/\s/.test(raw[at - 1]!)) return raw.slice(0, at).trimEnd();
  }
  return raw;
}

/**
 * Reads pasted .env text: NAME=value lines, `export`, quotes and comments, LF or CR LF line ends.
 * Without `limits` (for sample data that never becomes a set file) values of any size and any
 * number of them are kept.
 */
export function parseDotenv(
  text: string,
  { limits = true }: { limits?: boolean } = {},
): ParsedDotenv {
  const values = new Map<string, string>();
  const problems: string[] = [];
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    const n = i + 1;
    const line = lines[i]!.trim().replace(/^export\s+/, '');
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) {
      problems.push(`Line ${n} has no NAME=value, so it was left out.`);
      continue;
    }
    const name = line.slice(0, eq).trim();
    if (!ENV_NAME_PATTERN.test(name)) {
      problems.push(`Line ${n}: ${name} can't be a variable name, so it was left out.`);
      continue;
    }
    // The size first, on the line as written: nothing long is worked through before it is refused.
    const raw = line.slice(eq + 1).trim();
    const value = limits && tooLarge(raw) ? null : dotenvValue(raw);
    if (value === null || (limits && tooLarge(value))) {
      problems.push(`Line ${n}: ${name} is larger than ${VALUE_KB} KB, so it was left out.`);
      continue;
    }
    if (holdsNul(value)) {
      problems.push(`Line ${n}: ${name} ${NUL_WORDS}, so it was left out.`);
      continue;
    }
    if (values.has(name)) {
      problems.push(`${name} appears twice; the later line (${n}) is used.`);
      values.delete(name);
    }
    values.set(name, value);
  }
  const all = [...values].map(([name, value]) => ({ name, value }));
  if (!limits) return { values: all, problems };
  if (all.length > ENV_LIMITS.names) {
    problems.push(
      `A set holds at most ${ENV_LIMITS.names} variables; only the first ${ENV_LIMITS.names} were kept.`,
    );
  }
  return { values: all.slice(0, ENV_LIMITS.names), problems };
}
