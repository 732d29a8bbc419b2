/** Stable code-like digits for the demo vault, made without any secret. */
import type { AccountView } from '../../../records/accountInput';
import type { AccountCode } from '../accounts/accountCode';

const STEAM_ALPHABET = '23456789BCDFGHJKMNPQRTVWXY';

/** 32-bit FNV-1a of a text, one step per UTF-16 unit. */
function fnv1a(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

/** A demo code for the account at the time: the same within one period, usually another in the next. */
export function fakeCode(
  account: Pick<AccountView, 'id' | 'type' | 'digits' | 'period'>,
  now: number,
): AccountCode {
  const period = account.period > 0 ? account.period : 30;
  const counter = Math.floor(now / 1000 / period);
  const hash = fnv1a(`${account.id}:${counter}`);
  let code = '';
  if (account.type === 'steam') {
    for (let i = 0; i < 5; i++) code += STEAM_ALPHABET[(hash >>> (5 * i)) % 26];
  } else {
    code = String(hash % 10 ** account.digits).padStart(account.digits, '0');
  }
  if (account.type === 'hotp') return { code, secondsLeft: 0, period: 0 };
  return { code, secondsLeft: period - (Math.floor(now / 1000) % period), period };
}
