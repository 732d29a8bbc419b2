import type { CapTone, Colorway } from '../../../ui/type/colorways';
import type { AccountCode } from './accountCode';
import { WARN_SECONDS } from './otpLayout';

/** A code that expires soon: it has a period and at most `WARN_SECONDS` left of it. */
export function isWarning(code: AccountCode | null): boolean {
  return code !== null && code.period > 0 && code.secondsLeft <= WARN_SECONDS;
}

/** The warning colour on a key: the danger colour on the amber-like `caps.a` tone, else `run`. */
export function warningColor(colorway: Colorway, tone: CapTone): string {
  return tone === colorway.caps.a ? colorway.danger : colorway.run;
}
