/**
 * The undo record of an append that touches several log files: before the first byte is written,
 * the size of every file is saved; a crash or a failed write in between is undone from it, so a
 * batch lands whole or not at all. It lives in the agent's own state folder, never in a vault
 * folder that another computer may share.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { isPlainObject } from '../../src/records/entry';
import { writeFileAtomic } from '../state';
import { type LogFiles } from './logFiles';
import { makePrivateFolder, syncFolder } from './vaultFolders';

const JOURNAL_SUFFIX = '.undo.json';

/** The sizes of files before an append: -1 for a file that did not exist. */
export type FileSizes = Record<string, number>;

/** Undo records of appends under way, one file per vault. */
export class AppendJournal {
  constructor(
    private readonly dir: string,
    private readonly logs: LogFiles,
  ) {}

  /**
   * Saves the sizes before an append of this vault, and the vault folder when the append makes
   * it; the append may start once this resolves.
   */
  async begin(vaultId: string, sizes: FileSizes, newFolder?: string): Promise<void> {
    await makePrivateFolder(this.dir);
    const record = newFolder === undefined ? { sizes } : { sizes, newFolder };
    await writeFileAtomic(this.fileOf(vaultId), JSON.stringify(record));
  }

  /** The append is on disk: its undo record goes. */
  async end(vaultId: string): Promise<void> {
    await fsp.rm(this.fileOf(vaultId), { force: true });
    await syncFolder(this.dir);
  }

  /** Undoes an append that did not finish, then forgets it. */
  async undo(vaultId: string, sizes: FileSizes, newFolder?: string): Promise<void> {
    await this.restore({ sizes, newFolder });
    await this.end(vaultId);
  }

  /** Undoes every append that a crash left half done; gives how many there were. */
  async recover(): Promise<number> {
    let names: string[];
    try {
      names = await fsp.readdir(this.dir);
    } catch {
      return 0;
    }
    let undone = 0;
    for (const name of names) {
      if (!name.endsWith(JOURNAL_SUFFIX)) continue;
      const file = path.join(this.dir, name);
      await this.restore(await readRecord(file));
      await fsp.rm(file, { force: true });
      undone += 1;
    }
    if (undone > 0) await syncFolder(this.dir);
    return undone;
  }

  private async restore(record: UndoRecord): Promise<void> {
    for (const [log, size] of Object.entries(record.sizes)) await this.logs.restore(log, size);
    // A folder the append made goes again, when nothing else was put in it meanwhile.
    if (record.newFolder !== undefined) await fsp.rmdir(record.newFolder).catch(() => undefined);
  }

  private fileOf(vaultId: string): string {
    return path.join(this.dir, vaultId + JOURNAL_SUFFIX);
  }
}

interface UndoRecord {
  sizes: FileSizes;
  newFolder?: string;
}

async function readRecord(file: string): Promise<UndoRecord> {
  try {
    const value = JSON.parse(await fsp.readFile(file, 'utf8')) as unknown;
    if (!isPlainObject(value) || !isPlainObject(value.sizes)) return { sizes: {} };
    const sizes: FileSizes = {};
    for (const [log, size] of Object.entries(value.sizes)) {
      if (typeof size === 'number' && Number.isSafeInteger(size) && size >= -1) sizes[log] = size;
    }
    return typeof value.newFolder === 'string' ? { sizes, newFolder: value.newFolder } : { sizes };
  } catch {
    // A record cut short by a crash was written before any log byte: nothing to undo.
    return { sizes: {} };
  }
}
