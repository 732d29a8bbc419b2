import { compare } from './harness';
import { ENV_LIMITS } from '../src/records/envConstants';
import { parseDotenv } from '../src/env/format/envVariables';

/** A paste of `bytes` bytes in `lines` lines, each value's middle filled with `fill`. */
function paste(bytes: number, lines: number, fill: string): string {
  const rows: string[] = [];
  let left = bytes;
  for (let i = 0; i < lines; i++) {
    const head = `NAME_${i}=a`;
    const tail = 'b # a note\n';
    const room = Math.floor(left / (lines - i)) - head.length - tail.length;
    rows.push(head + fill.repeat(room) + tail);
    left -= head.length + room + tail.length;
  }
  return rows.join('');
}

// A paste at the size limit whose values hold long runs of spaces before a comment, against one
// of the same size and lines whose runs are letters: cutting the comment stays linear.
export default async function main() {
  const bytes = ENV_LIMITS.fileBytes;
  const lines = ENV_LIMITS.names;
  const spaced = paste(bytes, lines, ' ');
  const plain = paste(bytes, lines, 'x');
  if (spaced.length !== bytes || plain.length !== bytes) throw new Error('Wrong paste size.');
  const check = (text: string) => {
    const parsed = parseDotenv(text);
    if (parsed.values.length !== lines || parsed.problems.length > 0) {
      throw new Error('A good paste was not read whole.');
    }
  };
  await compare(
    `reading a ${bytes}-byte paste of ${lines} lines with long runs of spaces`,
    { name: 'runs of spaces', run: () => check(spaced) },
    { name: 'runs of letters', run: () => check(plain) },
    { maxCost: 2 },
  );
}
