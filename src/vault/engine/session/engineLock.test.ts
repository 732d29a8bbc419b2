/*
 * Drives loading, unlocking, locking and the lock settings through the engine of a test phone, and
 * checks the engine's own fields as well as the status and block published to useEngineVault. The
 * phone's computer refuses requests as offline, so the outcomes rest on what the phone itself
 * keeps. Time is a fake clock that moves when a test moves it, which lets the lock deadlines be
 * checked to the millisecond. Owner checks go to phone.auth, whose recorded prompts show whether
 * the owner was asked and with which sentence.
 */
import { RequestError } from '../../../link/requestError';
import {
  buildRecoverySetFromPhrase,
  generateRecoveryPhrase,
} from '../../../records/recoveryPhrase';
import { seededRandom } from '../../../../testing/vaultFixtures';
import {
  AWAY_LOCK_MS,
  NO_VAULT_YET,
  NOT_THIS_PHRASE,
  UNLOCK_FIRST,
  UNLOCK_PROMPT,
} from './engineConstants';
import { TestPhone } from '../../../../testing/engineTestKit';
import { SCREEN_LOCK_NEEDED, UNLOCK_BEFORE_APP_LOCK_OFF } from './lockRules';
import { useEngineVault } from '../view/useEngineVault';
import { PREFS_DAMAGED, PREFS_KEY } from '../storage/vaultPrefs';
import type { VaultStatus } from '../view/vaultSnapshot';

const T0 = 1767000000000;

beforeEach(() => {
  // Date and the timeouts are faked, while these three stay real, so async work that relies on
  // them still finishes while the clock stands still.
  jest.useFakeTimers({ now: T0, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
});

/** A phone whose computer is out of reach, so nothing syncs. */
function offlinePhone(): TestPhone {
  const phone = new TestPhone(
    () => Promise.reject(new RequestError('offline', 'The computer is offline.')),
    seededRandom('lock'),
  );
  phone.live.setState({ status: 'offline', agent: null });
  return phone;
}

/** The statuses published while the step runs. */
async function statusesDuring(step: () => Promise<unknown>): Promise<VaultStatus[]> {
  // The status before the step comes first, so an expected list starts with it.
  const seen: VaultStatus[] = [useEngineVault.getState().status];
  const stop = useEngineVault.subscribe((s) => {
    // Publishing without a change of status, as a restarted auto-lock does, adds nothing; the list
    // holds transitions only.
    if (seen[seen.length - 1] !== s.status) seen.push(s.status);
  });
  try {
    await step();
  } finally {
    stop();
  }
  return seen;
}

/**
 * Leaves the vault open, so a test that needs it locked calls lock() itself. App lock is set
 * through setPrefs rather than setAppLock, which skips the owner check and keeps the list of
 * prompts empty.
 */
async function phoneWithVault(appLock: boolean): Promise<TestPhone> {
  const phone = offlinePhone();
  await phone.createVault();
  await phone.act((engine) => engine.setPrefs({ appLock }));
  return phone;
}

describe('load', () => {
  test.each([
    ['no vault', null, 'none'],
    ['app lock on', true, 'locked'],
    ['app lock off', false, 'open'],
  ] as const)('%s loads as %s', async (_name, appLock, status) => {
    const phone = appLock === null ? offlinePhone() : await phoneWithVault(appLock);
    const engine = phone.restart();
    // The store is shared by the whole module and still holds the status from the setup, so it is
    // put back by hand.
    useEngineVault.setState({ status: 'loading' });
    const seen = await statusesDuring(() => phone.act(() => engine.load()));
    // The exact list also proves that no "locked" appears on the way to "open": load opens the
    // session before it publishes the loaded vault.
    expect(seen).toEqual(['loading', status]);
    expect(useEngineVault.getState().status).toBe(status);
    // Opening at load never asks the owner.
    expect(phone.auth.prompts).toEqual([]);
  });

  test('damaged settings publish "none" and fail with their sentence; nothing is synced', async () => {
    const phone = offlinePhone();
    phone.kv.items.set(PREFS_KEY, '{"vaultId": 7}');
    // Online, so that the empty request list below means load failed before it reached its sync,
    // not that there was no connection.
    phone.live.setState({ status: 'online' });
    const engine = phone.engine;
    await expect(phone.act(() => engine.load())).rejects.toThrow(PREFS_DAMAGED);
    // A failed load still counts as loaded: load sets the flag and publishes before it throws the
    // failure again.
    expect(engine.loaded).toBe(true);
    expect(useEngineVault.getState().status).toBe('none');
    expect(phone.methods()).toEqual([]);
  });
});

describe('unlock', () => {
  test('each route: open, the owner prompt, or only the phrase', async () => {
    const off = await phoneWithVault(false);
    off.engine.lock();
    await off.act((engine) => engine.unlock());
    expect(off.engine.session).not.toBeNull();
    expect(off.auth.prompts).toEqual([]);

    const on = await phoneWithVault(true);
    on.engine.lock();
    // The cancelled prompt throws before openSession runs, so the session stays null and a second
    // try asks again. That makes two prompts in the list below.
    on.auth.failNext('user_cancel');
    await expect(on.act((engine) => engine.unlock())).rejects.toThrow('Unlock was cancelled.');
    expect(on.engine.session).toBeNull();
    await on.act((engine) => engine.unlock());
    expect(on.engine.session).not.toBeNull();
    expect(on.auth.prompts.map((p) => p.promptMessage)).toEqual([UNLOCK_PROMPT, UNLOCK_PROMPT]);

    const bare = await phoneWithVault(true);
    bare.engine.lock();
    // With no way left to check the owner, the route becomes the recovery phrase, and unlock
    // stores the block before it throws the same sentence.
    Object.assign(bare.auth, { hardware: false, enrolled: false, level: 'none' });
    await expect(bare.act((engine) => engine.unlock())).rejects.toThrow(SCREEN_LOCK_NEEDED);
    expect(bare.engine.lockBlocked).toBe(SCREEN_LOCK_NEEDED);
    expect(useEngineVault.getState().appLockBlocked).toBe(SCREEN_LOCK_NEEDED);
  });

  test('on an open vault it asks nothing and restarts the auto-lock', async () => {
    const phone = await phoneWithVault(true);
    // Moves the clock off the time of the last restart; without a new one, lockAt would fall at
    // least 1000 ms short of the expected value.
    jest.advanceTimersByTime(1000);
    await phone.act((engine) => engine.unlock());
    expect(phone.auth.prompts).toEqual([]);
    expect(phone.engine.lockAt).toBe(Date.now() + phone.engine.prefs.autoLockMs);
  });

  test('without a vault it fails', async () => {
    const phone = offlinePhone();
    await expect(phone.act((engine) => engine.unlock())).rejects.toThrow(NO_VAULT_YET);
    // "a b" is no valid phrase, yet the missing vault is reported, because that check comes before
    // the words are read.
    await expect(phone.act((engine) => engine.unlockWithPhrase('a b'))).rejects.toThrow(
      NO_VAULT_YET,
    );
    expect(() => phone.engine.requireOpen()).toThrow(UNLOCK_FIRST);
  });

  test('the recovery phrase opens it without the owner and clears the block until it locks again; other words do not', async () => {
    const phone = await phoneWithVault(true);
    const phrase = generateRecoveryPhrase(seededRandom('words'));
    await phone.act((engine) =>
      engine.commit([
        (draft, session) => {
          const made = buildRecoverySetFromPhrase(draft, session.device, {
            phrase,
            currentKey: session.vault.currentKey,
            random: seededRandom('recovery'),
            time: Date.now(),
          });
          // Only the entry is handed to commit; the raw key made beside it is wiped once the entry
          // is built.
          made.newKey.fill(0);
          return made.entry;
        },
      ]),
    );
    phone.engine.lock();
    Object.assign(phone.auth, { hardware: false, enrolled: false, level: 'none' });
    // lock() began its own route check while the owner could still be asked, so the route is
    // worked out again after that changed.
    await phone.act((engine) => engine.checkLockRoute());
    expect(phone.engine.lockBlocked).toBe(SCREEN_LOCK_NEEDED);
    const other = generateRecoveryPhrase(seededRandom('other'));
    // These are valid words, but the device id derived from them is not among the accepted ones.
    await expect(phone.act((engine) => engine.unlockWithPhrase(other))).rejects.toThrow(
      NOT_THIS_PHRASE,
    );
    await expect(
      phone.act((engine) => engine.unlockWithPhrase('apple banana zzzz')),
    ).rejects.toThrow('"zzzz" isn\'t a word from the recovery word list. Check the spelling.');
    // Capitals and surrounding spaces in the typed words must not matter.
    await phone.act((engine) => engine.unlockWithPhrase(`  ${phrase.toUpperCase()} `));
    expect(phone.engine.session).not.toBeNull();
    expect(phone.engine.lockBlocked).toBeNull();
    expect(phone.auth.prompts).toEqual([]);
    // Locked again (the auto-lock, or "Lock now"): the words are offered again at once.
    await phone.act(async (engine) => engine.lock());
    // lock publishes "locked" first; the block follows from the route check it starts without
    // waiting, which publishes again.
    expect(useEngineVault.getState()).toMatchObject({
      status: 'locked',
      appLockBlocked: SCREEN_LOCK_NEEDED,
    });
  });

  test('requireUnlock with app lock off leaves a locked vault locked', async () => {
    const phone = await phoneWithVault(false);
    phone.engine.lock();
    await phone.act((engine) => engine.requireUnlock('Edit keys'));
    expect(phone.engine.session).toBeNull();
    // setPrefs asks no owner, so "Edit keys" stays the only prompt.
    await phone.act((engine) => engine.setPrefs({ appLock: true }));
    await phone.act((engine) => engine.requireUnlock('Edit keys'));
    expect(phone.engine.session).not.toBeNull();
    expect(phone.auth.prompts.map((p) => p.promptMessage)).toEqual(['Edit keys']);
  });
});

describe('lock', () => {
  test('leaves only zeros in a session taken before it', async () => {
    const phone = await phoneWithVault(false);
    const session = phone.engine.requireOpen();
    // The list holds the session's own buffers, not copies, so the zero-filling shows through it.
    const secrets = [
      session.device.edSecret,
      session.device.xSecret,
      session.vault.currentKey,
      ...session.vault.keys.values(),
    ];
    // Without this check, keys that were zero from the start would pass the one after the lock.
    expect(secrets.every((bytes) => bytes.some((b) => b !== 0))).toBe(true);
    phone.engine.lock();
    expect(secrets.every((bytes) => bytes.length > 0 && bytes.every((b) => b === 0))).toBe(true);
    expect(phone.engine.session).toBeNull();
    expect(useEngineVault.getState().status).toBe('locked');
    // Unlocking again reads the keys from secure storage, unharmed.
    await phone.act((engine) => engine.unlock());
    expect(phone.engine.requireOpen().vault.currentKey.some((b) => b !== 0)).toBe(true);
  });

  test('the auto-lock fires after its time without use', async () => {
    const phone = await phoneWithVault(false);
    await phone.act((engine) => engine.setAutoLock(120000));
    // The time counts from the restart in setAutoLock: at 119999 ms the vault is still open, and
    // one more makes 120000 and locks it.
    jest.advanceTimersByTime(119999);
    expect(phone.engine.session).not.toBeNull();
    jest.advanceTimersByTime(1);
    expect(phone.engine.session).toBeNull();
    expect(phone.engine.lockAt).toBeNull();
  });

  // Two limits apply on return. 59999 ms is under the 60000 ms absence limit, so it stays open
  // with a 600000 ms auto-lock but locks with a 30000 ms one, whose deadline has passed.
  test.each([
    ['59999 ms away stays open', 600000, AWAY_LOCK_MS - 1, true],
    ['60000 ms away locks', 600000, AWAY_LOCK_MS, false],
    ['59999 ms away past the auto-lock time locks', 30000, AWAY_LOCK_MS - 1, false],
  ])('%s', async (_name, autoLockMs, away, open) => {
    const phone = await phoneWithVault(false);
    await phone.act((engine) => engine.setAutoLock(autoLockMs));
    phone.wire();
    phone.engine.onAppState('background');
    // The timers of a phone in the background may not run; the return compares the clock itself.
    jest.setSystemTime(Date.now() + away);
    // "inactive" is neither leaving nor returning: it keeps the noted background time and locks
    // nothing, even when a limit has passed.
    phone.engine.onAppState('inactive');
    expect(phone.engine.session).not.toBeNull();
    phone.engine.onAppState('active');
    expect(phone.engine.session !== null).toBe(open);
  });

  test('"active" without an earlier "background" does nothing', async () => {
    const phone = await phoneWithVault(false);
    phone.wire();
    // 600000 ms is past both limits, yet without a noted background time onAppState returns before
    // comparing either.
    jest.setSystemTime(Date.now() + 10 * AWAY_LOCK_MS);
    phone.engine.onAppState('active');
    expect(phone.engine.session).not.toBeNull();
  });
});

describe('settings', () => {
  test('a failed save of the auto-lock time fails and keeps the old time', async () => {
    const phone = await phoneWithVault(false);
    const lockAt = phone.engine.lockAt;
    // Makes the save fail. setAutoLock restarts the timer only after saving, so the old time and
    // the old deadline both stay.
    phone.kv.full = true;
    await expect(phone.act((engine) => engine.setAutoLock(60000))).rejects.toThrow();
    expect(phone.engine.prefs.autoLockMs).toBe(300000);
    expect(phone.engine.lockAt).toBe(lockAt);
    phone.kv.full = false;
    await phone.act((engine) => engine.setAutoLock(60000));
    expect(phone.engine.prefs.autoLockMs).toBe(60000);
    expect(phone.engine.lockAt).toBe(Date.now() + 60000);
  });

  test('app lock: the same value asks nothing; a change asks the owner; without a screen lock a locked vault refuses', async () => {
    const phone = await phoneWithVault(true);
    // Counts storage writes, to show that setting the same value saves nothing.
    const writes = () => phone.kv.calls.filter((c) => c.startsWith('set:')).length;
    const before = writes();
    await phone.act((engine) => engine.setAppLock(true));
    expect(writes()).toBe(before);
    await phone.act((engine) => engine.setAppLock(false));
    await phone.act((engine) => engine.setAppLock(true));
    expect(phone.auth.prompts.map((p) => p.promptMessage)).toEqual([
      'Turn off app lock',
      'Turn on app lock',
    ]);
    // The refusal comes before the save, so app lock stays on.
    phone.auth.failNext('user_cancel');
    await expect(phone.act((engine) => engine.setAppLock(false))).rejects.toThrow(
      'Unlock was cancelled.',
    );
    expect(phone.engine.prefs.appLock).toBe(true);

    // With app lock off, unlocking asks nothing, so turning it off on a locked vault without an
    // owner check would open the vault to whoever holds the phone.
    phone.engine.lock();
    Object.assign(phone.auth, { hardware: false, enrolled: false, level: 'none' });
    await expect(phone.act((engine) => engine.setAppLock(false))).rejects.toThrow(
      UNLOCK_BEFORE_APP_LOCK_OFF,
    );
    expect(phone.engine.prefs.appLock).toBe(true);
  });
});
