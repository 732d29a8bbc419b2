/** The pair link and its QR code: the addresses, port, key, secret and name a phone needs. */
import os from 'node:os';
import QRCode from 'qrcode';
import { PAIR_URL_PREFIX } from '../src/link/protocol';
import { toBase64Url } from '../src/records/base64';

/** Most hosts a phone takes from a link. */
export const MAX_LINK_HOSTS = 8;

/** The parts of a pair link. */
export interface PairLinkParts {
  hosts: readonly string[];
  port: number;
  agentKey: Uint8Array;
  secret: string;
  name: string;
}

/** "kestrune://pair?h=…&p=…&k=…&s=…&n=…", every value percent-encoded. */
export function pairLink(parts: PairLinkParts): string {
  const hosts = parts.hosts.slice(0, MAX_LINK_HOSTS).map(encodeURIComponent).join(',');
  return (
    `${PAIR_URL_PREFIX}?h=${hosts}&p=${parts.port}&k=${toBase64Url(parts.agentKey)}` +
    `&s=${encodeURIComponent(parts.secret)}&n=${encodeURIComponent(parts.name)}`
  );
}

// Local-network ranges a phone contacts, in the order a phone should try them.
const RANGES: readonly [number, number][] = [
  [0xc0a80000, 16], // 192.168.0.0/16
  [0x0a000000, 8], // 10.0.0.0/8
  [0xac100000, 12], // 172.16.0.0/12
  [0x64400000, 10], // 100.64.0.0/10, Tailscale's
  [0xa9fe0000, 16], // 169.254.0.0/16, link-local
];

function rangeOf(address: string): number {
  const parts = address.split('.').map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) return -1;
  const n = ((parts[0]! << 24) | (parts[1]! << 16) | (parts[2]! << 8) | parts[3]!) >>> 0;
  return RANGES.findIndex(([base, bits]) => n >>> (32 - bits) === base >>> (32 - bits));
}

/**
 * The addresses to put in a pair link: the one the agent is bound to when it names one, else
 * this computer's local-network IPv4 addresses (most likely first) and its ".local" name.
 */
export function linkHosts(
  boundHost: string | undefined,
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
  hostname: string = os.hostname(),
): string[] {
  if (boundHost && boundHost !== '0.0.0.0' && boundHost !== '::') return [boundHost];
  const found: { address: string; rank: number }[] = [];
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      if (info.internal || info.family !== 'IPv4') continue;
      const rank = rangeOf(info.address);
      if (rank >= 0 && !found.some((f) => f.address === info.address)) {
        found.push({ address: info.address, rank });
      }
    }
  }
  const hosts = found.sort((a, b) => a.rank - b.rank).map((f) => f.address);
  const label = hostname.toLowerCase().replace(/\.local\.?$/, '');
  if (/^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/.test(label)) hosts.push(`${label}.local`);
  return hosts.slice(0, MAX_LINK_HOSTS);
}

/**
 * Whether output to the stream may hold colour codes: only a terminal takes them, and a set
 * NO_COLOR (not empty) turns them off there too.
 */
export function colourOutput(
  stream: { isTTY?: boolean } = process.stdout,
  env: Readonly<Record<string, string | undefined>> = process.env,
): boolean {
  return stream.isTTY === true && (env.NO_COLOR ?? '') === '';
}

/**
 * What the terminal shows when a window opens: QR code, link, key words and PIN. Without colour
 * the code is drawn in plain block characters.
 */
export async function pairingScreen(
  link: string,
  words: readonly string[],
  pin: string | undefined,
  colour = colourOutput(),
): Promise<string> {
  const qr = await QRCode.toString(
    link,
    colour
      ? { type: 'terminal', small: true, errorCorrectionLevel: 'L' }
      : { type: 'utf8', errorCorrectionLevel: 'L' },
  );
  return [
    '',
    'Pair a phone: scan this code with Kestrune, or open the link on the phone.',
    qr.trimEnd(),
    link,
    '',
    `Key words: ${words.join(' ')}`,
    pin === undefined ? 'PIN pairing is paused.' : `PIN: ${pin}`,
    '',
  ].join('\n');
}
