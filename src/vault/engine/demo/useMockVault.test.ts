/*
 * Checks the demo's digit generator on its own, then drives the demo vault through its actions and
 * reads the results from the store. The store is shared by the whole module, so each demo vault
 * test starts by putting back the state captured at load. Time is faked there, and actions that
 * wait go through run, which moves the clock on until they finish.
 */
import { fakeCode } from './fakeCode';
import { NOT_A_2FA_CODE } from '../accounts/scanQr';
import { mockActions, mockIncomingRequest, mockStatus, useMockVault } from './useMockVault';

/**
 * Has the id, type, digits and period of the demo's GitHub account, so the same fixture predicts
 * what mockActions.code('gh', 0) gives.
 */
const totp = { id: 'gh', type: 'totp' as const, digits: 6, period: 30 };

describe('fakeCode', () => {
  test('stays within one period and moves in the next', () => {
    // 30,000 seconds is exactly 1000 periods of 30, so this is the first moment of a period.
    // 29,999 ms later the whole seconds are 29 into it, leaving 1.
    const start = 30000 * 1000;
    const first = fakeCode(totp, start);
    expect(fakeCode(totp, start + 29999)).toEqual({ ...first, secondsLeft: 1 });
    expect(first.secondsLeft).toBe(30);
    const next = [1, 2, 3, 4].map((k) => fakeCode(totp, start + k * 30000).code);
    // Different counters can still give the same six digits, so the test asks for at least four
    // distinct codes among the five rather than five.
    expect(new Set([first.code, ...next]).size).toBeGreaterThan(3);
  });

  test('follows 32-bit FNV-1a of the id and counter', () => {
    // An independent FNV-1a over big integers.
    let h = 2166136261n;
    // At 1000 ms the counter is floor(1 / 30) = 0, so the hashed text is 'a:0'. Big integers keep
    // the full product before the reduction to 32 bits, which checks the Math.imul arithmetic by
    // another route.
    for (const c of 'a:0') h = ((h ^ BigInt(c.charCodeAt(0))) * 16777619n) % 2n ** 32n;
    const expected = String(h % 1000000n).padStart(6, '0');
    expect(fakeCode({ id: 'a', type: 'totp', digits: 6, period: 30 }, 1000).code).toBe(expected);
  });

  test('keeps leading zeros, gives Steam characters, and HOTP has no countdown', () => {
    // Roughly one code in ten should begin with 0, so 400 ids are plenty to exercise the padding.
    // The ids and the time are fixed, so the outcome is the same on each run.
    const codes = Array.from(
      { length: 400 },
      (_, i) => fakeCode({ id: `x${i}`, type: 'totp', digits: 6, period: 30 }, 0).code,
    );
    expect(codes.every((c) => /^\d{6}$/.test(c))).toBe(true);
    expect(codes.some((c) => c.startsWith('0'))).toBe(true);
    expect(fakeCode({ id: 'st', type: 'steam', digits: 5, period: 30 }, 0).code).toMatch(
      /^[23456789BCDFGHJKMNPQRTVWXY]{5}$/,
    );
    // A period of 0 would divide by zero, so fakeCode counts with 30 instead, yet still reports 0
    // for HOTP.
    expect(fakeCode({ id: 'h', type: 'hotp', digits: 8, period: 0 }, 0)).toMatchObject({
      secondsLeft: 0,
      period: 0,
    });
    expect(fakeCode({ id: 'h', type: 'hotp', digits: 8, period: 0 }, 0).code).toHaveLength(8);
  });
});

describe('the demo vault', () => {
  const initial = useMockVault.getState();
  beforeEach(() => {
    jest.useFakeTimers();
    // The true replaces the whole state instead of merging into it, so nothing set by an earlier
    // test stays behind.
    useMockVault.setState(initial, true);
  });
  afterEach(() => jest.useRealTimers());

  // The action has already started when its promise arrives here. Advancing 2000 ms covers the
  // demo's longest wait, 1200 ms in requestJoin; awaiting the promise without moving the fake
  // clock would hang.
  const run = async <T>(promise: Promise<T>) => {
    await jest.advanceTimersByTimeAsync(2000);
    return promise;
  };

  test('starts open with eight accounts, two devices and five history lines', () => {
    const s = useMockVault.getState();
    expect(s.status).toBe('open');
    expect(s.accounts.map((a) => a.type).sort()).toEqual(
      [...Array(7).fill('totp'), 'steam'].sort(),
    );
    expect(s.accounts.filter((a) => a.team !== null)).toHaveLength(1);
    expect(s.devices.map((d) => [d.role, d.thisDevice])).toEqual([
      ['admin', true],
      ['admin', false],
    ]);
    expect(s.history.map((h) => h.status)).toEqual([
      'applied',
      'rejected',
      'applied',
      'applied',
      'applied',
    ]);
    // History must run from newest to oldest, so sorting a copy in descending order has to leave
    // it unchanged.
    const times = s.history.map((h) => h.time);
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });

  test('a locked demo gives no codes, and unlocking brings the accounts back', async () => {
    mockStatus('locked');
    expect(useMockVault.getState()).toMatchObject({ accounts: [], locksAt: null });
    expect(mockActions.code('gh')).toBeNull();
    await run(mockActions.unlock());
    expect(useMockVault.getState().accounts).toHaveLength(8);
    expect(mockActions.code('gh', 0)).toEqual(fakeCode(totp, 0));
    expect(mockActions.code('nope')).toBeNull();
  });

  // The rows are 15 characters, one too few; 16 once spaces and padding are dropped; a lower-case
  // key with a blank name; and 16 characters including a 1, which is outside the allowed set.
  test.each([
    ['ABCDEFGHIJKLMNO', 'x', ['The key should be at least 16 letters A–Z and digits 2–7.']],
    ['ABCD EFGH IJKL MNOP==', 'x', []],
    ['abcdefghijklmnop', ' ', ['Give the account a name so you can tell it apart.']],
    ['ABCDEFGHIJKLMNO1', 'x', ['The key should be at least 16 letters A–Z and digits 2–7.']],
  ])('checkAccount(%j, %j)', (secret, label, problems) => {
    const input = {
      issuer: '',
      label,
      secret,
      type: 'totp' as const,
      algorithm: 'SHA1' as const,
      digits: 6,
      period: 30,
    };
    expect(mockActions.checkAccount(input)).toEqual(problems);
  });

  test('QR previews by the scanned text', () => {
    expect(mockActions.parseQr('otpauth-migration://offline?data=x')).toMatchObject({
      problems: [],
      batches: { scanned: 1, total: 2 },
    });
    expect(mockActions.parseQr('otpauth-migration://x').accounts).toHaveLength(2);
    expect(mockActions.parseQr('otpauth://totp/x').accounts).toHaveLength(1);
    expect(mockActions.parseQr('https://example.com')).toEqual({
      accounts: [],
      problems: [NOT_A_2FA_CODE],
    });
  });

  test('adding, removing a device, joins and deleting act on the store', async () => {
    const input = {
      issuer: 'A',
      label: 'b',
      secret: 'JBSWY3DPEHPK3PXP',
      type: 'totp' as const,
      algorithm: 'SHA1' as const,
      digits: 6,
      period: 30,
    };
    // The same input is added twice in one call, so the ids can differ only by their index.
    const ids = await run(mockActions.addAccounts([input, input]));
    expect(ids).toHaveLength(2);
    expect(
      useMockVault
        .getState()
        .accounts.slice(-2)
        .map((a) => a.id),
    ).toEqual(ids);
    const removal = await run(mockActions.removeDevice('dev-tablet'));
    expect(removal.unpairNote).toBe("Sam's tablet is also unpaired from Studio Mac.");
    expect(removal.accountsToReset.every((a) => a.team === null)).toBe(true);
    expect(useMockVault.getState().devices).toHaveLength(1);

    mockIncomingRequest();
    expect(useMockVault.getState().incoming).toHaveLength(1);
    mockActions.denyJoin('demo-join');
    expect(useMockVault.getState().incoming).toEqual([]);

    // Not awaited yet: the waiting stage is set before the action's first pause, so it can be seen
    // until the clock moves.
    const joining = mockActions.requestJoin('me');
    expect(useMockVault.getState().join?.stage).toBe('waiting');
    await run(joining);
    expect(useMockVault.getState().join).toMatchObject({
      stage: 'compare',
      code: expect.stringMatching(/^\d{6}$/),
    });

    await run(mockActions.deleteRemovedVault());
    expect(useMockVault.getState()).toMatchObject({
      status: 'none',
      accounts: [],
      devices: [],
      history: [],
    });
  });

  test('creating and confirming a phrase', async () => {
    const made = await run(mockActions.createVault());
    expect(made.phrase).toHaveLength(12);
    expect(useMockVault.getState().recovery.savedAt).toBeNull();
    // Confirming has no wait in it, so it can be awaited without run.
    expect(await mockActions.confirmRecoverySaved(made.flow)).toEqual({ saved: true });
    expect(useMockVault.getState().recovery.savedAt).not.toBeNull();
  });
});
