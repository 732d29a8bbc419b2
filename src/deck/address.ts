/**
 * The local-network rule and typed addresses. The phone contacts only hosts on the local
 * network: private, shared (Tailscale) and link-local addresses and ".local" names; links,
 * typed addresses, saved computers and sweep results all pass `isAllowedHost`.
 */
import { inBrowserBuild } from '../platform/buildTarget';
import { defaultPort, testOverrides } from './testOverrides';

/** A typed address. */
export interface HostPort {
  host: string;
  port: number;
}

/** Options of `isLocalNetworkHost`. */
export interface LocalNetworkOptions {
  /** Also allow 127.0.0.0/8, "localhost" and "::1". */
  allowLoopback: boolean;
}

const IPV4 = /^([0-9]{1,3})\.([0-9]{1,3})\.([0-9]{1,3})\.([0-9]{1,3})$/;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const ZONE = /%[a-z0-9._-]+$/;

/** The four numbers of a strict dotted IPv4 address (no leading zeros, each at most 255). */
function ipv4Numbers(text: string): number[] | undefined {
  const match = IPV4.exec(text);
  if (!match) return undefined;
  const groups = match.slice(1);
  if (groups.some((group) => group.length > 1 && group.startsWith('0'))) return undefined;
  const numbers = groups.map(Number);
  return numbers.every((n) => n <= 255) ? numbers : undefined;
}

function isLocalIpv4([a, b]: number[], allowLoopback: boolean): boolean {
  if (a === undefined || b === undefined) return false;
  if (a === 10) return true;
  if (a === 172) return b >= 16 && b <= 31;
  if (a === 192) return b === 168;
  if (a === 100) return b >= 64 && b <= 127;
  if (a === 169) return b === 254;
  return a === 127 && allowLoopback;
}

function isLocalName(name: string, allowLoopback: boolean): boolean {
  if (name === 'localhost' || name === 'localhost.') return allowLoopback;
  const labels = (name.endsWith('.') ? name.slice(0, -1) : name).split('.');
  if (labels.length < 2 || labels[labels.length - 1] !== 'local') return false;
  return labels.slice(0, -1).every((label) => LABEL.test(label));
}

function isLocalIpv6(text: string, allowLoopback: boolean): boolean {
  const address = text.replace(ZONE, '');
  if (address === '::1') return allowLoopback;
  if (!/^[0-9a-f:.]+$/.test(address)) return false;
  const gap = address.indexOf('::');
  if (gap !== address.lastIndexOf('::')) return false;
  let first = 0;
  if (gap !== 0) {
    const head = address.slice(0, address.indexOf(':'));
    if (!/^[0-9a-f]{1,4}$/.test(head)) return false;
    first = parseInt(head, 16);
  }
  return (first & 0xffc0) === 0xfe80 || (first & 0xfe00) === 0xfc00;
}

/** Whether the host is on the local network: private, shared or link-local, or a ".local" name. */
export function isLocalNetworkHost(host: string, options: LocalNetworkOptions): boolean {
  if (typeof host !== 'string') return false;
  let text = host.trim().toLowerCase();
  if (text.startsWith('[') && text.endsWith(']')) text = text.slice(1, -1);
  if (text === '') return false;
  const numbers = ipv4Numbers(text);
  if (numbers) return isLocalIpv4(numbers, options.allowLoopback);
  if (!text.includes(':')) return isLocalName(text, options.allowLoopback);
  return isLocalIpv6(text, options.allowLoopback);
}

/**
 * Whether the phone may contact the host: a test override host, or a local-network host. The
 * browser build runs on the agent's own computer, so it may also reach this computer's loopback.
 */
export function isAllowedHost(host: string): boolean {
  if (testOverrides?.hosts.includes(host)) return true;
  return isLocalNetworkHost(host, { allowLoopback: inBrowserBuild });
}

/** The words for a host outside the local network; the pair screens add their own after it. */
export function outsideNetworkMessage(host: string): string {
  return (
    `That address (${host}) is outside your local network. Kestrune only connects to ` +
    'computers on the same Wi-Fi or wired network or your Tailscale network, with addresses ' +
    'like 192.168.1.20, 10.0.0.20, 100.101.102.103 or my-computer.local.'
  );
}

/** The /24 subnet of an IPv4 address as "a.b.c.x", or undefined for any other text. */
export function localSubnetLabel(address: string): string | undefined {
  const match = /^([0-9]+\.[0-9]+\.[0-9]+)\.[0-9]+$/.exec(address);
  return match ? `${match[1]}.x` : undefined;
}

/**
 * A typed address: an optional scheme and any path are dropped, a trailing ":port" of 1 to 5
 * digits is read, else the default port. Only letters, digits, ".", "-" and "_" make a host,
 * so IPv6 literals are not typed addresses.
 */
export function parseAddress(text: string): HostPort | undefined {
  if (typeof text !== 'string') return undefined;
  let rest = text.trim().replace(/^[a-z]+:\/\//i, '');
  const slash = rest.indexOf('/');
  if (slash >= 0) rest = rest.slice(0, slash);
  if (rest === '') return undefined;
  let host = rest;
  let port = defaultPort();
  const colon = rest.lastIndexOf(':');
  if (colon > 0 && /^[0-9]{1,5}$/.test(rest.slice(colon + 1))) {
    host = rest.slice(0, colon);
    port = Number(rest.slice(colon + 1));
  }
  if (!/^[A-Za-z0-9._-]+$/.test(host) || port < 1 || port > 65535) return undefined;
  return { host, port };
}
