/**
 * A code vault over plain account records, for tests and preview pages: codes are made from the
 * records' own secrets with the app's code maker, exactly as the real vault makes them.
 */
import type { AccountView } from '../../../records/accountInput';
import type { OtpParams } from '../../../records/otp';
import { accountCodeAt } from './accountCode';
import type { CodeVault, CodeVaultStatus } from './codeVault';

/** One account: what screens see of it and the parameters its codes come from. */
export interface MemoryAccount {
  view: AccountView;
  params: OtpParams;
}

/** A vault of these accounts in this status; accounts are listed only while it is open. */
export function memoryCodeVault(
  status: CodeVaultStatus,
  accounts: readonly MemoryAccount[] = [],
): CodeVault {
  const open = status === 'open';
  const byId = new Map(accounts.map((account) => [account.view.id, account.params]));
  return {
    status,
    accounts: open ? accounts.map((account) => account.view) : [],
    code(accountId, atMs) {
      if (!open) return null;
      const params = byId.get(accountId);
      return params ? accountCodeAt(params, atMs) : null;
    },
  };
}

/** An account record pair with the usual defaults: TOTP, SHA1, 6 digits, 30 seconds. */
export function memoryAccount(
  id: string,
  fields: Partial<Omit<AccountView, 'id'>> & { secret: string; counter?: number },
): MemoryAccount {
  const type = fields.type ?? 'totp';
  const digits = fields.digits ?? (type === 'steam' ? 5 : 6);
  const period = type === 'hotp' ? 0 : (fields.period ?? 30);
  const algorithm = fields.algorithm ?? 'SHA1';
  return {
    view: {
      id,
      issuer: fields.issuer ?? '',
      label: fields.label ?? '',
      type,
      algorithm,
      digits,
      period,
      team: fields.team ?? null,
    },
    params: {
      type,
      algorithm,
      secret: fields.secret,
      digits,
      period: type === 'hotp' ? 30 : period,
      counter: fields.counter ?? 0,
    },
  };
}
