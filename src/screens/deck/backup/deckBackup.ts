/**
 * The deck backup file: one computer's whole deck as pretty-printed JSON, written for the share
 * sheet and read back on this or another install. Its writer and file name live here; its strict
 * reader is `parseBackup` (backupReader.ts).
 */
import type { Computer, DeckRecord, Platform } from '../../../deck/model';

/** The tag a backup is written with. */
export const BACKUP_APP = 'kestrune';
/** The only file version this app writes and reads. */
export const BACKUP_VERSION = 1;

/** The content of a backup file. */
export interface DeckBackup {
  app: typeof BACKUP_APP;
  kind: 'deck';
  version: typeof BACKUP_VERSION;
  /** ISO 8601, UTC, with milliseconds. */
  exportedAt: string;
  computer: { name: string; platform: Platform };
  deck: DeckRecord;
}

/** The backup file's text for a saved computer and its deck, stamped with the current time. */
export function backupJson(
  computer: Pick<Computer, 'name' | 'platform'>,
  deck: DeckRecord,
  now: () => number = Date.now,
): string {
  const backup: DeckBackup = {
    app: BACKUP_APP,
    kind: 'deck',
    version: BACKUP_VERSION,
    exportedAt: new Date(now()).toISOString(),
    computer: { name: computer.name, platform: computer.platform },
    deck,
  };
  return JSON.stringify(backup, null, 2);
}

/** "kestrune-{name}-{date}.json": the name kept to ASCII letters, digits, "-" and "_", dated in UTC. */
export function backupFileName(
  computer: Pick<Computer, 'name'>,
  now: () => number = Date.now,
): string {
  const name = computer.name.replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '') || 'computer';
  const date = new Date(now()).toISOString().slice(0, 10);
  return `kestrune-${name}-${date}.json`;
}
