/**
 * The phone's persistent memory for env sets: each held set in two alternating checksummed slot
 * files guarded by a trust anchor in secure storage, the env preferences with their pinned join
 * requests, the env identity, and each set's data keys. It holds no keys in memory; the engine
 * alone decides when to read, hold or wipe them.
 */
import { fromBase64Url, toBase64Url } from '../../records/base64';
import { canonicalJson } from '../../records/canonicalJson';
import { keysFromSecrets, type DeviceKeys } from '../../records/deviceKeys';
import { ENV_KEY_WORD_COUNT } from '../../records/envConstants';
import { hasOwn, isId, isPlainObject, isWholeNumber } from '../../records/entry';
import { sha256Bytes } from '../../records/primitives';
import { utf8Encode } from '../../records/utf8';
import { wiredFileSystem, type FileSystem } from '../../platform/fileSystem';
import { wiredKeyValueStore, type KeyValueStore } from '../../platform/keyValueStore';
import { wiredSecureStorage, type SecureStorage } from '../../platform/secureStorage';
import { ENV_DATA_KEY_BYTES, type EnvDataKeys } from '../format/envKeys';
import type { EnvTrust } from '../format/envVerify';

/** The store's folder inside the app's documents folder. */
export const ENV_STORE_FOLDER = 'kestrune-env-v1';
/** The key-value item of the env preferences. */
export const ENV_PREFS_KEY = 'kestrune-env-prefs-v1';
/** The most own join requests kept; the newest are kept. */
export const MAX_OWN_REQUESTS = 64;
/** The most UTF-16 units of the person name in member labels. */
export const MAX_PERSON_NAME = 40;
/** The two slot letters: even generations go to "a", odd ones to "b". */
export const SLOT_NAMES = ['a', 'b'] as const;

/** The env identity's secure item. */
export const ENV_IDENTITY_ITEM = 'kestrune_env_device_v1';

/** Any failed secure-storage step. */
export const ENV_SECURE_FAILED =
  "Kestrune couldn't use this device's secure storage for env sets. Unlock the device, close and reopen Kestrune, then try again.";
/** A set id that could not safely name stored data. */
export const MALFORMED_SET_ID =
  'An env set id is malformed, so Kestrune will not use it to find stored data.';
/** An env identity item that does not read back. */
export const ENV_KEYS_DAMAGED =
  "This device's env set keys in secure storage are damaged. Ask the set's owner to add this device again.";

/** Where a set lives: the computer it was read from and the file's place there. */
export interface EnvSetLocation {
  agentId: string;
  computerName: string;
  path: string;
  repoRoot: string;
  remote: string | null;
}

/** The phone's copy of one set. */
export interface StoredEnvSet {
  setId: string;
  name: string;
  /** The whole set file as last accepted. */
  text: string;
  trust: EnvTrust;
  location: EnvSetLocation | null;
  /** When the copy last matched the computer, in ms. */
  syncedAt: number | null;
  /** When values were last released, in ms. */
  lastReleasedAt: number | null;
  /** Set once the set stopped listing this device. */
  removed: { note: string } | null;
  /** True while the copy holds a change the computer has not received. */
  pending: boolean;
}

/** What a stored copy that failed its check leaves behind, from its anchor. */
export interface EnvCopyFloor {
  setId: string;
  rev: number;
  headerHash: string;
  ownerId: string;
}

/** A set whose stored copy failed its check. */
export interface DamagedEnvCopy {
  setId: string;
  floor: EnvCopyFloor | null;
}

/** A join request this phone made to a set it is not in. */
export interface OwnEnvRequest {
  setId: string;
  setName: string;
  computerName: string;
  keyWords: string[];
  madeAt: number | null;
  /** The set file's trust as this phone first saw it. */
  pin: EnvTrust;
  ownerLabel: string;
  ownerConfirmed: boolean;
  ownerKeyWords: string[];
}

/** The env preferences. */
export interface EnvPrefs {
  memberId: string | null;
  ownRequests: OwnEnvRequest[];
  personName: string | null;
}

/** What `loadPrefs` gives when nothing usable is stored. */
export const EMPTY_ENV_PREFS: EnvPrefs = Object.freeze({
  memberId: null,
  ownRequests: [],
  personName: null,
}) as EnvPrefs;

/** The store's platform services; the wired device ones by default. */
export interface EnvStorePorts {
  files: FileSystem;
  secure: SecureStorage;
  kv: KeyValueStore;
}

const WIRED_PORTS: EnvStorePorts = {
  files: wiredFileSystem,
  secure: wiredSecureStorage,
  kv: wiredKeyValueStore,
};

const hash = (text: string) => toBase64Url(sha256Bytes(utf8Encode(text)));
const isString = (v: unknown): v is string => typeof v === 'string';
const isNullOr =
  <T>(check: (v: unknown) => v is T) =>
  (v: unknown) =>
    v === null || check(v);

/** The set id itself; throws the malformed-id sentence for anything else. */
function checkedId(setId: unknown): string {
  if (!isId(setId)) throw new Error(MALFORMED_SET_ID);
  return setId;
}

const trustItem = (setId: string) => `kestrune_env_trust_${checkedId(setId)}`;
const pinItem = (setId: string) => `kestrune_env_pin_${checkedId(setId)}`;
const keysItem = (setId: string) => `kestrune_env_keys_${checkedId(setId)}`;

/** A slot's checksum: over the decimal generation, a line feed and the body text. */
export function slotChecksum(gen: number, body: string): string {
  return hash(`${gen}\n${body}`);
}

/** The check value that binds a copy's set id, file text and trust. */
export function copyAnchor(copy: StoredEnvSet): string {
  return hash(canonicalJson({ set: copy.setId, text: copy.text, trust: copy.trust }));
}

function ownerOf(header: unknown): Record<string, unknown> | undefined {
  const members = isPlainObject(header) ? header.members : undefined;
  if (!Array.isArray(members)) return undefined;
  return (members as unknown[]).find(
    (m): m is Record<string, unknown> => isPlainObject(m) && m.role === 'owner',
  );
}

/** The check value that binds a join request's pinned trust, owner words and confirmation. */
export function pinAnchor(request: OwnEnvRequest): string {
  const ed = ownerOf(request.pin.header)?.ed;
  return hash(
    canonicalJson({
      set: request.setId,
      ownerEd: isString(ed) ? ed : '',
      headerHash: request.pin.head.headerHash,
      pin: request.pin,
      owner: [request.ownerLabel, ...request.ownerKeyWords],
      confirmed: request.ownerConfirmed,
    }),
  );
}

function isLocation(v: unknown): v is EnvSetLocation {
  return (
    isPlainObject(v) &&
    isString(v.agentId) &&
    isString(v.computerName) &&
    isString(v.path) &&
    isString(v.repoRoot) &&
    (v.remote === null || isString(v.remote))
  );
}

const STORED_SET_FIELDS: Record<keyof StoredEnvSet, (v: unknown) => boolean> = {
  setId: isId,
  name: isString,
  text: isString,
  trust: isPlainObject,
  location: isNullOr(isLocation),
  syncedAt: isNullOr(isWholeNumber),
  lastReleasedAt: isNullOr(isWholeNumber),
  removed: (v) => v === null || (isPlainObject(v) && isString(v.note)),
  pending: (v) => typeof v === 'boolean',
};

/** True for a slot body that is a whole stored copy (every field present, null written out). */
export function isStoredSet(v: unknown): v is StoredEnvSet {
  if (!isPlainObject(v)) return false;
  return Object.entries(STORED_SET_FIELDS).every(([name, ok]) => hasOwn(v, name) && ok(v[name]));
}

const isStringList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isString);

const OWN_REQUEST_FIELDS: Record<keyof OwnEnvRequest, (v: unknown) => boolean> = {
  setId: isId,
  setName: isString,
  computerName: isString,
  keyWords: (v) => isStringList(v) && v.length === ENV_KEY_WORD_COUNT,
  madeAt: isNullOr(isWholeNumber),
  pin: (v) => isPlainObject(v) && isPlainObject(v.head) && isPlainObject(v.header),
  ownerLabel: isString,
  ownerConfirmed: (v) => typeof v === 'boolean',
  ownerKeyWords: isStringList,
};

/** True for a stored own join request with every field in shape. */
export function isOwnRequest(v: unknown): v is OwnEnvRequest {
  if (!isPlainObject(v)) return false;
  return Object.entries(OWN_REQUEST_FIELDS).every(([name, ok]) => hasOwn(v, name) && ok(v[name]));
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** One slot file's generation and copy, or null when the slot is unusable. */
function readSlot(text: string): { gen: number; set: StoredEnvSet } | null {
  const slot = parseJson(text);
  if (!isPlainObject(slot)) return null;
  const { gen, body, check } = slot;
  if (!Number.isSafeInteger(gen) || !isString(body) || check !== slotChecksum(gen as number, body))
    return null;
  const set = parseJson(body);
  return isStoredSet(set) ? { gen: gen as number, set } : null;
}

/** A set's anchor: its check value and the floor it leaves, or null without a usable one. */
function readAnchor(setId: string, text: string | null) {
  if (text === null) return null;
  const anchor = parseJson(text);
  if (!isPlainObject(anchor) || !isString(anchor.check)) return null;
  const { rev, headerHash, ownerId } = anchor;
  const floor: EnvCopyFloor | null =
    Number.isSafeInteger(rev) && isString(headerHash) && isId(ownerId)
      ? { setId, rev: rev as number, headerHash, ownerId }
      : null;
  return { check: anchor.check, floor };
}

/** The check value of a copy, or null when canonical JSON refuses one of its values. */
function anchorOrNull(copy: StoredEnvSet): string | null {
  try {
    return copyAnchor(copy);
  } catch {
    return null;
  }
}

function pinOrNull(request: OwnEnvRequest): string | null {
  try {
    return pinAnchor(request);
  } catch {
    return null;
  }
}

const EPOCH_NAME = /^[1-9][0-9]{0,8}$/;

/** The phone's env store: slot files, anchors, preferences, identity and data keys. */
export class DeviceEnvStore {
  /** Set id to the highest slot generation read or written. */
  readonly generations = new Map<string, number>();
  /** The set ids whose request pins were last read or written. */
  pinIds: string[] = [];
  /** Set id to the generation whose copy the anchor names; that slot is never written over. */
  private readonly anchored = new Map<string, number>();

  constructor(
    /** Gives the store's folder, relative to the app's documents folder. */
    readonly root: () => string = () => ENV_STORE_FOLDER,
    private readonly ports: EnvStorePorts = WIRED_PORTS,
  ) {}

  /** The store's folder, made with its parents when missing. */
  async folder(): Promise<string> {
    const folder = this.root();
    await this.ports.files.makeFolder(folder);
    return folder;
  }

  /** One secure-storage step: a failure is logged and becomes the secure-storage sentence. */
  private async secure<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (cause) {
      console.warn(`env secure storage: ${cause instanceof Error ? cause.message : String(cause)}`);
      throw new Error(ENV_SECURE_FAILED, { cause });
    }
  }

  private getSecure(item: () => string) {
    return this.secure(() => this.ports.secure.getItem(item()));
  }

  private setSecure(item: () => string, value: string) {
    return this.secure(() => this.ports.secure.setItem(item(), value));
  }

  private deleteSecure(item: () => string) {
    return this.secure(() => this.ports.secure.deleteItem(item()));
  }

  /** The env preferences; nothing usable stored gives `EMPTY_ENV_PREFS`. */
  async loadPrefs(): Promise<EnvPrefs> {
    const text = await this.ports.kv.getItem(ENV_PREFS_KEY);
    const stored = text === null ? undefined : parseJson(text);
    if (!isPlainObject(stored)) return { ...EMPTY_ENV_PREFS, ownRequests: [] };
    const memberId = isId(stored.memberId) ? stored.memberId : null;
    const candidates = Array.isArray(stored.ownRequests)
      ? (stored.ownRequests as unknown[]).filter(isOwnRequest).slice(-MAX_OWN_REQUESTS)
      : [];
    const kept: OwnEnvRequest[] = [];
    for (const candidate of candidates) {
      const pin = await this.getSecure(() => pinItem(candidate.setId));
      if (pin !== null && pin === pinOrNull(candidate)) kept.push(candidate);
    }
    const dropped = candidates.length - kept.length;
    if (dropped > 0) {
      console.warn(`Env sets: ${dropped} join request(s) failed their check and were dropped.`);
    }
    this.pinIds = candidates.map((c) => c.setId);
    const name = stored.personName;
    const personName = isString(name) && name.length <= MAX_PERSON_NAME ? name : null;
    return { memberId, ownRequests: kept, personName };
  }

  /** Saves the preferences, writing each request's pin before the record that names it. */
  async savePrefs(prefs: EnvPrefs): Promise<void> {
    const taken = prefs.ownRequests.slice(-MAX_OWN_REQUESTS);
    for (const request of taken) {
      await this.setSecure(() => pinItem(request.setId), pinAnchor(request));
    }
    const keep = new Set(taken.map((r) => r.setId));
    for (const setId of this.pinIds) {
      if (!keep.has(setId)) await this.deleteSecure(() => pinItem(setId));
    }
    this.pinIds = taken.map((r) => r.setId);
    const record = { memberId: prefs.memberId, ownRequests: taken, personName: prefs.personName };
    await this.ports.kv.setItem(ENV_PREFS_KEY, JSON.stringify(record));
  }

  /** Every stored copy that matches its anchor, and the sets whose copies do not. */
  async loadSets(): Promise<{ sets: StoredEnvSet[]; damaged: DamagedEnvCopy[] }> {
    const folder = await this.folder();
    const slots = new Map<string, { gen: number; set: StoredEnvSet }[]>();
    for (const entry of await this.ports.files.list(folder)) {
      if (entry.isFolder) continue;
      const [setId, slot] = entry.name.split('.');
      if (!isId(setId) || (slot !== 'a' && slot !== 'b')) continue;
      const read = readSlot(await this.ports.files.readText(`${folder}/${entry.name}`));
      const list = slots.get(setId) ?? [];
      slots.set(setId, list);
      if (read !== null && read.set.setId === setId) list.push(read);
    }
    const sets: StoredEnvSet[] = [];
    const damaged: DamagedEnvCopy[] = [];
    for (const [setId, usable] of slots) {
      const anchor = readAnchor(setId, await this.getSecure(() => trustItem(setId)));
      const ordered = [...usable].sort((a, b) => b.gen - a.gen);
      const match =
        anchor === null ? undefined : ordered.find((s) => anchorOrNull(s.set) === anchor.check);
      this.generations.set(setId, ordered[0]?.gen ?? -1);
      if (match !== undefined) {
        this.anchored.set(setId, match.gen);
        sets.push(match.set);
      } else {
        this.anchored.delete(setId);
        damaged.push({ setId, floor: anchor?.floor ?? null });
      }
    }
    return { sets, damaged };
  }

  /**
   * Writes the copy into the next slot, then points the anchor at it. The slot the anchor still
   * names is never the one written, and the generation counts as written only once the anchor
   * follows, so however many anchor writes fail in a row, the anchored copy stays readable.
   */
  async saveSet(copy: StoredEnvSet): Promise<void> {
    let gen = (this.generations.get(copy.setId) ?? -1) + 1;
    const anchored = this.anchored.get(copy.setId);
    if (anchored !== undefined && gen % 2 === anchored % 2) gen += 1;
    const body = JSON.stringify(copy);
    const folder = await this.folder();
    const setId = checkedId(copy.setId);
    const slot = SLOT_NAMES[gen % 2]!;
    const check = slotChecksum(gen, body);
    await this.ports.files.writeText(
      `${folder}/${setId}.${slot}.json`,
      JSON.stringify({ gen, body, check }),
    );
    const owner = ownerOf(copy.trust.header);
    const anchor = {
      check: copyAnchor(copy),
      rev: copy.trust.head.rev,
      headerHash: copy.trust.head.headerHash,
      ownerId: owner !== undefined && isString(owner.id) ? owner.id : '',
    };
    await this.setSecure(() => trustItem(setId), JSON.stringify(anchor));
    this.generations.set(setId, gen);
    this.anchored.set(setId, gen);
  }

  /** Deletes a set's slot files, anchor and data keys; its request pin and the prefs stay. */
  async deleteSet(setId: string): Promise<void> {
    const folder = await this.folder();
    for (const slot of SLOT_NAMES) {
      const path = `${folder}/${checkedId(setId)}.${slot}.json`;
      if (await this.ports.files.exists(path)) await this.ports.files.deleteFile(path);
    }
    this.generations.delete(setId);
    this.anchored.delete(setId);
    await this.deleteSecure(() => trustItem(setId));
    await this.deleteSecure(() => keysItem(setId));
  }

  /** This device's env identity, or null when none is stored. */
  async loadIdentity(): Promise<DeviceKeys | null> {
    const text = await this.getSecure(() => ENV_IDENTITY_ITEM);
    if (text === null) return null;
    try {
      const item = JSON.parse(text) as unknown;
      if (!isPlainObject(item) || !isString(item.ed) || !isString(item.x)) {
        throw new Error('The env identity item lacks its two secrets.');
      }
      return keysFromSecrets(fromBase64Url(item.ed), fromBase64Url(item.x));
    } catch (cause) {
      throw new Error(ENV_KEYS_DAMAGED, { cause });
    }
  }

  /** Stores the env identity's two secrets. */
  async saveIdentity(keys: DeviceKeys): Promise<void> {
    const item = { ed: toBase64Url(keys.edSecret), x: toBase64Url(keys.xSecret) };
    await this.setSecure(() => ENV_IDENTITY_ITEM, JSON.stringify(item));
  }

  /** A set's data keys by epoch; a missing or damaged item gives none. */
  async loadDataKeys(setId: string): Promise<EnvDataKeys> {
    const text = await this.getSecure(() => keysItem(setId));
    const keys = new Map<number, Uint8Array>();
    if (text === null) return keys;
    const item = parseJson(text);
    if (!isPlainObject(item)) return new Map();
    try {
      for (const [name, value] of Object.entries(item)) {
        if (!EPOCH_NAME.test(name) || !isString(value)) continue;
        const key = fromBase64Url(value);
        if (key.length !== ENV_DATA_KEY_BYTES) return new Map();
        keys.set(Number(name), key);
      }
    } catch {
      return new Map();
    }
    return keys;
  }

  /** Stores a set's whole key map. */
  async saveDataKeys(setId: string, keys: EnvDataKeys): Promise<void> {
    const item: Record<string, string> = {};
    for (const [epoch, key] of keys) item[String(epoch)] = toBase64Url(key);
    await this.setSecure(() => keysItem(setId), JSON.stringify(item));
  }
}
