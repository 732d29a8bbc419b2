/**
 * The agent's terminal log: short lines a person reads, never a secret, key or PIN. Lines carry
 * text that devices sent (their names, key labels), so every line is cleaned of control characters.
 */

/** Where the agent writes what a person needs to know. */
export interface Logger {
  /** An ordinary event: listening, pairing, a device connecting. */
  info(line: string): void;
  /** Something the user may need to act on. */
  warn(line: string): void;
  /** A failure. */
  error(line: string): void;
  /** A block shown once as is (the pairing QR code and PIN), never repeated in a log file. */
  show(block: string): void;
}

// C0 and C1 controls, DEL, and the marks that reorder text on screen (bidi embeddings,
// overrides and isolates): a log line never moves the cursor, colours the terminal or hides words.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The line with every control character written as a visible escape ("\x1b", "\u202e"). */
export function cleanLogText(text: string): string {
  return text.replace(UNSAFE, (c) => {
    const code = c.charCodeAt(0);
    return code < 0x100
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

function stamp(now: Date): string {
  return now.toISOString().slice(11, 19);
}

/**
 * Keeps the process running when its output goes away: a pipe whose reader ended (`| head -1`, a
 * log pipe of a service manager that stopped) makes every later write fail with EPIPE, and an
 * output stream's unhandled error would end the process. What it would have printed is dropped.
 */
export function outliveClosedOutput(
  streams: readonly NodeJS.WritableStream[] = [process.stdout, process.stderr],
): void {
  for (const stream of streams) {
    if (stream.listenerCount('error') === 0) stream.on('error', () => undefined);
  }
}

/** Writes to the terminal: info and shown blocks on stdout, warnings and errors on stderr. */
export function consoleLogger(clock: () => number = Date.now): Logger {
  const line = (level: string, text: string) =>
    `${stamp(new Date(clock()))} ${level}${cleanLogText(text)}\n`;
  return {
    info: (text) => void process.stdout.write(line('', text)),
    warn: (text) => void process.stderr.write(line('warning: ', text)),
    error: (text) => void process.stderr.write(line('error: ', text)),
    show: (block) => void process.stdout.write(block.endsWith('\n') ? block : `${block}\n`),
  };
}

/** A logger that keeps its lines, for tests and for the in-process test agent. */
export interface MemoryLogger extends Logger {
  /** Every line and block in order, prefixed by its level ("info", "warn", "error", "show"). */
  readonly lines: string[];
}

/** Keeps every line in memory and prints nothing. */
export function memoryLogger(): MemoryLogger {
  const lines: string[] = [];
  return {
    lines,
    info: (text) => void lines.push(`info ${cleanLogText(text)}`),
    warn: (text) => void lines.push(`warn ${cleanLogText(text)}`),
    error: (text) => void lines.push(`error ${cleanLogText(text)}`),
    show: (block) => void lines.push(`show ${block}`),
  };
}
