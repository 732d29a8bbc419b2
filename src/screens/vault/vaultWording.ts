/**
 * The short texts and glyph names the vault screens build from times, counts, accounts and
 * devices. Pure: times are ms since the epoch in the device's time zone, and the clock is read
 * only where a `now` argument is left out.
 */
import { otpGlyph } from '../../deck/codeKeys';
import type { AccountView } from '../../records/accountInput';
import { resolveGlyph } from '../../ui/glyphs/glyphs';
import { vaultFeatures } from '../../vault/engine/session/vaultFeatures';
import type { DeviceView, StorageView, VaultSnapshot } from '../../vault/engine/view/vaultSnapshot';

export const MINUTE_MS = 60_000;
export const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;
/** From this many days on, "last heard" names the date instead of counting days. */
const LAST_HEARD_DAYS = 30;

/** Said while a new recovery phrase is made but not yet on the computer. */
export const PHRASE_NOT_ON_COMPUTER =
  "Your new phrase isn't on the computer yet. Kestrune sends it when the computer is reachable; keep the paper with the new words.";

/** The auto-lock times offered, as decimal strings of milliseconds. */
export const AUTO_LOCK_CHOICES: readonly { value: string; label: string }[] = [1, 5, 15].map(
  (n) => ({ value: String(n * MINUTE_MS), label: `${n} min` }),
);

/** English month names, whatever the device's language. */
export const MONTH_ABBREVIATIONS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

const two = (n: number): string => String(n).padStart(2, '0');

/** "HH:MM", 24-hour, local time. */
export function clockTime(t: number): string {
  const d = new Date(t);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The day of the month and the month's short name: "5 Mar". */
export function shortDate(t: number): string {
  const d = new Date(t);
  return `${d.getDate()} ${MONTH_ABBREVIATIONS[d.getMonth()]}`;
}

/** The local midnight that starts the day of `now`. */
function startOfDay(now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** Which of today, yesterday or earlier `t` falls on, as seen at `now`. */
function dayOf(t: number, now: number): 'today' | 'yesterday' | 'earlier' {
  const midnight = startOfDay(now);
  if (t >= midnight) return 'today';
  return t >= midnight - DAY_MS ? 'yesterday' : 'earlier';
}

/** A history line's time: the clock today, "Yesterday", else the date. */
export function historyTime(t: number, now: number = Date.now()): string {
  const day = dayOf(t, now);
  if (day === 'today') return clockTime(t);
  return day === 'yesterday' ? 'Yesterday' : shortDate(t);
}

/** When something happened, to end a sentence: "09:05 today", "yesterday at 09:05" or "5 Mar". */
export function whenPhrase(t: number, now: number): string {
  const day = dayOf(t, now);
  if (day === 'today') return `${clockTime(t)} today`;
  return day === 'yesterday' ? `yesterday at ${clockTime(t)}` : shortDate(t);
}

/** Where the vault is backed up and when it was last read there. */
export function backupLine(storage: StorageView, now: number = Date.now()): string {
  const where = `Backed up, encrypted, on ${storage.computerName ?? 'your computer'}.`;
  return storage.syncedAt === null
    ? `${where} Not synced since Kestrune opened.`
    : `${where} Last synced ${whenPhrase(storage.syncedAt, now)}.`;
}

/** "1 account", "0 accounts": the word alone only for exactly one. */
export function plural(count: number, word: string, many: string = `${word}s`): string {
  return `${count} ${count === 1 ? word : many}`;
}

/** When a device was last heard from, as a sentence without a full stop. */
export function lastHeard(t: number | null, now: number = Date.now()): string {
  if (t === null) return 'Not heard from yet';
  const age = Math.max(0, now - t);
  if (age < MINUTE_MS) return 'Last heard from moments ago';
  const span = (n: number, unit: string) => `Last heard from ${plural(n, unit)} ago`;
  if (age < HOUR_MS) return span(Math.floor(age / MINUTE_MS), 'minute');
  if (age < DAY_MS) return span(Math.floor(age / HOUR_MS), 'hour');
  const days = Math.floor(age / DAY_MS);
  return days < LAST_HEARD_DAYS ? span(days, 'day') : `Last heard on ${shortDate(t)}`;
}

/** The vault's one-line summary: its accounts, its devices where shared, and its last change. */
export function vaultSummary(
  snapshot: Pick<VaultSnapshot, 'accounts' | 'devices' | 'lastChangeAt'>,
  now: number = Date.now(),
): string {
  const parts = [plural(snapshot.accounts.length, 'account')];
  if (vaultFeatures.multiDevice) {
    parts.push(plural(snapshot.devices.length, 'trusted device'));
  }
  if (snapshot.lastChangeAt !== null) {
    parts.push(`last change ${whenPhrase(snapshot.lastChangeAt, now)}`);
  }
  return parts.join(', ');
}

type Named = Pick<AccountView, 'issuer' | 'label'>;
type Shaped = Pick<AccountView, 'type' | 'digits' | 'period'>;

/** The account's title: its issuer, else its label, else "Unnamed account". */
export function accountName(account: Named): string {
  return account.issuer.trim() || account.label.trim() || 'Unnamed account';
}

/** The account's kind in a few words. */
export function accountTag(account: Shaped & Pick<AccountView, 'team'>): string {
  if (account.team !== null) return 'Team';
  if (account.type === 'steam') return 'Steam Guard';
  if (account.type === 'hotp') return `${account.digits} digits, counter`;
  return `${account.digits} digits, ${account.period} s`;
}

/** The line under an account's title: whom it is shared with, else its label. */
export function accountDetail(account: Pick<AccountView, 'label' | 'team'>): string {
  return account.team !== null ? `shared with ${account.team}` : account.label;
}

/** How the account's codes come, as a sentence part. */
export function codeShape(account: Shaped): string {
  if (account.type === 'steam') return 'Steam Guard, new code every 30 s';
  if (account.type === 'hotp') return `${account.digits} digits, a new code each time you ask`;
  return `${account.digits} digits, new code every ${account.period} s`;
}

/** A code of 6 or more digits split in two for reading ("755 224"); any other code unchanged. */
export function spacedCode(code: string): string {
  if (code.length < 6 || !/^[0-9]+$/.test(code)) return code;
  const half = Math.ceil(code.length / 2);
  return `${code.slice(0, half)} ${code.slice(half)}`;
}

/**
 * The glyph an account shows: the one its code key on the deck is made with ("users" for a team
 * account, else one guessed from the issuer or label), so the vault's list, the key and the 2FA
 * editor draw one account alike.
 */
export function accountGlyph(account: Pick<AccountView, 'issuer' | 'label' | 'team'>): string {
  return resolveGlyph(otpGlyph(account));
}

/** "tablet" for a device whose name says so, else "phone". */
export function deviceGlyph(device: Pick<DeviceView, 'name'>): string {
  return /pad|tab/i.test(device.name) ? 'tablet' : 'phone';
}

/** True when every word of the query occurs in the account's issuer, label and team. */
export function matchesSearch(
  account: Pick<AccountView, 'issuer' | 'label' | 'team'>,
  query: string,
): boolean {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return true;
  const text = `${account.issuer} ${account.label} ${account.team ?? ''}`.toLowerCase();
  return words.every((word) => text.includes(word));
}
