/**
 * The pairing window: while it is open, a phone may pair once with the QR code's secret or with
 * the 6-digit PIN. Wrong PINs are counted per peer address first: three from one address pause
 * that address alone (longer after each pause), so one stranger cannot change the PIN the user
 * is reading or keep the user's phone out. Wrong PINs from three addresses make a new PIN, and a
 * second PIN burned so pauses PIN pairing for everyone (longer after each pause). A PIN asked for
 * outside a window is refused as locked.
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
/** Peer addresses with a wrong PIN for the current PIN after which the PIN is replaced. */
export const WRONG_PIN_PEERS_PER_PIN = 3;
/** Peer addresses whose wrong PINs the window remembers; the longest quiet one is forgotten. */
export const MAX_PEERS_REMEMBERED = 256;
/** PINs replaced for wrong guesses before PIN pairing pauses. */
export const PINS_BEFORE_PAUSE = 2;
/** The first pause; each further pause in one window doubles, up to `MAX_PAUSE_MS`. */
export const FIRST_PAUSE_MS = 30 * 1000;
/** The longest pause. */
export const MAX_PAUSE_MS = 5 * 60 * 1000;
/** Bytes of randomness in a QR secret (32 base64url characters). */
export const SECRET_BYTES = 24;

/** What the window offers while it is open; both values are shown once, never logged. */
export interface PairingOffer {
  /** The one-time QR secret (base64url). */
  secret: string;
  /** The current 6-digit PIN, or none while PIN pairing is paused. */
  pin: string | undefined;
  /** When the window closes by itself, in ms since the epoch. */
  closesAt: number;
}

/** What the window tells the agent's terminal and an attached `pair` command. */
export type PairingEvent =
  | { kind: 'opened'; offer: PairingOffer }
  | { kind: 'new-pin'; pin: string; reason: 'wrong-pins' | 'resumed' }
  | { kind: 'paused'; untilMs: number }
  | { kind: 'wrong-pin'; peer: string }
  | { kind: 'peer-paused'; peer: string; untilMs: number }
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
  firstPauseMs?: number;
}

const LOCKED: ProtocolError = {
  code: 'locked',
  message: 'This computer is not taking a PIN right now.',
  hint: 'Run "kestrune-agent pair" on the computer to show a PIN.',
};
const PAUSED: ProtocolError = {
  code: 'rate_limited',
  message: 'PIN pairing is paused after too many wrong PINs.',
  hint: 'Wait a moment, then type the new PIN the computer shows.',
};
/** Refusal of a PIN run from an address paused for its own wrong PINs. */
export const PEER_PAUSED: ProtocolError = {
  code: 'rate_limited',
  message: 'Too many wrong PINs came from this device: it must wait before it tries again.',
  hint: 'Wait a minute, then type the PIN the computer shows.',
};
/** How long a PIN run may wait for its own device before another device may take it over. */
export const PIN_STALL_MS = 1500;

/** Refusal of a PIN run while another one is under way. */
export const PIN_BUSY: ProtocolError = {
  code: 'rate_limited',
  message: 'Another device is pairing with a PIN right now.',
  hint: 'Wait a moment, then try again.',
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
  pauses: number;
  pausedUntil: number;
}

/** The pairing window and its PIN rules. */
export class PairingWindow {
  private offer: PairingOffer | undefined;
  /** Peer addresses that sent a wrong PIN for the current PIN. */
  private readonly wrongPeers = new Set<string>();
  /** Wrong PINs per peer address in this window, the longest quiet first. */
  private readonly peers = new Map<string, PeerGuesses>();
  private runPeer = '';
  private burnedPins = 0;
  private pauses = 0;
  private pausedUntil = 0;
  private pinRun = false;
  private cancelExpiry: Cancel | undefined;
  private cancelResume: Cancel | undefined;
  private readonly listeners = new Set<(event: PairingEvent) => void>();
  private readonly schedule: (fn: () => void, ms: number) => Cancel;
  private readonly windowMs: number;
  private readonly firstPauseMs: number;

  constructor(private readonly options: PairingWindowOptions) {
    this.schedule = options.schedule ?? defaultSchedule;
    this.windowMs = options.windowMs ?? PAIRING_WINDOW_MS;
    this.firstPauseMs = options.firstPauseMs ?? FIRST_PAUSE_MS;
  }

  /** Whether a window is open now. */
  get isOpen(): boolean {
    this.expireIfDue();
    return this.offer !== undefined;
  }

  /** The open window's offer (a copy), or none. */
  current(): PairingOffer | undefined {
    this.expireIfDue();
    this.resumeIfDue();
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
    this.wrongPeers.clear();
    this.peers.clear();
    this.burnedPins = 0;
    this.pauses = 0;
    this.pausedUntil = 0;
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

  /**
   * Starts a PIN run for a device at the peer address `peer` (the address group the caps count
   * by): the PIN to check against, or the refusal to send.
   */
  beginPin(peer = ''): { pin: string } | { refusal: ProtocolError } {
    const offer = this.current();
    if (!offer) return { refusal: LOCKED };
    if (offer.pin === undefined) return { refusal: PAUSED };
    if ((this.peers.get(peer)?.pausedUntil ?? 0) > this.options.clock()) {
      return { refusal: PEER_PAUSED };
    }
    if (this.pinRun) return { refusal: PIN_BUSY };
    this.pinRun = true;
    this.runPeer = peer;
    return { pin: offer.pin };
  }

  /** Ends the PIN run under way with its outcome. */
  endPin(outcome: PinOutcome): void {
    if (!this.pinRun) return;
    this.pinRun = false;
    if (outcome !== 'wrong-pin' || !this.offer) return;
    const peer = this.runPeer;
    this.emit({ kind: 'wrong-pin', peer });
    this.countPeer(peer);
    this.wrongPeers.add(peer);
    if (this.wrongPeers.size < WRONG_PIN_PEERS_PER_PIN) return;
    this.burnedPins += 1;
    if (this.burnedPins % PINS_BEFORE_PAUSE === 0) {
      this.pause();
    } else {
      this.replacePin('wrong-pins');
    }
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

  // One more wrong PIN from `peer`: the third in a row pauses it alone, longer each time.
  private countPeer(peer: string): void {
    const guesses = this.peers.get(peer) ?? { wrong: 0, pauses: 0, pausedUntil: 0 };
    this.peers.delete(peer);
    this.peers.set(peer, guesses);
    if (this.peers.size > MAX_PEERS_REMEMBERED) {
      this.peers.delete(this.peers.keys().next().value!);
    }
    guesses.wrong += 1;
    if (guesses.wrong < WRONG_PINS_PER_PEER) return;
    guesses.wrong = 0;
    const ms = Math.min(MAX_PAUSE_MS, this.firstPauseMs * 2 ** guesses.pauses);
    guesses.pauses += 1;
    guesses.pausedUntil = this.options.clock() + ms;
    this.emit({ kind: 'peer-paused', peer, untilMs: guesses.pausedUntil });
  }

  private replacePin(reason: 'wrong-pins' | 'resumed'): void {
    if (!this.offer) return;
    this.offer.pin = newPin(this.options.random);
    this.wrongPeers.clear();
    this.emit({ kind: 'new-pin', pin: this.offer.pin, reason });
  }

  private pause(): void {
    if (!this.offer) return;
    const ms = Math.min(MAX_PAUSE_MS, this.firstPauseMs * 2 ** this.pauses);
    this.pauses += 1;
    this.offer.pin = undefined;
    this.wrongPeers.clear();
    this.pausedUntil = this.options.clock() + ms;
    this.emit({ kind: 'paused', untilMs: this.pausedUntil });
    this.cancelResume = this.schedule(() => this.resumeIfDue(), ms);
  }

  private resumeIfDue(): void {
    if (!this.offer || this.offer.pin !== undefined) return;
    if (this.options.clock() < this.pausedUntil) return;
    this.cancelResume?.();
    this.cancelResume = undefined;
    this.replacePin('resumed');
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
    this.cancelResume?.();
    this.cancelExpiry = undefined;
    this.cancelResume = undefined;
  }

  private emit(event: PairingEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
