/** Reads every log of the vault folder through paged "vault.read" replies, within fixed caps. */
import { canonicalLine, rawLineTooLong, type ChainItem } from '../../../records/chain';
import { isId, isPlainObject } from '../../../records/entry';
import { RequestError } from '../../../link/requestError';
import {
  MAX_VAULT_BYTES,
  MAX_VAULT_ENTRIES,
  UNCAPPED_BOUND,
  VAULT_RESERVE,
} from '../../replay/quotas';
import type { VaultLogs } from '../storage/vaultFiles';
import type { VaultLocation } from '../storage/vaultPrefs';

/** Most text that one whole-folder read keeps. */
export const MAX_READ_BYTES = MAX_VAULT_BYTES + VAULT_RESERVE.bytes;
/** Most lines that one whole-folder read accepts. */
export const MAX_READ_LINES = MAX_VAULT_ENTRIES + VAULT_RESERVE.lines + UNCAPPED_BOUND.lines;
/** Stands in a folder read in place of a line that is not text or is too long. */
export const OVERSIZED_LINE = 'oversized line, not kept';
/** The failure of a folder over the read caps. */
export const FOLDER_TOO_LARGE =
  'The vault folder is too large to read. Check it for files that should not be there.';
/** The failure of a page that does not continue the lines already held. */
export const FOLDER_CHANGED =
  'The vault folder changed while it was being read. Kestrune will read it again.';
/** The failure of a reply that brings none of the lines it announces. */
export const FOLDER_STALLED =
  'The computer stopped sending the vault part-way. Kestrune will read it again.';

/** The whole folder as read: every log, and where it is kept (null when the folder is absent). */
export interface FolderRead {
  logs: VaultLogs;
  location: VaultLocation | null;
}

/** One "vault.read" reply, as the link's reply check lets it through. */
export interface FolderPage {
  location: VaultLocation;
  logs: Record<string, { from: number; lines: readonly unknown[] }>;
  lengths: Record<string, number>;
}

/** Asks for the next page; the since map (id → lines held) is the same object on every call. */
export type FolderPageRead = (since: Record<string, number>) => Promise<FolderPage>;

const ownEntries = <T>(record: Record<string, T>): [string, T][] =>
  isPlainObject(record) ? Object.entries(record) : [];

/** The line as the read copy keeps it. */
function keptLine(line: unknown): string {
  return typeof line !== 'string' || rawLineTooLong(line) ? OVERSIZED_LINE : canonicalLine(line);
}

const isNotFound = (error: unknown) => error instanceof RequestError && error.code === 'not_found';

/**
 * The lines of the last whole read, as the computer sent them and as they were kept. Putting a
 * line in canonical form parses and hashes it; a line sent again at the same place, byte for byte,
 * is kept as it was the time before, so reading an unchanged folder costs little more than the
 * transfer.
 */
export class FolderReadMemo {
  private sent: Record<string, readonly unknown[]> = {};
  private kept: Record<string, readonly string[]> = {};

  /** The kept form of the line sent at this place of the id's log. */
  keep(id: string, index: number, line: unknown): string {
    const sent = Object.prototype.hasOwnProperty.call(this.sent, id) ? this.sent[id] : undefined;
    const before = sent?.[index];
    if (typeof line === 'string' && before === line) {
      const kept = this.kept[id]?.[index];
      if (kept !== undefined) return kept;
    }
    return keptLine(line);
  }

  /** Remembers a whole read. */
  remember(sent: Record<string, readonly unknown[]>, kept: Readonly<VaultLogs>): void {
    this.sent = sent;
    // A copy: the caller owns the logs it was given and may change them.
    this.kept = Object.fromEntries(Object.entries(kept).map(([id, lines]) => [id, [...lines]]));
  }

  /**
   * Takes verified chains as lines already read: the folder sending a chain's lines again, byte
   * for byte at the same place, gets the canonical text its verification made of each. A restart
   * then reads an unchanged folder without putting every line in canonical form again.
   */
  expect(chains: Iterable<{ lines: readonly string[]; items: readonly ChainItem[] }>): void {
    for (const { lines, items } of chains) {
      const id = items[0]?.entry.author;
      if (id === undefined || Object.prototype.hasOwnProperty.call(this.sent, id)) continue;
      this.sent[id] = lines.slice(0, items.length);
      this.kept[id] = items.map((item) => item.text);
    }
  }

  /** Forgets the last read. */
  clear(): void {
    this.sent = {};
    this.kept = {};
  }
}

/**
 * Pages through the whole folder until every announced log is held. A folder the computer does
 * not have reads as empty; one that disappears part-way counts as changed while being read.
 */
export async function readWholeFolder(
  read: FolderPageRead,
  memo?: FolderReadMemo,
): Promise<FolderRead> {
  const logs: VaultLogs = {};
  const sent: Record<string, unknown[]> = {};
  const since: Record<string, number> = {};
  let total = 0;
  let held = 0;
  for (let page = 0; ; page++) {
    let reply: FolderPage;
    try {
      reply = await read(since);
    } catch (error) {
      if (!isNotFound(error)) throw error;
      if (page === 0) return { logs: {}, location: null };
      throw new Error(FOLDER_CHANGED);
    }
    const lengths = ownEntries(reply.lengths).filter(([id]) => isId(id));
    if (lengths.reduce((sum, [, n]) => sum + n, 0) > MAX_READ_LINES) {
      throw new Error(FOLDER_TOO_LARGE);
    }
    let progressed = false;
    for (const [id, part] of ownEntries(reply.logs)) {
      if (!isId(id)) continue;
      const log = Object.prototype.hasOwnProperty.call(logs, id) ? logs[id]! : [];
      const raw = Object.prototype.hasOwnProperty.call(sent, id) ? sent[id]! : [];
      if (part.from !== log.length) throw new Error(FOLDER_CHANGED);
      for (const line of part.lines) {
        const kept = memo === undefined ? keptLine(line) : memo.keep(id, log.length, line);
        total += kept.length;
        if (total > MAX_READ_BYTES) throw new Error(FOLDER_TOO_LARGE);
        log.push(kept);
        raw.push(line);
      }
      sent[id] = raw;
      if (part.lines.length > 0) progressed = true;
      held += part.lines.length;
      logs[id] = log;
      since[id] = log.length;
    }
    const whole = lengths.every(([id, n]) => (logs[id]?.length ?? 0) >= n);
    if (whole) {
      memo?.remember(sent, logs);
      return { logs, location: reply.location };
    }
    if (!progressed) throw new Error(FOLDER_STALLED);
    if (held > MAX_READ_LINES) throw new Error(FOLDER_TOO_LARGE);
  }
}
