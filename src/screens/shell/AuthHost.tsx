import { Suspense, useEffect, useState } from 'react';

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
  // A closed flow that stays drawn for its exit. It is worked out while drawing, not in an effect
  // after it, so a newly opened surface replaces it in the very same draw.
  const [lingering, setLingering] = useState<VaultSurface | null>(null);
  const [seen, setSeen] = useState<VaultSurface | null>(surface);
  if (surface !== seen) {
    setSeen(surface);
    const closed = seen ?? lingering;
    setLingering(surface === null && closed !== null && closed !== 'vault' ? closed : null);
  }
  const shown = surface ?? lingering;

  useEffect(() => (isMockVault ? undefined : startVaultEngine()), []);

  useEffect(() => {
    if (lingering === null) return undefined;
    const timer = setTimeout(() => setLingering(null), LINGER_MS);
    return () => clearTimeout(timer);
  }, [lingering]);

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
