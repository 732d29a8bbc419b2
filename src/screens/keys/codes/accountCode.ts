/**
 * An account's code as the code keys show it: the code for a moment, the whole seconds left in
 * its period and the period itself (0 for a counter-based account, whose code does not expire).
 */
import { generateCode, type OtpParams, secondsRemaining, STEAM_PERIOD } from '../../../records/otp';

/** A code with the seconds left in its period; `period` and `secondsLeft` are 0 for HOTP. */
export interface AccountCode {
  code: string;
  secondsLeft: number;
  period: number;
}

/** The code of an account's parameters at `atMs`, or null for a type that makes none. */
export function accountCodeAt(params: OtpParams, atMs: number): AccountCode | null {
  const code = generateCode(params, atMs);
  if (code === undefined) return null;
  if (params.type === 'hotp') return { code, secondsLeft: 0, period: 0 };
  const period = params.type === 'steam' ? STEAM_PERIOD : params.period;
  return { code, secondsLeft: secondsRemaining(period, atMs), period };
}
