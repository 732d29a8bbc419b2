/**
 * Room for a new link WebSocket. Unfinished handshakes are what strangers can hold without a
 * key, so they are bounded in number and per peer address; when a bound is reached the oldest
 * unfinished one gives way, so that a crowd of silent peers cannot keep a paired phone out.
 */

import net from 'node:net';

/**
 * The address group that per-address caps and counts go by: an IPv4 address itself, and for
 * IPv6 its /64 network, which one host or one home is given whole.
 */
export function peerGroup(address: string): string {
  if (net.isIPv6(address)) {
    const bare = address.split('%')[0]!;
    const [head = '', tail = ''] = bare.split('::');
    const left = head === '' ? [] : head.split(':');
    const right = bare.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
    const groups = bare.includes('::')
      ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
      : left;
    return `${groups
      .slice(0, 4)
      .map((group) => group.replace(/^0+(?=.)/, ''))
      .join(':')}::/64`;
  }
  return address;
}

/** What admission needs to know of an open link connection. */
export interface AdmittedLink {
  /** The peer's address. */
  readonly peer: string;
  /** A session is open (and not closing). */
  readonly inSession: boolean;
  /** The handshake is still under way. */
  readonly handshaking: boolean;
  /** Cuts the connection at once; it leaves the list it is in. */
  drop(): void;
}

/** Caps that admission keeps. */
export interface AdmissionLimits {
  /** Open link WebSockets of every kind. */
  links: number;
  /** Handshakes under way. */
  handshaking: number;
  /** Handshakes under way from one peer address. */
  handshakesPerPeer: number;
}

/**
 * Makes room for a new link from `peer`, dropping the oldest unfinished links as needed;
 * `links` is in opening order. False when every link is an open session and none can go.
 */
export function admitLink(
  links: Iterable<AdmittedLink>,
  peer: string,
  limits: AdmissionLimits,
): boolean {
  const live = [...links];
  // Drops the oldest link that `which` picks while more than `keep` of them are open.
  const trim = (which: (link: AdmittedLink) => boolean, keep: number): void => {
    for (;;) {
      const picked = live.filter(which);
      if (picked.length <= keep) return;
      const oldest = picked[0]!;
      live.splice(live.indexOf(oldest), 1);
      oldest.drop();
    }
  };
  const handshake = (link: AdmittedLink) => link.handshaking;
  trim((link) => handshake(link) && link.peer === peer, Math.max(1, limits.handshakesPerPeer) - 1);
  trim(handshake, Math.max(1, limits.handshaking) - 1);
  // Links closing after a refusal go first, then handshakes that might still succeed.
  const sessions = live.filter((link) => link.inSession).length;
  const room = limits.links - 1 - sessions;
  if (room < 0) return false;
  while (live.filter((link) => !link.inSession).length > room) {
    const victim =
      live.find((link) => !link.inSession && !link.handshaking) ??
      live.find((link) => !link.inSession)!;
    live.splice(live.indexOf(victim), 1);
    victim.drop();
  }
  return true;
}
