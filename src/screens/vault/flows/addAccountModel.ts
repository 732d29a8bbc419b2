/** The add-account sheet's steps, its typed-key form and the helpers its lists use. */
import type { AccountInput, AccountView } from '../../../records/accountInput';
import type { OtpAlgorithm, OtpType } from '../../../records/otp';
import { showDone } from '../../../ui/toasts/toastShortcuts';
import { accountName, plural } from '../vaultWording';

/** A new account before anything is typed. */
export const DEFAULT_ACCOUNT: AccountInput = Object.freeze({
  issuer: '',
  label: '',
  secret: '',
  type: 'totp',
  algorithm: 'SHA1',
  digits: 6,
  period: 30,
});

/** Steam Guard codes: five characters every 30 seconds. */
export const STEAM_SHAPE = Object.freeze({ digits: 5, period: 30, algorithm: 'SHA1' as const });

/** The three ways in. */
export type AddStep = 'scan' | 'manual' | 'import';

/** The steps in order, with the sheet's title, the button that leads there and its glyph. */
export const ADD_STEPS: readonly { step: AddStep; title: string; button: string; icon: string }[] =
  [
    { step: 'scan', title: 'Add account', button: 'Scan a QR code', icon: 'qr-code' },
    { step: 'manual', title: 'Type the key', button: 'Type the key', icon: 'keyboard' },
    { step: 'import', title: 'Import accounts', button: 'Import', icon: 'download' },
  ];

/** The typed-key form; the period and the counter are kept as typed. */
export interface ManualDraft {
  issuer: string;
  label: string;
  secret: string;
  type: OtpType;
  algorithm: OtpAlgorithm;
  digits: number;
  period: string;
  counter: string;
}

/** The typed-key form at the start. */
export const EMPTY_FORM: ManualDraft = Object.freeze({
  issuer: '',
  label: '',
  secret: '',
  type: DEFAULT_ACCOUNT.type,
  algorithm: DEFAULT_ACCOUNT.algorithm,
  digits: DEFAULT_ACCOUNT.digits,
  period: String(DEFAULT_ACCOUNT.period),
  counter: '0',
});

/** The code shape a type starts with. */
export function shapeForType(type: OtpType): {
  digits: number;
  period: number;
  algorithm: OtpAlgorithm;
} {
  if (type === 'steam') return STEAM_SHAPE;
  return { digits: 6, period: type === 'hotp' ? 0 : 30, algorithm: 'SHA1' };
}

const WHOLE = /^[0-9]+$/;

/** The form as an account, or the one thing that keeps it from being one. */
export function readDraft(draft: ManualDraft): { account: AccountInput } | { problem: string } {
  const period = draft.period.trim();
  const counter = draft.counter.trim();
  if (draft.type === 'totp' && (!WHOLE.test(period) || Number(period) === 0)) {
    return { problem: 'The period should be a whole number of seconds, like 30.' };
  }
  if (draft.type === 'hotp' && !WHOLE.test(counter)) {
    return { problem: 'The counter should be a whole number, like 0.' };
  }
  const names = { issuer: draft.issuer.trim(), label: draft.label.trim(), secret: draft.secret };
  if (draft.type === 'steam') return { account: { ...names, type: 'steam', ...STEAM_SHAPE } };
  const shape = { digits: draft.digits, algorithm: draft.algorithm };
  if (draft.type === 'hotp') {
    return { account: { ...names, type: 'hotp', ...shape, period: 0, counter: Number(counter) } };
  }
  return { account: { ...names, type: 'totp', ...shape, period: Number(period) } };
}

/** The account's two names, trimmed and lower-cased, on two lines. */
export function accountKey(account: Pick<AccountInput, 'issuer' | 'label'>): string {
  return `${account.issuer.trim().toLowerCase()}\n${account.label.trim().toLowerCase()}`;
}

/** True when the vault holds an account with the same names. */
export function isInVault(
  account: Pick<AccountInput, 'issuer' | 'label'>,
  views: readonly AccountView[],
): boolean {
  const key = accountKey(account);
  return views.some((view) => accountKey(view) === key);
}

/** The done toast for accounts just added. */
export function announceAdded(accounts: readonly Pick<AccountInput, 'issuer' | 'label'>[]): void {
  showDone(
    accounts.length === 1
      ? `Added ${accountName(accounts[0]!)}`
      : `Added ${plural(accounts.length, 'account')}`,
  );
}
