/**
 * The logic of one opened pair screen: the computer being paired, the PIN typed so far, the
 * attempt under way, the problem to show, a pair link waiting to be confirmed and the question
 * about a saved computer that does not match. Attempts can be superseded at any moment, so each
 * carries a number and only the current one changes what the screen shows; a superseded attempt
 * that still succeeds saves its computer quietly.
 */
import {
  isSameComputerName,
  loadUnicodeTables,
  unicodeTablesLoaded,
} from '../../link/computerNames';
import { type CancelSignal, PairingCancelled } from '../../link/linkClient';
import { RequestError } from '../../link/requestError';
import {
  type KeyChangeWords,
  keyChangeWords,
  type PairTarget,
  targetFromLink,
} from '../../deck/computerLink';
import { haptics } from '../../deck/haptics';
import type { PairLink } from '../../deck/pairLink';
import {
  describePairError,
  KeyChangedError,
  NameMismatchError,
  pairByLink,
  pairByPin,
  type PairingResult,
  type PairProblem,
  PIN_LENGTH,
  type SaveConflict,
  type SaveOptions,
  savePairing,
} from '../../deck/pairing';

/** The question asked before a conflicting computer is saved, with the result that waits. */
export interface KeyChange extends KeyChangeWords {
  result: PairingResult;
}

/** What the pair screen draws; replaced as a whole on every change. */
export interface PairFlowState {
  target: PairTarget | null;
  /** 0 to 6 digits. */
  pin: string;
  /** An attempt is under way. */
  busy: boolean;
  /** A computer was saved by this flow; never cleared. */
  paired: boolean;
  problem: PairProblem | null;
  /** Wrong-PIN answers so far; the PIN slots shake when it grows. */
  shakeTick: number;
  /** A scanned or opened pair link waiting for confirmation. */
  offeredLink: PairLink | null;
  keyChange: KeyChange | null;
}

/** What the controller calls; the pairing operations default to the app's. */
export interface PairFlowOperations {
  onPaired(name: string): void;
  pairByPin?: (target: PairTarget, pin: string, signal: CancelSignal) => Promise<PairingResult>;
  pairByLink?: (
    link: PairLink,
    expectedAgentId: string | undefined,
    signal: CancelSignal,
  ) => Promise<PairingResult>;
  save?: (result: PairingResult, options: SaveOptions) => string;
}

/** The hint under a link the computer refused, when it sent none. */
export const LINK_REFUSED_HINT = 'Scan the QR code the computer shows now, or type its PIN.';

/** A PIN in pasted text: six digits, or three and three around one white-space character. */
const PASTED_PIN = /\b(\d{3})\s?(\d{3})\b/;

interface CancelHandle extends CancelSignal {
  aborted: boolean;
}

/** One pair screen's flow. */
export class PairFlowController {
  private state: PairFlowState;
  private readonly listeners = new Set<() => void>();
  private attempt = 0;
  private inFlight: CancelHandle | null = null;
  private retryLink: PairLink | null = null;
  private readonly repairing: PairTarget | null;
  private readonly ops: Required<PairFlowOperations>;

  constructor(
    target: PairTarget | null,
    ops: PairFlowOperations,
    problem: PairProblem | null = null,
  ) {
    this.state = {
      target,
      pin: '',
      busy: false,
      paired: false,
      problem,
      shakeTick: 0,
      offeredLink: null,
      keyChange: null,
    };
    this.repairing = target?.startedFrom === 'saved' ? target : null;
    this.ops = { pairByPin, pairByLink, save: savePairing, ...ops };
  }

  getState = (): PairFlowState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** A computer picked, or null to go back to the list. */
  choose = (target: PairTarget | null): void => {
    this.abandon();
    this.retryLink = null;
    this.set({ target, pin: '', busy: false, problem: null });
  };

  typeDigit = (digit: string): void => {
    const { target, busy, paired, pin, problem } = this.state;
    if (!target || busy || paired || pin.length >= PIN_LENGTH) return;
    haptics.tick();
    const next = pin + digit;
    // A computer not taking a PIN stays said until the next attempt starts.
    this.set({ pin: next, problem: problem?.kind === 'locked' ? problem : null });
    if (next.length === PIN_LENGTH) void this.submit(target, next, null);
  };

  backspace = (): void => {
    const { busy, paired, pin } = this.state;
    if (busy || paired || pin === '') return;
    haptics.tick();
    this.set({ pin: pin.slice(0, -1) });
  };

  /** Takes a PIN out of pasted text and submits it; false, changing nothing, when there is none. */
  pastePin = (text: string): boolean => {
    const { target, busy, paired } = this.state;
    const match = PASTED_PIN.exec(text);
    if (!target || busy || paired || !match) return false;
    const pin = match[1]! + match[2]!;
    this.set({ pin });
    void this.submit(target, pin, null);
    return true;
  };

  /** "Try again": the kept link, else the full PIN once more. */
  retry = (): void => {
    const { target, busy, pin } = this.state;
    if (!target || busy) return;
    if (this.retryLink) void this.submit(target, '', this.retryLink);
    else if (pin.length === PIN_LENGTH) void this.submit(target, pin, null);
  };

  offerLink = (link: PairLink): void => {
    this.abandon();
    this.retryLink = null;
    this.set({ offeredLink: link, busy: false, problem: null });
  };

  confirmLink = (): void => {
    const link = this.state.offeredLink;
    if (!link || link.hosts.length === 0) return;
    const target = targetFromLink(link, this.repairIdFor(link));
    this.set({ offeredLink: null, target, pin: '' });
    void this.submit(target, '', link);
  };

  dismissLink = (): void => {
    if (this.state.offeredLink) this.set({ offeredLink: null });
  };

  /** Saves the waiting result with the conflict the user accepted. */
  pairAnyway = (): void => {
    const question = this.state.keyChange;
    if (!question) return;
    this.set({ keyChange: null });
    this.save(question.result, question.conflict);
  };

  keepSaved = (): void => {
    const question = this.state.keyChange;
    if (!question) return;
    this.set({
      keyChange: null,
      pin: '',
      problem: {
        kind: 'other',
        title: `Did not pair with ${question.name}.`,
        detail: 'The computer saved on this device stays as it was.',
      },
    });
  };

  /** The screen went away. */
  leave = (): void => {
    this.abandon();
  };

  /** The saved computer's id when a link of the same name re-pairs it. */
  repairIdFor(link: PairLink): string | undefined {
    const saved = this.repairing;
    if (!saved || saved.agentId === null) return undefined;
    return isSameComputerName(link.name, saved.name) ? saved.agentId : undefined;
  }

  private abandon(): void {
    this.attempt += 1;
    this.stopInFlight();
  }

  private stopInFlight(): void {
    if (this.inFlight) this.inFlight.aborted = true;
    this.inFlight = null;
  }

  private set(patch: Partial<PairFlowState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  private async submit(target: PairTarget, pin: string, link: PairLink | null): Promise<void> {
    this.attempt += 1;
    const attempt = this.attempt;
    this.stopInFlight();
    const handle: CancelHandle = { aborted: false };
    this.inFlight = handle;
    this.retryLink = link;
    this.set({ busy: true, problem: null });
    let result: PairingResult;
    try {
      // Which saved computer a link re-pairs, and whether the answer is saved, rest on the
      // look-alike checks: their tables must be in (the browser build fetches them apart).
      if (!unicodeTablesLoaded()) {
        await loadUnicodeTables();
        if (attempt !== this.attempt) return;
      }
      result = link
        ? await this.ops.pairByLink(link, this.repairIdFor(link), handle)
        : await this.ops.pairByPin(target, pin, handle);
    } catch (error) {
      if (this.inFlight === handle) this.inFlight = null;
      if (attempt !== this.attempt || error instanceof PairingCancelled) return;
      this.fail(target, link, error);
      return;
    }
    if (this.inFlight === handle) this.inFlight = null;
    if (attempt === this.attempt) this.save(result, undefined);
    else this.saveUnattended(result);
  }

  private save(result: PairingResult, confirmed: SaveConflict | undefined): void {
    let name: string;
    try {
      name = this.ops.save(result, { confirmed, activate: true });
    } catch (error) {
      if (error instanceof NameMismatchError) {
        haptics.error();
        this.retryLink = null;
        this.set({
          busy: false,
          problem: { kind: 'other', title: error.message, detail: error.detail },
        });
      } else if (error instanceof KeyChangedError) {
        haptics.warning();
        this.set({ busy: false, keyChange: { ...keyChangeWords(error), result } });
      } else {
        // A save that fails for any other reason must not leave the screen waiting forever.
        haptics.error();
        this.set({ busy: false, problem: describePairError(error, result.target) });
      }
      return;
    }
    haptics.success();
    this.set({ busy: false, paired: true });
    this.ops.onPaired(name);
  }

  private saveUnattended(result: PairingResult): void {
    try {
      this.ops.save(result, { activate: false });
    } catch {
      // Nobody is looking at this attempt any more: a question or refusal just saves nothing.
    }
  }

  private fail(target: PairTarget, link: PairLink | null, error: unknown): void {
    const problem = describePairError(error, target);
    haptics.error();
    if (problem.kind === 'bad_pin') {
      this.set({ busy: false, shakeTick: this.state.shakeTick + 1, pin: '', problem });
    } else if (
      link &&
      error instanceof RequestError &&
      error.code === 'unauthorized' &&
      error.fromComputer
    ) {
      this.retryLink = null;
      this.set({
        busy: false,
        problem: { kind: 'other', title: error.message, detail: error.hint || LINK_REFUSED_HINT },
      });
    } else {
      this.set({ busy: false, problem, ...(problem.kind === 'locked' ? { pin: '' } : {}) });
    }
  }
}
