/*
 * Builds fake chains and a fake membership pass, runs overShare over them and compares the
 * returned hashes with those expected. Each hash carries its line's position, so an expected list
 * shows exactly where a share ran out. The table cases use 100-byte lines, which keeps them far
 * below either byte share, so the line count decides; the last test reverses that.
 */
import type { MembershipPass } from './membershipPass';
import {
  ADMIN_QUOTA,
  DEFAULT_QUOTA_LIMITS,
  MEMBER_QUOTA,
  overShare,
  UNCAPPED_BOUND,
  VAULT_RESERVE,
} from './quotas';
import type { ChainItem } from '../../records/chain';
import type { EntryKind } from '../../records/entry';

/** A chain of lines of these kinds, each line `size` bytes long with its line break. */
function chainOf(kinds: EntryKind[], size = 100): ChainItem[] {
  // The text is one short of `size` because lineSize adds one for the line break.
  return kinds.map(
    (kind, seq) =>
      ({
        entry: { kind, seq },
        hash: `h${seq}`,
        text: 'x'.repeat(size - 1),
      }) as unknown as ChainItem,
  );
}

/**
 * A null role makes keysOf return null, which overShare treats as the admin share.
 */
const passWith = (role: 'admin' | 'member' | null) =>
  ({ keysOf: () => (role === null ? null : { ed: '', x: '', role }) }) as unknown as MembershipPass;

const puts = (n: number): EntryKind[] => Array.from({ length: n }, () => 'account.put');

describe('overShare', () => {
  test('the constants', () => {
    expect(MEMBER_QUOTA).toEqual({ lines: 2000, bytes: 4194304 });
    expect(ADMIN_QUOTA).toEqual({ lines: 8000, bytes: 12582912 });
    expect(UNCAPPED_BOUND).toEqual({ lines: 768, bytes: 768 * 77931 });
    expect(DEFAULT_QUOTA_LIMITS).toEqual({
      member: MEMBER_QUOTA,
      admin: ADMIN_QUOTA,
      vaultReserve: VAULT_RESERVE,
    });
  });

  // With the hello at seq 0, the nth put has hash `hn`, so the 2001st counted line is h2001.
  test.each<[string, EntryKind[], 'admin' | 'member' | null, string[]]>([
    [
      'a member at 2000 counted lines is within its share',
      ['device.hello', ...puts(2000)],
      'member',
      [],
    ],
    [
      'the member line after 2000 counted ones is over',
      ['device.hello', ...puts(2001)],
      'member',
      ['h2001'],
    ],
    ['an admin at 2001 counted lines is not over', ['device.hello', ...puts(2001)], 'admin', []],
    ['an identity without an introduction gets the admin share', puts(2001), null, []],
    [
      'key changes, removals and the hello never count',
      ['device.hello', ...puts(1999), 'key.rotate', 'device.remove', 'recovery.set', 'account.put'],
      'member',
      [],
    ],
    [
      'an approval counts but is never over; later lines are',
      ['device.hello', ...puts(2000), 'device.add', 'device.rename', 'account.delete'],
      'member',
      ['h2002', 'h2003'],
    ],
  ])('%s', (_name, kinds, role, over) => {
    expect([...overShare({ d: chainOf(kinds) }, passWith(role))]).toEqual(over);
  });

  test('a member at exactly 4194304 bytes is within its share; the next counted line is over', () => {
    // 1024 lines of 4096 bytes make the share exactly.
    const exact = chainOf(puts(1024), 4096);
    expect(overShare({ d: exact }, passWith('member')).size).toBe(0);
    // The second chain numbers from h0 again, so its hashes are renamed to stay distinct. Its
    // lines have empty text and take 1 byte each: the hello is uncounted, and the put brings the
    // total to 4194305.
    const more = [
      ...exact,
      ...chainOf(['device.hello', 'account.put'], 1).map((i, k) => ({ ...i, hash: `x${k}` })),
    ];
    expect([...overShare({ d: more }, passWith('member'))]).toEqual(['x1']);
  });
});
