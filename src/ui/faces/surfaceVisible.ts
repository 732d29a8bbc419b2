import { createContext, useContext } from 'react';

/**
 * Whether the vault surface around is still meant to be shown: false while a closed surface stays
 * drawn for its exit, so its sheet can run the closing animation. True outside any surface.
 */
export const SurfaceVisibleContext = createContext(true);

/** Reads `SurfaceVisibleContext`. */
export function useSurfaceVisible(): boolean {
  return useContext(SurfaceVisibleContext);
}
