import { Suspense, useEffect, useRef, useState } from 'react';

import { SurfaceVisibleContext } from '../../ui/faces/surfaceVisible';
import { startVaultEngine } from '../../vault/engine/engineActions';
import { useAuthUi, type VaultSurface } from '../../vault/engine/view/useAuthUi';
import { useVault } from '../../vault/engine/view/useVault';
import { isMockVault, vaultFeatures } from '../../vault/engine/session/vaultFeatures';
import { ApproveDialog, EnvHostSheets, SURFACES } from './screenSlots';

/** How long a closed flow stays drawn, invisible, so its sheet can slide out. */
export const LINGER_MS = 520;

/**
 * The one place of the vault's screens and the env sheets: it runs the vault engine while it is
 * mounted, shows the one surface the store names (a closed flow lingers for its exit), the
 * approve dialog of the first incoming join request, and always the env host sheets.
 */
export function AuthHost() {
  const surface = useAuthUi((state) => state.surface);
  const close = useAuthUi((state) => state.close);
  const returnTo = useAuthUi((state) => state.returnTo);
  const { incoming, denyJoin } = useVault();
  const [shown, setShown] = useState<VaultSurface | null>(surface);
  // The shown surface as last set, read by the effect that decides whether a closed one lingers.
  const last = useRef<VaultSurface | null>(surface);

  useEffect(() => (isMockVault ? undefined : startVaultEngine()), []);

  useEffect(() => {
    const show = (next: VaultSurface | null) => {
      last.current = next;
      setShown(next);
    };
    if (surface !== null || last.current === null || last.current === 'vault') {
      show(surface);
      return;
    }
    const timer = setTimeout(() => show(null), LINGER_MS);
    return () => clearTimeout(timer);
  }, [surface]);

  // A flow opened from the vault screen (its unlock with the recovery phrase, say) lies over the
  // vault screen it returns to, which stays as it was under it, not over the deck.
  const vaultUnder = surface !== null && surface !== 'vault' && returnTo === 'vault';
  const Vault = shown === 'vault' || surface === 'vault' || vaultUnder ? SURFACES.vault : undefined;
  // "join" has a component only while vault sharing is on.
  const Surface =
    shown === null || shown === 'vault' || (shown === 'join' && !vaultFeatures.multiDevice)
      ? undefined
      : SURFACES[shown];
  const request = vaultFeatures.multiDevice ? incoming[0] : undefined;
  // Each part whose code is still on its way shows nothing meanwhile, leaving the others be.
  return (
    <>
      <Suspense fallback={null}>
        {Vault ? (
          <SurfaceVisibleContext.Provider value={surface !== null}>
            <Vault key="vault" onClose={close} />
          </SurfaceVisibleContext.Provider>
        ) : null}
      </Suspense>
      <Suspense fallback={null}>
        {Surface && shown ? (
          <SurfaceVisibleContext.Provider value={surface !== null}>
            <Surface key={shown} onClose={close} />
          </SurfaceVisibleContext.Provider>
        ) : null}
      </Suspense>
      <Suspense fallback={null}>
        {request && ApproveDialog ? (
          <ApproveDialog key={request.id} request={request} onClose={() => denyJoin(request.id)} />
        ) : null}
      </Suspense>
      <Suspense fallback={null}>{EnvHostSheets ? <EnvHostSheets /> : null}</Suspense>
    </>
  );
}
