/**
 * The pair link an agent shows as a QR code or opens on the phone:
 * "kestrune://pair?h=<hosts>&p=<port>&k=<agent key>&s=<secret>&n=<name>".
 */
import { cleanName } from '../link/computerNames';
import { parseLinkPublicKey } from '../link/linkKeys';
import { PAIR_URL_PREFIX } from '../link/protocol';
import { isAllowedHost } from './address';
import { defaultPort } from './testOverrides';

/** Most hosts taken from a pair link. */
export const MAX_LINK_HOSTS = 8;

/** The one-time pairing secret of a link: 16 to 64 base64url characters. */
const LINK_SECRET = /^[A-Za-z0-9_-]{16,64}$/;

/** A parsed pair link. */
export interface PairLink {
  /** The computer name to show and to expect. */
  name: string;
  port: number;
  /** The link's hosts that the phone may contact, in link order. */
  hosts: string[];
  /** The agent's link public key, base64url of 32 bytes, as written in the link. */
  agentKey: string;
  /** The one-time pairing secret. */
  secret: string;
  /** The link's hosts outside the local network, in link order. */
  refusedHosts: string[];
  /** Set by the app shell when the link was opened from another app rather than scanned. */
  fromOtherApp?: boolean;
}

/**
 * The query of a pair link, or undefined when the text is none: keys are literal and
 * case-sensitive, values have "+" as space and are percent-decoded; a later key wins.
 */
export function pairLinkParams(text: string): Map<string, string> | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  if (!trimmed.toLowerCase().startsWith(PAIR_URL_PREFIX)) return undefined;
  const question = trimmed.indexOf('?');
  if (question < 0) return undefined;
  const params = new Map<string, string>();
  for (const part of trimmed.slice(question + 1).split('&')) {
    const equals = part.indexOf('=');
    if (equals < 0) continue;
    try {
      params.set(
        part.slice(0, equals),
        decodeURIComponent(part.slice(equals + 1).replace(/\+/g, ' ')),
      );
    } catch {
      return undefined;
    }
  }
  return params;
}

/** Whether the text is an older agent's pair link: it has the key "c" and lacks "k". */
export function isOlderPairLink(text: string): boolean {
  const params = pairLinkParams(text);
  return params !== undefined && params.has('c') && !params.has('k');
}

/** The pair link in the text, or undefined when it is none or unusable. */
export function parsePairLink(text: string): PairLink | undefined {
  const params = pairLinkParams(text);
  if (!params) return undefined;
  const linkHosts = (params.get('h') ?? '')
    .split(',')
    .map((host) => host.trim())
    .filter((host) => host !== '')
    .slice(0, MAX_LINK_HOSTS);
  const portText = params.get('p');
  const port = portText === undefined ? defaultPort() : Number(portText.trim());
  const agentKey = params.get('k') ?? '';
  const secret = params.get('s') ?? '';
  if (linkHosts.length === 0 || !Number.isInteger(port) || port < 1 || port > 65535) {
    return undefined;
  }
  if (!LINK_SECRET.test(secret)) return undefined;
  try {
    parseLinkPublicKey(agentKey);
  } catch {
    return undefined;
  }
  const hosts = linkHosts.filter((host) => isAllowedHost(host));
  const refusedHosts = linkHosts.filter((host) => !isAllowedHost(host));
  const name = cleanName(params.get('n') ?? '') || hosts[0] || 'Computer';
  return { name, port, hosts, agentKey, secret, refusedHosts };
}
