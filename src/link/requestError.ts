/**
 * `RequestError`, the one error of everything that talks to a computer, with the app's own words
 * for the failures and refusals that it cannot take from the computer itself.
 */
import { isProtocolError } from './agentMessages';

/** A message with the hint shown beside it. */
export interface FailureWords {
  message: string;
  hint: string;
}

/** Words for anything the computer sent that this app cannot use. */
export const GENERIC_FAILURE_WORDS: FailureWords = {
  message: 'The computer sent something Kestrune does not understand.',
  hint: 'Update the Kestrune app and agent.',
};

/** Words for an agent that answers in the shape of an older protocol. */
export const OLDER_AGENT_WORDS: FailureWords = {
  message: 'This computer runs an older Kestrune agent.',
  hint: 'Update the Kestrune agent on the computer, then try again.',
};

/** The app's own words for the refusal codes, shown in place of whatever unauthenticated text said. */
export const REFUSAL_WORDS: Readonly<Record<RefusalCode, FailureWords>> = {
  unauthorized: {
    message: 'The computer did not accept this device.',
    hint: 'If Kestrune Agent was reset on it, open its pairing screen and pair again.',
  },
  bad_pin: {
    message: "That PIN didn't work.",
    hint: 'Type the 6-digit PIN the computer shows now.',
  },
  locked: {
    message: "The computer isn't taking a PIN right now.",
    hint: 'Open the pairing screen in Kestrune Agent (or run "kestrune-agent pair"). If it says pairing is paused, wait, then type the new PIN.',
  },
  version: {
    message: 'This computer runs a different version of Kestrune Agent.',
    hint: 'Update Kestrune Agent on the computer and this app, then try again.',
  },
  rate_limited: {
    message: 'The computer is busy.',
    hint: 'Wait a moment, then try again.',
  },
};

/** The refusal codes that have the app's own words. */
export type RefusalCode = 'unauthorized' | 'bad_pin' | 'locked' | 'version' | 'rate_limited';

/** A failure of a request, a session or a pairing; `fromComputer` says the computer itself said so. */
export class RequestError extends Error {
  readonly code: string;
  readonly hint?: string;
  readonly fromComputer: boolean;

  constructor(code: string, message: string, hint?: string, fromComputer = false) {
    super(message);
    this.name = 'RequestError';
    this.code = code;
    if (hint !== undefined) this.hint = hint;
    this.fromComputer = fromComputer;
  }

  /** The computer's own error record, or the generic words when it has the wrong shape. */
  static fromComputer(value: unknown): RequestError {
    if (isProtocolError(value))
      return new RequestError(value.code, value.message, value.hint, true);
    return generic(true);
  }
}

/** "failed" with the generic words. */
export function generic(fromComputer = false): RequestError {
  return new RequestError(
    'failed',
    GENERIC_FAILURE_WORDS.message,
    GENERIC_FAILURE_WORDS.hint,
    fromComputer,
  );
}

/** The hint of a `RequestError`, else nothing. */
export function failureHint(error: unknown): string | undefined {
  return error instanceof RequestError ? error.hint : undefined;
}

/** Whether the code is one of the five refusal codes (own keys only, so "toString" is not). */
export function isRefusalCode(code: string): code is RefusalCode {
  return Object.prototype.hasOwnProperty.call(REFUSAL_WORDS, code);
}

/** The app's words for a refusal code; nothing for "offline" and every other code. */
export function plainRefusalWords(code: string): FailureWords | undefined {
  if (!isRefusalCode(code)) return undefined;
  const words = REFUSAL_WORDS[code];
  return { message: words.message, hint: words.hint };
}
