// The deck's vault hooks: self-filling 2FA pages in the deck store, and the accounts handed back
// after adding from the deck.
import { act, renderHook } from '@testing-library/react-native';

import type { DeckRecord, Page } from '../../deck/model';
import { useStore } from '../../deck/store';
import type { AccountView } from '../../records/accountInput';
import { useAuthUi } from '../../vault/engine/view/useAuthUi';
import type { CodeVaultStatus } from './codes/codeVault';
import { useAddAccount } from './codes/useAddAccount';
import { useTwoFaPage } from './codes/useTwoFaPage';

const AGENT = 'agent-2fa';

const account = (id: string): AccountView => ({
  id,
  issuer: `Issuer ${id}`,
  label: '',
  type: 'totp',
  algorithm: 'SHA1',
  digits: 6,
  period: 30,
  team: null,
});

/**
 * Leaving `auto` out drops the property altogether, which makes an ordinary 2FA page that must not
 * fill itself; an empty list makes one that does.
 */
const twoFa = (id: string, auto?: string[]): Page => ({
  id,
  name: '2FA',
  focusApp: null,
  otp: true,
  slots: Array<null>(6).fill(null),
  ...(auto ? { autoAccounts: auto } : {}),
});

/**
 * Read from the store at each call, so a rerender hands the hook the record its last run produced.
 */
const deck = () => useStore.getState().decks[AGENT] as DeckRecord;
const codeKeys = (page: Page | undefined) =>
  (page?.slots ?? []).flatMap((key) => (key?.otp ? [key.otp.accountId] : []));

// Both stores are shared by the tests here, so decks and the open surface are put back before each
// one.
beforeEach(() => {
  act(() => {
    useStore.setState({
      decks: { [AGENT]: { pages: [twoFa('p1', []), twoFa('p2'), twoFa('p3', [])] } },
    });
    useAuthUi.setState({ surface: null, returnTo: null });
  });
});

test('every self-filling 2FA page gains each new account once, and only while the vault is open', () => {
  let status: CodeVaultStatus = 'locked';
  let accounts = [account('a')];
  // The callback closes over `status` and `accounts`, so reassigning them takes effect at the next
  // rerender.
  const { rerender } = renderHook(() => useTwoFaPage(AGENT, deck(), status, accounts));
  expect(codeKeys(deck().pages[0])).toEqual([]);

  status = 'open';
  rerender({});
  expect(deck().pages.map(codeKeys)).toEqual([['a'], [], ['a']]);

  // A removed key does not come back when the hook runs again.
  act(() => {
    // Clears the slots but keeps `autoAccounts`, which is what stops `a` from being offered again.
    useStore.getState().updatePage(AGENT, 'p1', (page) => ({
      ...page,
      slots: page.slots.map(() => null),
    }));
  });
  accounts = [account('a'), account('b')];
  rerender({});
  // The first rerender stored a changed deck, so this one runs the effect again; `b` is already
  // recorded and is not added twice.
  rerender({});
  expect(deck().pages.map(codeKeys)).toEqual([['b'], [], ['a', 'b']]);
  expect(deck().pages[0]?.autoAccounts).toEqual(['a', 'b']);
});

test('accounts added from the deck are handed back once the vault surfaces close', () => {
  let vault = { status: 'open' as CodeVaultStatus, accounts: [account('a')] };
  const onAdded = jest.fn();
  const { result, rerender } = renderHook(() => useAddAccount(vault, onAdded));
  // Starting with an open vault remembers the ids present now, here just `a`.
  act(() => result.current());
  expect(useAuthUi.getState().surface).toBe('add-account');

  vault = { status: 'open', accounts: [account('a'), account('b')] };
  rerender({});
  expect(onAdded).not.toHaveBeenCalled(); // still open
  act(() => useAuthUi.getState().close());
  // One call with one argument, the list holding `b`: the accounts now, less those remembered.
  expect(onAdded.mock.calls).toEqual([[[account('b')]]]);
  act(() => useAuthUi.getState().open('vault'));
  act(() => useAuthUi.getState().close());
  // The handover cleared the remembered ids, so closing another surface later hands on nothing.
  expect(onAdded).toHaveBeenCalledTimes(1);
});

test.each([
  ['a locked vault hands nothing on', 'locked', 'add-account'],
  ['no vault opens the intro', 'none', 'intro'],
] as const)('%s', (_name, status, surface) => {
  let vault = { status: status as CodeVaultStatus, accounts: [] as AccountView[] };
  const onAdded = jest.fn();
  const { result, rerender } = renderHook(() => useAddAccount(vault, onAdded));
  act(() => result.current());
  expect(useAuthUi.getState().surface).toBe(surface);
  // An account appears after the start, but neither row remembered any ids, so there is nothing to
  // compare it with.
  vault = { status: 'open', accounts: [account('x')] };
  rerender({});
  act(() => useAuthUi.getState().close());
  expect(onAdded).not.toHaveBeenCalled();
});
