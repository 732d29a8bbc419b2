/*
 * Checks page layout, account filling and vault chip wording as plain function calls, with no
 * store or rendered view. The `page` builder puts code keys in the leading slots and leaves the
 * rest null, and each test overrides what it needs. The filling tests chain results: the page one
 * call returns, with a key taken out, is the input of the next. Lock texts are measured from a
 * fixed `now`, not the clock.
 */
import { MAX_SLOTS, type DeckKey, type Page } from '../../../deck/model';
import { locksInText } from '../../../deck/wording';
import { pageCells, withNewAccounts } from './twoFaPages';
import { vaultChipWording } from '../header/vaultChipWording';

const key = (id: string, accountId?: string): DeckKey => ({
  id,
  label: id,
  icon: { kind: 'none' },
  color: 'alpha',
  action: null,
  ...(accountId ? { otp: { accountId } } : {}),
});

function page(slots: number, filled: number, extra: Partial<Page> = {}): Page {
  return {
    id: 'p1',
    name: '2FA',
    focusApp: null,
    otp: true,
    slots: Array.from({ length: slots }, (_, i) => (i < filled ? key(`k${i}`, `acc${i}`) : null)),
    ...extra,
  };
}

const account = (id: string) => ({ id, issuer: `Issuer ${id}`, label: '', team: null });

describe('pageCells', () => {
  // Eight keys put the last one at index 7: 7 + 3 gives 10 cells, and 7 + 2 gives 9 shown. With no
  // key the last index is -1, so the minimum of 6 applies, and a page of 4 slots caps both numbers
  // at 4.
  test.each([
    // slots, keys up to (count), editing → cells, shown
    [30, 8, false, 10, 9],
    [30, 8, true, 10, 10],
    [28, 0, false, 6, 6],
    [28, 0, true, 6, 6],
    [4, 0, false, 4, 4],
    [4, 4, true, 4, 4],
  ])('a 2FA page of %i slots with %i keys (editing %s)', (slots, filled, editing, cells, shown) => {
    expect(pageCells(page(slots, filled), editing)).toEqual({ cells, shown });
  });

  // One key at index 7 must measure like eight in a row; going by the count of 1 would give the
  // minimum of 6 and hide the key.
  test('the last filled slot counts, not the number of keys', () => {
    const p = page(30, 0);
    p.slots[7] = key('late', 'x');
    expect(pageCells(p, false)).toEqual({ cells: 10, shown: 9 });
  });

  test('an ordinary page lays out and shows every slot', () => {
    expect(pageCells(page(28, 2, { otp: false }), false)).toEqual({ cells: 28, shown: 28 });
  });
});

describe('withNewAccounts', () => {
  test('each account is offered once: a removed key does not come back', () => {
    const start = page(28, 0, { slots: Array(28).fill(null), autoAccounts: [] });
    const first = withNewAccounts(start, [account('a'), account('b')]);
    expect(first?.slots.slice(0, 2).map((k) => k?.otp?.accountId)).toEqual(['a', 'b']);
    expect(first?.autoAccounts).toEqual(['a', 'b']);
    expect(withNewAccounts(first!, [account('a'), account('b')])).toBeNull();

    const removed = {
      ...first!,
      slots: first!.slots.map((k) => (k?.otp?.accountId === 'a' ? null : k)),
    };
    // Slot 0 is empty again but `a` is still in `autoAccounts`, so just `c` is new, and it takes
    // that first gap, ahead of `b`.
    const again = withNewAccounts(removed, [account('a'), account('b'), account('c')]);
    expect(again?.autoAccounts).toEqual(['a', 'b', 'c']);
    expect(again?.slots.flatMap((k) => (k?.otp ? [k.otp.accountId] : []))).toEqual(['c', 'b']);
  });

  test('a full page records the account without a key and never adds it later', () => {
    const full = page(MAX_SLOTS, MAX_SLOTS, { autoAccounts: [] });
    const next = withNewAccounts(full, [account('new')]);
    expect(next?.autoAccounts).toEqual(['new']);
    expect(next?.slots.some((k) => k?.otp?.accountId === 'new')).toBe(false);
    // Slot 0 now has room, yet the id was recorded while the page was full, so nothing counts as
    // new.
    const freed = { ...next!, slots: next!.slots.map((k, i) => (i === 0 ? null : k)) };
    expect(withNewAccounts(freed, [account('new')])).toBeNull();
  });

  // The first page fails the check for an `autoAccounts` array, the second the check for `otp`.
  test.each([
    ['a 2FA page without a list', page(28, 0)],
    ['an ordinary page', page(28, 0, { otp: false, autoAccounts: [] })],
  ])('%s never gains keys', (_name, p) => {
    expect(withNewAccounts(p, [account('a')])).toBeNull();
  });
});

describe('vault chip wording', () => {
  const now = 1_000_000;
  // Minutes round up, so 190 s (about 3.2 min) reads 4, and a lock time already past still reads
  // 1.
  test.each([
    [190_000, 'locks in 4\u00a0min'],
    [20_000, 'locks in 1\u00a0min'],
    [-5_000, 'locks in 1\u00a0min'],
  ])('%i ms left reads %s', (left, text) => {
    expect(locksInText(now + left, now)).toBe(text);
  });

  test.each([
    [true, 390, '4\u00a0min', 'Open'],
    [false, 1024, 'Locks in 4\u00a0min', 'Open'],
    [false, 1400, 'Vault open, locks in 4\u00a0min', 'Vault open'],
  ])('compact %s, window %i', (compact, windowWidth, withLock, without) => {
    const base = { open: true, now, compact, windowWidth };
    expect(vaultChipWording({ ...base, locksAt: now + 190_000 }).text).toBe(withLock);
    expect(vaultChipWording({ ...base, locksAt: null }).text).toBe(without);
  });

  test('spoken labels and the locked chip', () => {
    const base = { now, compact: true, windowWidth: 390 };
    expect(vaultChipWording({ ...base, open: true, locksAt: now + 20_000 }).label).toBe(
      'Vault open, locks in 1\u00a0min. Opens the vault',
    );
    expect(vaultChipWording({ ...base, open: true, locksAt: null }).label).toBe(
      'Vault open. Opens the vault',
    );
    // A lock time is passed although the vault is not open, and it must reach neither the text nor
    // the label.
    expect(vaultChipWording({ ...base, open: false, locksAt: now + 1 })).toEqual({
      text: 'Locked',
      label: 'Vault locked. Opens the vault',
    });
  });
});
