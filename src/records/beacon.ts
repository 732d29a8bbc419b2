/**
 * Beacons: a device's signed (Ed25519) note of how far it has seen every log of a vault and at
 * which key epoch it stands, and the comparison of the other members' beacons with this device's
 * replay, which shows a computer or folder holding changes back.
 */
import { fromBase64Url, toBase64Url } from './base64';
import { canonicalJson } from './canonicalJson';
import type { DeviceKeys } from './deviceKeys';
import {
  hasExactMembers,
  isEntryRef,
  isId,
  isPlainObject,
  isWholeNumber,
  MAX_IDENTITIES,
  type EntryRef,
} from './entry';
import { clauseValue, knownHere, outOfVault, SIGNATURE_TEXT } from './retireRequest';
import { sign, verifySignature } from './signatures';
import { utf8Encode } from './utf8';
import { entryOf, type VaultState } from './vaultState';

/** The only accepted value of a beacon's `v`. */
export const BEACON_VERSION = 2;
/** The most UTF-8 bytes of a beacon's text. */
export const MAX_BEACON_BYTES = 32768;
/** How many epochs a beacon may run ahead of the local state before it is implausible. */
export const MAX_EPOCHS_AHEAD = 64;
/** How many entries a head may run ahead of the local chain before it is implausible. */
export const MAX_ENTRIES_AHEAD = 20000;

/** A device's signed view of the vault's logs. */
export interface Beacon {
  v: typeof BEACON_VERSION;
  vault: string;
  /** Id of the signing device. */
  device: string;
  /** The signer's current key epoch. */
  epoch: number;
  /** Identity id → the last entry of its log as the signer knew the folder to hold it. */
  heads: Record<string, EntryRef>;
  /** Signing time, milliseconds since the Unix epoch. */
  time: number;
  /** base64url Ed25519 signature over the signed bytes. */
  sig: string;
}

/** What one member's beacon shows that this device's replay does not hold. */
export type BeaconProblem =
  | { device: string; kind: 'implausible' }
  | {
      device: string;
      kind: 'missing-entry' | 'different-entry';
      entry: { deviceId: string; seq: number };
    }
  | { device: string; kind: 'newer-epoch'; epoch: number };

/** The outcome of comparing the members' beacons with the local state. */
export interface BeaconReport {
  problems: BeaconProblem[];
  /** Device id → the time of its accepted beacon. */
  heardAt: Record<string, number>;
}

const BEACON_DOMAIN_LINE = 'kestrune/beacon/v2\n';
const BEACON_MEMBERS = ['device', 'epoch', 'heads', 'sig', 'time', 'v', 'vault'];

function signedBytes(beacon: Omit<Beacon, 'sig'>): Uint8Array {
  const { v, vault, device, epoch, heads, time } = beacon;
  return utf8Encode(BEACON_DOMAIN_LINE + canonicalJson({ v, vault, device, epoch, heads, time }));
}

/** This device's beacon of the state's heads, leaving out identities that are out of the vault. */
export function signBeacon(state: VaultState, keys: DeviceKeys, time: number): Beacon {
  if (!isWholeNumber(time)) throw new Error('The time must be a whole number of milliseconds.');
  const heads: Record<string, EntryRef> = {};
  for (const [id, head] of Object.entries(state.heads)) {
    if (!outOfVault(state, id)) heads[id] = { seq: head.seq, hash: head.hash };
  }
  const unsigned = {
    v: BEACON_VERSION,
    vault: state.vaultId,
    device: keys.deviceId,
    epoch: state.epoch,
    heads,
    time,
  } as const;
  return { ...unsigned, sig: toBase64Url(sign(signedBytes(unsigned), keys.edSecret)) };
}

/** Why a value is not a beacon, as a lower-case clause, or null when it is one. */
export function beaconShapeProblem(value: unknown): string | null {
  if (!isPlainObject(value)) return 'it is not a JSON object';
  if (!hasExactMembers(value, BEACON_MEMBERS)) return 'it has missing or extra fields';
  if (value.v !== BEACON_VERSION) return `version ${clauseValue(value.v)} is not supported`;
  if (!isId(value.vault) || !isId(value.device)) return 'an id is malformed';
  if (!isWholeNumber(value.epoch)) return 'the epoch is not a whole number';
  if (!isWholeNumber(value.time)) return 'the time is not a whole number';
  if (typeof value.sig !== 'string' || !SIGNATURE_TEXT.test(value.sig)) {
    return 'the signature is malformed';
  }
  const heads = value.heads;
  if (!isPlainObject(heads)) return 'the heads are not an object';
  const ids = Object.keys(heads);
  if (ids.length > MAX_IDENTITIES) return 'it names more logs than a vault can hold';
  for (const id of ids) {
    if (!isId(id) || !isEntryRef(heads[id])) return 'a head is malformed';
  }
  return null;
}

/** The beacon of a text of at most 32768 UTF-8 bytes that parses and has a beacon's shape. */
export function parseBeacon(text: string): Beacon | null {
  // Every UTF-16 unit takes at least one UTF-8 byte, so a longer text is over at once.
  if (typeof text !== 'string' || text.length > MAX_BEACON_BYTES) return null;
  if (utf8Encode(text).length > MAX_BEACON_BYTES) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return beaconShapeProblem(value) === null ? (value as Beacon) : null;
}

/** True when the beacon is for this vault and signed by the member it names. */
export function beaconSignedByMember(beacon: Beacon, state: VaultState): boolean {
  try {
    const member = entryOf(state.members, beacon.device);
    if (member === undefined || beacon.vault !== state.vaultId) return false;
    return verifySignature(
      fromBase64Url(beacon.sig),
      signedBytes(beacon),
      fromBase64Url(member.ed),
    );
  } catch {
    return false;
  }
}

const chainLength = (state: VaultState, id: string) => entryOf(state.chains, id)?.length ?? 0;

/**
 * Compares the other members' beacons (device id → beacon text) with the local state. Beacons
 * that are not the named, remaining member's own signed beacon are skipped.
 */
export function checkBeacons(
  state: VaultState,
  beacons: Readonly<Record<string, string>>,
  self: string,
): BeaconReport {
  const report: BeaconReport = { problems: [], heardAt: {} };
  if (!isPlainObject(beacons)) return report;
  for (const [device, text] of Object.entries(beacons)) {
    if (!isId(device) || device === self) continue;
    const beacon = parseBeacon(text);
    if (beacon === null || beacon.device !== device) continue;
    const member = entryOf(state.members, device);
    if (member === undefined || member.removed || !beaconSignedByMember(beacon, state)) continue;
    report.heardAt[device] = beacon.time;
    const heads = Object.entries(beacon.heads);
    const implausible =
      beacon.epoch > state.epoch + MAX_EPOCHS_AHEAD ||
      heads.some(([id, head]) => head.seq >= chainLength(state, id) + MAX_ENTRIES_AHEAD);
    if (implausible) {
      report.problems.push({ device, kind: 'implausible' });
      continue;
    }
    const found: BeaconProblem[] = [];
    for (const [id, head] of heads) {
      if (outOfVault(state, id) || !knownHere(state, id)) continue;
      const chain = entryOf(state.chains, id) ?? [];
      const entry = { deviceId: id, seq: head.seq };
      if (chain.length <= head.seq) found.push({ device, kind: 'missing-entry', entry });
      else if (chain[head.seq] !== head.hash)
        found.push({ device, kind: 'different-entry', entry });
    }
    if (beacon.epoch > state.epoch && found.length > 0) {
      report.problems.push({ device, kind: 'newer-epoch', epoch: beacon.epoch });
    }
    report.problems.push(...found);
  }
  return report;
}
