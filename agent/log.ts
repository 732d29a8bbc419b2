/** The agent's terminal log: short lines a person reads, never a secret, key or PIN. */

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

function stamp(now: Date): string {
  return now.toISOString().slice(11, 19);
}

/** Writes to the terminal: info and shown blocks on stdout, warnings and errors on stderr. */
export function consoleLogger(clock: () => number = Date.now): Logger {
  const line = (level: string, text: string) => `${stamp(new Date(clock()))} ${level}${text}\n`;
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
    info: (text) => void lines.push(`info ${text}`),
    warn: (text) => void lines.push(`warn ${text}`),
    error: (text) => void lines.push(`error ${text}`),
    show: (block) => void lines.push(`show ${block}`),
  };
}
