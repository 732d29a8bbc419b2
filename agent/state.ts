/**
 * The agent's state folder: its identity (agent id, name and X25519 link key) and its paired
 * devices, each one JSON file written atomically with owner-only permissions. A damaged file is
 * reported with its path and left exactly as it is.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isObject } from '../src/link/messageChecks';
import { fromBase64Url, toBase64Url } from '../src/records/base64';

/** File of the agent's id, name and link key secret. */
export const IDENTITY_FILE = 'identity.json';
/** File of the paired devices. */
export const DEVICES_FILE = 'devices.json';
/** Format number written into every state file. */
export const STATE_FORMAT = 1;

/** A state file that exists but cannot be read as what it should hold. */
export class StateFileError extends Error {
  override name = 'StateFileError';
  constructor(
    /** The damaged file's full path. */
    readonly file: string,
    detail: string,
  ) {
    super(
      `The state file ${file} is damaged (${detail}). Kestrune Agent left it unchanged: ` +
        'restore it from a backup, or move it away to start over (paired phones then pair again).',
    );
  }
}

/** A state file of a format newer than this agent reads: a newer agent's file, not damage. */
export class NewerStateFileError extends Error {
  override name = 'NewerStateFileError';
  constructor(
    /** The file's full path. */
    readonly file: string,
    /** The format number the file gives. */
    readonly format: number,
  ) {
    super(
      `The state file ${file} was written by a newer Kestrune Agent (format ${format}; this ` +
        `one reads format ${STATE_FORMAT}). Kestrune Agent left it unchanged: update Kestrune ` +
        'Agent on this computer to the newer version, then start it again.',
    );
  }
}

/** Throws unless the record has this agent's format: a newer one is named as such. */
export function expectFormat(file: string, value: Record<string, unknown>): void {
  const format = value.format;
  if (format === STATE_FORMAT) return;
  if (typeof format === 'number' && Number.isSafeInteger(format) && format > STATE_FORMAT) {
    throw new NewerStateFileError(file, format);
  }
  throw new StateFileError(file, `its format is not ${STATE_FORMAT}`);
}

/** The per-user folder for the agent's state on this platform, unless overridden. */
export function defaultStateDir(
  env: Readonly<Record<string, string | undefined>> = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  const override = env.KESTRUNE_AGENT_CONFIG;
  if (override) return path.resolve(override);
  if (platform === 'darwin')
    return path.join(home, 'Library', 'Application Support', 'Kestrune Agent');
  if (platform === 'win32') {
    return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Kestrune Agent');
  }
  const xdg = env.XDG_CONFIG_HOME;
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config');
  return path.join(base, 'kestrune-agent');
}

const posix = process.platform !== 'win32';
const TEMP_PATTERN = /^\.(.+)\.[0-9a-f]{16}\.tmp$/;

/** A folder the agent cannot make or use, worded for the person who named it. */
export class FolderError extends Error {
  override name = 'FolderError';
  constructor(
    /** The folder asked for. */
    readonly dir: string,
    message: string,
    /** The system's error code behind it ("EACCES", ...), kept for callers that tell them apart. */
    readonly code?: string,
  ) {
    super(message);
  }
}

function folderRefusal(dir: string, at: string, error: NodeJS.ErrnoException): FolderError {
  const code = error.code;
  const refusal = (message: string) => new FolderError(dir, message, code);
  if (code === 'EACCES' || code === 'EPERM') {
    return refusal(
      `Kestrune Agent is not allowed to make the folder ${at}: choose a folder of your own.`,
    );
  }
  if (code === 'EROFS')
    return refusal(`${dir} would be on a read-only disk: choose another folder.`);
  if (code === 'ENOSPC' || code === 'EDQUOT') {
    return refusal(`The disk of ${dir} is full: make room or choose another folder.`);
  }
  return refusal(`The folder ${dir} cannot be made there: choose another folder.`);
}

/**
 * Makes the folder and its missing parents with `mode`, one level at a time, or finds it made.
 * Unlike a recursive mkdir it ends on every file system: in /proc, where mkdir answers EEXIST
 * for a folder that then is not there, a recursive mkdir tries again for ever. Throws
 * `FolderError` when a part of the path is a file or a folder cannot be made.
 */
export async function makeFolder(dir: string, mode = 0o700): Promise<void> {
  const target = path.resolve(dir);
  const missing: string[] = [];
  for (let at = target; ;) {
    // Under a file, stat says ENOTDIR: the file itself is found further up.
    const stat = await fsp.stat(at).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return error.code;
      throw folderRefusal(target, at, error);
    });
    if (typeof stat !== 'string') {
      if (stat.isDirectory()) break;
      throw new FolderError(target, `${at} is a file, not a folder: name a folder.`, 'ENOTDIR');
    }
    if (stat === 'ENOENT') missing.unshift(at);
    const up = path.dirname(at);
    if (up === at) throw folderRefusal(target, at, Object.assign(new Error(), { code: 'ENOENT' }));
    at = up;
  }
  for (const at of missing) {
    try {
      await fsp.mkdir(at, { mode });
    } catch (error) {
      const made = await fsp.stat(at).then(
        (found) => found.isDirectory(),
        () => false,
      );
      if (!made) throw folderRefusal(target, at, error as NodeJS.ErrnoException);
    }
  }
}

/** Makes the folder (owner-only) or tightens an existing one. */
export async function makeStateDir(dir: string): Promise<void> {
  await makeFolder(dir);
  if (posix) {
    const stat = await fsp.stat(dir);
    if ((stat.mode & 0o077) !== 0) {
      await fsp.chmod(dir, 0o700).catch((error: NodeJS.ErrnoException) => {
        throw error.code === 'EPERM' || error.code === 'EACCES' || error.code === 'EROFS'
          ? new FolderError(
              dir,
              `Kestrune Agent may not keep its state in ${dir}, as it cannot make the folder private: choose a folder of your own.`,
              error.code,
            )
          : error;
      });
    }
  }
}

/** Removes the temp files that a crash left behind; only the agent that holds the folder may. */
export async function removeCrashTemps(dir: string): Promise<void> {
  for (const name of await fsp.readdir(dir)) {
    if (TEMP_PATTERN.test(name)) await fsp.rm(path.join(dir, name), { force: true });
  }
}

/** Makes the folder (owner-only) or tightens an existing one, and removes temp files of a crash. */
export async function prepareStateDir(dir: string): Promise<void> {
  await makeStateDir(dir);
  await removeCrashTemps(dir);
}

/** Writes the text to a temp file beside the target, syncs it and renames it over the target. */
export async function writeFileAtomic(file: string, text: string): Promise<void> {
  const dir = path.dirname(file);
  const temp = path.join(dir, `.${path.basename(file)}.${randomBytes(8).toString('hex')}.tmp`);
  const handle = await fsp.open(temp, 'wx', 0o600);
  try {
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (posix) await fsp.chmod(temp, 0o600);
    await fsp.rename(temp, file);
  } catch (error) {
    await fsp.rm(temp, { force: true });
    throw error;
  }
  if (posix) {
    // The rename itself is durable only once the folder is synced.
    const folder = await fsp.open(dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }
}

/** The parsed JSON of a state file, none when it does not exist; damage throws `StateFileError`. */
export async function readStateFile(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  if (posix) {
    const stat = await fsp.stat(file);
    if ((stat.mode & 0o077) !== 0) await fsp.chmod(file, 0o600);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new StateFileError(file, text.trim() === '' ? 'it is empty' : 'it is not JSON');
  }
}

/** The agent's own identity as kept in its state folder. */
export interface AgentIdentity {
  /** The id phones save this computer under (22 base64url characters). */
  agentId: string;
  /** The computer name the agent gives. */
  name: string;
  /** The X25519 secret of the agent's link key, 32 bytes. */
  secret: Uint8Array;
}

/** One paired phone or tablet. */
export interface PairedDevice {
  /** The id the device gave when it paired. */
  deviceId: string;
  /** The name the device gave when it paired. */
  deviceName: string;
  /** "phone" or "tablet" when the device said so. */
  form?: 'phone' | 'tablet';
  /** The device's X25519 link public key, base64url. */
  key: string;
  /** When it paired, in ms since the epoch. */
  pairedAt: number;
  /** When it last opened a session, in ms since the epoch. */
  lastSeenAt?: number;
}

const isShortText = (v: unknown, max: number): v is string =>
  typeof v === 'string' && v.length >= 1 && v.length <= max;
const isTime = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function keyBytes(text: unknown): Uint8Array | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const bytes = fromBase64Url(text);
    return bytes.length === 32 ? bytes : undefined;
  } catch {
    return undefined;
  }
}

/** Reads the identity file: none when missing, `StateFileError` when damaged. */
export async function readIdentity(dir: string): Promise<AgentIdentity | undefined> {
  const file = path.join(dir, IDENTITY_FILE);
  const value = await readStateFile(file);
  if (value === undefined) return undefined;
  if (!isObject(value)) throw new StateFileError(file, 'it is not a JSON object');
  expectFormat(file, value);
  if (typeof value.agentId !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(value.agentId)) {
    throw new StateFileError(file, 'its agent id is missing or not valid');
  }
  if (!isShortText(value.name, 1024)) throw new StateFileError(file, 'its name is missing');
  const secret = keyBytes(value.secret);
  if (!secret) throw new StateFileError(file, 'its key is missing or not 32 bytes of base64url');
  return { agentId: value.agentId, name: value.name, secret };
}

/** Writes the identity file. */
export async function writeIdentity(dir: string, identity: AgentIdentity): Promise<void> {
  const record = {
    format: STATE_FORMAT,
    agentId: identity.agentId,
    name: identity.name,
    secret: toBase64Url(identity.secret),
  };
  await writeFileAtomic(path.join(dir, IDENTITY_FILE), `${JSON.stringify(record, null, 2)}\n`);
}

function readDevice(value: unknown): PairedDevice | undefined {
  if (!isObject(value)) return undefined;
  // Members this version does not know (a newer agent's) are kept as they are.
  const { deviceId, deviceName, form, key, pairedAt, lastSeenAt, ...unknown } = value;
  if (!isShortText(deviceId, 200) || !isShortText(deviceName, 200)) return undefined;
  if (form !== undefined && form !== 'phone' && form !== 'tablet') return undefined;
  if (!keyBytes(key) || !isTime(pairedAt)) return undefined;
  if (lastSeenAt !== undefined && !isTime(lastSeenAt)) return undefined;
  const device: PairedDevice = {
    ...unknown,
    deviceId,
    deviceName,
    key: key as string,
    pairedAt,
  };
  if (form !== undefined) device.form = form;
  if (lastSeenAt !== undefined) device.lastSeenAt = lastSeenAt;
  return device;
}

/** The devices file as read: its devices, and the members beside them that it keeps. */
export interface DevicesFile {
  devices: PairedDevice[];
  /** Members of the file this version does not know, written back as they were. */
  other: Record<string, unknown>;
}

/**
 * Reads the devices file: an empty list when missing, `StateFileError` when damaged,
 * `NewerStateFileError` when a newer agent wrote it.
 */
export async function readDevicesFile(dir: string): Promise<DevicesFile> {
  const file = path.join(dir, DEVICES_FILE);
  const value = await readStateFile(file);
  if (value === undefined) return { devices: [], other: {} };
  if (!isObject(value)) throw new StateFileError(file, 'it is not a JSON object');
  expectFormat(file, value);
  const { format: _format, devices: list, ...other } = value;
  if (!Array.isArray(list)) throw new StateFileError(file, 'it has no device list');
  const devices = list.map((item, i) => {
    const device = readDevice(item);
    if (!device) throw new StateFileError(file, `device ${i + 1} of its list is not valid`);
    return device;
  });
  return { devices, other };
}

/** The devices of the devices file (see `readDevicesFile`). */
export async function readDevices(dir: string): Promise<PairedDevice[]> {
  return (await readDevicesFile(dir)).devices;
}

/** Writes the devices file, with the members of `other` beside the list. */
export async function writeDevices(
  dir: string,
  devices: readonly PairedDevice[],
  other: Readonly<Record<string, unknown>> = {},
): Promise<void> {
  const record = { ...other, format: STATE_FORMAT, devices };
  await writeFileAtomic(path.join(dir, DEVICES_FILE), `${JSON.stringify(record, null, 2)}\n`);
}
