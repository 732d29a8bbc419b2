/**
 * A tap on a code key: unlock the vault when needed, then type the account's current code on the
 * active computer. Every outcome shows on the key (its run state), as a haptic and as a toast.
 */
import { connection } from '../../../deck/connection';
import { haptics as appHaptics, type Haptics } from '../../../deck/haptics';
import { type LiveStore, useLive } from '../../../deck/live';
import type { DeckKey } from '../../../deck/model';
import { failureHint } from '../../../link/requestError';
import { useAuthUi, type VaultSurface } from '../../../vault/engine/view/useAuthUi';
import type { KeyVault } from './keyVault';

/** What `typeOtpCode` acts through; the app's own by default. */
export interface TypeOtpDeps {
  live: () => Pick<LiveStore, 'status' | 'keyStates' | 'setKeyState' | 'showToast'>;
  haptics: Pick<Haptics, 'success' | 'error' | 'warning'>;
  /** Asks the connection manager to reconnect at once. */
  wake: () => void;
  openSurface: (surface: VaultSurface) => void;
}

const appDeps: TypeOtpDeps = {
  live: () => useLive.getState(),
  haptics: appHaptics,
  wake: () => connection.wake(),
  openSurface: (surface) => useAuthUi.getState().open(surface),
};

const messageOf = (error: unknown): string =>
  error instanceof Error && error.message !== '' ? error.message : '';

/** Types the code of the key's account on the computer called `computerName`; never throws. */
export async function typeOtpCode(
  key: DeckKey,
  vault: Pick<KeyVault, 'status' | 'accounts' | 'unlock' | 'typeCode'>,
  computerName: string,
  deps: TypeOtpDeps = appDeps,
): Promise<void> {
  const accountId = key.otp?.accountId;
  if (!accountId || deps.live().keyStates[key.id] === 'run') return;
  if (vault.status === 'none') {
    deps.openSurface('intro');
    return;
  }
  if (vault.status !== 'open') {
    try {
      await vault.unlock();
    } catch (error) {
      deps.haptics.error();
      deps.live().setKeyState(key.id, 'fail');
      deps.live().showToast({
        tone: 'fail',
        title: messageOf(error) || 'The vault stayed locked.',
        detail: 'Tap the key to try again.',
      });
      return;
    }
  }
  if (deps.live().status !== 'online') {
    deps.haptics.warning();
    deps.live().setKeyState(key.id, 'fail');
    deps.live().showToast({
      tone: 'info',
      title: `${computerName} is offline`,
      detail: 'Read the code on the key and type it yourself. Kestrune keeps trying to reconnect.',
    });
    deps.wake();
    return;
  }
  deps.live().setKeyState(key.id, 'run');
  try {
    await vault.typeCode(accountId);
  } catch (error) {
    deps.haptics.error();
    deps.live().setKeyState(key.id, 'fail');
    const hint = failureHint(error);
    deps.live().showToast({
      tone: 'fail',
      title: messageOf(error) || 'The code was not typed.',
      ...(hint ? { detail: hint } : {}),
    });
    return;
  }
  deps.haptics.success();
  deps.live().setKeyState(key.id, 'ok');
  const account = vault.accounts.find((entry) => entry.id === accountId);
  const title = account ? account.issuer || account.label : key.label;
  deps.live().showToast({ tone: 'ok', title, detail: `Typed the code on ${computerName}` });
}
