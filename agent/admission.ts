/**
 * Room for a new link WebSocket. Unfinished handshakes are what strangers can hold without a
 * key (a session whose device has not yet sent a frame that opens counts as one, since its
 * hello may be a copy), so they are bounded in number and per peer address (per /64 network for
 * IPv6), and one address may start only so many in a second. When a bound is reached, an
 * unfinished handshake gives way: first one past its short grace, then one whose peer never
 * sent a frame, then one of the address holding the most, the oldest first. A phone sends its
 * first frame as soon as the upgrade is answered, so a crowd of silent peers, however fast it
 * reconnects, cannot push the phone out before that frame lands, nor after.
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
  /** The peer has sent at least one frame. */
  readonly heard: boolean;
  /** Milliseconds since the upgrade. */
  readonly ageMs: number;
  /** Cuts the connection at once; it leaves the list it is in. */
  drop(): void;
}

/** Caps that admission keeps. */
export interface AdmissionLimits {
  /** Open link WebSockets of every kind. */
  links: number;
  /** Handshakes under way. */
  handshaking: number;
  /** Handshakes under way from one peer address (one /64 for IPv6). */
  handshakesPerPeer: number;
  /** Time after its upgrade in which a handshake gives way only when no older one can. */
  handshakeGraceMs: number;
}

/** What a handshake is ranked by when one must give way; the lowest goes first. */
function victimRank(
  link: AdmittedLink,
  held: Map<string, number>,
  graceMs: number,
  spare: (peer: string) => number,
): number[] {
  return [
    link.ageMs < graceMs ? 1 : 0,
    link.heard ? 1 : 0,
    -(held.get(peerGroup(link.peer)) ?? 0),
    Math.floor(spare(link.peer)),
    -link.ageMs,
  ];
}

function lower(a: number[], b: number[]): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i]! < b[i]!;
  return false;
}

/**
 * Makes room for a new link from `peer`, dropping unfinished links as needed; `links` is in
 * opening order. `spare` tells how many handshakes an address may still start now (see
 * `HandshakeStarts`): of handshakes alike otherwise, those of the address starting the most go
 * first. False when every link is an open session and none can go.
 */
export function admitLink(
  links: Iterable<AdmittedLink>,
  peer: string,
  limits: AdmissionLimits,
  spare: (peer: string) => number = () => 0,
): boolean {
  const live = [...links];
  const group = peerGroup(peer);
  // Drops the handshake that ranks lowest among those `which` picks while more than `keep` are.
  const trim = (which: (link: AdmittedLink) => boolean, keep: number): void => {
    for (;;) {
      const picked = live.filter((link) => link.handshaking && which(link));
      if (picked.length <= keep) return;
      const held = new Map<string, number>();
      for (const link of live) {
        if (!link.handshaking) continue;
        const key = peerGroup(link.peer);
        held.set(key, (held.get(key) ?? 0) + 1);
      }
      let victim = picked[0]!;
      let rank = victimRank(victim, held, limits.handshakeGraceMs, spare);
      for (const link of picked.slice(1)) {
        const next = victimRank(link, held, limits.handshakeGraceMs, spare);
        if (lower(next, rank)) [victim, rank] = [link, next];
      }
      live.splice(live.indexOf(victim), 1);
      victim.drop();
    }
  };
  trim((link) => peerGroup(link.peer) === group, Math.max(1, limits.handshakesPerPeer) - 1);
  trim(() => true, Math.max(1, limits.handshaking) - 1);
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

/**
 * How many handshakes each peer address (each /64 for IPv6) may start: `perSecond` on average,
 * `burst` at once. The addresses are remembered up to `remembered`, the longest quiet forgotten.
 */
export class HandshakeStarts {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly clock: () => number = () => performance.now(),
    private readonly remembered = 4096,
  ) {}

  /** Takes one start for `peer`; false when its address has started too many just now. */
  take(peer: string): boolean {
    const key = peerGroup(peer);
    const bucket = this.refilled(key);
    this.buckets.delete(key);
    this.buckets.set(key, bucket);
    if (this.buckets.size > this.remembered) this.buckets.delete(this.buckets.keys().next().value!);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  /** How many handshakes `peer`'s address may still start now. */
  spare(peer: string): number {
    return this.refilled(peerGroup(peer)).tokens;
  }

  private refilled(key: string): { tokens: number; at: number } {
    const now = this.clock();
    const bucket = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    bucket.tokens = Math.min(
      this.burst,
      bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond,
    );
    bucket.at = now;
    return bucket;
  }
}
