/**
 * The manifest of a vault's folder on the phone: which files make up one committed generation,
 * as two lines (the JSON and its SHA-256 checksum) so that a write cut short is never taken for one.
 */
import { toBase64Url } from '../../../records/base64';
import { isId, isPlainObject, isWholeNumber } from '../../../records/entry';
import { sha256Bytes } from '../../../records/primitives';
import { utf8Encode } from '../../../records/utf8';

/** The manifest format's version. */
export const MANIFEST_VERSION = 1;

/** The two manifest slots' file names, slot 0 first. */
export const MANIFEST_FILES = ['manifest-a.json', 'manifest-b.json'] as const;

/** One listed log file and the number of rows that belong to the generation. */
export interface ManifestLog {
  file: string;
  rows: number;
}

/** The files of one generation. */
export interface VaultManifest {
  gen: number;
  /** Device id to its log file. */
  logs: Record<string, ManifestLog>;
  forks: string | null;
  caught: string | null;
  seals: string | null;
}

/** The kinds of single JSON file a generation may name. */
export type JsonFileKind = 'forks' | 'caught' | 'seals';

/** The empty manifest: generation 0, nothing listed. */
export function emptyManifest(): VaultManifest {
  return { gen: 0, logs: {}, forks: null, caught: null, seals: null };
}

/** The log file name of a device at a generation. */
export function logFileName(deviceId: string, gen: number): string {
  return `${deviceId}.${gen}.jsonl`;
}

/** The JSON file name of a kind at a generation. */
export function jsonFileName(kind: JsonFileKind, gen: number): string {
  return `${kind}.${gen}.json`;
}

const GEN = '[0-9]{1,15}';
const LOG_NAME = new RegExp(`^([A-Za-z0-9_-]{22})\\.${GEN}\\.jsonl$`);
const JSON_NAME: Record<JsonFileKind, RegExp> = {
  forks: new RegExp(`^forks\\.${GEN}\\.json$`),
  caught: new RegExp(`^caught\\.${GEN}\\.json$`),
  seals: new RegExp(`^seals\\.${GEN}\\.json$`),
};

/** True for the full log file name of this device: "<deviceId>.<gen>.jsonl". */
export function isLogFileName(name: unknown, deviceId: string): name is string {
  if (typeof name !== 'string') return false;
  const match = LOG_NAME.exec(name);
  return match !== null && match[1] === deviceId;
}

const checksum = (line: string) => toBase64Url(sha256Bytes(utf8Encode(line)));

/** The manifest's text: its JSON line (fixed key order, logs by device id) and checksum line. */
export function manifestText(manifest: VaultManifest): string {
  const logs: Record<string, [string, number]> = {};
  for (const id of Object.keys(manifest.logs).sort(compareUnits)) {
    const log = manifest.logs[id] as ManifestLog;
    logs[id] = [log.file, log.rows];
  }
  const line = JSON.stringify({
    v: MANIFEST_VERSION,
    gen: manifest.gen,
    logs,
    forks: manifest.forks,
    caught: manifest.caught,
    seals: manifest.seals,
  });
  return `${line}\n${checksum(line)}\n`;
}

/** The manifest a text holds, or null when the text is damaged in any way. */
export function parseManifest(text: string): VaultManifest | null {
  const pieces = text.split('\n');
  if (pieces.length !== 3 || pieces[2] !== '') return null;
  const [line, sum] = pieces as [string, string, string];
  if (sum !== checksum(line)) return null;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isPlainObject(value) || value.v !== MANIFEST_VERSION || !isWholeNumber(value.gen))
    return null;
  if (!isPlainObject(value.logs)) return null;
  const manifest = emptyManifest();
  manifest.gen = value.gen;
  for (const kind of ['forks', 'caught', 'seals'] as const) {
    const name = value[kind];
    if (name === null) continue;
    if (typeof name !== 'string' || !JSON_NAME[kind].test(name)) return null;
    manifest[kind] = name;
  }
  for (const [id, entry] of Object.entries(value.logs)) {
    if (!isId(id) || !Array.isArray(entry) || entry.length !== 2) return null;
    const [file, rows] = entry as unknown[];
    if (!isLogFileName(file, id) || !isWholeNumber(rows)) return null;
    manifest.logs[id] = { file, rows };
  }
  return manifest;
}

/** Every file name the manifest lists. */
export function manifestFiles(manifest: VaultManifest): string[] {
  const names = Object.values(manifest.logs).map((log) => log.file);
  for (const name of [manifest.forks, manifest.caught, manifest.seals]) if (name) names.push(name);
  return names;
}

/** Compares texts by UTF-16 code units. */
export function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
