/**
 * The single gate for what a desktop agent says: session texts are sorted into replies, events,
 * env events, unknown events and malformed messages; results, hellos, agent info, app entries
 * and icons are checked for shape and size. Every check is total: true or false (or a malformed
 * reason) for any JSON value, never an exception. Meaning is checked by the callers.
 */
import { ENV_FEATURE, LIMITS, type ProtocolError } from './protocol';
import { isIconSizedPng, MAX_ICON_BASE64_CHARS } from './iconPng';
import { ENV_EVENTS, ENV_RESULTS } from './envMessages';
import { VAULT_EVENTS, VAULT_RESULTS } from './vaultMessages';
import {
  absentOr,
  type Check,
  checkTable,
  field,
  isArrayOf,
  isFiniteNumber,
  isInteger,
  isMapOf,
  isObject,
  isTextAtMost,
  type JsonObject,
  type ObjectCheck,
} from './messageChecks';

export { LIMITS, type ProtocolError } from './protocol';
export { isIconSizedPng, MAX_ICON_BASE64_CHARS } from './iconPng';
export {
  ENV_MESSAGE_LIMITS,
  isEnvComputerRequest,
  isEnvFileProblem,
  isEnvMethod,
} from './envMessages';

/** What an agent says about itself in a handshake. */
export interface AgentInfo {
  agentId: string;
  name: string;
  platform: 'macos' | 'windows' | 'linux';
  version: string;
  protocol: number;
  /** Not checked: read it only through `agentFeatures`. */
  features?: unknown;
}

/** The JSON body of the agent's HTTP hello. */
export interface HelloResponse extends AgentInfo {
  app: 'kestrune-agent';
  port?: number;
  fingerprint?: string;
}

/** One app the computer can launch. */
export interface AppEntry {
  id: string;
  name: string;
  detail?: string;
  hasIcon: boolean;
}

/** One app icon: a PNG as padded standard base64. */
export interface AppIconData {
  mime: 'image/png';
  data: string;
}

/** The app in front on the computer. */
export interface FocusInfo {
  supported: boolean;
  appId: string | null;
  name: string;
}

/** One entry of a folder listing. */
export interface FsEntry {
  name: string;
  path: string;
  kind: 'dir' | 'file';
}

/** The result of "fs.list". */
export interface FsList {
  path: string;
  home: string;
  parent: string | null;
  entries: FsEntry[];
  roots: FsEntry[];
  sep: '/' | '\\';
}

/** The result of "run". */
export interface RunResult {
  durationMs: number;
  exitCode?: number;
  output?: string;
  note?: string;
}

/** A reply as passed on: other top-level keys of the message are dropped. */
export type AgentReply =
  { id: string; ok: true; result: JsonObject } | { id: string; ok: false; error: ProtocolError };

/** An event as passed on, with its data exactly as parsed. */
export interface AgentEvent {
  event: string;
  data: unknown;
}

/** What one decrypted session text is. */
export type SessionMessage =
  | { kind: 'response'; message: AgentReply }
  | { kind: 'event'; message: AgentEvent }
  | { kind: 'env-event'; message: AgentEvent }
  | { kind: 'unknown-event' }
  | { kind: 'malformed'; reason: string };

// ---- Single checks -------------------------------------------------------------------------

const AGENT_ID = /^[A-Za-z0-9_-]{1,64}$/;
const VERSION = /^[0-9A-Za-z.+-]{1,32}$/;
const FINGERPRINT = /^[A-Za-z0-9_-]{22}$/;
const PLATFORMS: readonly unknown[] = ['macos', 'windows', 'linux'];

// The built-in members of a plain object, fixed here (rather than read from the running engine)
// so that the phone and the agent refuse exactly the same ids. Agent ids key saved maps.
const RESERVED_IDS: ReadonlySet<string> = new Set([
  '__proto__',
  '__defineGetter__',
  '__defineSetter__',
  '__lookupGetter__',
  '__lookupSetter__',
  'constructor',
  'hasOwnProperty',
  'isPrototypeOf',
  'propertyIsEnumerable',
  'toLocaleString',
  'toString',
  'valueOf',
]);

/** Whether the value is the agent's error record: code ≤ 64, message ≤ 1000, hint absent or ≤ 1000. */
export function isProtocolError(value: unknown): value is ProtocolError {
  return (
    isObject(value) &&
    isTextAtMost(field(value, 'code'), LIMITS.errorCode) &&
    isTextAtMost(field(value, 'message'), LIMITS.errorText) &&
    absentOr(value, 'hint', (hint) => isTextAtMost(hint, LIMITS.errorText))
  );
}

/** Whether the value can be an agent id: 1 to 64 of A–Z a–z 0–9 _ -, and no built-in member name. */
export function isSafeAgentId(value: unknown): value is string {
  return typeof value === 'string' && AGENT_ID.test(value) && !RESERVED_IDS.has(value);
}

/** Whether the value is the agent info of a handshake. */
export function isAgentInfo(value: unknown): value is AgentInfo {
  return (
    isObject(value) &&
    isSafeAgentId(field(value, 'agentId')) &&
    isTextAtMost(field(value, 'name'), LIMITS.agentName) &&
    PLATFORMS.includes(field(value, 'platform')) &&
    isVersion(field(value, 'version')) &&
    typeof field(value, 'protocol') === 'number'
  );
}

function isVersion(value: unknown): boolean {
  return typeof value === 'string' && VERSION.test(value);
}

/** The features this app acts on: ["env-sets"] when the agent lists it, else none. */
export function agentFeatures(features: unknown): string[] {
  return Array.isArray(features) && features.includes(ENV_FEATURE) ? [ENV_FEATURE] : [];
}

/** Whether the value is the agent's HTTP hello body. */
export function isHelloResponse(value: unknown): value is HelloResponse {
  return (
    isObject(value) &&
    field(value, 'app') === 'kestrune-agent' &&
    absentOr(value, 'port', (port) => isInteger(port) && port >= 1 && port <= 65535) &&
    absentOr(value, 'fingerprint', (f) => typeof f === 'string' && FINGERPRINT.test(f)) &&
    isAgentInfo(value)
  );
}

/** Whether the value is an app the computer can launch. */
export function isAppEntry(value: unknown): value is AppEntry {
  return (
    isObject(value) &&
    isTextAtMost(field(value, 'id'), LIMITS.appId) &&
    isTextAtMost(field(value, 'name'), LIMITS.appName) &&
    absentOr(value, 'detail', (detail) => isTextAtMost(detail, LIMITS.appDetail)) &&
    typeof field(value, 'hasIcon') === 'boolean'
  );
}

/** Whether the value is a PNG app icon within the size caps. */
export function isAppIcon(value: unknown): value is AppIconData {
  if (!isObject(value)) return false;
  const data = field(value, 'data');
  if (typeof data !== 'string' || field(value, 'mime') !== 'image/png') return false;
  // The cheap test first: the cap bounds the work of the other two.
  return data.length <= MAX_ICON_BASE64_CHARS && isBase64(data) && isIconSizedPng(data);
}

/** Whether the value tells which app is in front on the computer. */
export function isFocusInfo(value: unknown): value is FocusInfo {
  if (!isObject(value)) return false;
  const appId = field(value, 'appId');
  return (
    typeof field(value, 'supported') === 'boolean' &&
    (appId === null || isTextAtMost(appId, LIMITS.appId)) &&
    isTextAtMost(field(value, 'name'), LIMITS.focusName)
  );
}

// Standard base64 alphabet (RFC 4648 §4), by character code.
const BASE64_CHARS = (() => {
  const table = new Uint8Array(128);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = 1;
  return table;
})();

/** Whether the text is padded standard base64 (RFC 4648 §4); leftover bits are not checked. */
export function isBase64(text: string): boolean {
  if (typeof text !== 'string') return false;
  const n = text.length;
  if (n === 0 || n % 4 !== 0) return false;
  let end = n;
  if (text.charCodeAt(n - 1) === 0x3d) end = text.charCodeAt(n - 2) === 0x3d ? n - 2 : n - 1;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || BASE64_CHARS[c] === 0) return false;
  }
  return true;
}

function isFsEntry(value: unknown): value is FsEntry {
  if (!isObject(value)) return false;
  const kind = field(value, 'kind');
  return (
    isTextAtMost(field(value, 'name'), LIMITS.fsName) &&
    isTextAtMost(field(value, 'path'), LIMITS.fsPath) &&
    (kind === 'dir' || kind === 'file')
  );
}

function isFsList(value: JsonObject): boolean {
  const parent = field(value, 'parent');
  const sep = field(value, 'sep');
  return (
    isTextAtMost(field(value, 'path'), LIMITS.fsPath) &&
    isTextAtMost(field(value, 'home'), LIMITS.fsPath) &&
    (parent === null || isTextAtMost(parent, LIMITS.fsPath)) &&
    isArrayOf(field(value, 'entries'), LIMITS.fsEntries, isFsEntry) &&
    isArrayOf(field(value, 'roots'), LIMITS.fsRoots, isFsEntry) &&
    (sep === '/' || sep === '\\')
  );
}

function isRunResult(value: JsonObject): boolean {
  return (
    isFiniteNumber(field(value, 'durationMs')) &&
    absentOr(value, 'exitCode', isFiniteNumber) &&
    absentOr(value, 'output', (output) => isTextAtMost(output, LIMITS.runOutput)) &&
    absentOr(value, 'note', (note) => isTextAtMost(note, LIMITS.runNote))
  );
}

// ---- Dispatch tables -----------------------------------------------------------------------

/** Result checks of the deck methods; each is given a result already known to be an object. */
export const DECK_RESULTS: Readonly<Record<string, ObjectCheck>> = {
  ping: (result) => isFiniteNumber(field(result, 'time')),
  'apps.list': (result) => isArrayOf(field(result, 'apps'), LIMITS.apps, isAppEntry),
  'apps.icons': (result) =>
    isMapOf(
      field(result, 'icons'),
      LIMITS.iconsPerReply,
      (icon) => icon === null || isAppIcon(icon),
    ),
  'fs.list': isFsList,
  'focus.get': isFocusInfo,
  run: isRunResult,
};

/** Data checks of the deck events. */
export const DECK_EVENTS: Readonly<Record<string, Check>> = {
  focus: isFocusInfo,
  'apps.changed': isObject,
};

// Env tables are consulted before the general ones. Vault rows join the general tables and env
// rows the env tables, each as one more row set passed to `checkTable`.
const ENV_RESULT_TABLE = checkTable<ObjectCheck>(ENV_RESULTS);
const GENERAL_RESULTS = checkTable<ObjectCheck>(DECK_RESULTS, VAULT_RESULTS);
const ENV_EVENT_TABLE = checkTable<Check>(ENV_EVENTS);
const GENERAL_EVENTS = checkTable<Check>(DECK_EVENTS, VAULT_EVENTS);

/** Whether the result has the shape of the named method's result; unknown methods fail. */
export function isMethodResult(method: string, result: unknown): boolean {
  if (!isObject(result)) return false;
  const check = ENV_RESULT_TABLE.get(method) ?? GENERAL_RESULTS.get(method);
  return check !== undefined && check(result);
}

// ---- Session messages ----------------------------------------------------------------------

const malformed = (reason: string): SessionMessage => ({ kind: 'malformed', reason });

function readEvent(message: JsonObject): SessionMessage {
  const event = field(message, 'event');
  if (typeof event !== 'string') return malformed('an event without a name');
  const data = field(message, 'data');
  const envCheck = ENV_EVENT_TABLE.get(event);
  if (envCheck) {
    return envCheck(data) ? { kind: 'env-event', message: { event, data } } : damaged(event);
  }
  const check = GENERAL_EVENTS.get(event);
  if (!check) return { kind: 'unknown-event' };
  return check(data) ? { kind: 'event', message: { event, data } } : damaged(event);
}

function damaged(event: string): SessionMessage {
  return malformed(`a "${event}" event with damaged data`);
}

function readResponse(message: JsonObject): SessionMessage {
  const id = field(message, 'id');
  if (typeof id !== 'string') return malformed('a reply without an id');
  const ok = field(message, 'ok');
  if (ok === true) {
    const result = field(message, 'result');
    if (!isObject(result)) return malformed('a reply without a result');
    return { kind: 'response', message: { id, ok, result } };
  }
  if (ok === false) {
    const error = field(message, 'error');
    if (!isProtocolError(error)) return malformed('a failure without an error');
    return { kind: 'response', message: { id, ok, error } };
  }
  return malformed('a reply that is neither success nor failure');
}

/** Sorts one decrypted session text into a reply, an event, an env event, an unknown event or a malformed message. */
export function readSessionMessage(text: string): SessionMessage {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return malformed('text that is not JSON');
  }
  if (!isObject(value)) return malformed('JSON that is not an object');
  return Object.prototype.hasOwnProperty.call(value, 'event')
    ? readEvent(value)
    : readResponse(value);
}
