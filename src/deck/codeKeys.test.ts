/*
 * Checks how vault accounts become code keys: the key record, its legend and glyph, and the spots
 * that new keys take on a page. Small builders make accounts, plain keys and pages, and `placed`
 * boils a resulting page down to a short list that can be compared spot by spot. The placement
 * tests hand a page and accounts to `withAccountKeys` and compare the two counts, the order of the
 * spots and the size of the page, up to its limit of MAX_SLOTS.
 */
import { otpGlyph, otpKey, otpKeyLabel, withAccountKeys, type CodeKeyAccount } from './codeKeys';
import { MAX_SLOTS, type DeckKey, type Page } from './model';

const account = (id: string, issuer = 'Site', label = 'me', team: string | null = null) => ({
  id,
  issuer,
  label,
  team,
});
const plainKey = (id: string): DeckKey => ({
  id,
  label: id,
  icon: { kind: 'none' },
  color: 'a',
  action: null,
});
/**
 * Sets each field beside `slots`, so that a test can tell whether the result carried the others
 * over.
 */
const page = (slots: (DeckKey | null)[]): Page => ({
  id: 'p1',
  name: '2FA',
  slots,
  focusApp: null,
  otp: true,
  autoAccounts: ['x'],
});
const full = (n: number) => Array.from({ length: n }, (_, i) => plainKey(`k${i}`));
const empty = (n: number) => Array.from({ length: n }, () => null);
const accounts = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => account(`acc${from + i}`));
/**
 * An account id stands for a code key, 'key' for a plain key and null for an empty spot.
 */
const placed = (p: Page) => p.slots.map((key) => key?.otp?.accountId ?? (key ? 'key' : null));

describe('otpKey', () => {
  test('makes a code key without an action', () => {
    const key = otpKey(account('a1', 'GitHub', 'me'));
    expect(key).toEqual({
      id: expect.stringMatching(/^k[0-9a-z]+$/),
      label: 'GitHub',
      icon: { kind: 'glyph', name: 'git-branch' },
      color: 'alpha',
      action: null,
      otp: { accountId: 'a1' },
    });
    // The id is made anew on each call, so two keys for one account still differ.
    expect(otpKey(account('a1')).id).not.toBe(otpKey(account('a1')).id);
  });

  test.each([
    ['Site', 'me', 'Site'],
    ['', 'me', 'me'],
    ['', '', ''],
  ])('otpKeyLabel(%p, %p) is %p', (issuer, label, expected) => {
    expect(otpKeyLabel(account('a', issuer, label))).toBe(expected);
  });
});

describe('otpGlyph', () => {
  test.each<[string, string, string]>([
    ['GitHub', '', 'git-branch'],
    ['GitHub Mail', '', 'git-branch'],
    ['Amazon Web Services', '', 'cloud'],
    ['AWS', 'root', 'cloud'],
    ['Digital-Ocean', '', 'cloud'],
    ['Proton Mail', '', 'mail'],
    // "google" of the mail rule occurs; no word of the cloud rule does.
    ['Google Cloud', '', 'mail'],
    ['', 'me@gmail.com', 'mail'],
    ['Pay.Pal', '', 'credit-card'],
    ['My Bank', '', 'credit-card'],
    ['Docker Hub', '', 'box'],
    ['crates.io', '', 'box'],
    ['Hetzner', '', 'server'],
    ['Steam', '', 'gamepad'],
    ['Battle.net', '', 'gamepad'],
    ['Discord', '', 'discord'],
    ['Slack', '', 'slack'],
    ['iCloud', '', 'apple'],
    ['Acme', 'github', 'shield'],
    ['', '', 'shield'],
    ['\u00c9lan', '', 'shield'],
  ])('%p / %p gives %p', (issuer, label, glyph) => {
    expect(otpGlyph(account('a', issuer, label))).toBe(glyph);
  });

  test('a team account gets "users" whatever its issuer', () => {
    // The team is looked at before the name, so the issuer that gives "git-branch" elsewhere has
    // no say here.
    expect(otpGlyph(account('a', 'GitHub', 'me', 'Team'))).toBe('users');
    expect(otpGlyph(account('a', '', '', 'Team'))).toBe('users');
  });
});

describe('withAccountKeys', () => {
  test('fills empty spots in order and keeps the page, its keys and the argument unchanged', () => {
    const keep = plainKey('kept');
    const slots = [null, keep, null, null, ...empty(24)];
    const given = page(slots);
    const result = withAccountKeys(given, accounts(3));
    expect(result.added).toBe(3);
    expect(result.left).toBe(0);
    // Spot 1 is taken, so the three accounts go to spots 0, 2 and 3.
    expect(placed(result.page).slice(0, 5)).toEqual(['acc0', 'key', 'acc1', 'acc2', null]);
    expect(result.page.slots).toHaveLength(28);
    expect(result.page.slots[1]).toBe(keep);
    const { slots: _slots, ...rest } = result.page;
    const { slots: _given, ...givenRest } = given;
    expect(rest).toEqual(givenRest);
    expect(result.page).not.toBe(given);
    expect(given.slots).toBe(slots);
    // The same array could still have been written to, so its contents are checked as well as its
    // identity.
    expect(slots.filter((s) => s !== null)).toEqual([keep]);
  });

  test('starts at `start`, then wraps to the first empty spot before it', () => {
    const result = withAccountKeys(
      page([null, plainKey('a'), null, null, plainKey('b')]),
      accounts(3),
      3,
    );
    // The search begins at spot 3 for each account: acc0 takes 3, then acc1 wraps to 0 and acc2 to
    // 2. That fills all five spots, so a sixth, empty one is appended.
    expect(placed(result.page)).toEqual(['acc1', 'key', 'acc2', 'acc0', 'key', null]);
    // A start of 10 is cut to the page length of 4, which leaves nothing to search forward, so the
    // key wraps to spot 0.
    const past = withAccountKeys(page([null, null, plainKey('a'), null]), accounts(1), 10);
    expect(placed(past.page)).toEqual(['acc0', null, 'key', null]);
  });

  test('on a full page of 48 spots adds nothing and reports every account as left', () => {
    const result = withAccountKeys(page(full(MAX_SLOTS)), accounts(3));
    expect(result).toMatchObject({ added: 0, left: 3 });
    expect(result.page.slots).toHaveLength(MAX_SLOTS);
  });

  // With 10 accounts the page grows from 40 to 48 and two find no spot. With 3 it grows to 43 and
  // gets one spare, so 44; even with none, a full page gets its spare.
  test.each([
    [10, 8, 2, 48],
    [8, 8, 0, 48],
    [3, 3, 0, 44],
    [0, 0, 0, 41],
  ])(
    'on a full page of 40 spots, %d accounts: %d added, %d left, %d spots',
    (n, added, left, size) => {
      const result = withAccountKeys(page(full(40)), accounts(n));
      expect(result).toMatchObject({ added, left });
      expect(result.page.slots).toHaveLength(size);
      expect(result.page.slots.filter((s) => s === null)).toHaveLength(size - 40 - added);
    },
  );

  test('keeps one free spot after filling the last one', () => {
    const result = withAccountKeys(page([plainKey('a'), null]), accounts(1));
    expect(placed(result.page)).toEqual(['key', 'acc0', null]);
  });

  test('skips accounts already on the page without counting them as left', () => {
    // One code key, 46 plain keys and one empty spot make 48, so the page cannot grow: acc1 takes
    // the last spot and acc2 is left.
    const onPage = page([otpKey(account('acc0')), ...full(46), null]);
    const result = withAccountKeys(onPage, [account('acc0'), account('acc1'), account('acc2')]);
    expect(result).toMatchObject({ added: 1, left: 1 });
    expect(placed(result.page).filter((id) => id === 'acc0')).toHaveLength(1);
    expect(result.page.slots[0]).toBe(onPage.slots[0]);
  });

  test('an account listed twice gets one key', () => {
    const twice: CodeKeyAccount[] = [account('acc0'), account('acc0')];
    const result = withAccountKeys(page(empty(4)), twice);
    // The repeat is dropped before any key is placed, so it does not count as left either.
    expect(result).toMatchObject({ added: 1, left: 0 });
  });
});
