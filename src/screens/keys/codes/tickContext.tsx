import { createContext, type ReactNode, useContext } from 'react';

import { secondTick, type SecondTick } from './secondTick';

const TickContext = createContext<SecondTick>(secondTick);

/** Gives the code keys below another tick than the app's; for benches and previews. */
export function TickProvider({ tick, children }: { tick: SecondTick; children?: ReactNode }) {
  return <TickContext.Provider value={tick}>{children}</TickContext.Provider>;
}

/** The tick the code keys follow: the app's own unless a provider names another. */
export function useTick(): SecondTick {
  return useContext(TickContext);
}
