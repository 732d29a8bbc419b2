/**
 * A vault folder that could not be written: the phone is told why in words it can act on (a full
 * disk, a file too large for it, a folder the agent may not write), and the agent's log names the
 * folder and the system's own cause.
 */
import { MethodError } from '../methods';

/** Why the disk refused a write. */
export type WriteProblem = 'full' | 'too-large' | 'denied' | 'other';

/** The error of a write to a vault folder, with the folder it was meant for. */
export class FolderWriteFailed extends Error {
  override name = 'FolderWriteFailed';
  readonly problem: WriteProblem;
  /** The system's error code ("ENOSPC", ...), or "unknown". */
  readonly code: string;

  constructor(
    readonly dir: string,
    readonly failure: unknown,
  ) {
    const code = (failure as NodeJS.ErrnoException | undefined)?.code;
    super(`Writing to the vault folder ${dir} failed (${code ?? 'unknown'}).`);
    this.code = typeof code === 'string' ? code : 'unknown';
    this.problem = problemOf(this.code);
  }
}

function problemOf(code: string): WriteProblem {
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return 'full';
    case 'EFBIG':
      return 'too-large';
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return 'denied';
    default:
      return 'other';
  }
}

const REPLIES: Record<WriteProblem, { message: string; hint: string }> = {
  full: {
    message: "The computer's disk is full, so the change wasn't saved.",
    hint: "Free some space on the computer's disk, then try again.",
  },
  'too-large': {
    message:
      "A file of the vault folder is too large for the computer's disk, so the change wasn't saved.",
    hint: 'Move the vault folder to a disk that takes larger files, then try again.',
  },
  denied: {
    message:
      "Kestrune Agent isn't allowed to write to the vault folder, so the change wasn't saved.",
    hint: 'Check who may write to the vault folder on the computer, then try again.',
  },
  other: {
    message: "Kestrune Agent couldn't write to the vault folder, so the change wasn't saved.",
    hint: 'Look at the Kestrune Agent window on the computer for details.',
  },
};

const CAUSES: Record<WriteProblem, string> = {
  full: 'the disk is full',
  'too-large': 'a file is too large for the disk',
  denied: 'the agent may not write there',
  other: 'the disk refused the write',
};

/** The error reply the phone gets. */
export function writeFailedError(failed: FolderWriteFailed): MethodError {
  return new MethodError({ code: 'failed', ...REPLIES[failed.problem] });
}

/** The agent's log line: the folder and the cause. */
export function writeFailedLine(failed: FolderWriteFailed): string {
  return `Vault folders: a change to the folder ${failed.dir} was not saved: ${CAUSES[failed.problem]} (${failed.code}).`;
}

/** Runs a write step of a folder; a failure of the disk becomes a `FolderWriteFailed`. */
export async function writingTo<T>(dir: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof MethodError || error instanceof FolderWriteFailed) throw error;
    throw new FolderWriteFailed(dir, error);
  }
}
