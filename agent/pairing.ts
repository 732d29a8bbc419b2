/**
 * The pairing window: while it is open, a phone may pair once with the QR code's secret or with
 * the 6-digit PIN, which stays the same for the whole window. Any number of PIN runs may be under
 * way at once, so a stranger who starts runs and stalls holds nobody else off. What bounds
 * guessing is the number of PINs checked: three wrong PINs from one peer address pause that
 * address alone for a minute, and every wrong PIN from anywhere takes one try from a budget
 * shared by all addresses that refills at a steady pace. While the budget is spent, a new PIN
 * run is refused for a few seconds; the PIN the user reads never changes because of strangers.
 * A PIN asked for outside a window is refused as locked.
 */
import { type PinOutcome } from '../src/link/linkResponder';
import { type ProtocolError } from '../src/link/protocol';
import { toBase64Url } from '../src/records/base64';
import { type RandomSource, bytesEqual, takeRandom } from '../src/records/bytes';
import { utf8Encode } from '../src/records/utf8';
import { clampedTimer } from '../src/records/clampedTimer';

/** How long a pairing window stays open unless a device pairs first. */
export const PAIRING_WINDOW_MS = 10 * 60 * 1000;
/** Wrong PINs from one peer address after which that address is paused on its own. */
export const WRONG_PINS_PER_PEER = 3;
/** How long an address that sent `WRONG_PINS_PER_PEER` wrong PINs waits. */
export const PEER_PAUSE_MS = 60 * 1000;
/** Peer addresses whose wrong PINs the window remembers; the longest quiet one is forgotten. */
export const MAX_PEERS_REMEMBERED = 256;
/** Wrong PINs the shared budget allows at once, from any addresses. */
export const PIN_TRIES_AT_ONCE = 14;
/**
 * The pace at which the shared budget gains a try. With the runs that can be under way at once
 * (at most 16 handshakes), a window of ten minutes checks at most 14 + 40 + 16 = 70 wrong PINs,
 * whatever the number of addresses: odds of about 7 in 100,000 for a guesser.
 */
export const PIN_TRY_EVERY_MS = 15 * 1000;
/** Bytes of randomness in a QR secret (32 base64url characters). */
export const SECRET_BYTES = 24;

/** What the window offers while it is open; both values are shown once, never logged. */
export interface PairingOffer {
  /** The one-time QR secret (base64url). */
  secret: string;
  /** The window's 6-digit PIN. */
  pin: string | undefined;
  /** When the window closes by itself, in ms since the epoch. */
  closesAt: number;
}

/** What the window tells the agent's terminal and an attached `pair` command. */
export type PairingEvent =
  | { kind: 'opened'; offer: PairingOffer }
  | { kind: 'wrong-pin'; peer: string }
  | { kind: 'peer-paused'; peer: string; untilMs: number }
  | { kind: 'slowed'; everyMs: number }
  | { kind: 'closed'; reason: 'paired' | 'expired' | 'closed' };

/** Cancels a scheduled call. */
export type Cancel = () => void;

/** What the window needs from its surroundings. */
export interface PairingWindowOptions {
  /** Milliseconds since the epoch. */
  clock: () => number;
  /** The secure random source. */
  random: RandomSource;
  /** Calls fn after ms; the default is an unreferenced `setTimeout`. */
  schedule?: (fn: () => void, ms: number) => Cancel;
  windowMs?: number;
}

const LOCKED: ProtocolError = {
  code: 'locked',
  message: 'This computer is not taking a PIN right now.',
  hint: 'Run "kestrune-agent pair" on the computer to show a PIN.',
};
/** Refusal of a PIN run while the budget shared by every address is spent. */
export const PIN_TRIES_SPENT: ProtocolError = {
  code: 'rate_limited',
  message:
    'Many wrong PINs came in just now, so this computer takes the next PIN in a few seconds.',
  hint: 'Wait a few seconds, then type the same PIN again.',
};
/** What the agent's terminal and `pair` say when wrong PINs from many addresses slow PIN checks. */
export function slowedPinsText(everyMs: number): string {
  return `Many wrong PINs came from several addresses: for a while only one PIN is checked every ${Math.round(everyMs / 1000)} s. The PIN stays the same, and the QR code still works.`;
}

/** Refusal of a PIN run from an address paused for its own wrong PINs. */
export const PEER_PAUSED: ProtocolError = {
  code: 'rate_limited',
  message: 'Too many wrong PINs came from this device: it must wait before it tries again.',
  hint: 'Wait a minute, then type the PIN the computer shows.',
};
/** Refusal of a QR pairing while no window is open. */
export const NOT_PAIRING: ProtocolError = {
  code: 'unauthorized',
  message: 'This computer is not pairing right now.',
  hint: 'Run "kestrune-agent pair" on the computer, then scan the new QR code.',
};
/** Refusal of a QR secret that is not the window's (used, old or mistyped). */
export const STALE_SECRET: ProtocolError = {
  code: 'unauthorized',
  message: 'This QR code is no longer valid.',
  hint: 'Scan the QR code the computer shows now, or run "kestrune-agent pair" for a new one.',
};

const defaultSchedule = (fn: () => void, ms: number): Cancel => {
  const timer = clampedTimer(fn, ms, { unref: true });
  return () => timer.cancel();
};

/** A 6-digit PIN, every value equally likely. */
export function newPin(random: RandomSource): string {
  // 4294000000 is the largest multiple of 10^6 below 2^32: draws above it are redrawn.
  for (;;) {
    const b = takeRandom(random, 4);
    const n = ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
    if (n < 4294000000) return String(n % 1000000).padStart(6, '0');
  }
}

/** What the window remembers of one peer address's wrong PINs. */
interface PeerGuesses {
  wrong: number;
  pausedUntil: number;
}

/** The pairing window and its PIN rules. */
export class PairingWindow {
  private offer: PairingOffer | undefined;
  /** Wrong PINs per peer address in this window, the longest quiet first. */
  private readonly peers = new Map<string, PeerGuesses>();
  /** Tries left in the shared budget (below zero after runs that were under way at once). */
  private tries = PIN_TRIES_AT_ONCE;
  private triesAt = 0;
  /** The budget ran out and the terminal was told; cleared once a try is free again. */
  private slowedShown = false;
  private cancelExpiry: Cancel | undefined;
  private readonly listeners = new Set<(event: PairingEvent) => void>();
  private readonly schedule: (fn: () => void, ms: number) => Cancel;
  private readonly windowMs: number;

  constructor(private readonly options: PairingWindowOptions) {
    this.schedule = options.schedule ?? defaultSchedule;
    this.windowMs = options.windowMs ?? PAIRING_WINDOW_MS;
  }

  /** Whether a window is open now. */
  get isOpen(): boolean {
    this.expireIfDue();
    return this.offer !== undefined;
  }

  /** The open window's offer (a copy), or none. */
  current(): PairingOffer | undefined {
    this.expireIfDue();
    return this.offer && { ...this.offer };
  }

  /** Opens a window with a new secret and PIN, replacing any open one. */
  open(): PairingOffer {
    this.stopTimers();
    const now = this.options.clock();
    this.offer = {
      secret: toBase64Url(takeRandom(this.options.random, SECRET_BYTES)),
      pin: newPin(this.options.random),
      closesAt: now + this.windowMs,
    };
    this.peers.clear();
    this.tries = PIN_TRIES_AT_ONCE;
    this.triesAt = now;
    this.slowedShown = false;
    this.cancelExpiry = this.schedule(() => this.expireIfDue(), this.windowMs);
    const offer = { ...this.offer };
    this.emit({ kind: 'opened', offer });
    return offer;
  }

  /** Closes the window; its secret and PIN stop working. */
  close(reason: 'paired' | 'closed' = 'closed'): void {
    if (!this.offer) return;
    this.offer = undefined;
    this.stopTimers();
    this.emit({ kind: 'closed', reason });
  }

  /** Checks a QR secret: none when it is the open window's, else the refusal to send. */
  checkSecret(secret: string): ProtocolError | undefined {
    const offer = this.current();
    if (!offer) return NOT_PAIRING;
    return bytesEqual(utf8Encode(secret), utf8Encode(offer.secret)) ? undefined : STALE_SECRET;
  }

  /** The refusal of a PIN-proven pairing that comes after the window closed, if it did. */
  checkStillOpen(): ProtocolError | undefined {
    return this.isOpen ? undefined : LOCKED;
  }

  /**
   * Starts a PIN run for a device at the peer address `peer` (the address group the caps count
   * by): the PIN to check against, or the refusal to send. Runs may overlap; each ends with
   * `endPin` and the same `peer`.
   */
  beginPin(peer = ''): { pin: string } | { refusal: ProtocolError } {
    const offer = this.current();
    if (!offer?.pin) return { refusal: LOCKED };
    if ((this.peers.get(peer)?.pausedUntil ?? 0) > this.options.clock()) {
      return { refusal: PEER_PAUSED };
    }
    if (this.triesLeft() < 1) {
      if (!this.slowedShown) {
        this.slowedShown = true;
        this.emit({ kind: 'slowed', everyMs: PIN_TRY_EVERY_MS });
      }
      return { refusal: PIN_TRIES_SPENT };
    }
    return { pin: offer.pin };
  }

  /** Ends a PIN run from `peer` with its outcome: a wrong PIN counts, nothing else does. */
  endPin(outcome: PinOutcome, peer = ''): void {
    if (outcome !== 'wrong-pin' || !this.offer) return;
    this.tries = this.triesLeft() - 1;
    this.emit({ kind: 'wrong-pin', peer });
    this.countPeer(peer);
  }

  /** A device paired: the window closes, so its secret and PIN are spent. */
  paired(): void {
    this.close('paired');
  }

  /** Registers a listener for window events; the returned function removes it. */
  onEvent(listener: (event: PairingEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // The shared budget now, refilled for the time since it was last looked at.
  private triesLeft(): number {
    const now = this.options.clock();
    this.tries = Math.min(
      PIN_TRIES_AT_ONCE,
      this.tries + Math.max(0, now - this.triesAt) / PIN_TRY_EVERY_MS,
    );
    this.triesAt = now;
    if (this.tries >= 1) this.slowedShown = false;
    return this.tries;
  }

  // One more wrong PIN from `peer`: the third in a row pauses it alone for a minute.
  private countPeer(peer: string): void {
    const guesses = this.peers.get(peer) ?? { wrong: 0, pausedUntil: 0 };
    this.peers.delete(peer);
    this.peers.set(peer, guesses);
    if (this.peers.size > MAX_PEERS_REMEMBERED) {
      this.peers.delete(this.peers.keys().next().value!);
    }
    guesses.wrong += 1;
    if (guesses.wrong < WRONG_PINS_PER_PEER) return;
    guesses.wrong = 0;
    guesses.pausedUntil = this.options.clock() + PEER_PAUSE_MS;
    this.emit({ kind: 'peer-paused', peer, untilMs: guesses.pausedUntil });
  }

  private expireIfDue(): void {
    if (this.offer && this.options.clock() >= this.offer.closesAt) {
      this.offer = undefined;
      this.stopTimers();
      this.emit({ kind: 'closed', reason: 'expired' });
    }
  }

  private stopTimers(): void {
    this.cancelExpiry?.();
    this.cancelExpiry = undefined;
  }

  private emit(event: PairingEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
