/** Reading a scanned QR code into accounts, keeping the parts of a multi-code export between scans. */
import { fromOtpAccount, sentence, type AccountInput } from '../../../records/accountInput';
import {
  combineMigrationBatches,
  parseMigrationUri,
  type MigrationBatch,
} from '../../../records/migrationUri';
import { parseOtpAuthUri } from '../../../records/otpAuthUri';

/** What one scan shows: the accounts read, problems, and for a multi-code export how far it got. */
export interface QrPreview {
  accounts: AccountInput[];
  problems: string[];
  batches?: { scanned: number; total: number };
}

/** The refusal of a code that is neither an account link nor an export. */
export const NOT_A_2FA_CODE =
  "That QR code isn't a 2FA setup code. Look for the QR code on the site's two-factor setup page.";

const messageOf = (error: unknown) =>
  sentence(error instanceof Error ? error.message : String(error));

/** Reads one scanned text; gives the preview and the export parts to keep for the next scan. */
export function scanQr(
  text: string,
  batches: readonly MigrationBatch[],
): { preview: QrPreview; batches: MigrationBatch[] } {
  const trimmed = text.trim();
  const kept = [...batches];
  const refused = (problem: string) => ({
    preview: { accounts: [], problems: [problem] },
    batches: kept,
  });
  if (/^otpauth-migration:/i.test(trimmed)) {
    let scanned: MigrationBatch;
    try {
      scanned = parseMigrationUri(trimmed);
    } catch (error) {
      return refused(messageOf(error));
    }
    const same = kept.filter(
      ({ batch }) => batch.id === scanned.batch.id && batch.size === scanned.batch.size,
    );
    const next = [...same, scanned];
    const combined = combineMigrationBatches(next);
    const preview: QrPreview = {
      accounts: combined.accounts.map(fromOtpAccount),
      problems: combined.skipped.map(
        (skip) => `${skip.name.trim() || 'An account'}: ${sentence(skip.reason)}`,
      ),
    };
    const total = scanned.batch.size;
    if (total > 1) preview.batches = { scanned: total - combined.missingBatches.length, total };
    return { preview, batches: next };
  }
  if (!/^otpauth:/i.test(trimmed)) return refused(NOT_A_2FA_CODE);
  try {
    return {
      preview: { accounts: [fromOtpAccount(parseOtpAuthUri(trimmed))], problems: [] },
      batches: kept,
    };
  } catch (error) {
    return refused(messageOf(error));
  }
}
