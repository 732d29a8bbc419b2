/**
 * The agent's log files on the real disk with one write going wrong as a filling or locked disk
 * makes it: cut short (part of its bytes really written, no error), refused with an error code,
 * or refused at opening. Pass `open` as the vault service's `openLog`.
 *
 *   const disk = new FaultyLogDisk();
 *   disk.fault = { write: 0, keep: 3, then: 'ENOSPC' };  // the first write takes 3 bytes, then "disk full"
 */
import { promises as fsp } from 'node:fs';
import { type LogHandle, type OpenLog } from '../agent/vault/logFiles';

/** One write that goes wrong. */
export interface WriteFault {
  /** Which write goes wrong, counted from 0 over every handle opened. */
  write: number;
  /** Bytes it really writes before it reports them as all it took; none: it fails outright. */
  keep?: number;
  /** The error of the write after the short one (or of the failing one); null: the disk takes the rest. */
  then: string | null;
}

/** An error as Node gives it for a failed call. */
function errnoError(code: string, syscall: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: injected, ${syscall}`), { code, syscall });
}

/** Opens log files on the real disk, with the chosen write or every opening going wrong. */
export class FaultyLogDisk {
  /** Writes made so far, over every handle. */
  writes = 0;
  fault: WriteFault | undefined;
  /** When set, every opening of a file fails with this code (as "EACCES"). */
  openFails: string | undefined;
  /** When set, every cut of a file back to a length fails with this code. */
  cutFails: string | undefined;
  private failing = false;

  readonly open: OpenLog = async (file, flags, mode) => {
    if (this.openFails !== undefined) throw errnoError(this.openFails, 'open');
    const handle = await fsp.open(file, flags, mode);
    const faulty: LogHandle = {
      write: async (buffer, offset, length, position) => {
        const index = this.writes++;
        const fault = this.fault;
        if (this.failing && fault?.then) throw errnoError(fault.then, 'write');
        if (fault === undefined || index !== fault.write) {
          return handle.write(buffer, offset, length, position);
        }
        if (fault.keep === undefined) throw errnoError(fault.then ?? 'EIO', 'write');
        this.failing = true;
        return handle.write(buffer, offset, Math.min(fault.keep, length), position);
      },
      truncate: async (length) => {
        if (this.cutFails !== undefined) throw errnoError(this.cutFails, 'ftruncate');
        await handle.truncate(length);
      },
      sync: () => handle.sync(),
      close: () => handle.close(),
    };
    return faulty;
  };

  /** Every later write goes right again, and counting starts over. */
  heal(): void {
    this.fault = undefined;
    this.cutFails = undefined;
    this.openFails = undefined;
    this.failing = false;
    this.writes = 0;
  }
}
