/** Code keys: deck keys that show and type the live 2FA code of one vault account. */
import { MAX_SLOTS, newId, type DeckKey, type Page } from './model';
import { type AccountView } from '../records/accountInput';

/** The fields of an account view that code keys read. */
export type CodeKeyAccount = Pick<AccountView, 'id' | 'issuer' | 'label' | 'team'>;

/** What `withAccountKeys` did. */
export interface AccountKeysResult {
  /** The new page record; every field but `slots` is the given page's. */
  page: Page;
  /** Keys placed. */
  added: number;
  /** Accounts to add that found no spot. */
  left: number;
}

/** Glyph rules in order: the first whose word occurs in the reduced issuer (or label) wins. */
const GLYPH_RULES: readonly (readonly [readonly string[], string])[] = [
  [['github', 'gitlab', 'bitbucket'], 'git-branch'],
  [
    [
      'aws',
      'amazonwebservices',
      'cloudflare',
      'azure',
      'digitalocean',
      'vercel',
      'netlify',
      'heroku',
    ],
    'cloud',
  ],
  [['google', 'gmail', 'outlook', 'proton', 'fastmail', 'mail'], 'mail'],
  [['stripe', 'paypal', 'bank', 'coinbase', 'binance', 'wise', 'revolut'], 'credit-card'],
  [['npm', 'pypi', 'docker', 'crates'], 'box'],
  [['hetzner', 'linode', 'ovh', 'server', 'ssh'], 'server'],
  [['steam', 'epic', 'xbox', 'playstation', 'nintendo', 'battle', 'riot'], 'gamepad'],
  [['discord'], 'discord'],
  [['slack'], 'slack'],
  [['apple', 'icloud'], 'apple'],
];

/** The legend of a code key: the account's issuer when not empty, else its label. */
export function otpKeyLabel(account: Pick<CodeKeyAccount, 'issuer' | 'label'>): string {
  return account.issuer !== '' ? account.issuer : account.label;
}

/** The picture of a code key: "users" for a team account, else a glyph guessed from the name. */
export function otpGlyph(account: Pick<CodeKeyAccount, 'issuer' | 'label' | 'team'>): string {
  if (account.team !== null && account.team !== undefined) return 'users';
  const name = otpKeyLabel(account)
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
  for (const [words, glyph] of GLYPH_RULES) {
    if (words.some((word) => name.includes(word))) return glyph;
  }
  return 'shield';
}

/** A new code key for the account. */
export function otpKey(account: CodeKeyAccount): DeckKey {
  return {
    id: newId('k'),
    label: otpKeyLabel(account),
    icon: { kind: 'glyph', name: otpGlyph(account) },
    color: 'alpha',
    action: null,
    otp: { accountId: account.id },
  };
}

/** The first empty spot at or after `start`, else the first before it; -1 when there is none. */
function emptySpot(slots: readonly (DeckKey | null)[], start: number): number {
  const from = Math.min(Math.max(0, Math.floor(start) || 0), slots.length);
  for (let i = from; i < slots.length; i++) if (slots[i] === null) return i;
  for (let i = 0; i < from; i++) if (slots[i] === null) return i;
  return -1;
}

/**
 * The page with code keys for the given accounts that it lacks, placed in empty spots from
 * `start` on (growing the page up to MAX_SLOTS), and one free spot kept for the next account.
 */
export function withAccountKeys(
  page: Page,
  accounts: readonly CodeKeyAccount[],
  start = 0,
): AccountKeysResult {
  const onPage = new Set<string>();
  for (const key of page.slots) if (key?.otp) onPage.add(key.otp.accountId);
  // An account listed twice still gets one key.
  const toAdd = accounts.filter((account) => {
    if (onPage.has(account.id)) return false;
    onPage.add(account.id);
    return true;
  });

  const slots = page.slots.slice();
  let added = 0;
  for (const account of toAdd) {
    let spot = emptySpot(slots, start);
    if (spot < 0) {
      if (slots.length >= MAX_SLOTS) break;
      spot = slots.push(null) - 1;
    }
    slots[spot] = otpKey(account);
    added++;
  }
  if (slots.length < MAX_SLOTS && !slots.includes(null)) slots.push(null);
  return { page: { ...page, slots }, added, left: toAdd.length - added };
}
