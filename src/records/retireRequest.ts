/**
 * Retire requests: a device's signed (Ed25519) request that one computer set an old solo vault
 * aside for the vault that replaces it, with the checks the receiving computer applies. Also the
 * two membership questions that beacons and retire requests ask of a replayed state.
 */
import { fromBase64Url, toBase64Url } from './base64';
import { canonicalJson } from './canonicalJson';
import type { DeviceKeys } from './deviceKeys';
import { hasExactMembers, isId, isPlainObject, isWholeNumber } from './entry';
import { sign, verifySignature } from './signatures';
import { utf8Encode } from './utf8';
import { entryOf, type VaultState } from './vaultState';

/** The only accepted value of a retire request's `v`. */
export const RETIRE_VERSION = 1;
/** The most a request's time may differ from the receiving computer's clock, either way. */
export const RETIRE_WINDOW_MS = 300000;
/** How long a computer keeps a retired vault: 30 days. */
export const RETIRED_KEEP_MS = 2592000000;

/** A signed request to set a solo vault aside on one computer. */
export interface RetireRequest {
  v: typeof RETIRE_VERSION;
  /** Id of the vault to set aside. */
  vault: string;
  /** Id of the vault that replaces it. */
  newVault: string;
  /** Id of the computer that is to set it aside. */
  agentId: string;
  /** Id of the signing device. */
  device: string;
  /** Signing time, milliseconds since the Unix epoch. */
  time: number;
  /** base64url Ed25519 signature over the signed bytes. */
  sig: string;
}

const RETIRE_DOMAIN_LINE = 'kestrune/retire/v1\n';
const RETIRE_MEMBERS = ['agentId', 'device', 'newVault', 'sig', 'time', 'v', 'vault'];
const AGENT_ID = /^[A-Za-z0-9_-]{1,128}$/;
/** 64 signature bytes in base64url. */
export const SIGNATURE_TEXT = /^[A-Za-z0-9_-]{86}$/;

/** True when the identity's later entries no longer count: cut off, or a removed member. */
export function outOfVault(state: VaultState, id: string): boolean {
  if (entryOf(state.cutoffs, id) !== undefined) return true;
  return entryOf(state.members, id)?.removed === true;
}

/** True when the identity is a member, has a chain, or is the recovery identity. */
export function knownHere(state: VaultState, id: string): boolean {
  return (
    entryOf(state.members, id) !== undefined ||
    entryOf(state.chains, id) !== undefined ||
    state.recovery?.deviceId === id
  );
}

/** A value as it stands in a clause: texts bare, other JSON as JSON. */
export function clauseValue(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function signedBytes(request: Omit<RetireRequest, 'sig'>): Uint8Array {
  const { v, vault, newVault, agentId, device, time } = request;
  return utf8Encode(
    RETIRE_DOMAIN_LINE + canonicalJson({ v, vault, newVault, agentId, device, time }),
  );
}

/** Why a value is not a retire request, as a lower-case clause, or null when it is one. */
export function retireShapeProblem(value: unknown): string | null {
  if (!isPlainObject(value)) return 'it is not a JSON object';
  if (!hasExactMembers(value, RETIRE_MEMBERS)) return 'it has missing or extra fields';
  if (value.v !== RETIRE_VERSION) {
    if (typeof value.v !== 'number') return 'its version is not a number';
    return `version ${clauseValue(value.v)} is not supported`;
  }
  if (!isId(value.vault) || !isId(value.newVault) || !isId(value.device)) {
    return 'an id is malformed';
  }
  if (value.vault === value.newVault) return 'it names the same vault twice';
  if (typeof value.agentId !== 'string' || !AGENT_ID.test(value.agentId)) {
    return 'the computer id is malformed';
  }
  if (!isWholeNumber(value.time)) return 'the time is not a whole number';
  if (typeof value.sig !== 'string' || !SIGNATURE_TEXT.test(value.sig)) {
    return 'the signature is malformed';
  }
  return null;
}

/** A retire request signed by this device; inputs that would fail the shape check are refused. */
export function signRetire(
  input: { vault: string; newVault: string; agentId: string; time: number },
  keys: DeviceKeys,
): RetireRequest {
  const unsigned = {
    v: RETIRE_VERSION,
    vault: input.vault,
    newVault: input.newVault,
    agentId: input.agentId,
    device: keys.deviceId,
    time: input.time,
  } as const;
  const problem = retireShapeProblem({ ...unsigned, sig: 'A'.repeat(86) });
  if (problem !== null) throw new Error(`This retire request can't be signed: ${problem}.`);
  const sig = toBase64Url(sign(signedBytes(unsigned), keys.edSecret));
  return { ...unsigned, sig };
}

/**
 * Why the computer with this agent id must not carry out the request now, as a lower-case
 * clause, or null when it is to be carried out. A value that is not a retire request gets its
 * shape clause.
 */
export function retireProblem(
  request: RetireRequest,
  state: VaultState,
  agentId: string,
  now: number,
): string | null {
  const shape = retireShapeProblem(request);
  if (shape !== null) return shape;
  if (request.vault !== state.vaultId) return 'it is for another vault';
  if (!state.created || state.kind !== 'solo') {
    return 'only a vault kept on one device (a solo vault) can be retired from a device';
  }
  if (request.agentId !== agentId) return 'it is for another computer';
  if (!(Math.abs(request.time - now) <= RETIRE_WINDOW_MS)) {
    return "its time is too far from this computer's clock; check the time on both";
  }
  const member = entryOf(state.members, request.device);
  if (member === undefined || outOfVault(state, request.device)) {
    return 'it is not signed by the device in this vault';
  }
  try {
    const ok = verifySignature(
      fromBase64Url(request.sig),
      signedBytes(request),
      fromBase64Url(member.ed),
    );
    if (ok) return null;
  } catch {
    // A key or signature that does not decode is a signature that fails.
  }
  return "its signature is not the vault device's";
}
