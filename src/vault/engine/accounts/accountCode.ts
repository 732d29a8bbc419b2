/** The code of one account at one moment, as screens and keys show it. */
import type { AccountRecord } from '../../../records/accountRecord';
import { generateCode, secondsRemaining } from '../../../records/otp';

/** A code with how long it stands: `secondsLeft` and `period` are 0 for HOTP. */
export interface AccountCode {
  code: string;
  secondsLeft: number;
  period: number;
}

/** The record's code at the time; HOTP codes come from the stored counter and never run out. */
export function accountCode(record: AccountRecord, timeMs: number): AccountCode | null {
  const code = generateCode(record, timeMs);
  if (code === undefined) return null;
  if (record.type === 'hotp') return { code, secondsLeft: 0, period: 0 };
  return { code, secondsLeft: secondsRemaining(record.period, timeMs), period: record.period };
}
