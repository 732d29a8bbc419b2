/** Constants of the link protocol that the phone and the desktop agent share. */

/** Link protocol version: the first byte of every link frame and the hello's "protocol". */
export const PROTOCOL_VERSION = 2;
/** The agent's default TCP port for the hello and the link. */
export const DEFAULT_PORT = 47474;
/** HTTP path of the agent's hello. */
export const HELLO_PATH = '/kestrune/hello';
/** HTTP path of the link's WebSocket upgrade. */
export const WS_PATH = '/kestrune/ws';
/** Prefix of pair links, from the agent's QR code or opened from another app. */
export const PAIR_URL_PREFIX = 'kestrune://pair';

/** Keys other than characters that a hotkey action may press, in their fixed order. */
export const NAMED_KEYS = [
  'enter',
  'tab',
  'space',
  'escape',
  'backspace',
  'delete',
  'up',
  'down',
  'left',
  'right',
  'home',
  'end',
  'pageup',
  'pagedown',
  ...Array.from({ length: 20 }, (_, i) => `f${i + 1}`),
] as const;

/** Punctuation keys that a hotkey action may press, in their fixed order. */
export const PRINTABLE_PUNCTUATION = [
  '`',
  '-',
  '=',
  '[',
  ']',
  '\\',
  ';',
  "'",
  ',',
  '.',
  '/',
] as const;

/** The agent feature that says the computer serves env sets. */
export const ENV_FEATURE = 'env-sets';

/** Lifetime of a vault join request (agent side). */
export const VAULT_JOIN_TTL_MS = 300000;
/** Lifetime of a computer's env request (agent side). */
export const ENV_REQUEST_TTL_MS = 60000;
/** Length of an env grant (agent side). */
export const ENV_GRANT_MS = 900000;

/** The agent's error record in failure replies and handshake refusals. */
export interface ProtocolError {
  code: string;
  message: string;
  hint?: string;
}

/** Caps on what an agent sends, in UTF-16 units or item counts. */
export const LIMITS = {
  appId: 256,
  appName: 128,
  appDetail: 1024,
  apps: 2000,
  iconsPerReply: 48,
  fsName: 1024,
  fsPath: 4096,
  fsEntries: 10000,
  fsRoots: 64,
  runOutput: 8192,
  runNote: 1000,
  focusName: 128,
  errorCode: 64,
  errorText: 1000,
  agentName: 1024,
  agentVersion: 32,
  vaultForkProofs: 256,
  vaultSealProofs: 256,
  retiredBy: 128,
} as const;
