/**
 * The phone's copy of a vault's logs and its three small JSON files, in one folder per vault under
 * the documents folder. Committed files are never changed: new rows go after the committed row
 * counts or into new files, and a checksummed manifest naming one whole generation goes into the
 * manifest slot that does not hold the committed one, so a write cut short anywhere leaves the last
 * committed generation readable. Each vault's operations run one at a time.
 */
import { isId } from '../../../records/entry';
import { wiredFileSystem, type FileSystem } from '../../../platform/fileSystem';
import {
  emptyManifest,
  jsonFileName,
  logFileName,
  MANIFEST_FILES,
  manifestFiles,
  manifestText,
  parseManifest,
  type JsonFileKind,
  type VaultManifest,
} from './vaultManifest';

/** The record of this phone's verified chain heads in a vault's folder. */
const VERIFIED_FILE = 'verified.json';

/** The folder inside the documents folder that holds one folder per vault. */
export const VAULT_FILES_FOLDER = 'kestrune-vault-v1';

/** Refusal of a vault id that could not safely name a folder. */
export const MALFORMED_VAULT_ID =
  'A vault id is malformed, so Kestrune will not use it to find stored vault data.';

/** Device id to that device's raw log lines, index = seq. */
export type VaultLogs = Record<string, string[]>;

/** A log file whose whole content is known to be exactly these lines. */
interface KnownLog {
  file: string;
  rows: number;
  lines: string[];
}

/** The committed generation of one vault, where it lies, and the log files known exactly. */
interface CommittedManifest {
  manifest: VaultManifest;
  slot: 0 | 1;
  known: Map<string, KnownLog>;
}

/** True when the text is not valid UTF-16, so it would not survive being written as UTF-8. */
function hasLoneSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
      else return true;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) return true;
  }
  return false;
}

/** One log line as a row: quoted when it could not stand as a row of its own. */
export function encodeRow(line: string): string {
  const quote =
    line === '' || line.startsWith('"') || /[\n\r]/.test(line) || hasLoneSurrogate(line);
  return `${quote ? JSON.stringify(line) : line}\n`;
}

/** The lines of a log file's text: at most `rows` complete rows, and whether that was all of it. */
export function decodeRows(text: string, rows: number): { lines: string[]; exact: boolean } {
  const pieces = text.split('\n');
  const complete = pieces.length - 1;
  const lines: string[] = [];
  for (let i = 0; i < Math.min(rows, complete); i++) {
    const row = pieces[i] as string;
    if (row === '') return { lines, exact: false };
    if (row.startsWith('"')) {
      let value: unknown;
      try {
        value = JSON.parse(row);
      } catch {
        return { lines, exact: false };
      }
      if (typeof value !== 'string') return { lines, exact: false };
      lines.push(value);
    } else lines.push(row);
  }
  return { lines, exact: lines.length === rows && complete === rows && pieces[complete] === '' };
}

const isPrefix = (known: readonly string[], lines: readonly string[]) =>
  known.length <= lines.length && known.every((line, i) => line === lines[i]);

/** The vault files of every vault, over one file system. */
export class VaultFiles {
  private readonly committed = new Map<string, CommittedManifest>();
  private readonly chains = new Map<string, Promise<unknown>>();

  constructor(private readonly files: FileSystem) {}

  /** Every device's lines as the folder holds them; refreshes what is known of the folder. */
  readLogFiles(vaultId: string): Promise<VaultLogs> {
    return this.run(vaultId, async () => {
      this.committed.delete(vaultId);
      const base = await this.readCommitted(vaultId);
      const logs: VaultLogs = {};
      for (const [id, log] of Object.entries(base.manifest.logs)) {
        const { lines, exact } = await this.readLog(vaultId, log.file, log.rows);
        if (lines.length > 0) logs[id] = lines;
        if (exact) base.known.set(id, { file: log.file, rows: log.rows, lines: [...lines] });
      }
      this.committed.set(vaultId, base);
      return logs;
    });
  }

  /** Writes the whole map of logs and commits it as a new generation. */
  writeLogFiles(vaultId: string, logs: Readonly<VaultLogs>): Promise<void> {
    return this.run(vaultId, () =>
      this.writing(vaultId, async (base) => {
        const gen = base.manifest.gen + 1;
        const manifest: VaultManifest = { ...base.manifest, gen, logs: {} };
        const known = new Map<string, KnownLog>();
        for (const [id, lines] of Object.entries(logs)) {
          if (!isId(id) || !Array.isArray(lines) || lines.length === 0) continue;
          const was = base.known.get(id);
          let file: string;
          if (was && isPrefix(was.lines, lines)) {
            file = was.file;
            const added = lines.slice(was.rows);
            if (added.length > 0) {
              await this.files.appendText(this.path(vaultId, file), added.map(encodeRow).join(''));
            }
          } else {
            file = logFileName(id, gen);
            await this.files.writeText(this.path(vaultId, file), lines.map(encodeRow).join(''));
          }
          manifest.logs[id] = { file, rows: lines.length };
          known.set(id, { file, rows: lines.length, lines: [...lines] });
        }
        return { manifest, known };
      }),
    );
  }

  /** The parsed JSON file of that kind in the committed generation, or null. */
  readJsonFile(vaultId: string, kind: JsonFileKind): Promise<unknown> {
    return this.run(vaultId, async () => {
      let base = this.committed.get(vaultId);
      if (!base) {
        base = await this.readCommitted(vaultId);
        this.committed.set(vaultId, base);
      }
      const name = base.manifest[kind];
      if (name === null) return null;
      const path = this.path(vaultId, name);
      try {
        if (!(await this.files.exists(path))) return null;
        return JSON.parse(await this.files.readText(path)) as unknown;
      } catch {
        return null;
      }
    });
  }

  /** Writes a new JSON file of that kind and commits it as a new generation. */
  writeJsonFile(vaultId: string, kind: JsonFileKind, value: unknown): Promise<void> {
    return this.run(vaultId, () =>
      this.writing(vaultId, async (base) => {
        const text = JSON.stringify(value) as string | undefined;
        if (text === undefined) throw new Error('The vault file would hold no JSON value.');
        const gen = base.manifest.gen + 1;
        const name = jsonFileName(kind, gen);
        await this.files.writeText(this.path(vaultId, name), text);
        return { manifest: { ...base.manifest, gen, [kind]: name }, known: base.known };
      }),
    );
  }

  /** The kept fork proofs file, parsed, or null. */
  readForksFile(vaultId: string): Promise<unknown> {
    return this.readJsonFile(vaultId, 'forks');
  }

  /** The handled caught changes file, parsed, or null. */
  readCaughtFile(vaultId: string): Promise<unknown> {
    return this.readJsonFile(vaultId, 'caught');
  }

  /** The seal proofs file, parsed, or null. */
  readSealsFile(vaultId: string): Promise<unknown> {
    return this.readJsonFile(vaultId, 'seals');
  }

  /** Writes a new fork proofs file. */
  writeForksFile(vaultId: string, value: unknown): Promise<void> {
    return this.writeJsonFile(vaultId, 'forks', value);
  }

  /** Writes a new handled caught changes file. */
  writeCaughtFile(vaultId: string, value: unknown): Promise<void> {
    return this.writeJsonFile(vaultId, 'caught', value);
  }

  /** Writes a new seal proofs file. */
  writeSealsFile(vaultId: string, value: unknown): Promise<void> {
    return this.writeJsonFile(vaultId, 'seals', value);
  }

  /** The record of verified chain heads as written, or null; it lives outside the generations. */
  readVerifiedFile(vaultId: string): Promise<string | null> {
    return this.run(vaultId, async () => {
      const path = this.path(vaultId, VERIFIED_FILE);
      try {
        return (await this.files.exists(path)) ? await this.files.readText(path) : null;
      } catch {
        return null;
      }
    });
  }

  /** Replaces the record of verified chain heads; a torn one only fails its check when read. */
  writeVerifiedFile(vaultId: string, text: string): Promise<void> {
    return this.run(vaultId, async () => {
      await this.files.makeFolder(this.folder(vaultId));
      await this.files.writeText(this.path(vaultId, VERIFIED_FILE), text);
    });
  }

  /** Deletes the vault's folder with everything in it. */
  forgetVaultFiles(vaultId: string): Promise<void> {
    return this.run(vaultId, async () => {
      this.committed.delete(vaultId);
      const folder = this.folder(vaultId);
      if (await this.files.exists(folder)) await this.files.deleteFolder(folder);
    });
  }

  /** Runs an operation after every earlier one of the same vault has settled. */
  private run<T>(vaultId: string, operation: () => Promise<T>): Promise<T> {
    if (!isId(vaultId)) return Promise.reject(new Error(MALFORMED_VAULT_ID));
    const previous = this.chains.get(vaultId) ?? Promise.resolve();
    const result = previous.then(operation);
    const tail = result.catch(() => undefined);
    this.chains.set(vaultId, tail);
    void tail.then(() => {
      if (this.chains.get(vaultId) === tail) this.chains.delete(vaultId);
    });
    return result;
  }

  /** A write: new files from `build`, then the commit; any failure forgets what was known. */
  private async writing(
    vaultId: string,
    build: (
      base: CommittedManifest,
    ) => Promise<{ manifest: VaultManifest; known: Map<string, KnownLog> }>,
  ): Promise<void> {
    try {
      await this.files.makeFolder(this.folder(vaultId));
      const base = this.committed.get(vaultId) ?? (await this.readCommitted(vaultId));
      const { manifest, known } = await build(base);
      const slot = base.slot === 0 ? 1 : 0;
      await this.files.writeText(this.path(vaultId, MANIFEST_FILES[slot]), manifestText(manifest));
      this.committed.set(vaultId, { manifest, slot, known });
      await this.cleanUp(vaultId, manifest, base.manifest);
    } catch (error) {
      this.committed.delete(vaultId);
      throw error;
    }
  }

  /** Deletes every file that neither of the two newest generations names. */
  private async cleanUp(vaultId: string, now: VaultManifest, before: VaultManifest): Promise<void> {
    const keep = new Set<string>([
      VERIFIED_FILE,
      ...MANIFEST_FILES,
      ...manifestFiles(now),
      ...manifestFiles(before),
    ]);
    let entries;
    try {
      entries = await this.files.list(this.folder(vaultId));
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.isFolder || keep.has(entry.name)) continue;
      try {
        await this.files.deleteFile(this.path(vaultId, entry.name));
      } catch {
        // A file left behind is deleted by a later clean-up.
      }
    }
  }

  /**
   * The committed generation as the folder holds it. A slot that is missing or damaged counts as
   * no manifest, but one that exists and cannot be read fails: taking it for missing could roll the
   * phone back to an older generation and let the next write commit over the newer one.
   */
  private async readCommitted(vaultId: string): Promise<CommittedManifest> {
    const found: (VaultManifest | null)[] = [];
    for (const name of MANIFEST_FILES) {
      const path = this.path(vaultId, name);
      found.push(
        (await this.files.exists(path)) ? parseManifest(await this.files.readText(path)) : null,
      );
    }
    const [a, b] = found;
    const known = new Map<string, KnownLog>();
    if (a && (!b || a.gen >= b.gen)) return { manifest: a, slot: 0, known };
    if (b) return { manifest: b, slot: 1, known };
    return { manifest: emptyManifest(), slot: 1, known };
  }

  /** One log file's lines; a missing file has none, but one that cannot be read fails. */
  private async readLog(
    vaultId: string,
    file: string,
    rows: number,
  ): Promise<{ lines: string[]; exact: boolean }> {
    const path = this.path(vaultId, file);
    if (!(await this.files.exists(path))) return { lines: [], exact: false };
    return decodeRows(await this.files.readText(path), rows);
  }

  private folder(vaultId: string): string {
    return `${VAULT_FILES_FOLDER}/${vaultId}`;
  }

  private path(vaultId: string, name: string): string {
    return `${this.folder(vaultId)}/${name}`;
  }
}

/** The app's vault files, over the wired file system. */
export const vaultFiles = new VaultFiles(wiredFileSystem);
