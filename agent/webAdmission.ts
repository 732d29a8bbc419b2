/**
 * Which web requests the agent answers at all. A page in the user's browser can make the browser
 * talk to the agent, so two headers are checked before anything else: the Host must name this
 * computer (an IP address, "localhost" or the computer's own name), so that a page of a name
 * rebound to this computer's address is refused; and a request that names its page (an Origin)
 * is let in only from the pages the agent was told of. A peer that names no page (the phone) is
 * not a browser, and only the Host check applies to it.
 */
import net from 'node:net';
import os from 'node:os';

/** The names besides IP addresses and "localhost" that a Host header may give for this computer. */
export function ownHostNames(
  hostname: string = os.hostname(),
  boundHost: string | undefined = undefined,
): ReadonlySet<string> {
  const names = new Set<string>();
  const add = (name: string) => {
    const plain = name.trim().toLowerCase().replace(/\.$/, '');
    if (plain !== '') names.add(plain);
  };
  add(hostname);
  const label = hostname
    .trim()
    .toLowerCase()
    .replace(/\.$/, '')
    .replace(/\.local$/, '');
  add(label);
  add(`${label}.local`);
  if (boundHost !== undefined && net.isIP(boundHost) === 0) add(boundHost);
  return names;
}

/** The host part of a Host header ("name", "1.2.3.4" or "[::1]", with an optional port), or none. */
function hostOf(header: string): string | undefined {
  const text = header.trim().toLowerCase();
  if (text.startsWith('[')) {
    const end = text.indexOf(']');
    if (end < 0 || !/^(:\d{1,5})?$/.test(text.slice(end + 1))) return undefined;
    return text.slice(1, end);
  }
  const colon = text.indexOf(':');
  if (colon < 0) return text;
  if (!/^:\d{1,5}$/.test(text.slice(colon))) return undefined;
  return text.slice(0, colon);
}

/** Whether a request's Host header names this computer. */
export function isOwnHost(header: string | undefined, names: ReadonlySet<string>): boolean {
  if (header === undefined) return false;
  const host = hostOf(header);
  if (host === undefined || host === '') return false;
  // An IPv6 zone ("fe80::1%25eth0") comes percent-encoded.
  if (net.isIP(host.replace(/%25/g, '%')) !== 0) return true;
  const name = host.replace(/\.$/, '');
  return name === 'localhost' || names.has(name);
}

/** The origin as the agent keeps it, or none when the text is not an http(s) page's origin. */
export function pageOrigin(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  return url.origin === text ? text : undefined;
}

/** Whether a request that names `origin` (none for a peer that is not a page) is let in. */
export function isAdmittedOrigin(
  origin: string | undefined,
  allowed: ReadonlySet<string>,
): boolean {
  return origin === undefined || allowed.has(origin);
}
